/*
 * Runs the cloud route for voice and text entries end to end against a test backend with a real
 * ai_jobs table and a local Groq server. A test stores or captures an entry, lets the repository
 * submit it or follow a job, then checks the entry's status, its cloudJobId, the notices raised
 * and the requests sent. The harness from useRepositoryHarness holds the state the helpers share,
 * and time moves on its fake clock. A route that waits on a timer therefore has to be started
 * without awaiting it, then driven by advancing or pumping the clock, and only then awaited.
 */
import { describe, expect, it } from "vitest";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ProcessingStatus } from "../../models/processing-status";
import { TransactionInputSource } from "../../models/transaction-input-source";
import { TransactionModel } from "../../models/transaction-model";
import { TransactionType } from "../../models/transaction-type";
import { CHAT_PATH, chatReply } from "../../../../test/groq/local-groq-server";
import { jobFunction, storeEntry, useRepositoryHarness } from "./test-support/repository-harness";

/**
 * Tests and helpers read shared.current when they run and don't keep it at module level, so each
 * call works with the harness that is current at that moment.
 */
const shared = useRepositoryHarness();
/**
 * Twenty samples alternating 0.05 at even indexes and 0.6 at odd ones, so the waveform has both
 * quiet and loud points and can be compared value by value on the stored entries.
 */
const VOICED = Array.from({ length: 20 }, (_, i) => (i % 2 ? 0.6 : 0.05));

/**
 * Three results that differ in what they leave out: the second has no amount and the third no
 * category. The capture test expects null in those places while the entries still complete, so a
 * missing amount alone doesn't drop a result.
 */
const THREE = [
  { party_name: "محمد", amount: 500, transaction_type: "DEBIT", party_category: "worker", segment_text: "دفعت 500 لمحمد" },
  { party_name: "زيمون", transaction_type: "DEBIT", party_category: "materials", segment_text: "خامات من زيمون" },
  { party_name: "علي", amount: 70, transaction_type: "CREDIT", segment_text: "استلمت 70 من علي" },
];

/**
 * Oldest first, so the first row is the first job created. The id is cast to text to compare
 * directly with an entry's cloudJobId.
 */
async function jobs() {
  return shared.backend.sql<{ id: string; status: string; input_source: string; input_text: string | null; audio_seconds: number }>(
    "select id::text, status, input_source, input_text, audio_seconds from public.ai_jobs order by created_at",
  );
}

/**
 * Plays the worker's part by closing a job from outside. Results may be a bare array or an object
 * with a transactions array; the tests pass both shapes. With the default, JSON.stringify gives
 * "null", so the column receives a JSON null and not an SQL NULL.
 */
async function finishJob(id: string, status: string, results: unknown = null): Promise<void> {
  await shared.backend.sql("update public.ai_jobs set status = $2, result_transactions = $3::jsonb where id = $1::uuid", [id, status, JSON.stringify(results)]);
}

/** A job as the backend makes it: a text job keeps its text, a voice job its length. */
async function insertJob(source: "audio" | "text", status = "queued", inputText: string | null = null): Promise<string> {
  const h = shared.current;
  // The row belongs to the harness user, and audio_seconds is 3 for text jobs too, so no test
  // should read meaning into the length of a job made here.
  const rows = await shared.backend.sql<{ id: string }>(
    "insert into public.ai_jobs (user_id, input_source, status, audio_seconds, input_text) values ($1::uuid, $2, $3, 3, $4) returning id::text",
    [h.uid, source, status, inputText],
  );
  return rows[0].id;
}

/**
 * Puts an entry straight into the store without the create calls, so nothing is processed until
 * the test calls retryProcessing or drains the queue. Entries start as pending unless the fields
 * carry another status, as the tests with a classifying entry do.
 */
const stored = (fields: Partial<ConstructorParameters<typeof TransactionModel>[0]> & { id: string }): Promise<TransactionModel> =>
  storeEntry(shared.current, ProcessingStatus.pending, fields);

/** Records every status the store is given, per entry, from now on. */
function watchStatuses(): (id: string) => string[] {
  // Pairs of entry key and status name in the order written. Events whose value isn't a
  // TransactionModel are skipped, and a repeated status is kept, which lets a test count writes as
  // well as changes.
  const seen: [unknown, string][] = [];
  shared.current.transactions.box!.watch().listen((e) => {
    if (e.value instanceof TransactionModel) seen.push([e.key, e.value.status.name]);
  });
  return (id) => seen.filter(([key]) => key === id).map(([, status]) => status);
}

