/*
 * Calls the create-ai-job handler directly with hand-made requests and then compares its reply
 * with the rows in ai_jobs. Most tests go through create, which picks the settings and records
 * which jobs the worker would be woken for. Bad input and full queues are answered with status 200
 * and an error code in the body, while a missing session, a malformed body or a wrong method gets
 * a 4xx status. Refusals are also checked for leaving no row behind.
 */
import { describe, expect, it } from "vitest";
import { handleCreateAiJob } from "../../supabase/functions/_shared/create-ai-job";
import { replyOf, useFunctionHarness, type FunctionHarness } from "./function-harness";

let h: FunctionHarness;
useFunctionHarness((started) => (h = started));

/**
 * Valid Base64 but no real recording; the voice note test expects exactly this text back from the
 * table.
 */
const AUDIO = Buffer.from("fake m4a bytes").toString("base64");

/**
 * A null token sends no authorization header, and a string body goes out unencoded, which is how
 * broken JSON can be sent. The default woken list is a new array on each call, so wake-ups of
 * different calls do not mix.
 */
async function create(token: string | null, body: unknown, withKey = true, woken: string[] = []) {
  const res = await handleCreateAiJob(h.post(token, body), {
    settings: withKey ? h.settings : h.settingsWithoutKey,
    // Only notes the id instead of running a worker, so the created job is still "queued" when the
    // test reads it.
    wakeWorker: (id) => woken.push(id),
  });
  return replyOf(res);
}

/**
 * Reads the rows behind the handler's back, oldest first, so a test sees what was stored and not
 * just what was answered.
 */
const jobs = () => h.backend.sql<Record<string, unknown>>("select * from public.ai_jobs order by created_at");

