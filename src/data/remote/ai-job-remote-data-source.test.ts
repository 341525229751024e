// The cloud-job client against the local backend: submission, following and taking up jobs share
// one backend and its job rows, so they stay in one file.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { FunctionHandler, TestBackend } from "../../../local-backend/test-backend";
import { useTestBackend } from "../../../test/backend/use-test-backend";
import { testClient } from "../../../test/backend/test-client";
import { FakeFileSystem } from "../../platform/fs/fake";
import { FakeAppPaths } from "../../platform/paths/fake";
import { FakeClock } from "../../test-support/fake-clock";
import { AiJobException, AiJobRemoteDataSource, READ_LIMIT_MS, SUBMIT_LIMIT_MS } from "./ai-job-remote-data-source";
import { backendAccessOver } from "./backend-access";
import { SupabaseBootstrap } from "./supabase-bootstrap";
import { AppEnv } from "../../core/config/app-env";
import { CloudJobStatus } from "../models/cloud-job-status";
import { waitForState } from "../../../test/wait-for-state";

/** Fake time that counts the poller's pauses between two fetches. */
class PauseCountingClock extends FakeClock {
  /**
   * Tests compare this count before and after a step: a higher value means that the last fetch was
   * answered without a final status and that the poller is waiting again.
   */
  pauses = 0;

  override setTimeout(callback: () => void, ms: number) {
    // 2,000 ms is the poller's interval, so a timer of another length, such as the 15,000 ms limit
    // of a read, is not counted. A change of the interval must be made here too, or the tests that
    // wait for a pause would fail.
    if (ms === 2_000) this.pauses++;
    return super.setTimeout(callback, ms);
  }
}

const REC = "/tmp/recordings/rec_1.m4a";
/**
 * The bytes run 0, 7, 14 and so on, wrapping from 252 to 3 at index 37, so every byte value
 * occurs. 3001 is 3 × 1000 + 1, which makes the base64 text end in padding.
 */
const AUDIO = Uint8Array.from({ length: 3001 }, (_, i) => (i * 7) & 0xff);
/**
 * Encoded by Node rather than by `bytesToBase64`, so the expected text does not depend on the code
 * under test.
 */
const AUDIO_B64 = Buffer.from(AUDIO).toString("base64");

/**
 * The function's text as the migration defines it. As "create or replace" it can be run on a
 * database that already has the function, which lets a test swap the body and put the real one
 * back.
 */
const enqueueDefinition = (() => {
  const sql = readFileSync(new URL("../../../supabase/migrations/0002_ai_jobs.sql", import.meta.url), "utf8");
  const start = sql.indexOf("create function public.enqueue_ai_job");
  // The search for the end starts at the function itself, and + 3 keeps the closing `$$;` in the
  // slice.
  return sql.slice(start, sql.indexOf("$$;", start) + 3).replace("create function", "create or replace function");
})();

/** The procedure with another body, for refusals the real one cannot be driven to. */
function withBody(statement: string): string {
  // The new text comes from a function because `$$` in a plain replacement string would be written
  // as a single `$`. If the pattern does not match, `replace` gives the definition back unchanged,
  // and the case would run against the real procedure.
  return enqueueDefinition.replace(/\nbegin\n[\s\S]*\nend\n\$\$;$/, () => `\nbegin\n  ${statement}\nend\n$$;`);
}

/**
 * Shared by the helpers and tests below. The client, user and file system are made anew before
 * each test.
 */
let backend: TestBackend;
let client: SupabaseClient;
let userId: string;
let fs: FakeFileSystem;
const paths = new FakeAppPaths("/documents", "/tmp");
/** Cuts the network of the client for matching paths, as a dropped connection would. */
let offlinePaths: RegExp | null = null;

/**
 * `offlinePaths` is read at each request, not when the client is made, so a test can cut the
 * network of a client that is already signed in.
 */
function newClient(): SupabaseClient {
  return testClient(backend, (url) => offlinePaths?.test(url) ?? false);
}