const submissions = () => shared.backend.requests.filter((r) => r.path.startsWith("/functions/v1/create-ai-job"));
/**
 * Notice types in the order they were raised; the tests compare the whole list, so an extra or
 * reordered notice fails them.
 */
const kinds = () => shared.current.notices.map((n) => n.type);

describe("cloud voice route", () => {
  it("takes a voice note from capture to completed entries through a polled job", async () => {
    const h = shared.current;
    let sent: Record<string, unknown> = {};
    const queue = jobFunction();
    shared.backend.registerFunction("create-ai-job", async (req, ctx) => {
      // A request body can be read only once, so the handler reads a clone and leaves the original
      // for the job function it passes the request to.
      sent = (await req.clone().json()) as Record<string, unknown>;
      return queue(req, ctx);
    });
    const path = await h.recording("rec_1.m4a", 3000);
    const statuses = watchStatuses();
    const entry = await h.repo.createTransactionFromVoice(7, path, VOICED);
    expect(entry.status).toBe(ProcessingStatus.pending);

    await h.waitForTimers(2000, 1); // the job was submitted and polled once
    const [job] = await jobs();
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.classifying, cloudJobId: job.id });
    // The upload carries the given length of 7 seconds and the whole file in base64: 3000 bytes of
    // value 3 become 4000 characters.
    expect(sent).toEqual({ audio_seconds: 7, audio_base64: Buffer.alloc(3000, 3).toString("base64") });
    // The route holds the entry's key while it follows the job: a retry meanwhile does nothing.
    expect(h.coordinator.isInFlight(`tx:${entry.id}`)).toBe(true);
    // This retry runs while the first route still holds the key. A count of one submission
    // afterwards shows that it returned without sending the note again.
    await h.repo.retryProcessing(entry.id);
    expect(submissions()).toHaveLength(1);
    await h.clock.advance(2000);
    await finishJob(job.id, "completed", { transactions: THREE });
    // Waits for the released key as well as the status, because the entry is written as completed
    // twice: once with its results and once more when the job id is cleared. Stopping at the first
    // of these could still find the id on the entry.
    await h.pump(() => h.entry(entry.id)!.status === ProcessingStatus.completed && !h.coordinator.isInFlight(`tx:${entry.id}`));
    await h.settle();

    const batch = h.all().sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    expect(batch.map((t) => [t.partyName, t.amount, t.transactionType, t.categoryId, t.status.name])).toEqual([
      ["محمد", 500, TransactionType.debit, "worker", "completed"],
      ["زيمون", null, TransactionType.debit, "materials", "completed"],
      ["علي", 70, TransactionType.credit, null, "completed"],
    ]);
    expect(batch[0].id).toBe(entry.id);
    expect(batch[0].cloudJobId).toBeNull();
    // The entry keeps its own creation time and each sibling is placed 100 ms after the one
    // before, giving offsets 0, 100 and 200. Sorting by time thus restores the order in which the
    // items were spoken.
    expect(batch.map((t) => t.createdAt.getTime() - entry.createdAt.getTime())).toEqual([0, 100, 200]);
    for (const t of batch) {
      expect([t.audioFilePath, t.audioDurationSec, t.waveformData, t.inputSource]).toEqual([path, 7, VOICED, TransactionInputSource.audio]);
      // No sibling takes over the job: none may be followed, or block a take-up, later.
      expect([t.cloudJobId, t.imagePath, t.imageUrl]).toEqual([null, null, null]);
    }
    expect(batch[1].voiceTranscriptionText).toBe("خامات من زيمون");
    expect(h.notices.map((n) => [n.type, n.refId, n.count])).toEqual([
      ["cloud_queued", entry.id, 0],
      ["transactions_added", entry.id, 3],
    ]);
    expect(h.repo.getReviewBatch(entry.id, 3).map((t) => t.id)).toEqual(batch.map((t) => t.id));
    // Submitted, then following the job, then integrated and let go of the job.
    expect(statuses(entry.id)).toEqual(["pending", "transcribing", "classifying", "completed", "completed"]);
  });

  it("follows a job the entry already holds, without a notice or a new submission", async () => {
    const h = shared.current;
    // The job is finished before the retry starts, so the route completes without the test moving
    // the clock.
    const job = await insertJob("audio", "completed");
    await finishJob(job, "completed", [THREE[0]]);
    const entry = await stored({
      id: "1a2b3c4d-0000-4000-8000-000000000001",
      audioFilePath: await h.recording(),
      audioDurationSec: 3,
      inputSource: TransactionInputSource.audio,
      status: ProcessingStatus.classifying,
      cloudJobId: job,
    });
    await h.repo.retryProcessing(entry.id);
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.completed, amount: 500, cloudJobId: null });
    expect(submissions()).toEqual([]);
    await h.settle();
    expect(kinds()).toEqual(["transactions_added"]);
  });

  it("submits a recording of 0 seconds as 1 second", async () => {
    const h = shared.current;
    // With results given, the submitted job comes back finished, so awaiting retryProcessing is
    // enough and no finishJob call is needed.
    shared.backend.registerFunction("create-ai-job", jobFunction({ results: [THREE[2]] }));
    const entry = await stored({
      id: "1a2b3c4d-0000-4000-8000-000000000002",
      audioFilePath: await h.recording(),
      audioDurationSec: 0,
      inputSource: TransactionInputSource.audio,
    });
    await h.repo.retryProcessing(entry.id);
    expect((await jobs())[0].audio_seconds).toBe(1);
    expect(h.entry(entry.id)!.status).toBe(ProcessingStatus.completed);
  });

  // Refusals fall into three groups. A full queue or a reached limit leaves the entry pending with
  // a notice naming the cause; a missing session moves it to offlinePending with no further
  // notice; an invalid length does the same but adds cloud_failed. In each row cloud_queued comes
  // first, since it is raised before the refusal is known.
  it.each([
    ["global_queue_full", ProcessingStatus.pending, ["cloud_queued", "queue_busy"]],
    ["user_queue_full", ProcessingStatus.pending, ["cloud_queued", "queue_busy"]],
    ["rate_limited", ProcessingStatus.pending, ["cloud_queued", "ai_rate_limited"]],
    ["daily_limit_reached", ProcessingStatus.pending, ["cloud_queued", "ai_daily_limit"]],
    ["unauthenticated", ProcessingStatus.offlinePending, ["cloud_queued"]],
    ["invalid_audio_duration", ProcessingStatus.offlinePending, ["cloud_queued", "cloud_failed"]],
  ] as const)("maps a submission refused with %s", async (code, status, notices) => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", () => ({ error: code }));
    const entry = await stored({
      id: "1a2b3c4d-0000-4000-8000-000000000003",
      audioFilePath: await h.recording(),
      audioDurationSec: 4,
      inputSource: TransactionInputSource.audio,
    });
    await h.repo.retryProcessing(entry.id);
    await h.settle();
    expect(h.entry(entry.id)).toMatchObject({ status, cloudJobId: null });
    expect(kinds()).toEqual(notices);

    // The next drain submits it again.
    shared.backend.registerFunction("create-ai-job", jobFunction({ results: [THREE[0]] }));
    // The refused entry holds no job id, so this retry submits afresh instead of following
    // something. Both pending and offlinePending entries have to be accepted here.
    await h.repo.retryProcessing(entry.id);
    expect(h.entry(entry.id)!.status).toBe(ProcessingStatus.completed);
  });

  it("never submits a recording that lies outside the app's storage", async () => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", jobFunction({ results: [THREE[0]] }));
    // The file exists and the backend would accept a job, so the location is the only thing left
    // that can stop the upload. The entry ends offlinePending, not failed.
    const outside = join(h.root, "elsewhere.m4a");
    await writeFile(outside, Buffer.alloc(500, 9));
    const entry = await stored({
      id: "1a2b3c4d-0000-4000-8000-000000000004",
      audioFilePath: outside,
      audioDurationSec: 4,
      inputSource: TransactionInputSource.audio,
    });
    await h.repo.retryProcessing(entry.id);
    await h.settle();
    expect(submissions()).toEqual([]);
    expect(h.entry(entry.id)!.status).toBe(ProcessingStatus.offlinePending);
    expect(kinds()).toEqual(["cloud_queued", "cloud_failed"]);
  });
});

