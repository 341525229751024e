// What a route may and may not do to the ledger: its time limit, entries
// deleted or edited while it runs, results that are unfit or too many,
// captures cut off before the reply, and failures that would loop.

import { describe, expect, it } from "vitest";
import { MAX_RESULTS_PER_CAPTURE } from "../../../core/utils/ai-result-bounds";
import { ProcessingStatus } from "../../models/processing-status";
import { ScanItem } from "../../models/scan-item";
import { TransactionInputSource } from "../../models/transaction-input-source";
import { TransactionModel } from "../../models/transaction-model";
import { TransactionType } from "../../models/transaction-type";
import { CHAT_PATH, TRANSCRIPTIONS_PATH, chatReply } from "../../../../test/groq/local-groq-server";
import { jobFunction, storeEntry, useRepositoryHarness } from "./test-support/repository-harness";
import { join } from "node:path";
import { writeFile } from "node:fs/promises";

const shared = useRepositoryHarness();
/**
 * Twenty values that alternate between 0.05 and 0.6, starting with the low one.
 */
const VOICED = Array.from({ length: 20 }, (_, i) => (i % 2 ? 0.6 : 0.05));

/**
 * The three results need different things from the category store: the first names a category, the
 * second has none, and the third asks for a new one, which has to be written before its entry.
 */
const THREE = [
  { party_name: "محمد", amount: 500, transaction_type: "DEBIT", party_category: "worker", segment_text: "دفعت 500 لمحمد" },
  { party_name: "زيمون", amount: 40, transaction_type: "DEBIT", segment_text: "خامات من زيمون" },
  { party_name: "علي", amount: 70, transaction_type: "CREDIT", new_category: "كمامات", segment_text: "استلمت 70 من علي" },
];

const stored = (status: ProcessingStatus, fields: Partial<ConstructorParameters<typeof TransactionModel>[0]> & { id: string }) =>
  storeEntry(shared.current, status, fields);
const kinds = () => shared.current.notices.map((n) => n.type);
const submissions = () => shared.backend.requests.filter((r) => r.path.startsWith("/functions/v1/create-ai-job"));

/**
 * Oldest first, so a case that made a single job can take the first row.
 */
async function jobs() {
  return shared.backend.sql<{ id: string; status: string }>("select id::text, status from public.ai_jobs order by created_at");
}

/** Runs a queue drain to its end on fake time (each route is followed by a 600 ms pause). */
async function drain(routes: number): Promise<void> {
  const h = shared.current;
  // The clock keeps the requests of earlier drains, so pauses are counted from here. A second
  // drain(1) starts with one pause recorded and waits for the second, not for the old one.
  const before = h.clock.requested.filter((m) => m === 600).length;
  const run = h.repo.processPendingQueue();
  for (let i = 1; i <= routes; i++) {
    await h.waitForTimers(600, before + i);
    await h.clock.advance(600);
  }
  await run;
}

describe("time limit of a route", () => {
  it("lets go of the entry's key within 300 seconds while a job never ends", async () => {
    const h = shared.current;
    // Without results the job is created but never completes, so it is the time limit that has to
    // end the route.
    shared.backend.registerFunction("create-ai-job", jobFunction());
    const entry = await h.repo.createTransactionFromVoice(4, await h.recording(), VOICED);
    const start = h.clock.now();
    const key = `tx:${entry.id}`;
    await h.pump(() => !h.coordinator.isInFlight(key), 2000, 400);
    expect(h.clock.now() - start).toBeLessThanOrEqual(300_000);
    const [job] = await jobs();
    // The entry keeps its status and job id after the limit, so a later route can go on following
    // the same job instead of sending a new one.
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.classifying, cloudJobId: job.id });
    await h.settle();
    // The user is told of a failure although the entry is not marked as failed.
    expect(kinds()).toEqual(["cloud_queued", "cloud_failed"]);
  });

  it("lets go of the entry's key when the job function never answers", async () => {
    const h = shared.current;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // The request is held, not refused: the repository gets neither an answer nor an error and
    // must give up by its own time limit.
    shared.backend.intercept(async (req) => {
      if (req.url.includes("/functions/v1/create-ai-job")) await released;
      return undefined;
    });
    try {
      const entry = await h.repo.createTransactionFromVoice(4, await h.recording(), VOICED);
      const start = h.clock.now();
      await h.pump(() => h.entry(entry.id)!.status === ProcessingStatus.offlinePending && !h.coordinator.isInFlight(`tx:${entry.id}`), 5000);
      expect(h.clock.now() - start).toBeLessThanOrEqual(60_000);
      // No procedure is called as a second way in. The held function may still create the job, and
      // a second way in could then make another one.
      expect(shared.backend.requests.filter((r) => r.path.includes("/rpc/"))).toEqual([]);
    } finally {
      release();
    }
  });
});