function source(options: { client?: SupabaseClient | null; clock?: FakeClock } = {}) {
  // Null and undefined differ here: `client: null` stands for an app without a backend client,
  // while a missing option means the shared signed-in client.
  const c = options.client === undefined ? client : options.client;
  return new AiJobRemoteDataSource({ fs, paths, backend: backendAccessOver(() => c), clock: options.clock });
}

/** A stand-in for the backend's job function: queues the job as the caller. */
const createJobFunction: FunctionHandler = async (req, ctx) => {
  const body = (await req.json()) as Record<string, unknown>;
  // A recording's request has no `input_source`, so whatever is not "text" is stored as audio.
  const text = body.input_source === "text";
  const rows = await ctx.sql<{ id: string }>(
    "insert into public.ai_jobs (user_id, input_source, input_text, audio_seconds, audio_payload_b64) values ($1, $2, $3, $4, $5) returning id",
    [ctx.userId, text ? "text" : "audio", text ? body.input_text : null, text ? 0 : body.audio_seconds, text ? null : body.audio_base64],
  );
  return { job_id: rows[0].id };
};

async function jobs() {
  return backend.sql<Record<string, unknown>>("select * from public.ai_jobs order by created_at");
}

/**
 * Turns the outcome into text that can be compared. An unexpected success gives "no failure" and a
 * foreign error starts with "other: ", so neither can pass for an expected code.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    if (e instanceof AiJobException) return e.code;
    return `other: ${e}`;
  }
  return "no failure";
}

/**
 * Writes the row directly, past the submission checks, so a test can choose its owner, status and
 * age. `ageSec` moves `created_at` back from the database's own clock: 301 gives a job made 301
 * seconds ago.
 */
async function insertJob(values: { user?: string; source?: string; status?: string; ageSec?: number }): Promise<string> {
  const rows = await backend.sql<{ id: string }>(
    "insert into public.ai_jobs (user_id, input_source, status, audio_seconds, created_at) values ($1, $2, $3, 3, now() - make_interval(secs => $4)) returning id",
    [values.user ?? userId, values.source ?? "audio", values.status ?? "queued", values.ageSec ?? 0],
  );
  return rows[0].id;
}

