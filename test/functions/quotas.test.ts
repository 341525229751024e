/*
 * Lowers the limits in the database, calls the functions until they refuse, and moves stored
 * timestamps back instead of waiting for time to pass. The first group runs the same burst and
 * daily tests over all three functions, driven by the calls table, and then checks how the job
 * quota and the job queue affect each other. The second group calls the enqueue_ai_job procedure
 * with a user's own token, to compare that direct way with the way through the function.
 */
import { createClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { handleCreateAiJob } from "../../supabase/functions/_shared/create-ai-job";
import { handleSarvelChat } from "../../supabase/functions/_shared/sarvel-chat";
import { handleScanInvoice } from "../../supabase/functions/_shared/scan-invoice";
import { CHAT_PATH, chatReply } from "../groq/local-groq-server";
import { replyOf, useFunctionHarness, type FunctionHarness } from "./function-harness";

// The per-user quotas on the calls that spend the server's Groq key, and the
// daily cap and the reserve of the global queue in the job procedure.

let h: FunctionHarness;
useFunctionHarness((started) => (h = started));

/**
 * Twenty-four bytes that begin like a WebP file: "RIFF", four zero bytes for the size, "WEBPVP8 "
 * and eight zero bytes of content.
 */
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([0, 0, 0, 0]), Buffer.from("WEBPVP8 "), Buffer.alloc(8)]).toString("base64");
const SUMMARY = { net: 1 };

/**
 * Each key doubles as the action name in ai_quota_limits and as the test title, so it has to match
 * the database. An entry brings its own call, its test for success and the shape of its refusal;
 * adding one adds it to both parametrised tests.
 */
const calls = {
  create_ai_job: {
    call: (token: string) => handleCreateAiJob(h.post(token, { input_source: "text", input_text: "دفعت 5" }), { settings: h.settings }),
    // A refusal comes with status 200 as well, so success has to be read from the job_id. The
    // assistant's entry looks for an answer for the same reason.
    passed: (r: { status: number; body: Record<string, unknown> }) => r.status === 200 && typeof r.body.job_id === "string",
    refusal: (code: string) => ({ status: 200, body: { error: code } }),
  },
  scan_invoice: {
    call: (token: string) => handleScanInvoice(h.post(token, { image_base64: WEBP, category_lines: "" }), { settings: h.settings }),
    passed: (r: { status: number }) => r.status === 200,
    // Scans are refused with status 429, unlike the other two, which is why the status alone is
    // enough for passed here.
    refusal: (code: string) => ({ status: 429, body: { error: code } }),
  },
  sarvel_chat: {
    call: (token: string) => handleSarvelChat(h.post(token, { question: "كم؟", kind: "simple", summary: SUMMARY }), { settings: h.settings }),
    passed: (r: { status: number; body: Record<string, unknown> }) => r.status === 200 && typeof r.body.answer === "string",
    refusal: (code: string) => ({ status: 200, body: { error: code } }),
  },
} as const;

function answerEveryChat(): void {
  // One default reply serves all three functions: it has the lines and total that a scan needs,
  // and the assistant test asks only that the answer be a string.
  h.groq.setDefault(CHAT_PATH, chatReply({ transactions: [{ description: "x", amount: 1, transaction_type: "DEBIT" }], total: 1 }));
}