describe("an entry changed while its route runs", () => {
  it("stays deleted, and gets no siblings", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    const entry = await stored(ProcessingStatus.pending, { id: "5e0a0b0c-0000-4000-8000-000000000001", voiceTranscriptionText: "دفعت 500 لمحمد و40 لزيمون" });
    // The reply is built when the request arrives, so the deletion falls between the question and
    // the answer. It is not awaited because the callback has to return the reply itself.
    shared.groq.enqueue(CHAT_PATH, () => {
      void h.repo.deleteTransaction(entry.id);
      return chatReply({ transactions: THREE });
    });
    await h.repo.retryProcessing(entry.id);
    await h.settle();
    // Neither the entry nor the two siblings from the other results may appear, since the entry
    // they belong to is gone.
    expect(h.all()).toEqual([]);
    expect(h.sync.deletes).toContain(entry.id);
    // With nothing stored there is nothing to announce, neither an addition nor a failure.
    expect(kinds()).toEqual([]);
    expect(h.coordinator.isInFlight(`tx:${entry.id}`)).toBe(false);
  });

  it("leaves no failed attempt behind for an entry deleted while its classifier did not answer", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    const entry = await stored(ProcessingStatus.pending, { id: "5e0a0b0c-0000-4000-8000-00000000000f", voiceTranscriptionText: "دفعت 30" });
    // The classifier never answers, so the attempt can end only by its 30-second time limit.
    shared.groq.enqueue(CHAT_PATH, () => ({ hang: true }));
    const route = h.repo.retryProcessing(entry.id);
    // Once this timer is set the request is on its way, so the deletion below falls in the middle
    // of the attempt.
    await h.waitForTimers(30_000, 1);
    await h.repo.deleteTransaction(entry.id);
    // Lets the limit run out, which ends the attempt for an entry that no longer exists.
    await h.clock.advance(30_000);
    await route;
    await h.settle();
    expect(h.all()).toEqual([]);
    // A count kept for a deleted entry would never be cleared by a later success, so none may be
    // stored.
    expect([...h.settings.getProcessingFailures(h.uid).keys()]).toEqual([]);
  });

  it("keeps the user's edits made meanwhile and fills in the rest", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    const entry = await stored(ProcessingStatus.pending, { id: "5e0a0b0c-0000-4000-8000-000000000002", voiceTranscriptionText: "دفعت 500 لمحمد" });
    shared.groq.enqueue(CHAT_PATH, () => {
      // Both values disagree with the reply on purpose: 450 against 500, and customer against
      // worker.
      void h.repo.updateTransactionDetails(entry.id, { amount: 450, categoryId: "customer" });
      return chatReply({ transactions: [THREE[0]] });
    });
    await h.repo.retryProcessing(entry.id);
    // The edited fields win, while the party name and type, which the user did not touch, come
    // from the result.
    expect(h.entry(entry.id)).toMatchObject({
      status: ProcessingStatus.completed,
      amount: 450,
      categoryId: "customer",
      categoryNameSnapshot: "عملاء",
      partyName: "محمد",
      transactionType: TransactionType.debit,
    });
    // The party field follows the category the user chose, not the worker category in the reply.
    expect(h.entry(entry.id)!.partyCategory?.name).toBe("customer");
  });

  it("is not brought back by a cloud job that ends after the deletion", async () => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", jobFunction());
    const entry = await h.repo.createTransactionFromVoice(4, await h.recording(), VOICED);
    // The 2-second timer shows that the job exists and that the route is now polling it.
    await h.waitForTimers(2000, 1);
    const [job] = await jobs();
    await h.repo.deleteTransaction(entry.id);
    // The job completes with usable results after the deletion, so the route has every chance to
    // bring the entry back.
    await shared.backend.sql("update public.ai_jobs set status = 'completed', result_transactions = $2::jsonb where id = $1::uuid", [
      job.id,
      JSON.stringify(THREE),
    ]);
    await h.pump(() => !h.coordinator.isInFlight(`tx:${entry.id}`));
    await h.settle();
    expect(h.all()).toEqual([]);
    // The notice given at submission stays the only one; the late results are not announced.
    expect(kinds()).toEqual(["cloud_queued"]);
  });
});