describe("create-ai-job", () => {
  it("queues a typed text for the caller and wakes the worker for it", async () => {
    const { uid, token } = await h.signIn("a@e.com");
    const woken: string[] = [];
    const { status, body } = await create(token, { input_source: "text", input_text: "  دفعت 50 للعمال  " }, true, woken);
    expect(status).toBe(200);
    expect(typeof body.job_id).toBe("string");
    // Exactly one wake-up, for the same id that the caller was given.
    expect(woken).toEqual([body.job_id]);
    // The spaces around the text are gone in the stored row, so trimming happens before the
    // insert.
    expect(await jobs()).toMatchObject([{ id: body.job_id, user_id: uid, status: "queued", input_source: "text", input_text: "دفعت 50 للعمال" }]);
  });

  it("queues a voice note with its audio", async () => {
    const { token } = await h.signIn("a@e.com");
    // The body names no input_source, yet the row is stored as "audio": leaving the field out
    // means a voice note.
    const { status, body } = await create(token, { audio_seconds: 30, audio_base64: AUDIO });
    expect(status).toBe(200);
    expect(await jobs()).toMatchObject([{ id: body.job_id, input_source: "audio", audio_seconds: 30, audio_payload_b64: AUDIO }]);
  });

  it("accepts a text of exactly 10,000 units", async () => {
    const { token } = await h.signIn("a@e.com");
    // This letter is one UTF-16 unit but two bytes in UTF-8. Accepting 10,000 of them, 20,000
    // bytes, shows that the limit is not counted in bytes; the table below refuses one unit more.
    expect((await create(token, { input_source: "text", input_text: "ن".repeat(10_000) })).body.job_id).toBeTruthy();
  });

  // Each row breaks one thing and keeps the rest valid, so the code can be traced to its cause:
  // the duration rows carry good audio, and 1.5 lies within the range but is no whole number. The
  // oversized audio has 3,000,004 characters, a multiple of 4, so it is well-formed Base64 and
  // fails on size alone.
  it.each([
    ["an empty text", { input_source: "text", input_text: "   " }, "invalid_input_text"],
    ["a text of 10,001 units", { input_source: "text", input_text: "x".repeat(10_001) }, "invalid_input_text"],
    ["a text that is no text", { input_source: "text", input_text: 42 }, "invalid_input_text"],
    ["0 seconds", { audio_seconds: 0, audio_base64: AUDIO }, "invalid_audio_duration"],
    ["31 seconds", { audio_seconds: 31, audio_base64: AUDIO }, "invalid_audio_duration"],
    ["a fraction of seconds", { audio_seconds: 1.5, audio_base64: AUDIO }, "invalid_audio_duration"],
    ["seconds as text", { audio_seconds: "5", audio_base64: AUDIO }, "invalid_audio_duration"],
    ["no audio", { audio_seconds: 5 }, "missing_audio"],
    ["audio that is no Base64", { audio_seconds: 5, audio_base64: "not base64!" }, "missing_audio"],
    ["audio over the size limit", { audio_seconds: 5, audio_base64: "A".repeat(3_000_004) }, "audio_too_large"],
    ["an unknown source", { input_source: "video", input_text: "x" }, "invalid_input_source"],
  ])("refuses %s with its code and queues nothing", async (_label, body, code) => {
    const { token } = await h.signIn("a@e.com");
    const woken: string[] = [];
    expect(await create(token, body, true, woken)).toEqual({ status: 200, body: { error: code } });
    expect(woken).toEqual([]);
    expect(await jobs()).toEqual([]);
  });

  it("refuses a caller without a session, and a body that is no JSON object", async () => {
    const { token } = await h.signIn("a@e.com");
    const text = { input_source: "text", input_text: "x" };
    expect(await create(null, text)).toEqual({ status: 401, body: { error: "unauthenticated" } });
    // The anon key is a key of the project and belongs to no signed-in user, so it must not pass
    // as a session.
    expect(await create(h.backend.anonKey, text)).toEqual({ status: 401, body: { error: "unauthenticated" } });
    expect(await create("forged.token.value", text)).toEqual({ status: 401, body: { error: "unauthenticated" } });
    expect(await create(token, "{not json")).toEqual({ status: 400, body: { error: "invalid_request" } });
    // An array is valid JSON and holds a valid job here, but the body itself has to be an object.
    expect(await create(token, [text])).toEqual({ status: 400, body: { error: "invalid_request" } });
    // Built by hand because the harness only makes POST requests. The token is good, so the 405 is
    // due to the method alone.
    const get = await handleCreateAiJob(new Request("http://f.local/", { method: "GET", headers: { authorization: `Bearer ${token}` } }), {
      settings: h.settings,
    });
    expect(get.status).toBe(405);
    expect(await jobs()).toEqual([]);
  });

  it("answers a browser's pre-flight request", async () => {
    // Browsers send the pre-flight request without the authorization header, so it must be
    // answered without asking for a session.
    const res = await handleCreateAiJob(new Request("http://f.local/", { method: "OPTIONS" }), { settings: h.settings });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")).toContain("authorization");
  });

  it("keeps the queue limits of enqueue_ai_job: 5 open jobs per user, then the global limit", async () => {
    const a = await h.signIn("a@e.com");
    const b = await h.signIn("b@e.com");
    for (let i = 0; i < 5; i++) expect((await create(a.token, { input_source: "text", input_text: `t${i}` })).body.job_id).toBeTruthy();
    expect((await create(a.token, { input_source: "text", input_text: "t5" })).body).toEqual({ error: "user_queue_full" });
    // With five jobs of the first user open, a global limit of 6 leaves one place. The second
    // user's b0 takes it, and b1 is refused by the global limit although that user has just one
    // open job.
    await h.backend.sql("update public.ai_job_limits set global = 6");
    expect((await create(b.token, { input_source: "text", input_text: "b0" })).body.job_id).toBeTruthy();
    expect((await create(b.token, { input_source: "text", input_text: "b1" })).body).toEqual({ error: "global_queue_full" });
    expect(await jobs()).toHaveLength(6);
  });

  it("refuses with ai_unavailable, queueing nothing, without the server's Groq key", async () => {
    const { token } = await h.signIn("a@e.com");
    expect(await create(token, { input_source: "text", input_text: "x" }, false)).toEqual({ status: 200, body: { error: "ai_unavailable" } });
    expect(await jobs()).toEqual([]);
  });
});