useTestBackend((started) => (backend = started));
beforeEach(async () => {
  // Cleared before the sign-in, so that a pattern left by the previous test cannot cut this test's
  // requests.
  offlinePaths = null;
  client = newClient();
  userId = await backend.signIn(client, { email: "owner@example.com", name: "Owner" });
  fs = new FakeFileSystem();
  await fs.mkdirs("/tmp/recordings");
  await fs.writeAll(REC, AUDIO);
  // Keeps the log output quiet and records the calls, which the fallback tests check.
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("submitJob", () => {
  it("sends the recording to the job function and gives its job id", async () => {
    let seen: unknown = null;
    backend.registerFunction("create-ai-job", async (req, ctx) => {
      // The body of a request can be read once, and `createJobFunction` reads it again, hence the
      // clone.
      seen = await req.clone().json();
      return createJobFunction(req, ctx);
    });
    const id = await source().submitJob(REC, 30);
    // The whole body is compared: a recording is sent without `input_source`.
    expect(seen).toEqual({ audio_seconds: 30, audio_base64: AUDIO_B64 });
    const [row] = await jobs();
    expect(row).toMatchObject({ id, user_id: userId, input_source: "audio", status: "queued" });
  });

  it("falls back to the procedure with the recording's audio when the function fails", async () => {
    // The client library reports an error status as a `FunctionsError`, the one kind of failure
    // after which `submitJob` goes on to the procedure.
    backend.registerFunction("create-ai-job", () => new Response(JSON.stringify({ error: "boom" }), { status: 500 }));
    const id = await source().submitJob(REC, 1);
    const [row] = await jobs();
    // 1 second is the shortest duration accepted. The payload must be in the row as well, since a
    // job queued without its audio could not be transcribed.
    expect(row).toMatchObject({ id, input_source: "audio", audio_seconds: 1, audio_payload_b64: AUDIO_B64, input_text: null });
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^\[CloudSubmit\] edge invoke failed: /));
  });

  it.each<[string, () => void]>([
    ["is not deployed", () => {}],
    ["answers through a failing relay", () => backend.registerFunction("create-ai-job", () => new Response("{}", { headers: { "x-relay-error": "true" } }))],
    ["cannot be reached", () => (offlinePaths = /\/functions\/v1\//)],
  ])("falls back when the function %s", async (_name, arrange) => {
    arrange();
    // The three arrangements reach `submitJob` as different kinds of `FunctionsError`: an error
    // status, a relay error and a failed fetch. Each must end in one queued row whose id is the
    // one returned.
    const id = await source().submitJob(REC, 5);
    expect((await jobs()).map((r) => r.id)).toEqual([id]);
  });

  // The cases that register a function answer with a success status, so `invokeCreate` itself
  // refuses the reply and the procedure is not tried. The others register none, so the submission
  // falls through to the procedure. An `error` that is not text raises a TypeError, which
  // `submitJob` turns into "offline". For a message naming both queues, the order of the list in
  // `codeOfDatabaseError` decides, not the order in the message.
  const refusals: Array<[string, () => Promise<unknown>, string]> = [
    ["a reply without id or error", async () => backend.registerFunction("create-ai-job", () => ({ ok: true })), "enqueue_failed"],
    ["a reply with an error code", async () => backend.registerFunction("create-ai-job", () => ({ error: "quota_exceeded" })), "quota_exceeded"],
    ["an error that is not text", async () => backend.registerFunction("create-ai-job", () => ({ error: 5 })), "offline"],
    ["a non-text job id", async () => backend.registerFunction("create-ai-job", () => ({ job_id: 7 })), "enqueue_failed"],
    ["a reply of plain text", async () => backend.registerFunction("create-ai-job", () => new Response("ok", { status: 200 })), "enqueue_failed"],
    [
      "a job id with status 202",
      async () =>
        backend.registerFunction(
          "create-ai-job",
          () => new Response(JSON.stringify({ job_id: "j" }), { status: 202, headers: { "content-type": "application/json" } }),
        ),
      "enqueue_failed",
    ],
    [
      "a full user queue",
      async () => {
        // Five open jobs fill the user's queue. None has the status "queued", which shows that
        // jobs being processed or retried count as well.
        for (let i = 0; i < 5; i++) await insertJob({ status: i % 2 ? "retrying" : "processing_stt" });
      },
      "user_queue_full",
    ],
    [
      "a full global queue",
      async () => {
        await backend.sql("update public.ai_job_limits set global = 1");
        // The other user signs in on a client of their own, so the shared client keeps the owner's
        // session. The single job is theirs, so the global limit of 1 is reached while the
        // caller's own queue is empty.
        const other = await backend.signIn(newClient(), { email: "other@example.com" });
        await insertJob({ user: other });
      },
      "global_queue_full",
    ],
    ["a message naming both queues", async () => backend.sql(withBody("raise exception 'global_queue_full, user_queue_full';")), "user_queue_full"],
    ["an empty id from the procedure", async () => backend.sql(withBody("return '';")), "enqueue_failed"],
    ["a procedure that cannot be reached", async () => (offlinePaths = /\/functions\/v1\/|\/rest\/v1\/rpc\//), "offline"],
  ];
  it.each(refusals)("fails for %s", async (_name, arrange, code) => {
    try {
      await arrange();
      expect(await codeOf(source().submitJob(REC, 10))).toBe(code);
    } finally {
      // Some cases replace the procedure in the database. The real one is put back even when the
      // expectation fails, or later tests would run against the false body.
      await backend.sql(enqueueDefinition);
    }
  });

  it("logs a procedure that cannot be reached", async () => {
    offlinePaths = /\/functions\/v1\/|\/rest\/v1\/rpc\//;
    await codeOf(source().submitJob(REC, 10));
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^\[CloudSubmit\] rpc fallback failed: /));
  });

  it("checks client, session, duration and file in that order", async () => {
    await fs.writeAll("/tmp/recordings/empty.m4a", new Uint8Array());
    const signedOut = newClient();
    // Each case also has the faults that later checks would find, so its code shows which check
    // came first: "/nope" with 0 seconds gives "offline" without a client, "unauthenticated"
    // without a session and "invalid_audio_duration" once signed in. 30 is the last duration
    // accepted and 31 the first refused.
    const cases: Array<[SupabaseClient | null, string, number, string]> = [
      [null, "/nope", 0, "offline"],
      [signedOut, "/nope", 0, "unauthenticated"],
      [client, "/nope", 0, "invalid_audio_duration"],
      [client, "/nope", 31, "invalid_audio_duration"],
      [client, "/nope", 1.5, "missing_audio"],
      [client, "/nope", 30, "missing_audio"],
      [client, "/tmp/recordings/empty.m4a", 1, "missing_audio"],
    ];
    for (const [c, path, seconds, code] of cases) {
      // The path and the seconds are compared along with the code so that a failure names its
      // case.
      expect([path, seconds, await codeOf(source({ client: c }).submitJob(path, seconds))]).toEqual([path, seconds, code]);
    }
    // A refused recording must cause no request besides those of signing in.
    expect(backend.requests.filter((r) => !r.path.startsWith("/auth/"))).toEqual([]);
  });

  it.each([
    ["a box file of the documents folder", "/documents/tovrina_transactions_box_u1.tamblo"],
    ["a path that climbs out of the recordings folder", "/tmp/recordings/../../documents/tovrina_transactions_box_u1.tamblo"],
    ["a file elsewhere in the temporary folder", "/tmp/other/rec_1.m4a"],
  ])("sends nothing of %s", async (_name, path) => {
    await fs.mkdirs("/documents");
    await fs.mkdirs("/tmp/other");
    // The file really exists at the place the path leads to, so "missing_audio" comes from the
    // folder check and not from an absent file.
    await fs.writeAll(path.includes("documents") ? "/documents/tovrina_transactions_box_u1.tamblo" : path, AUDIO);
    // With a working function in place, a path that got past the folder check would be submitted
    // and the test would fail.
    backend.registerFunction("create-ai-job", createJobFunction);
    expect(await codeOf(source().submitJob(path, 5))).toBe("missing_audio");
    expect(backend.requests.filter((r) => !r.path.startsWith("/auth/"))).toEqual([]);
  });
});

describe("time limits", () => {
  /** Requests to matching paths get no answer until released. */
  function stall(paths: RegExp): () => void {
    // A promise runs its executor at once, so `release` is set before `stall` returns it.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    backend.intercept(async (req) => {
      if (paths.test(new URL(req.url).pathname)) await released;
      return undefined;
    });
    return release;
  }

  /**
   * Runs `work` on fake time, moving the clock by `ms` once its own request to `sent` reached the
   * backend (one more than before it), so its limit, set before the request goes out, is running.
   */
  async function onFakeTime<T>(clock: FakeClock, ms: number, sent: RegExp, work: Promise<T>): Promise<T> {
    // A test may send to the same path twice, so the earlier requests are counted first; otherwise
    // the second call would seem to have been sent before it was.
    const sentBefore = backend.requests.filter((r) => sent.test(r.path)).length;
    // Both handlers are attached before the waiting starts, so a rejection that comes early is
    // kept for later instead of being reported as unhandled.
    const caught = work.then(
      (v) => ({ v }),
      (e: unknown) => ({ e }),
    );
    await waitForState(() => expect(backend.requests.filter((r) => sent.test(r.path)).length).toBeGreaterThan(sentBefore), 5);
    await clock.advance(ms);
    const out = await caught;
    if ("e" in out) throw out.e;
    return out.v;
  }

  it("gives up on a job function that never answers after 30 s, without a second submission", async () => {
    const release = stall(/create-ai-job/);
    try {
      const clock = new FakeClock(Date.now());
      const code = await onFakeTime(clock, SUBMIT_LIMIT_MS, /create-ai-job/, codeOf(source({ clock }).submitJob(REC, 5)));
      expect(code).toBe("timeout");
      // A timeout is an `AiJobException`, not a `FunctionsError`, so the procedure is not called.
      // The function may have queued the job already, and a second submission could create it
      // twice.
      expect(backend.requests.filter((r) => r.path.includes("/rpc/"))).toEqual([]);
      const text = await onFakeTime(clock, SUBMIT_LIMIT_MS, /create-ai-job/, codeOf(source({ clock }).submitTextJob("دفعت 5")));
      expect(text).toBe("timeout");
    } finally {
      release();
    }
  });

  it("gives up on a procedure that never answers", async () => {
    offlinePaths = /\/functions\/v1\//;
    const release = stall(/\/rpc\/enqueue_ai_job/);
    try {
      const clock = new FakeClock(Date.now());
      // The function's failure uses up no fake time. The clock moves once the procedure's request
      // has arrived, so this measures the procedure's own 30-second limit.
      expect(await onFakeTime(clock, SUBMIT_LIMIT_MS, /enqueue_ai_job/, codeOf(source({ clock }).submitJob(REC, 5)))).toBe("timeout");
    } finally {
      release();
    }
  });

  it("limits every read of the jobs table, and an adoption gives null", async () => {
    const id = await insertJob({ status: "queued" });
    const release = stall(/\/rest\/v1\/ai_jobs/);
    try {
      const clock = new FakeClock(Date.now());
      expect(await onFakeTime(clock, READ_LIMIT_MS, /ai_jobs/, codeOf(source({ clock }).fetchJob(id)))).toBe("timeout");
      // Drops the read of `fetchJob` from the list, so that the wait below is for the adoption's
      // own request.
      backend.requests.length = 0;
      // The read runs into the same limit as above, but `adoptRecentJob` catches every failure and
      // gives null.
      expect(await onFakeTime(clock, READ_LIMIT_MS, /ai_jobs/, source({ clock }).adoptRecentJob("audio"))).toBeNull();
    } finally {
      release();
    }
  });

  it("never polls past the moment it is given", async () => {
    const id = await insertJob({ status: "queued" });
    const clock = new PauseCountingClock(Date.now());
    const start = clock.now();
    let outcome: string | null = null;
    // Fetches happen at 0, 2, 4, 6 and 8 seconds. After the one at 8, the next would fall at 10,
    // past the 9 seconds allowed, so the poller ends with "timeout" without pausing again.
    const pending = codeOf(source({ clock }).pollUntilDone(id, { until: start + 9_000 })).then((c) => (outcome = c));
    // The bound of 20 rounds keeps a poller that does not stop from looping here without end.
    for (let i = 0; i < 20 && outcome === null; i++) {
      // Each fetch is answered before time moves on: the poller pauses again, or has ended.
      const pauses = i;
      await waitForState(() => expect(outcome !== null || clock.pauses > pauses).toBe(true), 2);
      if (outcome !== null) break;
      await clock.advance(2_000);
    }
    await pending;
    expect(outcome).toBe("timeout");
    expect(clock.now() - start).toBeLessThanOrEqual(10_000);
    // A moment already past sends nothing at all.
    backend.requests.length = 0;
    // No time is left when `until` equals the present moment, so `limited` throws before it starts
    // the request.
    expect(await codeOf(source({ clock }).fetchJob(id, { until: clock.now() }))).toBe("timeout");
    expect(backend.requests.filter((r) => r.path.includes("ai_jobs"))).toEqual([]);
  });
});