describe("siblings", () => {
  it("are written once when a part-way cloud integration is finished by the direct route", async () => {
    const h = shared.current;
    // The same results are used for both routes, so what the second one writes can be compared
    // with what the first one left.
    const results = [{ ...THREE[0], party_category: null }, THREE[1], THREE[2]];
    shared.backend.registerFunction("create-ai-job", jobFunction({ results }));
    const entry = await stored(ProcessingStatus.pending, {
      id: "5e0a0b0c-0000-4000-8000-000000000003",
      audioFilePath: await h.recording(),
      audioDurationSec: 5,
      inputSource: TransactionInputSource.audio,
    });
    // The third result needs a new category; with the category store closed that write fails.
    await h.categories.closeSession();
    await h.repo.retryProcessing(entry.id);
    // The entry, which still waits, and the sibling from the second result. The third failed with
    // its category.
    expect(h.all()).toHaveLength(2);

    await h.categories.openForUser(h.uid);
    // The second attempt now transcribes and classifies directly, so it needs one queued reply for
    // each of those two steps.
    h.setCloudJobs(false);
    shared.groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: "دفعت 500 لمحمد و40 لزيمون واستلمت 70 من علي" } });
    shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: results }));
    await h.repo.retryProcessing(entry.id);
    const all = h.all().sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    // The sibling with amount 40 was written by both routes and is there once, so the two routes
    // must agree on which sibling belongs to which result.
    expect(all.map((t) => [t.partyName, t.amount, t.status.name])).toEqual([
      ["محمد", 500, "completed"],
      ["زيمون", 40, "completed"],
      ["علي", 70, "completed"],
    ]);
    expect(all[0].id).toBe(entry.id);
  });
});

