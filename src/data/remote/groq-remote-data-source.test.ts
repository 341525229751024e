/*
 * Runs GroqRemoteDataSource against a local HTTP server that plays back scripted replies, so real
 * requests, headers, multipart bodies and broken connections are exercised without the real
 * service. One server and one in-memory file system serve the whole suite: the base URL is
 * overridden once before the tests, and the server is reset after each of them. A test enqueues a
 * reply, calls the client, then checks both the result and what the server recorded. Time limits
 * run on a FakeClock, which is moved only once the request is known to have reached the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { GroqRemoteDataSource, type GroqEnv } from "./groq-remote-data-source";
import { AppEnv } from "../../core/config/app-env";
import { BuildSettings } from "../../core/config/build-settings";
import { FakeClock } from "../../test-support/fake-clock";
import { CategoryCatalog } from "../models/category-catalog";
import { CategoryModel } from "../models/category-model";
import { TransactionType } from "../models/transaction-type";
import { CHAT_PATH, LocalGroqServer, TRANSCRIPTIONS_PATH, chatReply, type ScriptedReply } from "../../../test/groq/local-groq-server";
import { FakeFileSystem } from "../../platform/fs/fake";
import { waitForState } from "../../../test/wait-for-state";

let groq: LocalGroqServer;
/**
 * The two model names differ, so a request that carried the wrong one would fail the comparison
 * with the recorded body.
 */
const env: GroqEnv = { groqApiKey: "gsk_test", groqLlmModel: "llm-test", groqSttModel: "stt-test" };
/**
 * The bytes 250 to 252 never occur in valid UTF-8, so an upload that passed through text on its
 * way would not come back equal.
 */
const recording = new Uint8Array([0, 1, 2, 250, 251, 252, 7]);

const fs = new FakeFileSystem();

/**
 * Anything left out falls to the client's own default: without a clock it runs on real time, and
 * without a fetch it uses the global one, so requests still travel over HTTP to the local server.
 */
function client(overrides: { env?: GroqEnv; clock?: FakeClock; fetch?: typeof fetch } = {}) {
  return new GroqRemoteDataSource({ fs, env: overrides.env ?? env, clock: overrides.clock, client: overrides.fetch });
}

beforeAll(async () => {
  await fs.mkdirs("/docs/rec");
  await fs.writeAll("/docs/rec/rec_1700000000000.m4a", recording);
  groq = await LocalGroqServer.start();
  // The added slash covers the joining of base and path: the client strips trailing slashes from
  // the base, so the path must still arrive with a single slash in front to match CHAT_PATH.
  BuildSettings.override({ groqBaseUrl: groq.baseUrl + "/" });
});
// Tests read the recorded requests by position, or expect none at all, so what one test sent must
// not be left for the next.
afterEach(() => groq.reset());
afterAll(async () => {
  BuildSettings.reset();
  await groq.close();
});

describe("system prompt", () => {
  it("matches the golden text with the three built-ins when the list is empty", () => {
    const golden = readFileSync(new URL("../../../test/groq/system-prompt-builtins.txt", import.meta.url), "utf8");
    expect(client()._buildSystemPrompt([])).toBe(golden);
  });

  // The custom category stands first, ahead of two presets, so the example id in the prompt has to
  // follow the list given. A fixed "worker" would satisfy the listing but fail the last check.
  it("lists the given categories and names the first one in both places", () => {
    const list = [
      new CategoryModel({ id: "custom_9", nameAr: "ديكور", groupId: "shop", iconKey: "tag", isEnabled: true, isCustom: true, sortOrder: 1 }),
      ...CategoryCatalog.buildPresets().slice(0, 2),
    ];
    const prompt = client()._buildSystemPrompt(list);
    expect(prompt).toContain(
      '\n\n- "custom_9" = ديكور (shop, كلمة واحدة)\n- "worker" = عمال (common, كلمة واحدة)\n- "supplier" = موردين (common, كلمة واحدة)\n\n',
    );
    expect(prompt).toContain('"party_category": "custom_9",');
    expect(prompt).toContain('(مثل "custom_9")');
    expect(prompt).not.toContain('(مثل "worker")');
  });
});