describe("submitTextJob", () => {
  beforeEach(() => backend.registerFunction("create-ai-job", createJobFunction));

  it("sends the trimmed text, up to 10,000 code units", async () => {
    // The emoji takes two UTF-16 code units, so 9,998 + 2 is exactly the limit. The spaces and the
    // line break added below make the argument 10,003 units long, which shows that the length is
    // measured after trimming.
    const text = "ج".repeat(9_998) + "😀";
    expect(text.length).toBe(10_000);
    const id = await source().submitTextJob(`  ${text}\n`);
    const [row] = await jobs();
    expect(row).toMatchObject({ id, input_source: "text", input_text: text });
  });

  it.each([
    ["spaces only", " \n\t "],
    ["10,001 units", "x".repeat(10_001)],
  ])("refuses %s before anything else", async (_name, text) => {
    // Without a client a valid text would give "offline", so this code proves that the text is
    // checked first. `submitJob` does it the other way round and looks at the client before the
    // duration.
    expect(await codeOf(source({ client: null }).submitTextJob(text))).toBe("invalid_input_text");
  });

  it("falls back to the procedure with the text", async () => {
    // Takes the place of the working function registered before each test of this group.
    backend.registerFunction("create-ai-job", () => new Response("{}", { status: 503 }));
    const id = await source().submitTextJob(" دفعت 50 ");
    const [row] = await jobs();
    expect(row).toMatchObject({ id, input_source: "text", input_text: "دفعت 50", audio_seconds: 0, audio_payload_b64: null });
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^\[CloudSubmit\] text edge invoke failed: /));
  });

  it.each<[string, () => unknown, string]>([
    ["no backend client", () => {}, "offline"],
    ["a function's error code", () => backend.registerFunction("create-ai-job", () => ({ error: "too_long" })), "too_long"],
    ["an error that is not text", () => backend.registerFunction("create-ai-job", () => ({ error: { a: 1 } })), "other: TypeError"],
    ["an unreachable procedure", () => (offlinePaths = /\/functions\/v1\/|\/rest\/v1\/rpc\//), "offline"],
  ])("fails for %s", async (name, arrange, code) => {
    arrange();
    // `arrange` cannot change which client the source gets, so the case is recognised by its name.
    const s = name === "no backend client" ? source({ client: null }) : source();
    // Matches the start alone, because a foreign error's text goes on with its message. A reply
    // whose `error` is not text leaves `submitTextJob` as a TypeError, whereas `submitJob` reports
    // it as "offline".
    expect(await codeOf(s.submitTextJob("نص"))).toMatch(new RegExp(`^${code}`));
  });

  it("fails with the procedure's mapped code", async () => {
    backend.registerFunction("create-ai-job", () => new Response("{}", { status: 500 }));
    for (let i = 0; i < 5; i++) await insertJob({ source: "text" });
    expect(await codeOf(source().submitTextJob("نص"))).toBe("user_queue_full");
  });

  it("needs a session", async () => {
    expect(await codeOf(source({ client: newClient() }).submitTextJob("نص"))).toBe("unauthenticated");
  });
});