describe("what the AI may write", () => {
  it("drops unusable results with a notice and never stores a wrong entry", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    const entry = await stored(ProcessingStatus.pending, { id: "5e0a0b0c-0000-4000-8000-000000000004", voiceTranscriptionText: "نص" });
    // The content is written as raw text because 1e400 would not survive chatReply: as a
    // JavaScript number it is Infinity, which JSON turns into null. Parsed from text it arrives as
    // Infinity, the case to be tested.
    shared.groq.enqueue(CHAT_PATH, {
      json: {
        choices: [
          {
            message: {
              content:
                '{"transactions": [{"amount": -5, "transaction_type": "DEBIT"}, {"amount": 1e400, "transaction_type": "DEBIT"},' +
                ' {"amount": 9, "transaction_type": "TRANSFER"}, {"amount": 12, "transaction_type": "CREDIT", "party_name": "null"}]}',
            },
          },
        ],
      },
    });
    await h.repo.retryProcessing(entry.id);
    await h.settle();
    // The negative amount, the infinite amount and the unknown type are dropped. The fourth result
    // is the first usable one, so it fills the entry itself, and its party name "null" counts as
    // no name.
    expect(h.all().map((t) => [t.amount, t.transactionType, t.partyName])).toEqual([[12, TransactionType.credit, null]]);
    // The additions are told before the drops, and the two counts add up to the four results
    // received.
    expect(h.notices.map((n) => [n.type, n.count])).toEqual([
      ["transactions_added", 1],
      ["results_dropped", 3],
    ]);
  });

  it("fails an entry none of whose results is usable, with a notice", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    const entry = await stored(ProcessingStatus.pending, { id: "5e0a0b0c-0000-4000-8000-000000000005", voiceTranscriptionText: "نص" });
    shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: -1, transaction_type: "DEBIT" }] }));
    await h.repo.retryProcessing(entry.id);
    await h.settle();
    // The entry fails without taking anything from the bad result, so its amount and type stay
    // empty.
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.failed, amount: null, transactionType: null });
    // The user hears both that a result was dropped and that the entry failed.
    expect(kinds()).toEqual(["results_dropped", "cloud_failed"]);
  });

  it(`writes at most ${MAX_RESULTS_PER_CAPTURE} entries for one capture and tells how many were left out`, async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    const entry = await stored(ProcessingStatus.pending, { id: "5e0a0b0c-0000-4000-8000-000000000006", voiceTranscriptionText: "قائمة" });
    // The amounts run from 1 to 200 and each result has its own segment, so none could be taken
    // for a repeat of another. The cut must come from the limit alone.
    const many = Array.from({ length: 200 }, (_, i) => ({ amount: i + 1, transaction_type: "DEBIT", segment_text: `بند ${i}` }));
    shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: many }));
    await h.repo.retryProcessing(entry.id);
    await h.settle();
    // The limit covers the whole capture, including the entry that was there before the reply.
    expect(h.all()).toHaveLength(MAX_RESULTS_PER_CAPTURE);
    // Results over the limit are reported with the same notice as unusable ones: 200 less the
    // limit.
    expect(h.notices.map((n) => [n.type, n.count])).toEqual([
      ["transactions_added", MAX_RESULTS_PER_CAPTURE],
      ["results_dropped", 200 - MAX_RESULTS_PER_CAPTURE],
    ]);
  });

  it("cuts names and makes no category without a letter", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    const entry = await stored(ProcessingStatus.pending, { id: "5e0a0b0c-0000-4000-8000-000000000007", voiceTranscriptionText: "نص" });
    // The first result has a name of 1,000 letters and a new category made of digits; the second
    // has a category id of digits and the word NULL as its name.
    shared.groq.enqueue(
      CHAT_PATH,
      chatReply({
        transactions: [
          { amount: 1, transaction_type: "DEBIT", party_name: "ش".repeat(1000), new_category: "٣٣٣" },
          { amount: 2, transaction_type: "DEBIT", party_category: "٤٤", party_name: "NULL" },
        ],
      }),
    );
    // Counted before the route, so that a category made from the digits would show as one more.
    const before = h.categories.getCategories().length;
    await h.repo.retryProcessing(entry.id);
    const [first, second] = h.all().sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    // The name is cut to 80 characters, while NULL in capitals counts as no name. Neither category
    // made of digits is used.
    expect([first.partyName!.length, first.categoryId, second.partyName, second.categoryId]).toEqual([80, null, null, null]);
    expect(h.categories.getCategories()).toHaveLength(before);
  });
});

