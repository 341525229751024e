/*
 * Checks the assistant's client against a test backend: how a question is sent and its reply
 * judged, and how conversations and reports are copied to the account's tables and deleted there.
 * Before each test a new client signs in as the owner, and console.debug is replaced by a spy
 * through which the log lines are read. The `ask` tests register a function handler and compare
 * flattened outcomes, while the mirror tests read the tables back with SQL. Switching `offline`
 * simulates a lost connection, and a FakeClock supplies both the current time and the passing of
 * the time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { FunctionHandler, TestBackend } from "../../../local-backend/test-backend";
import { useTestBackend } from "../../../test/backend/use-test-backend";
import { testClient } from "../../../test/backend/test-client";
import { waitForState } from "../../../test/wait-for-state";
import { FakeClock } from "../../test-support/fake-clock";
import { backendAccessOver } from "./backend-access";
import { SarvelAnswer } from "./sarvel-answer";
import { SarvelException } from "../models/sarvel-exception";
import { SarvelRemoteDataSource } from "./sarvel-remote-data-source";

let backend: TestBackend;
let client: SupabaseClient;
/**
 * Read through a closure by the client made in beforeEach, so a test can cut and restore the
 * connection of a client already signed in.
 */
let offline = false;
let debug: MockInstance<typeof console.debug>;
let uid: string;

/**
 * The keys "12" and "3" are in an order that a plain object would not keep, since it lists
 * integer-like keys in ascending order. The expected request body depends on the Map's order.
 */
const SUMMARY = {
  income: 1250.5,
  expense: 300,
  net: 950.5,
  count: 4,
  by_category: [],
  top_expense_parties: new Map([
    ["12", 200],
    ["3", 100],
  ]),
  top_income_parties: new Map(),
  range_label: "مارس 2026",
};

/**
 * The answer built on the phone from SUMMARY. Money is written with a decimal point even when
 * whole, so 300 becomes 300.0, while the count stays a plain 4.
 */
const LOCAL = [
  "هذا ملخص سريع من بياناتك:",
  "• الدخل: 1250.5",
  "• المصروف: 300.0",
  "• الصافي: 950.5",
  "• عدد المعاملات: 4",
  "اتصل بالإنترنت وسجّل الدخول لتحليل سارفل الكامل.",
].join("\n");

/**
 * The defaults are evaluated at each call, so the current test's client is used. Passing null is
 * different from passing nothing: it stands for having no backend. The clock starts at 08:00 UTC
 * on 1 March 2026, which a later test expects as a stored time.
 */
function remote(c: SupabaseClient | null = client, clock = new FakeClock(Date.UTC(2026, 2, 1, 8))) {
  return new SarvelRemoteDataSource({ backend: backendAccessOver(() => c), clock });
}

/**
 * A string body is sent as it stands, which is how a row can send broken JSON; anything else is
 * serialised.
 */
const reply =
  (status: number, body: unknown, type = "application/json"): FunctionHandler =>
  () =>
    new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers: { "content-type": type } });

/**
 * Flattens an answer or a failure into one comparable value. An error other than SarvelException
 * gets the prefix "other:", so it can't pass for an expected code.
 */
async function outcome(work: Promise<SarvelAnswer>): Promise<unknown> {
  try {
    const a = await work;
    return { text: a.text, fromServer: a.fromServer, degraded: a.degraded };
  } catch (e) {
    return e instanceof SarvelException ? String(e) : `other: ${e}`;
  }
}

/**
 * Keeps only the assistant's own lines, because other code may write to console.debug as well.
 */
const logs = (): string[] => debug.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith("[Sarvel]"));