describe("per-user quotas", () => {
  it.each(Object.keys(calls) as (keyof typeof calls)[])(
    "%s: a burst past the minute's quota is refused with rate_limited before any Groq call, for that user only",
    async (action) => {
      // The day's quota is set far out of reach, so the fourth call can only be stopped by the
      // minute's.
      await h.backend.sql("update public.ai_quota_limits set per_minute = 3, per_day = 100 where action = $1", [action]);
      // Open jobs would end the burst before the quota does.
      await h.backend.sql("update public.ai_job_limits set per_user = 100");
      answerEveryChat();
      const a = await h.signIn("a@e.com");
      const { call, passed, refusal } = calls[action];
      for (let i = 0; i < 3; i++) expect(passed(await replyOf(await call(a.token)))).toBe(true);
      // Taken after the three allowed calls. The same number after the refusal shows that the
      // fourth call did not reach Groq.
      const groqCalls = h.groq.requests.length;
      expect(await replyOf(await call(a.token))).toEqual(refusal("rate_limited"));
      expect(h.groq.requests.length).toBe(groqCalls);
      // The second user still has a full quota, so uses must be counted per user and not per
      // action alone.
      const b = await h.signIn("b@e.com");
      expect(passed(await replyOf(await call(b.token)))).toBe(true);
      // A minute later the quota is there again.
      await h.backend.sql("update public.ai_quota_uses set at = at - interval '61 seconds'");
      // The three uses are now 61 seconds old and no longer count towards the minute, though they
      // still count towards the day, where 100 are allowed.
      expect(passed(await replyOf(await call(a.token)))).toBe(true);
    },
  );

  it.each(Object.keys(calls) as (keyof typeof calls)[])(
    "%s: past the day's quota is refused with daily_limit_reached until a day has passed",
    async (action) => {
      // Here the minute's quota is the one out of reach, so the third call meets the day's limit
      // of 2.
      await h.backend.sql("update public.ai_quota_limits set per_minute = 100, per_day = 2 where action = $1", [action]);
      answerEveryChat();
      const a = await h.signIn("a@e.com");
      const { call, passed, refusal } = calls[action];
      for (let i = 0; i < 2; i++) expect(passed(await replyOf(await call(a.token)))).toBe(true);
      // At 23 hours both uses still count. The further 2 hours below make them 25 hours old, and
      // the next call passes. The window therefore moves with the uses and does not restart at a
      // fixed time.
      await h.backend.sql("update public.ai_quota_uses set at = at - interval '23 hours'");
      expect(await replyOf(await call(a.token))).toEqual(refusal("daily_limit_reached"));
      await h.backend.sql("update public.ai_quota_uses set at = at - interval '2 hours'");
      expect(passed(await replyOf(await call(a.token)))).toBe(true);
    },
  );

  it("create_ai_job: a call the job queue refuses uses none of the quota, and a call the quota refuses queues nothing", async () => {
    await h.backend.sql("update public.ai_quota_limits set per_minute = 3, per_day = 4 where action = 'create_ai_job'");
    // One open job per user against three calls a minute, so the queue refuses before the quota is
    // used up.
    await h.backend.sql("update public.ai_job_limits set per_user = 1");
    const a = await h.signIn("a@e.com");
    const { call, passed } = calls.create_ai_job;
    expect(passed(await replyOf(await call(a.token)))).toBe(true);
    // A phone coming online with many waiting entries: the queue refuses them while one is open.
    for (let i = 0; i < 6; i++) expect(await replyOf(await call(a.token))).toEqual({ status: 200, body: { error: "user_queue_full" } });
    // Seven calls were made but one use is recorded. Had the six refusals been counted, the later
    // calls in this test would fail with rate_limited.
    expect(await h.backend.sql("select count(*)::int as n from public.ai_quota_uses")).toEqual([{ n: 1 }]);
    // Ends the open job and so frees the user's single place, while the recorded use stays.
    await h.backend.sql("update public.ai_jobs set status = 'completed'");
    expect(passed(await replyOf(await call(a.token)))).toBe(true);
    await h.backend.sql("update public.ai_jobs set status = 'completed'");
    expect(passed(await replyOf(await call(a.token)))).toBe(true);
    await h.backend.sql("update public.ai_jobs set status = 'completed'");
    // The queue has room again, so this refusal comes from the quota: three uses within the
    // minute. The day's limit of 4 has not been reached.
    expect(await replyOf(await call(a.token))).toEqual({ status: 200, body: { error: "rate_limited" } });
    // Three jobs and three uses agree: the call refused by the quota left neither a job nor a use.
    expect(await h.backend.sql("select count(*)::int as n from public.ai_jobs")).toEqual([{ n: 3 }]);
    expect(await h.backend.sql("select count(*)::int as n from public.ai_quota_uses")).toEqual([{ n: 3 }]);
  });

  it("keeps the quota procedure and its tables away from the app's roles", async () => {
    const a = await h.signIn("a@e.com");
    const headers = { apikey: h.backend.anonKey, authorization: `Bearer ${a.token}`, "content-type": "application/json" };
    // Called with the user's own token and own id, so even taking from one's own quota directly
    // must be refused.
    const rpc = await fetch(`${h.backend.url}/rest/v1/rpc/take_ai_quota`, {
      method: "POST",
      headers,
      body: JSON.stringify({ p_user_id: a.uid, p_action: "sarvel_chat" }),
    });
    expect(rpc.status).toBeGreaterThanOrEqual(400);
    for (const table of ["ai_quota_limits", "ai_quota_uses"]) {
      const res = await fetch(`${h.backend.url}/rest/v1/${table}?select=*`, { headers });
      // Two outcomes are accepted: the request is refused, or it succeeds with an empty list, as
      // row-level security answers when no row is visible.
      expect(res.status === 200 ? await res.json() : []).toEqual([]);
    }
    expect(await h.backend.sql("select count(*)::int as n from public.ai_quota_uses")).toEqual([{ n: 0 }]);
  });
});

