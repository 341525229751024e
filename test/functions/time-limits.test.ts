/*
 * Stalls one backend call at a time and checks that the handler or worker waiting on it gives up
 * exactly at the limit. `stall` makes the backend hold matching requests, and `endsAtTheLimit`
 * moves a fake clock to either side of the limit while the work is pending. Each test starts the
 * work only after the stall is in place and passes it the same clock it advances. Handlers turn
 * the timeout into a 504 reply; the worker either rejects or ends with its counts, depending on
 * which call stalled.
 */
import { describe, expect, it } from "vitest";
import { waitForState } from "../wait-for-state";
import { FakeClock } from "../../src/test-support/fake-clock";
import { runAiJobWorker } from "../../supabase/functions/_shared/ai-job-worker";
import { handleCreateAiJob } from "../../supabase/functions/_shared/create-ai-job";
import { handleSarvelChat } from "../../supabase/functions/_shared/sarvel-chat";
import { handleScanInvoice } from "../../supabase/functions/_shared/scan-invoice";
import { CHAT_PATH, chatReply } from "../groq/local-groq-server";
import { replyOf, useFunctionHarness, type FunctionHarness } from "./function-harness";

// Every call the functions and the worker make to the backend ends within
// the backend's time limit (10 seconds unless set), whichever call stalls.

let h: FunctionHarness;
useFunctionHarness((started) => (h = started));

/**
 * Has to equal the limit in force in `h.settings`. With a shorter one the work would be done too
 * early, at 9,999 ms; with a longer one it would still be pending at 10,000.
 */
const LIMIT = 10_000;
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WEBPVP8 "), Buffer.alloc(8)]).toString("base64");

/** Holds every request whose path starts with `prefix`, for good. */
function stall(prefix: string): void {
  // The promise never settles, so a held request ends only when its caller gives up. Returning
  // undefined leaves other paths to be answered as usual, which lets a test get past sign-in
  // checks and stall a later call.
  h.backend.intercept((req) => (new URL(req.url).pathname.startsWith(prefix) ? new Promise<Response>(() => {}) : undefined));
}

/** Runs `work` on the fake clock: once `stalled` holds, the clock passes the limit, and not before. */
async function endsAtTheLimit<T>(clock: FakeClock, stalledPath: string, work: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes set the flag, and handling the rejection here keeps this side chain from raising
  // an unhandled one. The caller still sees the failure through the returned `work`.
  work.then(
    () => (done = true),
    () => (done = true),
  );
  // The clock must stand still until the request is out. A timer set after the advance would start
  // from the later time and not fall due.
  await waitForState(() => expect(h.backend.requests.some((r) => r.path.startsWith(stalledPath))).toBe(true), 20);
  await clock.advance(LIMIT - 1);
  expect(done).toBe(false);
  await clock.advance(1);
  return work;
}

