/*
 * Sends requests to the chat handler and checks two ends: the reply its caller gets and the
 * request that reached the scripted Groq server. Calls go through `ask`, which posts a body and
 * reduces the response to a plain status and body. A test that expects an answer has to queue
 * Groq's reply first, because the server gives 404 to a path with nothing scripted. Request
 * indexes and the empty-log checks count on a log that holds only the running test's requests.
 */
import { describe, expect, it } from "vitest";
import { handleSarvelChat } from "../../supabase/functions/_shared/sarvel-chat";
import { CHAT_PATH, chatReply } from "../groq/local-groq-server";
import { replyOf, useFunctionHarness, type FunctionHarness } from "./function-harness";

let h: FunctionHarness;
useFunctionHarness((started) => (h = started));

const SUMMARY = { range_label: "هذا الشهر", income: 1250.5, expense: 300.0, net: 950.5, count: 4 };

/**
 * The default for `settings` is evaluated at each call, so it reads `h` after the harness has set
 * it. A string body has to travel as it stands: the tests for malformed JSON and for key order
 * depend on its exact text.
 */
async function ask(token: string | null, body: unknown, settings = h.settings) {
  return replyOf(await handleSarvelChat(h.post(token, body), { settings }));
}

describe("sarvel-chat", () => {
  it("answers from the question, its kind and the summary", async () => {
    const { token } = await h.signIn("a@e.com");
    // The blanks around the scripted text are part of the test: the expected answer has lost them.
    h.groq.enqueue(CHAT_PATH, chatReply("  صافيك هذا الشهر 950.5  "));
    expect(await ask(token, { question: "كم صافي الشهر؟", kind: "month", summary: SUMMARY })).toEqual({
      status: 200,
      body: { answer: "صافيك هذا الشهر 950.5" },
    });
    const sent = h.groq.requestsTo(CHAT_PATH)[0].json as { model: string; messages: { role: string; content: string }[] };
    expect(sent.model).toBe("assistant-model");
    expect(sent.messages[1].content).toContain("كم صافي الشهر؟");
    expect(sent.messages[1].content).toContain('"net":950.5');
  });

  it("hands the summary to the model in the order sent, integer-like party names included", async () => {
    const { token } = await h.signIn("a@e.com");
    h.groq.enqueue(CHAT_PATH, chatReply("ok"));
    // Parsing and re-encoding would break this text: JavaScript puts integer-like keys first,
    // giving 3, 12, أحمد, محل النور, and turns the income 0.0 into 0. So the body is written by
    // hand, and the same characters are looked for in the prompt.
    const parties = '{"أحمد":1500,"12":250.13,"3":100,"محل النور":50}';
    const body = `{"question":"مين أكتر حد دفعتله؟","kind":"month","summary":{"range_label":"مارس 2026","income":0.0,"top_expense_parties":${parties},"count":4}}`;
    expect(await ask(token, body)).toEqual({ status: 200, body: { answer: "ok" } });
    const sent = h.groq.requestsTo(CHAT_PATH)[0].json as { messages: { content: string }[] };
    expect(sent.messages[1].content).toContain(`{"range_label":"مارس 2026","income":0.0,"top_expense_parties":${parties},"count":4}`);

    // Written with blanks, a name holding quotes and braces, and the summary before the question.
    h.groq.enqueue(CHAT_PATH, chatReply("ok"));
    // A search for the summary's end that merely counted braces would stop at the one inside the
    // party name or at "x}". Blanks must survive too, and `kind` is left out without the request
    // being refused.
    const spaced = '{ "summary" : { "top_income_parties" : { "9" : 1, "ورشة \\"}{\\"" : 2 }, "by_category" : [ {"id":"x}"} ] } ,\n "question" : "q" }';
    expect(await ask(token, spaced)).toEqual({ status: 200, body: { answer: "ok" } });
    const second = h.groq.requestsTo(CHAT_PATH)[1].json as { messages: { content: string }[] };
    expect(second.messages[1].content).toContain('{ "top_income_parties" : { "9" : 1, "ورشة \\"}{\\"" : 2 }, "by_category" : [ {"id":"x}"} ] }');
  });

  it.each([
    ["no session", null, { question: "q", kind: "simple", summary: SUMMARY }, 401, "unauthenticated"],
    ["a body that is no JSON", "t", "nope", 400, "invalid_request"],
    ["a blank question", "t", { question: "  ", kind: "simple", summary: SUMMARY }, 400, "invalid_question"],
    ["an over-long question", "t", { question: "س".repeat(2001), kind: "simple", summary: SUMMARY }, 400, "invalid_question"],
    ["no summary", "t", { question: "q", kind: "simple" }, 400, "invalid_summary"],
    ["a summary that is a list", "t", { question: "q", kind: "simple", summary: [1] }, 400, "invalid_summary"],
  ])("refuses %s", async (_label, who, body, status, code) => {
    // `who` is just a flag. The "t" in the table is never sent; any non-null value means a fresh
    // sign-in whose real token is used.
    const token = who ? (await h.signIn("a@e.com")).token : null;
    expect(await ask(token, body)).toEqual({ status, body: { error: code } });
    // No reply is queued for these rows, and the log must stay empty: the refusal comes before
    // Groq is asked.
    expect(h.groq.requests).toEqual([]);
  });

  // Groq's 429 is passed on as 429, but its 401 becomes 502, which keeps 401 for a caller without
  // a session. An answer of blanks counts as a failure.
  it.each([
    ["Groq busy", { status: 429, json: {} }, 429, "busy"],
    ["an empty answer", chatReply("   "), 502, "ai_failed"],
    ["Groq refusing the key", { status: 401, json: {} }, 502, "ai_failed"],
  ])("answers %s with an error status", async (_label, scripted, status, code) => {
    const { token } = await h.signIn("a@e.com");
    h.groq.enqueue(CHAT_PATH, scripted);
    expect(await ask(token, { question: "q", kind: "full_report", summary: SUMMARY })).toEqual({ status, body: { error: code } });
  });

  it("refuses with ai_unavailable, which the app shows, without the server's Groq key", async () => {
    const { token } = await h.signIn("a@e.com");
    // The status is 200 here, so a caller has to look for `error` in the body; the status alone
    // would pass for an answer.
    expect(await ask(token, { question: "q", kind: "simple", summary: SUMMARY }, h.settingsWithoutKey)).toEqual({
      status: 200,
      body: { error: "ai_unavailable" },
    });
  });

  it("reads Groq's reply only up to its byte cap: a huge answer is a failure, not an answer", async () => {
    const { token } = await h.signIn("a@e.com");
    // The letter takes two bytes in UTF-8, so the content alone is about 3,000,000 bytes. The
    // reply is otherwise well formed, which leaves its size as the reason for the 502.
    h.groq.enqueue(CHAT_PATH, chatReply("ج".repeat(1_500_000)));
    expect(await ask(token, { question: "كم؟", kind: "simple", summary: SUMMARY })).toEqual({ status: 502, body: { error: "ai_failed" } });
  });
});