describe("fetchJob and pollUntilDone", () => {
  it("reads the caller's own job and nobody else's", async () => {
    const mine = await insertJob({ status: "completed" });
    // The column holds an object with a `transactions` list, while the row model gives the list
    // itself, as the expectation below shows.
    await backend.sql("update public.ai_jobs set result_transactions = $1::jsonb where id = $2", [JSON.stringify({ transactions: [{ amount: 5 }] }), mine]);
    const row = await source().fetchJob(mine);
    expect(row.status).toBe(CloudJobStatus.completed);
    expect(row.resultTransactions).toEqual([{ amount: 5 }]);

    const other = await backend.signIn(newClient(), { email: "other@example.com" });
    const theirs = await insertJob({ user: other });
    // Another user's job cannot be told from one that does not exist: the read finds no row, and
    // both end in "job_not_found".
    expect(await codeOf(source().fetchJob(theirs))).toBe("job_not_found");
    expect(await codeOf(source({ client: null }).fetchJob(mine))).toBe("offline");
  });

  it("passes a database error on unchanged", async () => {
    const error = await source()
      .fetchJob("not-a-uuid")
      .catch((e) => e);
    // The database did answer, so this is not "offline". `fetchJob` throws the error as it came,
    // and callers must expect more than `AiJobException`.
    expect(error).not.toBeInstanceOf(AiJobException);
    expect(String(error.message)).toMatch(/uuid/);
  });

  // Polls a job on fake time and reports how it ended, the number of fetches and the time passed.
  // A step is [elapsed ms, new status]; its time must be a multiple of 2,000, since it is looked
  // up by equality with `t`.
  async function poll(id: string, steps: Array<[number, string]> = []) {
    const clock = new PauseCountingClock(Date.now());
    const start = clock.now();
    let outcome: { row?: unknown; code?: string } | null = null;
    source({ clock })
      .pollUntilDone(id)
      .then((row) => (outcome = { row }))
      .catch(async (e) => (outcome = { code: await codeOf(Promise.reject(e)) }));
    const fetches = () => backend.requests.filter((r) => r.path.startsWith("/rest/v1/ai_jobs")).length;
    // The 400 seconds lie beyond the poller's own 300, so a poller that works ends the loop
    // itself.
    for (let t = 0; outcome === null && t <= 400_000; t += 2_000) {
      const step = steps.find(([at]) => at === t);
      // The status changes before the clock moves to `t`, so the fetch made at that moment already
      // sees it.
      if (step) await backend.sql("update public.ai_jobs set status = $1 where id = $2", [step[1], id]);
      const pauses = clock.pauses;
      // The first fetch follows no pause, so the first round leaves the clock where it is.
      await clock.advance(t === 0 ? 0 : 2_000);
      // The fetch has been answered once the poller pauses again, or has ended.
      await waitForState(() => expect(outcome !== null || clock.pauses > pauses).toBe(true), 2);
    }
    // The cast is needed because `outcome` is assigned inside callbacks, which the type checker
    // does not follow: here it still takes the value to be null.
    return { outcome: outcome as unknown as { row?: { status: CloudJobStatus }; code?: string }, fetches: fetches(), elapsed: clock.now() - start };
  }

  it("fetches at once and every 2 seconds until the job ends", async () => {
    const id = await insertJob({ status: "queued" });
    const { outcome, fetches, elapsed } = await poll(id, [
      [4_000, "processing_classification"],
      [10_000, "failed"],
    ]);
    expect(outcome.row?.status).toBe(CloudJobStatus.failed);
    // Fetches at 0, 2, 4, 6, 8 and 10 seconds make six. The change at 4 seconds is to a status
    // that is not final, so polling goes on.
    expect(fetches).toBe(6);
    expect(elapsed).toBe(10_000);
  });

  it("gives up with timeout after the first fetch past 300 seconds", async () => {
    const id = await insertJob({ status: "retrying" });
    const { outcome, fetches } = await poll(id);
    expect(outcome.code).toBe("timeout");
    // Fetches from 0 to 300 seconds make 151. At exactly 300 the deadline is reached but not
    // passed, so one more follows at 302, and that one ends in "timeout".
    expect(fetches).toBe(152);
  }, 60_000);

  it("keeps polling a status it does not know", async () => {
    // The table's check would refuse the unknown status, so it is taken off for this test and
    // restored in `finally`.
    await backend.sql("alter table public.ai_jobs drop constraint ai_jobs_status_check");
    try {
      const id = await insertJob({ status: "paused_by_ops" });
      const { outcome, fetches } = await poll(id, [[20_000, "cancelled"]]);
      expect(outcome.row?.status).toBe(CloudJobStatus.cancelled);
      expect(fetches).toBe(11);
    } finally {
      // A check constraint cannot be added while a row breaks it. If the test stops early, the job
      // still has its unknown status and must be changed first.
      await backend.sql(
        "update public.ai_jobs set status = 'failed' where status not in ('queued','processing_stt','processing_classification','retrying','completed','failed','cancelled')",
      );
      await backend.sql(
        "alter table public.ai_jobs add constraint ai_jobs_status_check check (status in ('queued','processing_stt','processing_classification','retrying','completed','failed','cancelled'))",
      );
    }
  });

  it("ends with the fetch's failure", async () => {
    const id = await insertJob({ status: "queued" });
    const clock = new PauseCountingClock(Date.now());
    const pending = source({ clock })
      .pollUntilDone(id)
      .catch((e) => e);
    // The first fetch found the job, and the poller pauses.
    await waitForState(() => expect(clock.pauses).toBe(1), 2);
    // The job disappears while the poller waits, so its second fetch finds no row and that failure
    // ends the polling.
    await backend.sql("delete from public.ai_jobs");
    await clock.advance(2_000);
    const error = await pending;
    expect(error).toBeInstanceOf(AiJobException);
    expect(error.code).toBe("job_not_found");
  });
});