describe("classifyTransactions", () => {
  // The two setters are called with different lists on purpose. Setting the single enabled
  // category also fills the still empty known list; setting the known list then replaces it, and
  // classification prefers the known list when it isn't empty. The prompt must therefore hold all
  // presets, not just the one enabled.
  it("posts the chat request with the prompt of the known categories and the untrimmed text", async () => {
    const c = client();
    const presets = CategoryCatalog.buildPresets();
    c.setEnabledCategories(presets.slice(3, 4));
    c.setKnownCategories(presets);
    groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ party_name: "علي", amount: 5000, transaction_type: "DEBIT", party_category: "worker" }] }));
    const result = await c.classifyTransactions("  دفعت 5000 لعلي ");
    // The reply gives no segment_text, so the expected segment is the input without its outer
    // spaces, while the user message checked further down keeps them.
    expect(result).toEqual([
      {
        party_name: "علي",
        amount: 5000,
        transaction_type: TransactionType.debit,
        category_id: "worker",
        category_name: "عمال",
        suggested_group: null,
        segment_text: "دفعت 5000 لعلي",
      },
    ]);
    const [req] = groq.requestsTo(CHAT_PATH);
    expect(req.method).toBe("POST");
    expect(req.headers.authorization).toBe("Bearer gsk_test");
    expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = req.json as Record<string, unknown>;
    // toEqual ignores the order of an object's keys, so the order in which the members were
    // written is checked separately.
    expect(Object.keys(body)).toEqual(["model", "messages", "response_format", "temperature"]);
    expect(body).toEqual({
      model: "llm-test",
      messages: [
        { role: "system", content: c._buildSystemPrompt(presets) },
        { role: "user", content: "  دفعت 5000 لعلي " },
      ],
      response_format: { type: "json_object" },
      temperature: 0.1,
    });
  });

  // The client builds "Bearer " with nothing after the space; fetch strips trailing white space
  // from header values, which is why the server sees the bare word.
  it("sends an empty bearer key when none is configured", async () => {
    groq.enqueue(CHAT_PATH, chatReply([{ amount: 1 }]));
    await client({ env: { ...env, groqApiKey: "" } }).classifyTransactions("x");
    expect(groq.requestsTo(CHAT_PATH)[0].headers.authorization).toBe("Bearer");
  });

  // With no env option the client falls back to AppEnv, which it reads at request time. AppEnv is
  // shared by the whole module, so the finally block loads an empty file again even when an
  // expectation fails.
  it("reads the key and model from the environment file by default", async () => {
    await AppEnv.init(async () => "GROQ_API_KEY=gsk_from_file\nGROQ_LLM_MODEL=file-model\n");
    try {
      groq.enqueue(CHAT_PATH, chatReply([{ amount: 1 }]));
      await new GroqRemoteDataSource({ fs }).classifyTransactions("x");
      const [req] = groq.requestsTo(CHAT_PATH);
      expect(req.headers.authorization).toBe("Bearer gsk_from_file");
      expect((req.json as { model: string }).model).toBe("file-model");
    } finally {
      await AppEnv.init(async () => "");
    }
  });

  // A text that trims to nothing returns before any request is made. Its outcome is a success with
  // no items, which classifyTransactions turns into null.
  it("sends nothing for a text of spaces", async () => {
    expect(await client().classifyTransactions(" \n\t ")).toBeNull();
    expect(groq.requests).toEqual([]);
  });

  // The amount is typed unknown so that rows can hold quoted numbers, which must be dropped and
  // not converted.
  const item = (amount: unknown, segment = "s") => ({ amount, transaction_type: "CREDIT", segment_text: segment });
  // Each row gives a reply and the amounts expected from it. A null in the last column means no
  // result at all, while NaN marks an item that is kept although its amount is null. The two
  // status rows carry a usable body, which shows that a status other than 200 is enough to refuse
  // an answer.
  const shapes: Array<[string, ScriptedReply, number[] | null]> = [
    ["a transactions list", chatReply({ transactions: [item(1), item(2)] }), [1, 2]],
    ["a bare list, skipping non-objects", chatReply([item(3), "x", 4, item(5)]), [3, 5]],
    ["one object with a party name", chatReply({ party_name: "علي", amount: 6 }), [6]],
    ["a list under any other name", chatReply({ results: [item(7), item(8)] }), [7, 8]],
    ["the first list among other members", chatReply({ note: "hi", a: [item(9)], b: [item(10)] }), [9]],
    ["an object with nothing known", chatReply({ note: "hi" }), [NaN]],
    ["a quoted amount dropped among good items", chatReply({ transactions: [item("500"), item(11)] }), [11]],
    ["only quoted amounts", chatReply({ transactions: [item("500")] }), null],
    ["an empty list", chatReply({ transactions: [] }), null],
    ["content that is a number", chatReply("42"), null],
    ["content that is not JSON", chatReply("sure! here you go"), null],
    ["content that is not text", { json: { choices: [{ message: { content: { transactions: [] } } }] } }, null],
    ["no choices", { json: { choices: [] } }, null],
    ["choices that are no list", { json: { choices: { message: { content: "{}" } } } }, null],
    ["a body that is not JSON", { raw: "<html>oops" }, null],
    ["a body cut in half", { raw: '{"choices": [' }, null],
    ["a body that is not UTF-8", { raw: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, null],
    ["status 500 with a good body", { ...chatReply([item(1)]), status: 500 }, null],
    ["status 201", { ...chatReply([item(1)]), status: 201 }, null],
    ["a dropped connection", { drop: true }, null],
  ];
  it.each(shapes)("%s", async (_name, reply, amounts) => {
    groq.enqueue(CHAT_PATH, reply);
    const result = await client().classifyTransactions("نص");
    if (amounts === null) {
      expect(result).toBeNull();
    } else {
      // A null amount becomes NaN to match the table, whose lists hold only numbers; toEqual takes
      // NaN as equal to NaN.
      expect(result!.map((r) => (r.amount === null ? NaN : r.amount))).toEqual(amounts);
    }
  });

  it("gives up after 30 seconds, also when only the body is late", async () => {
    // The first reply never sends its head; the second sends the head but holds back the body.
    // Both must end at the same limit, because the client reads the whole body inside the timed
    // exchange.
    for (const reply of [{ hang: true }, { ...chatReply([{ amount: 1 }]), hangBody: true }]) {
      const clock = new FakeClock();
      groq.enqueue(CHAT_PATH, reply);
      let done = false;
      const watch = watchHead();
      const pending = client({ clock, fetch: watch.fetch })
        .classifyTransactions("نص")
        .finally(() => (done = true));
      // The client sets its timer just before it calls fetch, so a request seen by the server
      // proves that the timer exists and that moving the clock will count towards it.
      await waitFor(() => groq.requestsTo(CHAT_PATH).length === 1);
      // A sent reply head has arrived: the time left is the body's.
      if (!("hang" in reply)) await waitFor(watch.arrived);
      // One millisecond short of the limit the call must still be pending; the next millisecond
      // reaches 30,000 and ends it.
      await clock.advance(29_999);
      expect(done).toBe(false);
      await clock.advance(1);
      expect(await pending).toBeNull();
      // Clears the recorded requests, so that the wait for exactly one request in the second round
      // counts that round's own.
      groq.reset();
    }
  });

  // Several of these replies look the same through classifyTransactions, which gives null for them
  // all; the outcome form keeps them apart. An empty list and a list of bad items are both
  // successes: with two quoted amounts, two raw items less none normalised gives dropped 2.
  it.each<[string, ScriptedReply, unknown]>([
    ["a wrong key", { status: 401, json: { error: { message: "Invalid API Key" } } }, { ok: false, failure: "refused" }],
    ["a rate limit", { status: 429, json: {} }, { ok: false, failure: "refused" }],
    ["a dropped connection", { drop: true }, { ok: false, failure: "network" }],
    ["a body that is not JSON", { raw: "<html>oops" }, { ok: false, failure: "unreadable" }],
    ["content that is not JSON", chatReply("sure! here you go"), { ok: false, failure: "unreadable" }],
    ["an empty list", chatReply({ transactions: [] }), { ok: true, items: [], dropped: 0 }],
    ["only quoted amounts", chatReply({ transactions: [item("500"), item("7")] }), { ok: true, items: [], dropped: 2 }],
  ])("tells why there is no result: %s", async (_name, reply, expected) => {
    groq.enqueue(CHAT_PATH, reply);
    expect(await client().classifyTransactionsOutcome("نص")).toEqual(expected);
  });

  // An aborted fetch rejects just as a dropped connection does. The client tells them apart by a
  // flag that its timer sets before aborting, so this has to come out as "timeout" and not
  // "network".
  it("tells a time-out from a dropped connection", async () => {
    const clock = new FakeClock();
    groq.enqueue(CHAT_PATH, { hang: true });
    const pending = client({ clock }).classifyTransactionsOutcome("نص");
    await waitFor(() => groq.requestsTo(CHAT_PATH).length === 1);
    await clock.advance(30_000);
    expect(await pending).toEqual({ ok: false, failure: "timeout" });
  });

  // The reply is scripted as a function, so the known list is replaced while the call is waiting
  // for its answer. The call reads its list once, before building the prompt, and normalises the
  // answer against that same frozen array.
  it("keeps the category list it started with when the lists change mid-call", async () => {
    const c = client();
    c.setKnownCategories(CategoryCatalog.buildPresets());
    groq.enqueue(CHAT_PATH, () => {
      c.setKnownCategories([]);
      return chatReply([{ party_category: "worker", amount: 1 }]);
    });
    const result = await c.classifyTransactions("نص");
    expect(result![0].category_id).toBe("worker");
  });
});