describe("enqueue_ai_job", () => {
  // Signs a user in and gives a way to call the procedure through the REST interface, past the
  // function. enqueue returns the error message, or "string" on success, since typeof is applied
  // to the returned job id.
  async function direct(email: string) {
    const { token } = await h.signIn(email);
    const client = createClient(h.backend.url, h.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { authorization: `Bearer ${token}` } },
    });
    return {
      token,
      enqueue: async (params: Record<string, unknown> = { p_audio_seconds: 0, p_input_source: "text", p_input_text: "دفعت 5" }) => {
        const { data, error } = await client.rpc("enqueue_ai_job", params);
        return error ? error.message : typeof data;
      },
    };
  }

  it("refuses past the user's daily cap with daily_limit_reached, through the function too", async () => {
    await h.backend.sql("update public.ai_job_limits set per_user_daily = 2");
    const a = await direct("a@e.com");
    expect(await a.enqueue()).toBe("string");
    expect(await a.enqueue()).toBe("string");
    // Ended jobs count too: the cap is on jobs made in a day, not on open ones.
    await h.backend.sql("update public.ai_jobs set status = 'completed'");
    expect(await a.enqueue()).toBe("daily_limit_reached");
    // The function passes the procedure's refusal on under the same code.
    expect(await replyOf(await calls.create_ai_job.call(a.token))).toEqual({ status: 200, body: { error: "daily_limit_reached" } });
    await h.backend.sql("update public.ai_jobs set created_at = created_at - interval '25 hours'");
    expect(await a.enqueue()).toBe("string");
  });

  it("keeps part of the global queue for jobs that come through the function", async () => {
    // Of three places one is reserved, so direct calls can fill two. The first user takes both,
    // the second is refused directly but gets the third place through the function, and the next
    // call through the function finds all three taken.
    await h.backend.sql("update public.ai_job_limits set global = 3, function_reserve = 1");
    const a = await direct("a@e.com");
    const b = await direct("b@e.com");
    expect(await a.enqueue()).toBe("string");
    expect(await a.enqueue()).toBe("string");
    expect(await b.enqueue()).toBe("global_queue_full");
    expect(calls.create_ai_job.passed(await replyOf(await calls.create_ai_job.call(b.token)))).toBe(true);
    expect(await replyOf(await calls.create_ai_job.call(b.token))).toEqual({ status: 200, body: { error: "global_queue_full" } });
  });

  // Each payload fails for a different reason: "QUJDR" has legal characters but five of them, and
  // "QQ==QUJD" has a proper length of eight but goes on after its padding.
  it.each([
    ["characters outside Base64", "not base64!"],
    ["a length no Base64 has", "QUJDR"],
    ["padding in the middle", "QQ==QUJD"],
  ])("refuses a recording of %s with invalid_audio", async (_label, payload) => {
    const a = await direct("a@e.com");
    expect(await a.enqueue({ p_audio_seconds: 3, p_input_source: "audio", p_audio_payload_b64: payload })).toBe("invalid_audio");
    // The same call with well-formed audio goes through, so the payload was what caused the
    // refusal. The single row counted below belongs to this call.
    expect(await a.enqueue({ p_audio_seconds: 3, p_input_source: "audio", p_audio_payload_b64: Buffer.from("m4a").toString("base64") })).toBe("string");
    expect(await h.backend.sql("select count(*)::int as n from public.ai_jobs")).toEqual([{ n: 1 }]);
  });
});
