/*
 * Runs the AI job worker against a test database and a scripted Groq server, and checks how job
 * rows move between queued, processing, retrying, completed and failed. A typical test signs in,
 * submits a job through the create handler, scripts the Groq replies, runs the worker, then reads
 * the row by SQL and the requests the server recorded. Replies have to be scripted before the run
 * that uses them. The tests share the harness variable, which is filled by a hook and so can be
 * read only inside a running test.
 */
import { describe, expect, it } from "vitest";
import { waitForState } from "../wait-for-state";
import { handleAiJobWorker, runAiJobWorker } from "../../supabase/functions/_shared/ai-job-worker";
import { handleCreateAiJob } from "../../supabase/functions/_shared/create-ai-job";
import { CHAT_PATH, chatReply, TRANSCRIPTIONS_PATH } from "../groq/local-groq-server";
import { replyOf, useFunctionHarness, type FunctionHarness } from "./function-harness";

let h: FunctionHarness;
useFunctionHarness((started) => (h = started));

/**
 * The content need not be playable, since the transcription server is scripted; it only has to
 * arrive there byte for byte.
 */
const AUDIO_BYTES = Buffer.from("fake m4a bytes");

/**
 * Queues a job through the create handler instead of inserting a row, so the worker meets rows as
 * that handler writes them.
 */
async function submit(token: string, body: Record<string, unknown>): Promise<string> {
  const { body: out } = await replyOf(await handleCreateAiJob(h.post(token, body), { settings: h.settings }));
  return out.job_id as string;
}

const job = async (id: string) => (await h.backend.sql<Record<string, unknown>>("select * from public.ai_jobs where id = $1", [id]))[0];
/**
 * One worker pass with the harness settings. The counts it returns cover that pass alone, so a
 * retry needs another call.
 */
const run = () => runAiJobWorker({ settings: h.settings });

/**
 * Four entries of which two are valid: the third has a negative amount and the fourth an unknown
 * type, LOAN. The second writes its type in lower case, which the worker must turn into CREDIT.
 */
const TWO = {
  transactions: [
    { party_name: "أحمد", amount: 5000, transaction_type: "DEBIT", party_category: "worker", segment_text: "دفعت 5000 لأحمد" },
    {
      party_name: "زيمون",
      amount: 3000,
      transaction_type: "credit",
      party_category: null,
      new_category: "كمامات",
      suggested_group: "shop",
      segment_text: "بعت ب 3000 لزيمون",
    },
    { party_name: "x", amount: -4, transaction_type: "DEBIT" },
    { party_name: "y", amount: 2, transaction_type: "LOAN" },
  ],
};