describe("a capture cut off before the reply", () => {
  it.each([
    ["transcribing", "audio"],
    ["classifying", "text"],
  ] as const)("takes up its recent job when found %s without a job id, instead of submitting again", async (status, source) => {
    const h = shared.current;
    // The function would complete a new job, so a wrong second submission would also end with
    // amount 500. The check that nothing was submitted is what tells the two apart.
    shared.backend.registerFunction("create-ai-job", jobFunction({ results: [THREE[0]] }));
    // The job as it stands when the backend accepted the capture but the app was cut off before it
    // could note the id.
    const [{ id: job }] = await shared.backend.sql<{ id: string }>(
      "insert into public.ai_jobs (user_id, input_source, status, audio_seconds, input_text) values ($1::uuid, $2, 'queued', 3, $3) returning id::text",
      [h.uid, source, source === "text" ? "دفعت 500 لمحمد" : null],
    );
    const entry = await stored(ProcessingStatus[status], {
      id: "5e0a0b0c-0000-4000-8000-000000000008",
      ...(source === "audio"
        ? { audioFilePath: await h.recording(), audioDurationSec: 3, inputSource: TransactionInputSource.audio }
        : { voiceTranscriptionText: "دفعت 500 لمحمد" }),
    });
    const route = h.repo.retryProcessing(entry.id);
    await h.waitForTimers(2000, 1);
    // The id is stored on the entry as soon as the job is found, while the job is still queued.
    expect(h.entry(entry.id)!.cloudJobId).toBe(job);
    await shared.backend.sql("update public.ai_jobs set status = 'completed', result_transactions = $2::jsonb where id = $1::uuid", [
      job,
      JSON.stringify([THREE[0]]),
    ]);
    await h.pump(() => h.entry(entry.id)!.status === ProcessingStatus.completed);
    await route;
    // The results came from the job already there, with no request to the job function.
    expect(submissions()).toEqual([]);
    expect(h.entry(entry.id)).toMatchObject({ amount: 500, cloudJobId: null });
  });

  // Each row gives the entry's own mark and two jobs. Audio jobs are told apart by length, 3
  // seconds against 5, and text jobs by their text.
  it.each([
    ["audio", { audioDurationSec: 3 }, [{ audio_seconds: 3 }, { audio_seconds: 5 }]],
    ["text", { voiceTranscriptionText: "دفعت 500 لمحمد" }, [{ input_text: "دفعت 500 لمحمد" }, { input_text: "خامات 40" }]],
  ] as const)("takes up its own %s job, not a newer one of another capture cut off with it", async (source, fields, [own, other]) => {
    const h = shared.current;
    // The age is subtracted from the database's own clock, which decides which of the two jobs is
    // newer.
    const insert = async (job: { audio_seconds?: number; input_text?: string }, at: string) => {
      const [{ id }] = await shared.backend.sql<{ id: string }>(
        "insert into public.ai_jobs (user_id, input_source, status, audio_seconds, input_text, created_at)" +
          " values ($1::uuid, $2, 'queued', $3, $4, now() - $5::interval) returning id::text",
        [h.uid, source, job.audio_seconds ?? 0, job.input_text ?? null, at],
      );
      return id;
    };
    // The entry's own job is the older of the two, so simply taking the newest would pick the
    // wrong one.
    const mine = await insert(own, "20 seconds");
    await insert(other, "10 seconds");
    const entry = await stored(source === "audio" ? ProcessingStatus.transcribing : ProcessingStatus.classifying, {
      id: "5e0a0b0c-0000-4000-8000-000000000010",
      ...fields,
      ...(source === "audio" ? { audioFilePath: await h.recording(), inputSource: TransactionInputSource.audio } : {}),
    });
    const route = h.repo.retryProcessing(entry.id);
    await h.waitForTimers(2000, 1);
    expect(h.entry(entry.id)!.cloudJobId).toBe(mine);
    expect(submissions()).toEqual([]);
    // The job stays queued for good, so the route is ended by moving past its time limit.
    await h.clock.advance(300_000);
    await route;
  });

  it("submits a pending entry without looking for a job to take up", async () => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", jobFunction({ results: [THREE[1]] }));
    // A queued job of the same kind is there as a lure. A pending entry has not been sent yet, so
    // no job can be its own.
    await shared.backend.sql("insert into public.ai_jobs (user_id, input_source, status, audio_seconds) values ($1::uuid, 'text', 'queued', 0)", [h.uid]);
    const entry = await stored(ProcessingStatus.pending, { id: "5e0a0b0c-0000-4000-8000-000000000009", voiceTranscriptionText: "خامات 40" });
    await h.repo.retryProcessing(entry.id);
    // The one submission is the entry's own, and its result of 40 is what gets stored.
    expect(submissions()).toHaveLength(1);
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.completed, amount: 40 });
  });
});