describe("following a job", () => {
  // Once a job has ended without usable results, the entry is failed and not queued again, unlike
  // a refused submission. Clearing the id keeps a later retry from following the same dead job. In
  // the first row the type is unknown and the amount negative, so the only result is dropped and
  // results_dropped is raised before cloud_failed.
  it.each([
    ["completed without usable results", "completed", [{ transaction_type: "SOMETHING", amount: -4 }], ["results_dropped", "cloud_failed"]],
    ["failed", "failed", null, ["cloud_failed"]],
    ["cancelled", "cancelled", null, ["cloud_failed"]],
  ])("a job %s leaves the entry failed with its job id cleared", async (_name, status, results, notices) => {
    const h = shared.current;
    const job = await insertJob("audio");
    await finishJob(job, status, results);
    const entry = await stored({
      id: "2b3c4d5e-0000-4000-8000-000000000001",
      audioFilePath: await h.recording(),
      inputSource: TransactionInputSource.audio,
      cloudJobId: job,
    });
    await h.repo.retryProcessing(entry.id);
    await h.settle();
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.failed, cloudJobId: null });
    expect(kinds()).toEqual(notices);
  });

  it("a job the backend no longer has ends failed with its id cleared", async () => {
    const h = shared.current;
    // The id is a well-formed UUID with no row behind it, so the lookup finds nothing rather than
    // failing on a malformed value.
    const entry = await stored({
      id: "2b3c4d5e-0000-4000-8000-000000000002",
      audioFilePath: await h.recording(),
      inputSource: TransactionInputSource.audio,
      cloudJobId: "6f9619ff-8b86-4011-b42d-00c04fc964ff",
    });
    await h.repo.retryProcessing(entry.id);
    await h.settle();
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.failed, cloudJobId: null });
    expect(kinds()).toEqual(["cloud_failed"]);
  });

  it("keeps a job submitted in this run on the entry when following it times out, and the next drain takes it up", async () => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", jobFunction());
    const entry = await stored({
      id: "2b3c4d5e-0000-4000-8000-000000000003",
      audioFilePath: await h.recording(),
      audioDurationSec: 5,
      inputSource: TransactionInputSource.audio,
    });
    // Not awaited yet: the job stays open, so the route ends only after the pump has moved the
    // clock as far as its timeout. Awaiting it here would hang the test.
    const route = h.repo.retryProcessing(entry.id);
    await h.pump(() => h.noticesOf("cloud_failed").length > 0, 10_000);
    await route;
    const [job] = await jobs();
    // A timeout says nothing about the job's outcome, so the entry stays classifying and keeps the
    // id. Clearing it would make the next drain submit the same recording a second time.
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.classifying, cloudJobId: job.id });
    expect(kinds()).toEqual(["cloud_queued", "cloud_failed"]);

    await finishJob(job.id, "completed", [THREE[0]]);
    const drain = h.repo.processPendingQueue();
    await h.waitForStatus(entry.id, ProcessingStatus.completed);
    // The drain still waits on a 600 ms timer after the entry has completed. Its promise settles
    // only once the clock passes that point, so the test advances it before awaiting.
    await h.waitForTimers(600, 1);
    await h.clock.advance(600);
    await drain;
    expect(submissions()).toHaveLength(1);
    expect(await jobs()).toHaveLength(1);
    expect(h.entry(entry.id)).toMatchObject({ amount: 500, cloudJobId: null });
  });

  it("writes no sibling twice when an integration that failed part-way is done again", async () => {
    const h = shared.current;
    shared.backend.registerFunction(
      "create-ai-job",
      jobFunction({
        results: [
          { amount: 5, transaction_type: "DEBIT", segment_text: "خمسة" },
          THREE[2],
          { amount: 9, transaction_type: "DEBIT", new_category: "كمامات", segment_text: "كمامات" },
        ],
      }),
    );
    const entry = await stored({
      id: "2b3c4d5e-0000-4000-8000-000000000004",
      audioFilePath: await h.recording(),
      audioDurationSec: 5,
      inputSource: TransactionInputSource.audio,
    });
    // The third result needs a new category; with the category store closed that write fails.
    await h.categories.closeSession();
    await h.repo.retryProcessing(entry.id);
    // The two entries are the original and the sibling from the second result; the third was
    // stopped by its category. The original stays classifying with its job id, which is what
    // allows the integration to be repeated.
    expect(h.all()).toHaveLength(2);
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.classifying });
    expect(h.entry(entry.id)!.cloudJobId).not.toBeNull();

    await h.categories.openForUser(h.uid);
    await h.repo.retryProcessing(entry.id);
    const all = h.all();
    // The second run goes through all three results again, yet the total is 3 and not 4, so the
    // sibling already written is recognised. The single submission shows that the results came
    // from the same job.
    expect(all).toHaveLength(3);
    expect(all.every((t) => t.status === ProcessingStatus.completed)).toBe(true);
    expect(submissions()).toHaveLength(1);
    expect(h.categories.getCategories().filter((c) => c.nameAr === "كمامات")).toHaveLength(1);
  });
});