describe("adoptRecentJob", () => {
  it.each([
    ["UTC", "UTC"],
    ["a zone east of UTC", "Asia/Riyadh"],
    ["a zone west of UTC", "America/New_York"],
  ])("finds the newest open job of the source in %s", async (_name, zone) => {
    const saved = process.env.TZ;
    // The window's start is sent as UTC text, so the device's zone must not move it. With a
    // zone-less local time, the two zones away from UTC would shift the window by hours.
    process.env.TZ = zone;
    try {
      await insertJob({ source: "audio", ageSec: 100 });
      const newest = await insertJob({ source: "audio", status: "processing_stt", ageSec: 20 });
      await insertJob({ source: "text", ageSec: 5 });
      await insertJob({ source: "audio", status: "completed", ageSec: 1 });
      await insertJob({ source: "audio", ageSec: 301 });
      // Of the five rows, one is of another source, one is completed and one, at 301 seconds, is
      // just outside the window. The 20-second-old job is newer than the 100-second-old one. The
      // upper-case argument shows that the source is compared without regard to case.
      expect(await source().adoptRecentJob("AUDIO")).toBe(newest);
    } finally {
      process.env.TZ = saved;
    }
  });

  it("looks no further than the five newest open jobs", async () => {
    // This job is open and within the window, yet it is not found: the query takes the five newest
    // open jobs of any source, and the source is compared afterwards. The five text jobs, 10 to 14
    // seconds old, use up those places.
    await insertJob({ source: "audio", ageSec: 200 });
    for (let i = 0; i < 5; i++) await insertJob({ source: "text", ageSec: 10 + i });
    expect(await source().adoptRecentJob("audio")).toBeNull();
  });

  it("gives null without a client, for old jobs and on failures", async () => {
    await insertJob({ source: "audio", ageSec: 400 });
    expect(await source({ client: null }).adoptRecentJob("audio")).toBeNull();
    expect(await source().adoptRecentJob("audio")).toBeNull();
    // With the network cut the read fails, which gives null just as finding no job does; a caller
    // cannot tell the two apart.
    offlinePaths = /\/rest\/v1\//;
    expect(await source().adoptRecentJob("audio")).toBeNull();
  });
});