// Comes before the beforeEach below, which needs `backend` to create and sign in its client.
useTestBackend((started) => (backend = started));
beforeEach(async () => {
  offline = false;
  client = testClient(backend, () => offline);
  uid = await backend.signIn(client, { email: "owner@example.com" });
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("ask", () => {
  // The body is compared as raw text and not as parsed JSON, since parsing would hide the order of
  // the members and of the parties.
  it("sends the trimmed question, its kind and the summary in order, and takes a trimmed answer", async () => {
    let body = "";
    let caller: string | null = null;
    backend.registerFunction("sarvel-chat", async (req, ctx) => {
      body = await req.text();
      caller = ctx.userId;
      return { answer: "  دخلك 1250.5  " };
    });
    expect(await outcome(remote().ask("month", "  حلّل مصاريفي  ", SUMMARY))).toEqual({ text: "دخلك 1250.5", fromServer: true, degraded: false });
    // The function sees the signed-in account, so the request carried the client's session.
    expect(caller).toBe(uid);
    expect(body).toBe(
      '{"question":"حلّل مصاريفي","kind":"month","summary":{"income":1250.5,"expense":300,"net":950.5,"count":4,' +
        '"by_category":[],"top_expense_parties":{"12":200,"3":100},"top_income_parties":{},"range_label":"مارس 2026"}}',
    );
  });

  it("answers at once on the phone when signed out or without a backend", async () => {
    backend.registerFunction("sarvel-chat", () => ({ answer: "no" }));
    // Signing in has already made requests, so only those recorded from here on are examined, and
    // among them only calls to functions.
    const before = backend.requests.length;
    expect(await outcome(remote(null).ask("simple", "دخل", SUMMARY))).toEqual({ text: LOCAL, fromServer: false, degraded: false });
    expect(await outcome(remote(testClient(backend)).ask("simple", "دخل", SUMMARY))).toEqual({ text: LOCAL, fromServer: false, degraded: false });
    expect(backend.requests.slice(before).filter((r) => r.path.includes("functions"))).toEqual([]);
    expect(logs()).toEqual([]);
  });

  // The service was reached but gave no usable answer, so the call rejects and no local answer
  // takes its place. A non-empty error becomes the code, and otherwise it is "ai_failed". The 202
  // row carries an answer and is refused all the same. Nothing is logged in these cases.
  it.each([
    ["an empty answer with an error", reply(200, { answer: "", error: "quota" }), "SarvelException(quota)"],
    ["no answer and no error", reply(200, { other: 1 }), "SarvelException(ai_failed)"],
    ["a null answer", reply(200, { answer: null, error: "" }), "SarvelException(ai_failed)"],
    ["blanks only", reply(200, { answer: "  \n ", error: "empty_answer" }), "SarvelException(empty_answer)"],
    ["a reply that is no object", reply(200, "plain words", "text/plain"), "SarvelException(ai_failed)"],
    ["a broken JSON reply", reply(200, "{not json", "application/json"), "SarvelException(ai_failed)"],
    ["a 2xx other than 200", reply(202, { answer: "later" }), "SarvelException(ai_failed)"],
  ])("a reply without a usable answer fails with its code: %s", async (_name, handler, expected) => {
    backend.registerFunction("sarvel-chat", handler);
    expect(await outcome(remote().ask("simple", "دخل", SUMMARY))).toBe(expected);
    expect(logs()).toEqual([]);
  });

  // Here an error status gives the local answer marked degraded, in contrast to the rejections
  // above. The log line ends in null when no error code could be read from the body; the row with
  // an undefined handler registers no function, which gives the 404.
  it.each([
    ["a 500 with an error code", reply(500, { error: "model_down" }), "[Sarvel] edge error 500: model_down"],
    ["a 502 with a body that is no object", reply(502, "bad gateway", "text/plain"), "[Sarvel] edge error 502: null"],
    ["a missing function", undefined, "[Sarvel] edge error 404: null"],
  ])("a service failure with a status gives the degraded local answer and one log line: %s", async (_name, handler, line) => {
    if (handler) backend.registerFunction("sarvel-chat", handler);
    expect(await outcome(remote().ask("month", "دخل", SUMMARY))).toEqual({ text: LOCAL, fromServer: false, degraded: true });
    expect(logs()).toEqual([line]);
  });

  // These failures carry no error status, so the local answer is not marked degraded. A number in
  // place of the answer or of the error counts as a reply of the wrong kind, even when the other
  // member would have been acceptable.
  it("a network failure or a reply of the wrong kind gives the plain local answer and a log line", async () => {
    backend.registerFunction("sarvel-chat", () => ({ answer: "fine" }));
    offline = true;
    expect(await outcome(remote().ask("simple", "دخل", SUMMARY))).toEqual({ text: LOCAL, fromServer: false, degraded: false });
    offline = false;
    backend.registerFunction("sarvel-chat", reply(200, { answer: 42 }));
    expect(await outcome(remote().ask("simple", "دخل", SUMMARY))).toEqual({ text: LOCAL, fromServer: false, degraded: false });
    backend.registerFunction("sarvel-chat", reply(200, { answer: "", error: 7 }));
    expect(await outcome(remote().ask("simple", "دخل", SUMMARY))).toEqual({ text: LOCAL, fromServer: false, degraded: false });
    const lines = logs();
    expect(lines).toHaveLength(3);
    // Only the start of each line is fixed, as the rest depends on the error that was caught.
    expect(lines.every((l) => l.startsWith("[Sarvel] edge invoke failed: "))).toBe(true);
  });

  it("writes missing totals as null and whole reals with a decimal point", () => {
    // `net` is left out to show that a missing total reads null and is not taken for 0. The slice
    // skips the heading and the closing line, leaving the four totals.
    const text = SarvelRemoteDataSource._localFallback({ income: 0, expense: -2, count: 0 });
    expect(text.split("\n").slice(1, 5)).toEqual(["• الدخل: 0.0", "• المصروف: -2.0", "• الصافي: null", "• عدد المعاملات: 0"]);
  });

  // JavaScript switches to exponent notation at 1e21 and below 1e-6. So 1e20 still prints as plain
  // digits and gets ".0", while 1e21 and 2.5e-7 already hold an exponent and must stay as they
  // are.
  it.each([
    [1e21, "1e+21"],
    [-1.5e22, "-1.5e+22"],
    [1e20, "100000000000000000000.0"],
    [2.5e-7, "2.5e-7"],
  ])("writes the real %s as %s, with no decimal point after an exponent", (income, written) => {
    expect(SarvelRemoteDataSource._localFallback({ income }).split("\n")[1]).toBe(`• الدخل: ${written}`);
  });
});

describe("SarvelMirror", () => {
  // Roles alternate from "user" at index 0, and each text ends in its index, so a shorter list
  // equals the start of a longer one. The message at index 3 also carries a reportId, a member the
  // mirror has to cope with.
  const messages = (n: number, prefix = "m") =>
    Array.from({ length: n }, (_, i) => ({ role: i % 2 ? "sarvel" : "user", text: `${prefix}${i}`, ...(i === 3 ? { reportId: "r_1" } : {}) }));

  const bodies = async () => (await backend.sql("select role, body from public.sarvel_messages order by seq")) as { role: string; body: string }[];

  // With 250 messages given, those from m0 to m199 must be stored and the last 50 left out. The
  // stored time must keep its 250 milliseconds.
  it("mirrors the first 200 of 250 messages in order, with the conversation row", async () => {
    await remote().mirrorConversation({
      id: "c_1",
      title: "حلّل مصاريفي",
      pinned: true,
      updatedAt: Date.UTC(2026, 1, 3, 9, 30, 0, 250),
      messages: messages(250),
    });
    const rows = await bodies();
    expect(rows).toHaveLength(200);
    expect(rows.map((r) => r.body)).toEqual(messages(200).map((m) => m.text));
    expect(rows[1].role).toBe("sarvel");
    const [convo] = await backend.sql("select user_id, title, pinned, updated_at from public.sarvel_conversations");
    expect(convo).toMatchObject({ user_id: uid, title: "حلّل مصاريفي", pinned: true });
    expect(new Date(convo.updated_at as string).toISOString()).toBe("2026-02-03T09:30:00.250Z");
    expect(logs()).toEqual(["[Sarvel] mirrored convo c_1 (200 msgs)"]);
  });

  it("replaces the messages on a second mirror, uses now for a missing time, and skips items that are no maps", async () => {
    await remote().mirrorConversation({ id: "c_1", title: "a", messages: messages(5) });
    // Of the four items, the string and the null are skipped. The last one has an unknown role and
    // no text, and is stored as "sarvel" with an empty body. The title 7 becomes "7", and "yes" is
    // not true, so pinned is false.
    await remote().mirrorConversation({ id: "c_1", title: 7, pinned: "yes", messages: [{ role: "user", text: "only" }, "x", null, { role: "bot" }] });
    expect(await bodies()).toEqual([
      { role: "user", body: "only" },
      { role: "sarvel", body: "" },
    ]);
    const [convo] = await backend.sql("select title, pinned, updated_at from public.sarvel_conversations");
    expect(convo).toMatchObject({ title: "7", pinned: false });
    expect(new Date(convo.updated_at as string).toISOString()).toBe("2026-03-01T08:00:00.000Z");
  });

  it("leaves the previous messages whole when a mirror fails part-way", async () => {
    await remote().mirrorConversation({ id: "c_1", title: "a", messages: messages(3, "old") });
    // The bodies already stored, such as "old0", are four characters long and satisfy the new
    // rule. In the next mirror "ok" would pass but the longer text breaks it, so the failure comes
    // after valid data.
    await backend.sql("alter table public.sarvel_messages add constraint body_len check (char_length(body) < 6)");
    await remote().mirrorConversation({
      id: "c_1",
      title: "b",
      messages: [
        { role: "user", text: "ok" },
        { role: "user", text: "too long a text" },
      ],
    });
    expect((await bodies()).map((r) => r.body)).toEqual(["old0", "old1", "old2"]);
    // The old title is still there too, so the conversation row and its messages change together
    // or not at all.
    expect(await backend.sql("select title from public.sarvel_conversations")).toEqual([{ title: "a" }]);
  });

  // Each call is awaited directly, so a rejection from one of them would fail the test. The counts
  // at the end show that none of them left a row.
  it("does nothing signed out, for an empty id, or when the backend fails, and never throws", async () => {
    await remote(null).mirrorConversation({ id: "c_1", messages: messages(2) });
    await remote(testClient(backend)).mirrorReport({ id: "r_1", title: "t" });
    await remote().mirrorConversation({ id: "", messages: messages(2) });
    offline = true;
    await remote().mirrorConversation({ id: "c_2", messages: messages(2) });
    await remote().mirrorReport({ id: "r_2" });
    await remote().deleteConversationRemote("c_2");
    expect(await backend.sql("select count(*)::int as n from public.sarvel_conversations")).toEqual([{ n: 0 }]);
    expect(await backend.sql("select count(*)::int as n from public.sarvel_reports")).toEqual([{ n: 0 }]);
  });

  it("upserts a report, nulls for missing values, keeping the backend's creation time", async () => {
    const report = { id: "r_1", title: "التقرير الشهري — حلل", kind: "month", periodLabel: "مارس 2026", summary: SUMMARY, body_md: "<b>x</b>", createdAt: 5 };
    await remote().mirrorReport(report);
    const [first] = await backend.sql("select * from public.sarvel_reports");
    expect(first).toMatchObject({ user_id: uid, title: report.title, kind: "month", period_label: "مارس 2026", body_md: "<b>x</b>" });
    expect((first.summary as Record<string, unknown>).top_expense_parties).toEqual({ "12": 200, "3": 100 });
    // The second upsert gives only a title. The other columns must become null and not keep their
    // earlier values, while created_at stays as the backend first set it.
    await remote().mirrorReport({ id: "r_1", title: "new" });
    const [second] = await backend.sql("select * from public.sarvel_reports");
    expect(second).toMatchObject({ title: "new", kind: null, period_label: null, summary: null, body_md: null });
    expect(second.created_at).toEqual(first.created_at);
  });

  it("gives up on a mirror or a deletion that gets no answer after 12 seconds", async () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 8));
    let held = 0;
    // Requests to the three mirror endpoints are counted and then never answered; returning
    // undefined lets the rest through.
    const stop = backend.intercept(async (req) => {
      if (!/\/rest\/v1\/(rpc\/sarvel_mirror_conversation|sarvel_reports|sarvel_conversations)/.test(req.url)) return undefined;
      held++;
      return new Promise<Response>(() => {});
    });
    let settled = 0;
    const r = remote(client, clock);
    const works = [r.mirrorConversation({ id: "c_1", messages: messages(2) }), r.mirrorReport({ id: "r_1" }), r.deleteConversationRemote("c_1")];
    for (const w of works) void w.then(() => settled++);
    // The clock moves only once all three requests are held at the backend, so that the time which
    // passes is spent waiting for an answer.
    await waitForState(() => expect(held).toBe(3));
    await clock.advance(11_999);
    // Gives pending promise callbacks a turn, so that a call settled too early would already have
    // been counted.
    await Promise.resolve();
    expect(settled).toBe(0);
    await clock.advance(1);
    await waitForState(() => expect(settled).toBe(3));
    // The deletion resolves to false when it gets no answer, so its caller can tell that the
    // backend copy may still be there.
    expect(await works[2]).toBe(false);
    stop();
  });

  // Both accounts use the ids c_1 and r_1, so a deletion that went by id alone would remove the
  // other account's rows too. The two messages left over are those of the second account's
  // conversation.
  it("deletes a conversation's backend copy with its messages, and only the account's own", async () => {
    const other = testClient(backend);
    await backend.signIn(other, { email: "other@example.com" });
    await remote().mirrorConversation({ id: "c_1", title: "mine", messages: messages(2) });
    await remote(other).mirrorConversation({ id: "c_1", title: "theirs", messages: messages(2) });
    await remote().mirrorReport({ id: "r_1", title: "mine" });
    await remote(other).mirrorReport({ id: "r_1", title: "theirs" });
    await remote().deleteConversationRemote("c_1");
    await remote().deleteReportRemote("r_1");
    expect(await backend.sql("select title from public.sarvel_conversations")).toEqual([{ title: "theirs" }]);
    expect(await backend.sql("select count(*)::int as n from public.sarvel_messages")).toEqual([{ n: 2 }]);
    expect(await backend.sql("select title from public.sarvel_reports")).toEqual([{ title: "theirs" }]);
  });
});