describe("failures that would loop", () => {
  it("gives up after three failed attempts in a row; a retry by hand still works", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    // A default reply, so each attempt is refused in the same way until a queued one takes its
    // place.
    shared.groq.setDefault(CHAT_PATH, { status: 401, json: { error: { message: "Invalid API Key" } } });
    const entry = await stored(ProcessingStatus.pending, { id: "5e0a0b0c-0000-4000-8000-00000000000a", voiceTranscriptionText: "دفعت 30" });
    // The first attempt, made by hand; the two drains after it make the second and third.
    await h.repo.retryProcessing(entry.id);
    await drain(1);
    await drain(1);
    await h.settle();
    // The first two failures are told as cloud_failed. The third reaches the limit and is told as
    // processing_failed instead.
    expect(kinds()).toEqual(["cloud_failed", "cloud_failed", "processing_failed"]);
    expect(h.entry(entry.id)!.status).toBe(ProcessingStatus.failed);
    expect(h.settings.getProcessingFailures(h.uid).get(entry.id)).toBe(3);

    await h.repo.processPendingQueue(); // left alone: nothing is sent
    // Still the three requests of the three attempts, so the drain after the limit sent nothing.
    expect(shared.groq.requestsTo(CHAT_PATH)).toHaveLength(3);

    shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 30, transaction_type: "DEBIT" }] }));
    // A retry by hand is not held back by the count of 3, which stops the queue alone.
    await h.repo.retryProcessing(entry.id);
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.completed, amount: 30 });
  });

  it("leaves an entry given up before a restart alone, until a retry by hand", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    const id = "5e0a0b0c-0000-4000-8000-00000000000c";
    await stored(ProcessingStatus.failed, { id, voiceTranscriptionText: "دفعت 30" });
    // What the last run of the app stored when it gave up.
    await h.settings.setProcessingFailures(h.uid, new Map([[id, 3]]));
    await h.repo.processPendingQueue();
    expect(shared.groq.requests).toEqual([]);

    shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 30, transaction_type: "DEBIT" }] }));
    await h.repo.retryProcessing(id);
    expect(h.entry(id)).toMatchObject({ status: ProcessingStatus.completed, amount: 30 });
    // A success removes the count, so a later failure would start again from one.
    expect(h.settings.getProcessingFailures(h.uid).size).toBe(0);
  });

  // GONE and REC are markers that the case replaces with real paths, because the folder and the
  // recording do not exist yet when the table is built.
  it.each([
    ["a missing recording", { audioFilePath: "GONE", audioDurationSec: 4 }],
    ["a recording over 30 seconds", { audioFilePath: "REC", audioDurationSec: 45 }],
  ])("stops resubmitting %s", async (_name, fields) => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", jobFunction({ results: [THREE[0]] }));
    // For the missing recording the path points to a file that this case never writes.
    const entry = await stored(ProcessingStatus.pending, {
      id: "5e0a0b0c-0000-4000-8000-00000000000b",
      ...fields,
      audioFilePath: fields.audioFilePath === "REC" ? await h.recording() : join(h.tmp, "recordings", "rec_9.m4a"),
      inputSource: TransactionInputSource.audio,
    });
    // Three drains of one route each use up the three attempts. The next one finds nothing to do
    // and ends without a pause, so it can be awaited directly.
    for (let i = 0; i < 3; i++) await drain(1);
    await h.repo.processPendingQueue();
    await h.settle();
    expect(h.entry(entry.id)!.status).toBe(ProcessingStatus.failed);
    // The notice given at the start of an attempt is filtered out, which leaves the outcomes: two
    // plain failures, then the one that gives up.
    expect(kinds().filter((k) => k !== "cloud_queued")).toEqual(["cloud_failed", "cloud_failed", "processing_failed"]);
    // One for each attempt, so the fourth drain did not start another.
    expect(kinds().filter((k) => k === "cloud_queued")).toHaveLength(3);
  });
});