describe("cloud text route", () => {
  it("takes a typed sentence from capture to a completed entry", async () => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", jobFunction({ results: [{ amount: 120, transaction_type: "CREDIT", party_name: "منى" }] }));
    const statuses = watchStatuses();
    // The spaces around the sentence are trimmed at capture: both the stored text and the job's
    // input_text are expected without them.
    const entry = await h.repo.createTransactionFromText("  استلمت 120 من منى ");
    const done = await h.waitForStatus(entry.id, ProcessingStatus.completed);
    expect(done).toMatchObject({
      amount: 120,
      transactionType: TransactionType.credit,
      partyName: "منى",
      voiceTranscriptionText: "استلمت 120 من منى",
      cloudJobId: null,
    });
    const [job] = await jobs();
    expect([job.input_source, job.input_text]).toEqual(["text", "استلمت 120 من منى"]);
    expect(h.notices.map((n) => [n.type, n.count])).toEqual([
      ["cloud_queued", 0],
      ["transactions_added", 1],
    ]);
    // The local classifier must stay unused while the cloud route works, otherwise the sentence
    // would be classified twice.
    expect(shared.groq.requests).toEqual([]);
    // Text has nothing to transcribe, so it goes straight to classifying where a voice note shows
    // transcribing first. The second classifying is the write that puts the job id on the entry,
    // and the second completed the one that removes it.
    expect(statuses(entry.id)).toEqual(["pending", "classifying", "classifying", "completed", "completed"]);
  });

  // These two refusals are the ones where text falls back to the local classifier. The user sees
  // cloud_queued and then the added entry, with no failure notice in between.
  it.each([["invalid_input_text"], ["enqueue_failed"]])("classifies locally, under the same key, when refused with %s", async (code) => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", () => ({ error: code }));
    shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 15, transaction_type: "DEBIT" }] }));
    const entry = await stored({ id: "3c4d5e6f-0000-4000-8000-000000000001", voiceTranscriptionText: "دفعت 15" });
    await h.repo.retryProcessing(entry.id);
    await h.settle();
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.completed, amount: 15 });
    expect(kinds()).toEqual(["cloud_queued", "transactions_added"]);
  });

  it("queues the entry offline when the local fallback fails", async () => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", () => ({ error: "invalid_input_text" }));
    shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 15, transaction_type: "DEBIT", new_category: "كمامات" }] }));
    const entry = await stored({ id: "3c4d5e6f-0000-4000-8000-000000000004", voiceTranscriptionText: "دفعت 15 كمامات" });
    // The result needs a new category; with the category store closed that write fails.
    await h.categories.closeSession();
    await h.repo.retryProcessing(entry.id);
    await h.settle();
    expect(h.entry(entry.id)!.status).toBe(ProcessingStatus.offlinePending);
    expect(kinds()).toEqual(["cloud_queued"]);
    // The key has to be released when the fallback fails too; if it stayed held, later retries of
    // this entry would do nothing.
    expect(h.coordinator.inFlight.size).toBe(0);
  });

  // None of these refusals may reach the local classifier, which the empty Groq request list
  // checks. The statuses match the voice route's for the same codes, and a cut network adds
  // offline_queued.
  it.each([
    ["offline", ProcessingStatus.offlinePending, ["cloud_queued", "offline_queued"]],
    ["global_queue_full", ProcessingStatus.pending, ["cloud_queued", "queue_busy"]],
    ["unauthenticated", ProcessingStatus.offlinePending, ["cloud_queued"]],
    ["invalid_audio_duration", ProcessingStatus.offlinePending, ["cloud_queued", "cloud_failed"]],
  ] as const)("maps a text submission refused with %s", async (code, status, notices) => {
    const h = shared.current;
    // The pattern cuts both the function call that submits a job and the REST calls that read
    // jobs, so the route can't look for an existing job either.
    if (code === "offline") h.cutJobNetwork(/\/(functions|rest)\/v1\//);
    else shared.backend.registerFunction("create-ai-job", () => ({ error: code }));
    const entry = await stored({ id: "3c4d5e6f-0000-4000-8000-000000000002", voiceTranscriptionText: "دفعت 15" });
    await h.repo.retryProcessing(entry.id);
    await h.settle();
    expect(h.entry(entry.id)!.status).toBe(status);
    expect(kinds()).toEqual(notices);
    expect(shared.groq.requests).toEqual([]);
  });

  it("fails a blank text with a notice", async () => {
    const h = shared.current;
    // Text made only of spaces counts as blank. The entry ends failed with its old id cleared, and
    // no cloud_queued is raised because nothing is submitted.
    const entry = await stored({ id: "3c4d5e6f-0000-4000-8000-000000000003", voiceTranscriptionText: "  ", cloudJobId: "old" });
    await h.repo.retryProcessing(entry.id);
    await h.settle();
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.failed, cloudJobId: null });
    expect(kinds()).toEqual(["cloud_failed"]);
  });

  describe("after an unexpected submit error", () => {
    // The error is a number where the route expects a code, so it matches no known refusal and
    // leaves open whether the backend created a job. That doubt is why the route looks for an
    // existing job before giving up.
    const garbled = () => shared.backend.registerFunction("create-ai-job", () => ({ error: 5 }));

    it("takes up a recent open text job that no other entry follows", async () => {
      const h = shared.current;
      garbled();
      // Stands for a job whose creation was never confirmed to the app: still queued, owned by the
      // same user and holding the same text as the entry.
      const job = await insertJob("text", "queued", "دفعت 40");
      const entry = await stored({ id: "4d5e6f70-0000-4000-8000-000000000001", voiceTranscriptionText: "دفعت 40" });
      const route = h.repo.retryProcessing(entry.id);
      // A waiting 2000 ms timer means the route has adopted the job and polled it once; the job is
      // finished only after the entry is seen holding its id.
      await h.waitForTimers(2000, 1);
      expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.classifying, cloudJobId: job });
      await finishJob(job, "completed", [{ amount: 40, transaction_type: "DEBIT" }]);
      await h.pump(() => h.entry(entry.id)!.status === ProcessingStatus.completed);
      await route;
      expect(h.entry(entry.id)).toMatchObject({ amount: 40, cloudJobId: null });
    });

    it("leaves a job another entry follows alone and queues the entry offline", async () => {
      const h = shared.current;
      garbled();
      const job = await insertJob("text", "queued", "دفعت 40");
      // This entry has the same text and already holds the job id. If the second entry took the
      // job up as well, one result would be recorded on both.
      await stored({ id: "4d5e6f70-0000-4000-8000-000000000002", voiceTranscriptionText: "دفعت 40", status: ProcessingStatus.classifying, cloudJobId: job });
      const entry = await stored({ id: "4d5e6f70-0000-4000-8000-000000000003", voiceTranscriptionText: "دفعت 40" });
      await h.repo.retryProcessing(entry.id);
      await h.settle();
      expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.offlinePending, cloudJobId: null });
      expect(kinds()).toEqual(["cloud_queued", "offline_queued"]);
    });

    it("classifies locally when the session ended meanwhile", async () => {
      const h = shared.current;
      shared.backend.registerFunction("create-ai-job", async () => {
        // Signing out inside the handler ends the session after the submission has left but before
        // its answer arrives. Jobs can then no longer be looked up for the user, so the entry
        // completes from the queued Groq reply.
        await h.signOut();
        return { error: 5 };
      });
      shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 40, transaction_type: "DEBIT" }] }));
      const entry = await stored({ id: "4d5e6f70-0000-4000-8000-000000000004", voiceTranscriptionText: "دفعت 40" });
      await h.repo.retryProcessing(entry.id);
      expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.completed, amount: 40 });
    });
  });
});