describe("transcribeAudio", () => {
  const path = "/docs/rec/rec_1700000000000.m4a";

  // The extra x_groq member shows that the reply may hold more than the text without being
  // refused.
  it("uploads the recording as a multipart form and gives the text", async () => {
    groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: "دفعت خمسين جنيه", x_groq: { id: "r" } } });
    expect(await client().transcribeAudio(path)).toBe("دفعت خمسين جنيه");
    const [req] = groq.requestsTo(TRANSCRIPTIONS_PATH);
    expect(req.headers.authorization).toBe("Bearer gsk_test");
    // The client sets no content type itself: fetch derives it from the form, and only fetch knows
    // the boundary that the server needs to split the parts.
    expect(String(req.headers["content-type"])).toMatch(/^multipart\/form-data; boundary=/);
    // Plain fields have no file name; the file part takes the last segment of the recording's
    // path.
    expect(req.parts!.map((p) => [p.name, p.filename])).toEqual([
      ["model", null],
      ["language", null],
      ["response_format", null],
      ["file", "rec_1700000000000.m4a"],
    ]);
    expect(req.parts!.slice(0, 3).map((p) => p.data.toString())).toEqual(["stt-test", "ar", "json"]);
    expect(new Uint8Array(req.parts![3].data)).toEqual(recording);
  });

  // The file is looked up before anything is sent, so both forms must leave the server's record
  // empty.
  it("sends nothing when the file is missing", async () => {
    expect(await client().transcribeAudio("/docs/rec/none.m4a")).toBeNull();
    expect(await client().transcribeAudioOutcome("/docs/rec/none.m4a")).toEqual({ ok: false, failure: "missing_file" });
    expect(groq.requests).toEqual([]);
  });

  // A null text counts as a success without a transcript, unlike a malformed body, which is
  // "unreadable".
  it.each<[string, ScriptedReply, unknown]>([
    ["a wrong key", { status: 401, json: {} }, { ok: false, failure: "refused" }],
    ["a dropped connection", { drop: true }, { ok: false, failure: "network" }],
    ["a malformed body", { raw: "{text:" }, { ok: false, failure: "unreadable" }],
    ["a null text", { json: { text: null } }, { ok: true, text: null }],
  ])("tells what became of the transcript: %s", async (_name, reply, expected) => {
    groq.enqueue(TRANSCRIPTIONS_PATH, reply);
    expect(await client().transcribeAudioOutcome(path)).toEqual(expected);
  });

  // The plain form folds refusals, unreadable replies, dropped connections and a null text into
  // the same null.
  it.each<[string, ScriptedReply]>([
    ["status 401", { status: 401, json: { text: "x" } }],
    ["a text of another kind", { json: { text: 5 } }],
    ["a null text", { json: { text: null } }],
    ["a list body", { json: ["text"] }],
    ["a malformed body", { raw: "{text:" }],
    ["a dropped connection", { drop: true }],
  ])("gives null for %s", async (_name, reply) => {
    groq.enqueue(TRANSCRIPTIONS_PATH, reply);
    expect(await client().transcribeAudio(path)).toBeNull();
  });

  it.each([
    ["the reply head", { hang: true }],
    ["the reply body", { json: { text: "late" }, hangBody: true }],
  ])("gives null when %s takes over 30 seconds", async (_name, reply) => {
    const clock = new FakeClock();
    groq.enqueue(TRANSCRIPTIONS_PATH, reply);
    let done = false;
    const watch = watchHead();
    const pending = client({ clock, fetch: watch.fetch })
      .transcribeAudio(path)
      .finally(() => (done = true));
    // Waiting matters here because the client first checks and reads the file, and only then
    // starts its timer. A clock moved straight after the call would advance before there was
    // anything to time out.
    await waitFor(() => groq.requestsTo(TRANSCRIPTIONS_PATH).length === 1);
    // A sent reply head has arrived: the time left is the body's.
    if (!("hang" in reply)) await waitFor(watch.arrived);
    await clock.advance(29_999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(await pending).toBeNull();
  });
});

/** A fetch that notes when a reply's head has arrived. */
function watchHead(): { fetch: typeof fetch; arrived: () => boolean } {
  // Set once the real fetch resolves, which happens when the status and headers are in but the
  // body may still be on its way. That lets a test be sure the limit is passing during the read of
  // the body and not before the head.
  let arrived = false;
  return {
    fetch: async (input, init) => {
      const head = await fetch(input, init);
      arrived = true;
      return head;
    },
    arrived: () => arrived,
  };
}

/**
 * Turns a yes-or-no test into the kind of check waitForState repeats, one that throws until it
 * holds.
 */
function waitFor(test: () => boolean): Promise<void> {
  return waitForState(() => {
    if (!test()) throw new Error("condition not reached");
  }, 5);
}