describe("network failures are not failed attempts", () => {
  it("keeps a voice note waiting however often the backend cannot be reached, and sends it once it can", async () => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", jobFunction({ results: [THREE[0]] }));
    const entry = await stored(ProcessingStatus.pending, {
      id: "5e0a0b0c-0000-4000-8000-00000000000d",
      audioFilePath: await h.recording(),
      audioDurationSec: 4,
      inputSource: TransactionInputSource.audio,
    });
    // The phone is on a network, but neither the job function nor the procedure answers.
    h.cutJobNetwork(/\/(functions|rest)\/v1\//);
    // Four rounds, one more than the three failed attempts that make the queue give up. If lost
    // connections were counted, the entry would have failed by now.
    for (let i = 0; i < 4; i++) await drain(1);
    await h.settle();
    // The entry waits for the network instead of being marked as failed.
    expect(h.entry(entry.id)!.status).toBe(ProcessingStatus.offlinePending);
    expect(kinds()).not.toContain("processing_failed");

    h.cutJobNetwork(null);
    // Taken before the drain starts, so that the pause awaited below is the new one and not one
    // left by the four rounds above.
    const pauses = h.clock.requested.filter((m) => m === 600).length;
    const run = h.repo.processPendingQueue();
    await h.pump(() => h.entry(entry.id)!.status === ProcessingStatus.completed);
    // The entry is stored as completed before its route asks for the pause that ends it.
    await h.waitForTimers(600, pauses + 1);
    await h.clock.advance(600);
    await run;
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.completed, amount: 500 });
  }, 60_000);

  it("keeps following a job whose row cannot be read for a while", async () => {
    const h = shared.current;
    // The job is real and stays queued; what fails in this case is reading it.
    const [{ id: job }] = await shared.backend.sql<{ id: string }>(
      "insert into public.ai_jobs (user_id, input_source, status, audio_seconds) values ($1::uuid, 'audio', 'queued', 3) returning id::text",
      [h.uid],
    );
    const entry = await stored(ProcessingStatus.classifying, {
      id: "5e0a0b0c-0000-4000-8000-00000000000e",
      audioFilePath: await h.recording(),
      audioDurationSec: 3,
      inputSource: TransactionInputSource.audio,
      cloudJobId: job,
    });
    // Reads of a dropped connection are tried again by the backend client for a few real seconds each.
    h.cutJobNetwork(/\/rest\/v1\/ai_jobs/);
    // Three rounds would be enough to give up if an unreadable row counted as a failed attempt.
    for (let i = 0; i < 3; i++) await drain(1);
    await h.settle();
    // Keeping the job id matters here: without it the job would be lost and the recording would
    // have to be sent again.
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.classifying, cloudJobId: job });
    expect(kinds()).not.toContain("processing_failed");
  }, 60_000);
});

describe("invoice entries", () => {
  it("leaves out lines without a usable amount, tells the user, and stores the same invoice once", async () => {
    const h = shared.current;
    const photo = join(h.tmp, "invoices", "invoice_7.webp");
    await writeFile(photo, Buffer.alloc(100, 5));
    // The second line has no usable amount and is left out. The others stay, but a category made
    // of digits and the word null both count as no category.
    const items = [
      new ScanItem({ description: "سكر", amount: 50, type: TransactionType.debit, newCategory: "١١" }),
      new ScanItem({ description: "خطأ", amount: Number.POSITIVE_INFINITY, type: TransactionType.debit }),
      new ScanItem({ description: "شاي", amount: 20, type: TransactionType.debit, partyCategory: "null" }),
    ];
    expect(await h.repo.createTransactionsFromInvoice(photo, items, " null ")).toBe(2);
    // The same photo and items once more. The answer is again 2, though the expectations below
    // find no additional entries.
    expect(await h.repo.createTransactionsFromInvoice(photo, items, " null ")).toBe(2);
    await h.settle();
    const all = h.all();
    expect(all.map((t) => [t.voiceTranscriptionText, t.amount, t.partyName, t.categoryId]).sort()).toEqual([
      ["سكر", 50, null, null],
      ["شاي", 20, null, null],
    ]);
    // Drops are told before additions here. The second call repeats both notices even though the
    // ledger did not grow.
    expect(h.notices.map((n) => [n.type, n.refId, n.count])).toEqual([
      ["results_dropped", "", 1],
      ["transactions_added", "", 2],
      ["results_dropped", "", 1],
      ["transactions_added", "", 2],
    ]);
  });
});