describe("the app's backend", () => {
  it("submits through the bootstrap's client and follows its session", async () => {
    await AppEnv.init(async () => `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`);
    // Clears what an earlier start may have left, so that `init` builds its client from the
    // address and key set above.
    await SupabaseBootstrap.resetForTests();
    await SupabaseBootstrap.init({ clientOptions: { auth: { persistSession: false, autoRefreshToken: false } } });
    try {
      backend.registerFunction("create-ai-job", createJobFunction);
      // Built without a `backend` option, so it takes the default access, the one the app itself
      // uses.
      const jobsClient = new AiJobRemoteDataSource({ fs, paths });
      expect(jobsClient.isAvailable).toBe(false);
      // "unauthenticated" rather than "offline" shows that the bootstrap's client was found and
      // just has no session yet.
      expect(await codeOf(jobsClient.submitTextJob("نص"))).toBe("unauthenticated");
      await backend.signIn(SupabaseBootstrap.clientOrNull()!, { email: "owner@example.com" });
      // The same object becomes available after the sign-in: the session is looked up at each use
      // and not kept from construction.
      expect(jobsClient.isAvailable).toBe(true);
      const id = await jobsClient.submitTextJob("نص");
      expect((await jobsClient.fetchJob(id)).status).toBe(CloudJobStatus.queued);
    } finally {
      // The bootstrap and the environment are shared by the whole process, so both are emptied
      // again for the tests that follow.
      await SupabaseBootstrap.resetForTests();
      await AppEnv.init(async () => "");
    }
  });
});

describe("isAvailable", () => {
  it("needs a client with a live session", async () => {
    const s = source();
    // `isAvailable` answers at once from what is known at that moment, so the test allows the
    // session a little time to show up.
    await waitForState(() => expect(s.isAvailable).toBe(true));
    await client.auth.signOut({ scope: "local" });
    // Checked without waiting: once the sign-out has finished, the source must no longer count as
    // available.
    expect(s.isAvailable).toBe(false);
    expect(source({ client: null }).isAvailable).toBe(false);
    expect(source({ client: newClient() }).isAvailable).toBe(false);
  });
});