describe("time limits of the backend calls", () => {
  // The handlers are wrapped in functions because the table is built before the harness has set
  // `h`; `h.settings` is read only when a row runs.
  it.each([
    [
      "create-ai-job",
      (req: Request, clock: FakeClock) => handleCreateAiJob(req, { settings: h.settings, clock }),
      { input_source: "text", input_text: "دفعت 5" },
    ],
    ["scan-invoice", (req: Request, clock: FakeClock) => handleScanInvoice(req, { settings: h.settings, clock }), { image_base64: WEBP }],
    [
      "sarvel-chat",
      (req: Request, clock: FakeClock) => handleSarvelChat(req, { settings: h.settings, clock }),
      { question: "كم؟", kind: "simple", summary: { net: 1 } },
    ],
  ] as const)("%s answers backend_timeout when the auth service stalls", async (_name, handle, body) => {
    // Signing in comes before the stall, so that only the handler's own call can meet it.
    const { token } = await h.signIn("a@e.com");
    stall("/auth/v1/user");
    const clock = new FakeClock();
    const res = await endsAtTheLimit(clock, "/auth/v1/user", handle(h.post(token, body), clock));
    expect(await replyOf(res)).toEqual({ status: 504, body: { error: "backend_timeout" } });
    expect(h.groq.requests).toEqual([]);
  });

  it("create-ai-job answers backend_timeout when the job procedure stalls", async () => {
    const { token } = await h.signIn("a@e.com");
    stall("/rest/v1/rpc/enqueue_ai_job_for_user");
    const clock = new FakeClock();
    const res = await endsAtTheLimit(
      clock,
      "/rest/v1/rpc/enqueue_ai_job_for_user",
      handleCreateAiJob(h.post(token, { input_source: "text", input_text: "دفعت 5" }), { settings: h.settings, clock }),
    );
    expect(await replyOf(res)).toEqual({ status: 504, body: { error: "backend_timeout" } });
  });

  it("sarvel-chat answers backend_timeout, and asks Groq nothing, when the quota procedure stalls", async () => {
    const { token } = await h.signIn("a@e.com");
    stall("/rest/v1/rpc/take_ai_quota");
    const clock = new FakeClock();
    const res = await endsAtTheLimit(
      clock,
      "/rest/v1/rpc/take_ai_quota",
      handleSarvelChat(h.post(token, { question: "كم؟", kind: "simple", summary: { net: 1 } }), { settings: h.settings, clock }),
    );
    expect(await replyOf(res)).toEqual({ status: 504, body: { error: "backend_timeout" } });
    expect(h.groq.requests).toEqual([]);
  });

  it("the worker's run ends when the claim stalls", async () => {
    stall("/rest/v1/rpc/claim_ai_jobs");
    const clock = new FakeClock();
    const run = runAiJobWorker({ settings: h.settings, clock });
    // Unlike the handlers, the worker has no caller to answer, so the timeout surfaces as a
    // rejection that names the procedure.
    await expect(endsAtTheLimit(clock, "/rest/v1/rpc/claim_ai_jobs", run)).rejects.toThrow(/claim_ai_jobs failed/);
  });

  it("the worker's run ends when the job's update stalls, and leaves the job for a later run", async () => {
    const { token } = await h.signIn("a@e.com");
    // The job is created before the intercept is set and without the fake clock, so the worker
    // finds a real row to claim.
    const created = await replyOf(await handleCreateAiJob(h.post(token, { input_source: "text", input_text: "دفعت 5" }), { settings: h.settings }));
    h.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 5, transaction_type: "DEBIT" }] }));
    // Only PATCH requests on the jobs table are held. The claim still goes through, and the run
    // gets as far as writing its result.
    h.backend.intercept((req) => (req.method === "PATCH" && new URL(req.url).pathname === "/rest/v1/ai_jobs" ? new Promise<Response>(() => {}) : undefined));
    const clock = new FakeClock();
    const run = runAiJobWorker({ settings: h.settings, clock });
    // `endsAtTheLimit` doesn't fit here, because this run meets the limit twice: 10,000 ms for
    // each of two writes, 20,000 in all.
    let done = false;
    void run.then(() => (done = true));
    await waitForState(() => expect(h.backend.requests.some((r) => r.method === "PATCH")).toBe(true), 20);
    await clock.advance(LIMIT);
    // The failed write of the result is followed by the write of the failure, which stalls as well.
    await waitForState(() => expect(h.backend.requests.filter((r) => r.method === "PATCH")).toHaveLength(2), 20);
    expect(done).toBe(false);
    await clock.advance(LIMIT);
    // The job counts as taken but under no outcome, since neither write got through.
    expect(await run).toEqual({ taken: 1, completed: 0, retrying: 0, failed: 0 });
    // Read straight from the database: the row keeps the status it had while being processed.
    const rows = await h.backend.sql("select status from public.ai_jobs where id = $1", [created.body.job_id]);
    expect(rows).toEqual([{ status: "processing_classification" }]);
  });
});