describe("job worker", () => {
  it("classifies a text job with the app's prompt and keeps only valid results, in the model's shape", async () => {
    const { token } = await h.signIn("a@e.com");
    const id = await submit(token, { input_source: "text", input_text: "دفعت 5000 لأحمد وبعت ب 3000 لزيمون" });
    // The usage figures sit beside the reply's content, and the worker copies them to the row: 812
    // prompt tokens as input, 95 completion tokens as output.
    h.groq.enqueue(CHAT_PATH, { json: { ...(chatReply(TWO).json as object), usage: { prompt_tokens: 812, completion_tokens: 95 } } });

    expect(await run()).toEqual({ taken: 1, completed: 1, retrying: 0, failed: 0 });
    // `toMatchObject` ignores extra fields inside the entries but checks the array's length, so a
    // third entry in the result would fail here.
    expect(await job(id)).toMatchObject({
      status: "completed",
      attempts: 1,
      transactions_count: 2,
      classification_input_tokens: 812,
      classification_output_tokens: 95,
      last_error: null,
      result_transactions: [
        { party_name: "أحمد", amount: 5000, transaction_type: "DEBIT", party_category: "worker", new_category: null, segment_text: "دفعت 5000 لأحمد" },
        { party_name: "زيمون", amount: 3000, transaction_type: "CREDIT", party_category: null, new_category: "كمامات", suggested_group: "shop" },
      ],
    });
    const [req] = h.groq.requestsTo(CHAT_PATH);
    expect(req.headers.authorization).toBe("Bearer server-side-test-key");
    const sent = req.json as { model: string; messages: { content: string }[]; response_format: unknown };
    expect(sent.model).toBe("llm-model");
    expect(sent.response_format).toEqual({ type: "json_object" });
    // The presets stand in the prompt when the account has no category document.
    expect(sent.messages[0].content).toContain('- "worker" = ');
    // The first message carries the instructions and the second the user's text, unchanged.
    expect(sent.messages[1].content).toBe("دفعت 5000 لأحمد وبعت ب 3000 لزيمون");
  });

  it("transcribes a voice note, keeps the transcript, classifies it and drops the audio", async () => {
    const { token } = await h.signIn("a@e.com");
    const id = await submit(token, { audio_seconds: 4, audio_base64: AUDIO_BYTES.toString("base64") });
    // The blanks around the text must be gone from the saved transcript. Replies are queued per
    // path, so this one and the chat reply cannot be mixed up.
    h.groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: " دفعت خمسين للعمال " } });
    h.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 50, transaction_type: "DEBIT", party_category: "worker" }] }));
    await run();
    const row = await job(id);
    // Completion also clears the stored audio, while the transcript stays on the row.
    expect(row).toMatchObject({ status: "completed", transcript: "دفعت خمسين للعمال", audio_payload_b64: null, transactions_count: 1 });
    // The transcript stands in for a segment the model left out.
    expect((row.result_transactions as { segment_text: string }[])[0].segment_text).toBe("دفعت خمسين للعمال");
    const [stt] = h.groq.requestsTo(TRANSCRIPTIONS_PATH);
    // The file part is compared as raw bytes and shown as `true`, the others as text. The order of
    // the parts is checked too.
    expect(stt.parts!.map((p) => [p.name, p.name === "file" ? p.data.equals(AUDIO_BYTES) : p.data.toString()])).toEqual([
      ["model", "stt-model"],
      ["language", "ar"],
      ["response_format", "json"],
      ["file", true],
    ]);
  });

  it("resumes a job that failed part-way without transcribing it again", async () => {
    const { token } = await h.signIn("a@e.com");
    const id = await submit(token, { audio_seconds: 4, audio_base64: AUDIO_BYTES.toString("base64") });
    h.groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: "دفعت خمسين" } });
    // Transcription succeeds and only classification fails, so the job goes to retrying with its
    // transcript already saved.
    h.groq.enqueue(CHAT_PATH, { status: 503, json: { error: { message: "down" } } });
    expect(await run()).toMatchObject({ retrying: 1 });
    expect(await job(id)).toMatchObject({ status: "retrying", last_error: "ai_failed", transcript: "دفعت خمسين", attempts: 1 });

    h.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 50, transaction_type: "DEBIT" }] }));
    expect(await run()).toMatchObject({ completed: 1 });
    expect(await job(id)).toMatchObject({ status: "completed", attempts: 2, last_error: null });
    // Counted over both runs: the second one started from the saved transcript and called only the
    // chat path.
    expect(h.groq.requestsTo(TRANSCRIPTIONS_PATH)).toHaveLength(1);
  });

  it.each([
    ["Groq busy", { status: 429, json: {} }, "busy"],
    ["an unreadable reply", chatReply("this is not json"), "ai_failed"],
    ["a dropped connection", { drop: true }, "ai_failed"],
  ])("retries on %s and ends failed with its error once the attempts are used up", async (_label, scripted, code) => {
    const { token } = await h.signIn("a@e.com");
    const id = await submit(token, { input_source: "text", input_text: "دفعت 5" });
    // A default reply answers every chat call, so each of the three runs below meets the same
    // failure.
    h.groq.setDefault(CHAT_PATH, scripted);
    await run();
    expect(await job(id)).toMatchObject({ status: "retrying", last_error: code });
    await run();
    await run();
    // The attempts go 1, 2, 3: the job is retrying after the first run and failed after the third.
    expect(await job(id)).toMatchObject({ status: "failed", last_error: code, attempts: 3 });
    // Failed is final: a fourth run finds nothing to take, even though the job ended with an error
    // that allowed retries.
    expect(await run()).toEqual({ taken: 0, completed: 0, retrying: 0, failed: 0 });
  });

  it("ends a job failed at once when trying again cannot help", async () => {
    const { token } = await h.signIn("a@e.com");
    const silent = await submit(token, { audio_seconds: 3, audio_base64: AUDIO_BYTES.toString("base64") });
    // Only blanks, so nothing is left after trimming. The job fails on attempt 1 instead of going
    // to retrying, and its audio is dropped as it is on success.
    h.groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: "   " } });
    await run();
    expect(await job(silent)).toMatchObject({ status: "failed", last_error: "empty_transcript", attempts: 1, audio_payload_b64: null });
  });

  it("completes a job whose text holds no transaction with an empty result", async () => {
    const { token } = await h.signIn("a@e.com");
    const id = await submit(token, { input_source: "text", input_text: "مرحبا" });
    // An empty list is a valid answer, not a failure, so the job must not be retried.
    h.groq.enqueue(CHAT_PATH, chatReply({ transactions: [] }));
    await run();
    expect(await job(id)).toMatchObject({ status: "completed", transactions_count: 0, result_transactions: [] });
  });

  it("takes a job once even when two runs meet, and takes up a job whose worker stopped", async () => {
    const { token } = await h.signIn("a@e.com");
    const id = await submit(token, { input_source: "text", input_text: "دفعت 5" });
    h.groq.setDefault(CHAT_PATH, chatReply({ transactions: [{ amount: 5, transaction_type: "DEBIT" }] }));
    const [first, second] = await Promise.all([run(), run()]);
    // Either run may win the job, so only the sum is fixed; the single chat request confirms that
    // the loser did no work.
    expect(first.taken + second.taken).toBe(1);
    expect(h.groq.requestsTo(CHAT_PATH)).toHaveLength(1);

    const stuck = await submit(token, { input_source: "text", input_text: "دفعت 6" });
    // Imitates a worker that claimed the job and then stopped. The row was changed just now, so
    // the next run must still leave it alone.
    await h.backend.sql("update public.ai_jobs set status = 'processing_classification', attempts = 1 where id = $1", [stuck]);
    expect((await run()).taken).toBe(0);
    // The trigger is off while the row is backdated, so the time set by hand stays. It is turned
    // on again before the worker runs, so the worker's own writes meet the usual trigger.
    await h.backend.sql("alter table public.ai_jobs disable trigger ai_jobs_touch_updated_at");
    await h.backend.sql("update public.ai_jobs set updated_at = now() - interval '10 minutes' where id = $1", [stuck]);
    await h.backend.sql("alter table public.ai_jobs enable trigger ai_jobs_touch_updated_at");
    expect(await run()).toMatchObject({ taken: 1, completed: 1 });
    // Taking up the abandoned job counts as a new attempt: the 1 set by hand becomes 2.
    expect(await job(stuck)).toMatchObject({ status: "completed", attempts: 2 });
    expect(await job(id)).toMatchObject({ status: "completed" });
  });

  it("claims one job at a time: the others stay queued while a run works on the first", async () => {
    const { token } = await h.signIn("a@e.com");
    const ids = [
      await submit(token, { input_source: "text", input_text: "دفعت 5" }),
      await submit(token, { input_source: "text", input_text: "دفعت 6" }),
      await submit(token, { input_source: "text", input_text: "دفعت 7" }),
    ];
    // The promise runs its callback at once, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const reply = chatReply({ transactions: [{ amount: 5, transaction_type: "DEBIT" }] });
    // The queued reply goes to the first chat call and waits for `held`; the default serves the
    // two later jobs without delay.
    h.groq.enqueue(CHAT_PATH, { ...reply, after: held });
    h.groq.setDefault(CHAT_PATH, reply);
    const running = runAiJobWorker({ settings: h.settings, limit: 10 });
    // Once the request has arrived, the first job is claimed and its run is blocked on the reply,
    // so the statuses below cannot shift while they are read.
    await waitForState(() => expect(h.groq.requestsTo(CHAT_PATH)).toHaveLength(1), 20);
    expect(await Promise.all(ids.map(async (id) => (await job(id)).status))).toEqual(["processing_classification", "queued", "queued"]);
    // Has to come before `running` is awaited, since the run cannot end while its first reply is
    // held back.
    release();
    expect(await running).toEqual({ taken: 3, completed: 3, retrying: 0, failed: 0 });
    expect(h.groq.requestsTo(CHAT_PATH)).toHaveLength(3);
  });

  it.each([
    ["a late result", chatReply({ transactions: [{ amount: 111, transaction_type: "DEBIT" }] })],
    ["a late failure", { status: 500, json: {} }],
  ])("changes nothing with %s of a run whose job another run took up past the stale time", async (_label, late) => {
    const { token } = await h.signIn("a@e.com");
    const id = await submit(token, { input_source: "text", input_text: "دفعت 5" });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Replies go out in order: the first run gets the late one, held back, and the second run gets
    // the amount of 5.
    h.groq.enqueue(CHAT_PATH, { ...late, after: held }, chatReply({ transactions: [{ amount: 5, transaction_type: "DEBIT" }] }));
    const first = run();
    // The second run may start only after the first has sent its request, or it could receive the
    // held reply itself.
    await waitForState(() => expect(h.groq.requestsTo(CHAT_PATH)).toHaveLength(1), 20);
    // The first run stalls past the stale window.
    await h.backend.sql("alter table public.ai_jobs disable trigger ai_jobs_touch_updated_at");
    await h.backend.sql("update public.ai_jobs set updated_at = now() - interval '10 minutes' where id = $1", [id]);
    await h.backend.sql("alter table public.ai_jobs enable trigger ai_jobs_touch_updated_at");
    expect(await run()).toEqual({ taken: 1, completed: 1, retrying: 0, failed: 0 });
    release();
    await first;
    // The row keeps the second run's result. With a late result, the amount stays 5 and not 111;
    // with a late failure, the status stays completed and no error is written.
    expect(await job(id)).toMatchObject({ status: "completed", attempts: 2, transactions_count: 1, last_error: null, result_transactions: [{ amount: 5 }] });
    expect(h.groq.requestsTo(CHAT_PATH)).toHaveLength(2);
  });

  it("waits longer before taking up a job in progress when a step of it may take longer", async () => {
    const { token } = await h.signIn("a@e.com");
    const id = await submit(token, { input_source: "text", input_text: "دفعت 6" });
    await h.backend.sql("update public.ai_jobs set status = 'processing_classification', attempts = 1 where id = $1", [id]);
    await h.backend.sql("alter table public.ai_jobs disable trigger ai_jobs_touch_updated_at");
    // An age of 150 seconds lies between the two limits tested here: too recent with a Groq
    // timeout of 100 seconds, old enough with the harness settings.
    await h.backend.sql("update public.ai_jobs set updated_at = now() - interval '150 seconds' where id = $1", [id]);
    await h.backend.sql("alter table public.ai_jobs enable trigger ai_jobs_touch_updated_at");
    h.groq.setDefault(CHAT_PATH, chatReply({ transactions: [] }));
    // Groq calls of up to 100 seconds: a step may still be running after 150 seconds.
    expect((await runAiJobWorker({ settings: { ...h.settings, groqTimeoutMs: 100_000 } })).taken).toBe(0);
    // The same row at the same age, since the run before took nothing; only the settings differ.
    expect(await run()).toMatchObject({ taken: 1, completed: 1 });
  });

  it("classifies against the account's own categories when its category document exists", async () => {
    const { uid, token } = await h.signIn("a@e.com");
    const other = await h.signIn("b@e.com");
    const doc = (name: string) =>
      JSON.stringify({
        categories: [{ id: `custom_${name}`, nameAr: name, groupId: "custom", iconKey: "tag", isEnabled: true, isCustom: true, sortOrder: 0 }],
      });
    // Both accounts get a document, so the checks below can show that the prompt draws on that of
    // the job's owner alone.
    await h.backend.sql("insert into public.cloud_category_docs (user_id, data, updated_at) values ($1, $2::jsonb, now()), ($3, $4::jsonb, now())", [
      uid,
      doc("ديكور"),
      other.uid,
      doc("سري"),
    ]);
    await submit(token, { input_source: "text", input_text: "اشتريت ديكور ب 70" });
    h.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 70, transaction_type: "DEBIT", party_category: "custom_ديكور" }] }));
    await run();
    const prompt = (h.groq.requestsTo(CHAT_PATH)[0].json as { messages: { content: string }[] }).messages[0].content;
    expect(prompt).toContain('- "custom_ديكور" = ديكور (custom, كلمة واحدة)');
    expect(prompt).not.toContain("سري");
    // The account's own categories are added to the presets and do not replace them.
    expect(prompt).toContain('- "worker" = ');
  });

  it("puts at most 200 of the account's own categories into the prompt, their names cut to 80 characters on one line", async () => {
    const { uid, token } = await h.signIn("a@e.com");
    // Each name is 350 letters, then a line break and text shaped like another category line.
    // Uncut, that text would stand in the prompt as a line of its own.
    const own = Array.from({ length: 300 }, (_, i) => ({
      id: `custom_${i}`,
      nameAr: `${"ف".repeat(350)}\n- "x" = حقن${i}`,
      groupId: "custom",
      iconKey: "tag",
      isEnabled: true,
      isCustom: true,
      sortOrder: i,
    }));
    // This id is 207 characters long. The entry is put first in the document below, yet the first
    // line expected in the prompt is that of `custom_0`, so it must not take that place.
    own.push({ id: `custom_${"i".repeat(200)}`, nameAr: "طويل", groupId: "custom", iconKey: "tag", isEnabled: true, isCustom: true, sortOrder: 0 });
    await h.backend.sql("insert into public.cloud_category_docs (user_id, data, updated_at) values ($1, $2::jsonb, now())", [
      uid,
      JSON.stringify({ categories: [own[300], ...own.slice(0, 300)] }),
    ]);
    await submit(token, { input_source: "text", input_text: "اشتريت ب 70" });
    h.groq.enqueue(CHAT_PATH, chatReply({ transactions: [] }));
    await run();
    const prompt = (h.groq.requestsTo(CHAT_PATH)[0].json as { messages: { content: string }[] }).messages[0].content;
    const ownLines = prompt.split("\n").filter((l) => l.startsWith('- "custom_'));
    // The document holds 301 categories, of which 200 reach the prompt.
    expect(ownLines).toHaveLength(200);
    expect(ownLines[0]).toBe(`- "custom_0" = ${"ف".repeat(80)} (custom, كلمة واحدة)`);
    expect(prompt).not.toContain("حقن");
    // Names cut to 80 letters come to 16,000 characters for 200 categories; uncut, their 350
    // letters alone would make 70,000 and break this bound.
    expect(prompt.length).toBeLessThan(40_000);
  });

  it("cuts a long transcript to 10,000 characters before it is kept or classified", async () => {
    const { token } = await h.signIn("a@e.com");
    const id = await submit(token, { audio_seconds: 4, audio_base64: AUDIO_BYTES.toString("base64") });
    // Long, but still read in full as a reply: the job goes on to classification. The reply of
    // 5,000,000 characters in the next test is refused instead.
    h.groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: "x".repeat(400_000) } });
    h.groq.enqueue(CHAT_PATH, chatReply({ transactions: [] }));
    await run();
    expect(((await job(id)).transcript as string).length).toBe(10_000);
    // The saved transcript and the text sent to the model are cut alike, so a resumed job would
    // classify the same words.
    expect((h.groq.requestsTo(CHAT_PATH)[0].json as { messages: { content: string }[] }).messages[1].content).toBe("x".repeat(10_000));
  });

  it("reads a transcription reply only up to its byte cap and retries the job", async () => {
    const { token } = await h.signIn("a@e.com");
    const id = await submit(token, { audio_seconds: 4, audio_base64: AUDIO_BYTES.toString("base64") });
    h.groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: "x".repeat(5_000_000) } });
    // An oversized reply counts as a failed AI call, which may be tried again, unlike a blank
    // transcript, which ends the job at once. With no transcript saved, the chat path is never
    // called.
    expect(await run()).toMatchObject({ retrying: 1 });
    expect(await job(id)).toMatchObject({ status: "retrying", last_error: "ai_failed", transcript: null });
    expect(h.groq.requestsTo(CHAT_PATH)).toEqual([]);
  });

  it("runs for the service role only, and not at all without the Groq key", async () => {
    const { token } = await h.signIn("a@e.com");
    await submit(token, { input_source: "text", input_text: "دفعت 5" });
    // Builds a worker request with the given bearer token; `withKey` chooses between settings with
    // and without the Groq key.
    const call = (bearer: string, withKey = true) =>
      handleAiJobWorker(new Request("http://f.local/", { method: "POST", headers: { authorization: `Bearer ${bearer}` } }), {
        settings: withKey ? h.settings : h.settingsWithoutKey,
      });
    expect(await replyOf(await call(token))).toEqual({ status: 401, body: { error: "unauthenticated" } });
    expect(await replyOf(await call(h.backend.anonKey))).toEqual({ status: 401, body: { error: "unauthenticated" } });
    expect(await replyOf(await call(h.backend.serviceRoleKey, false))).toEqual({ status: 503, body: { error: "ai_unavailable" } });
    // None of the three refused calls touched the job, so it is still there for the accepted call
    // below. Reading the whole table relies on this test's job being the only row.
    expect(await h.backend.sql("select status from public.ai_jobs")).toEqual([{ status: "queued" }]);
    h.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 5, transaction_type: "DEBIT" }] }));
    expect(await replyOf(await call(h.backend.serviceRoleKey))).toEqual({ status: 200, body: { taken: 1, completed: 1, retrying: 0, failed: 0 } });
  });

  it("keeps the claim for the worker: a signed-in user can neither take jobs nor see others' rows", async () => {
    const a = await h.signIn("a@e.com");
    const b = await h.signIn("b@e.com");
    const id = await submit(a.token, { input_source: "text", input_text: "دفعت 5" });
    // Calls the claim function directly over REST with a valid token of another user, without
    // passing through the worker's handler.
    const res = await fetch(`${h.backend.url}/rest/v1/rpc/claim_ai_jobs`, {
      method: "POST",
      headers: { apikey: h.backend.anonKey, authorization: `Bearer ${b.token}`, "content-type": "application/json" },
      body: "{}",
    });
    // Any error status will do; what matters is that the call is refused.
    expect(res.status).toBeGreaterThanOrEqual(400);
    const seen = await fetch(`${h.backend.url}/rest/v1/ai_jobs?select=id`, { headers: { apikey: h.backend.anonKey, authorization: `Bearer ${b.token}` } });
    // Reading is not refused but filtered: the other user gets an empty list in place of an error.
    expect(await seen.json()).toEqual([]);
    // Read by SQL, the row shows that the refused claim changed nothing: it is still queued with
    // no attempt counted.
    expect(await job(id)).toMatchObject({ status: "queued", attempts: 0 });
  });
});
