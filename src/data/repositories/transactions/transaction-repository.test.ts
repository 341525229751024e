// The transaction repository's capture and direct routes, over one harness (real boxes, the local
// backend and the Groq stand-in on fake time); the cloud route, edits, safety and restarts have files of their own.

import { describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ProcessingStatus } from "../../models/processing-status";
import { TransactionInputSource } from "../../models/transaction-input-source";
import { TransactionModel } from "../../models/transaction-model";
import { TransactionType } from "../../models/transaction-type";
import { CHAT_PATH, TRANSCRIPTIONS_PATH, chatReply } from "../../../../test/groq/local-groq-server";
import { SilenceRejectedException } from "./silence-rejected-exception";
import { storeEntry, useRepositoryHarness } from "./test-support/repository-harness";

/**
 * The tests and helpers read `shared.current` when they run, not while the module loads, so a
 * helper such as `stored` uses the harness of the test that called it.
 */
const shared = useRepositoryHarness();
/**
 * Twenty levels that alternate 0.05 and 0.6, so half of them are loud and the note passes the
 * silence check. Tests that are not about silence use it.
 */
const VOICED = Array.from({ length: 20 }, (_, i) => (i % 2 ? 0.6 : 0.05));

/**
 * Stores an entry directly, without the capture routes, so no processing starts by itself. The
 * default status is offlinePending; tests that need another starting point pass their own `status`
 * in the fields.
 */
const stored = (fields: Partial<ConstructorParameters<typeof TransactionModel>[0]> & { id: string }): Promise<TransactionModel> =>
  storeEntry(shared.current, ProcessingStatus.offlinePending, fields);

/**
 * Both settings are needed. With no interface the repository still asks the probe host, and an
 * answer from it counts as online. A probe success less than 30 seconds old would count as online
 * too, so call this before any probe has succeeded.
 */
function goOffline(): void {
  const h = shared.current;
  h.connectivity.kinds = ["none"];
  h.probe.answer = new Error("no route to host");
}

describe("voice capture", () => {
  it("rejects a silent note: deletes its file, tells the user, stores nothing", async () => {
    const h = shared.current;
    const path = await h.recording();
    // Two levels of 0.5 followed by twenty-four of 0.01: a short knock at the start must not save
    // the note, so a check on the peak alone would fail here.
    const quiet = Array.from({ length: 26 }, (_, i) => (i < 2 ? 0.5 : 0.01));
    await expect(h.repo.createTransactionFromVoice(3, path, quiet)).rejects.toBeInstanceOf(SilenceRejectedException);
    await h.settle();
    expect(existsSync(path)).toBe(false);
    expect(h.all()).toEqual([]);
    // The notice carries an empty reference and a count of 0, because a rejected note has no
    // stored entry to point to.
    expect(h.notices.map((n) => [n.type, n.refId, n.count])).toEqual([["silence_rejected", "", 0]]);
    expect(h.sync.pushes).toBe(0);
  });

  it("keeps a note recorded without a live session as authRequired, untouched by retry and drain", async () => {
    const h = shared.current;
    await h.signOut();
    const path = await h.recording();
    const entry = await h.repo.createTransactionFromVoice(4, path, VOICED);
    expect(entry.status).toBe(ProcessingStatus.authRequired);
    // Retry and drain are the two ways a waiting entry normally moves on. Both must leave this one
    // alone, without a notice, a push or a request.
    await h.repo.retryProcessing(entry.id);
    await h.repo.processPendingQueue();
    await h.settle();
    expect(h.entry(entry.id)!.status).toBe(ProcessingStatus.authRequired);
    expect(h.notices).toEqual([]);
    expect(h.sync.pushes).toBe(0);
    expect(shared.groq.requests).toEqual([]);
  });

  it("stores an offline note as offlinePending with a notice, and sends nothing", async () => {
    const h = shared.current;
    goOffline();
    const path = await h.recording();
    const entry = await h.repo.createTransactionFromVoice(5, path, VOICED);
    await h.settle();
    const kept = h.entry(entry.id)!;
    expect(kept).toMatchObject({
      status: ProcessingStatus.offlinePending,
      audioFilePath: path,
      audioDurationSec: 5,
      currency: "SAR",
      inputSource: TransactionInputSource.audio,
      amount: null,
      partyName: null,
    });
    expect(kept.waveformData).toEqual(VOICED);
    // The creation time comes from the harness's fake clock, so it can be compared exactly.
    expect(kept.createdAt.getTime()).toBe(h.clock.now());
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(entry.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(h.notices.map((n) => [n.type, n.refId])).toEqual([["offline_queued", entry.id]]);
    // Being offline does not hold back the push: storing the note asks for one, while nothing goes
    // to the speech or chat service.
    expect(h.sync.pushes).toBe(1);
    expect(shared.groq.requests).toEqual([]);
  });

  it("goes the direct route when the cloud-job client has no backend: transcript, classification, completed", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    // Replies are queued before the capture, because processing goes on in the background once the
    // create call has returned its pending entry.
    shared.groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: "دفعت 500 لمحمد عمال" } });
    shared.groq.enqueue(
      CHAT_PATH,
      chatReply({ transactions: [{ party_name: "محمد", amount: 500, transaction_type: "DEBIT", party_category: "worker", segment_text: "دفعت 500 لمحمد" }] }),
    );
    const path = await h.recording();
    const entry = await h.repo.createTransactionFromVoice(6, path, VOICED);
    expect(entry.status).toBe(ProcessingStatus.pending);
    const done = await h.waitForStatus(entry.id, ProcessingStatus.completed);
    // The entry keeps the classifier's `segment_text`, not the whole transcript: the last word of
    // "دفعت 500 لمحمد عمال" is gone from the stored text. That word does appear as the category's
    // display name, while the id stays "worker".
    expect(done).toMatchObject({
      partyName: "محمد",
      amount: 500,
      transactionType: TransactionType.debit,
      categoryId: "worker",
      categoryNameSnapshot: "عمال",
      voiceTranscriptionText: "دفعت 500 لمحمد",
      audioFilePath: path,
    });
    expect(done.partyCategory?.name).toBe("worker");
    const upload = shared.groq.requestsTo(TRANSCRIPTIONS_PATH)[0];
    expect(upload.parts!.find((p) => p.name === "file")!.data.length).toBe(2048);
    // The second chat message is the user's text. It must be the transcript exactly as received,
    // with nothing added around it.
    expect((shared.groq.requestsTo(CHAT_PATH)[0].json as { messages: { content: string }[] }).messages[1].content).toBe("دفعت 500 لمحمد عمال");
    expect(h.notices.map((n) => [n.type, n.refId, n.count])).toEqual([["transactions_added", entry.id, 1]]);
    // The worker preset was not stored yet: using it stores and enables it.
    expect(h.categories.getCategories().find((c) => c.id === "worker")?.isEnabled).toBe(true);
  });
});

describe("statuses of the direct routes", () => {
  it.each([
    ["a voice note", "voice", ["pending", "transcribing", "classifying", "completed"]],
    ["a typed sentence", "text", ["pending", "classifying", "completed"]],
  ] as const)("%s passes through the statuses of its route", async (_name, kind, expected) => {
    const h = shared.current;
    h.setCloudJobs(false);
    const seen: [unknown, string][] = [];
    // The watch has to start before the capture, or the first write, with status pending, would be
    // missed.
    h.transactions.box!.watch().listen((e) => {
      if (e.value instanceof TransactionModel) seen.push([e.key, e.value.status.name]);
    });
    // Only the voice route asks for a transcript, so a reply is queued for it alone. The text
    // route goes from pending straight to classifying.
    if (kind === "voice") shared.groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: "دفعت 12" } });
    shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 12, transaction_type: "DEBIT" }] }));
    const entry =
      kind === "voice" ? await h.repo.createTransactionFromVoice(3, await h.recording(), VOICED) : await h.repo.createTransactionFromText("دفعت 12");
    await h.waitForStatus(entry.id, ProcessingStatus.completed);
    await h.settle();
    // The whole list is compared, so a second write with the same status, or a status out of
    // order, fails the test as surely as a missing one.
    expect(seen.filter(([key]) => key === entry.id).map(([, status]) => status)).toEqual(expected);
  });
});

describe("text capture", () => {
  it("refuses a blank text and stores nothing", async () => {
    const h = shared.current;
    // A space, a newline and a tab together count as blank, so the check looks past white space
    // and not only at the length.
    await expect(h.repo.createTransactionFromText(" \n\t ")).rejects.toThrow("Text must not be empty");
    expect(h.all()).toEqual([]);
  });

  it("keeps the first 10,000 units of a long text, offline with a notice", async () => {
    const h = shared.current;
    goOffline();
    // Trimming comes before cutting. Of 2 spaces, 10,050 letters and 2 spaces, the first 10,000
    // letters stay; cutting first would leave two spaces and 9,998 letters. Each of these letters
    // is one UTF-16 unit.
    const entry = await h.repo.createTransactionFromText(`  ${"ب".repeat(10_050)}  `);
    const kept = h.entry(entry.id)!;
    expect(kept.voiceTranscriptionText).toBe("ب".repeat(10_000));
    expect(kept).toMatchObject({ status: ProcessingStatus.offlinePending, audioFilePath: "", inputSource: TransactionInputSource.text });
    await h.settle();
    expect(h.noticesOf("offline_queued").map((n) => n.refId)).toEqual([entry.id]);
  });

  it("classifies a typed sentence by the direct route without a session", async () => {
    const h = shared.current;
    // The cloud-job client is left as the harness set it, so the missing session alone leads to
    // the direct route. A voice note in the same state is kept as authRequired instead.
    await h.signOut();
    shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ party_name: "سارة", amount: 80, transaction_type: "CREDIT" }] }));
    const entry = await h.repo.createTransactionFromText("استلمت 80 من سارة");
    const done = await h.waitForStatus(entry.id, ProcessingStatus.completed);
    expect(done).toMatchObject({ partyName: "سارة", amount: 80, transactionType: TransactionType.credit });
    expect(h.noticesOf("transactions_added").map((n) => [n.refId, n.count])).toEqual([[entry.id, 1]]);
    expect(shared.backend.requests.filter((r) => r.path.includes("create-ai-job"))).toEqual([]);
  });
});

describe("direct routes without a Groq key", () => {
  it("sends the user's words nowhere: typed and spoken entries wait, and go on once a key is there", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    h.groqEnv.groqApiKey = "";
    const typed = await h.repo.createTransactionFromText("دفعت 50 لعلي");
    const spoken = await h.repo.createTransactionFromVoice(4, await h.recording(), VOICED);
    await h.waitForStatus(typed.id, ProcessingStatus.pending);
    await h.waitForStatus(spoken.id, ProcessingStatus.pending);
    let drained = false;
    // The drain is not awaited directly, because it can pause on the fake clock, which moves only
    // when the test moves it. `pump` keeps things going until the flag is set.
    void h.repo.processPendingQueue().then(() => (drained = true));
    await h.pump(() => drained, 600);
    // After the captures and the drain, a retry and an edited transcript are the remaining ways
    // in. Each could start a classification, so each is tried before the request list is checked.
    await h.repo.retryProcessing(typed.id);
    await h.repo.updateTranscriptionText(spoken.id, "دفعت 70 لسارة");
    await h.settle();
    expect(shared.groq.requests).toEqual([]);
    // A missing key is not a failed attempt: the entry stays pending and no failure notice is
    // raised, so a later retry can still pick it up.
    expect(h.entry(typed.id)!.status).toBe(ProcessingStatus.pending);
    expect(h.noticesOf("processing_failed")).toEqual([]);
    expect(h.noticesOf("cloud_failed")).toEqual([]);

    // The key changes on the same repository, and the next retry succeeds, so the key must be
    // looked up at the time of use and not kept from construction.
    h.groqEnv.groqApiKey = "gsk_test";
    shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 50, transaction_type: "DEBIT" }] }));
    await h.repo.retryProcessing(typed.id);
    expect((await h.waitForStatus(typed.id, ProcessingStatus.completed)).amount).toBe(50);
  });
});

describe("direct routes", () => {
  const debitOf = (amount: number) => chatReply({ transactions: [{ amount, transaction_type: "DEBIT" }] });
  // Each row gives a name, the stored fields, the replies to queue, the fields expected
  // afterwards, the number of transcription requests, the number of transactions_added notices,
  // and the types of the other notices in order. "REC" and "OUTSIDE" are placeholders that the
  // test body turns into real paths.
  it.each([
    [
      "a stored transcript sends no speech-to-text request",
      { voiceTranscriptionText: "دفعت 20", audioFilePath: "REC" },
      () => shared.groq.enqueue(CHAT_PATH, debitOf(20)),
      { status: ProcessingStatus.completed, amount: 20 },
      0,
      1,
      [],
    ],
    [
      "a transcription refused by the service is a failed attempt, told to the user",
      { audioFilePath: "REC" },
      () => shared.groq.enqueue(TRANSCRIPTIONS_PATH, { status: 500, json: { error: "down" } }),
      { status: ProcessingStatus.failed, voiceTranscriptionText: null },
      1,
      0,
      ["cloud_failed"],
    ],
    [
      "a blank transcript is a failed attempt",
      { audioFilePath: "REC" },
      () => shared.groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: "   " } }),
      { status: ProcessingStatus.failed },
      1,
      0,
      ["cloud_failed"],
    ],
    [
      "a connection dropped during transcription sends the note back to offlinePending",
      { audioFilePath: "REC" },
      () => shared.groq.enqueue(TRANSCRIPTIONS_PATH, { drop: true }),
      { status: ProcessingStatus.offlinePending, voiceTranscriptionText: null },
      1,
      0,
      [],
    ],
    [
      "a recording outside the recordings folder is never read",
      { audioFilePath: "OUTSIDE" },
      () => shared.groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: "دفعت 20" } }),
      { status: ProcessingStatus.failed },
      0,
      0,
      ["cloud_failed"],
    ],
    [
      "a classifier that refuses the key fails the entry with a notice",
      { voiceTranscriptionText: "دفعت 30", audioFilePath: "REC" },
      () => shared.groq.enqueue(CHAT_PATH, { status: 401, json: { error: { message: "Invalid API Key" } } }),
      { status: ProcessingStatus.failed, transactionType: null, amount: null },
      0,
      0,
      ["cloud_failed"],
    ],
    [
      "a classifier over its rate limit fails the entry with a notice",
      { voiceTranscriptionText: "دفعت 30", audioFilePath: "REC" },
      () => shared.groq.enqueue(CHAT_PATH, { status: 429, json: {} }),
      { status: ProcessingStatus.failed, transactionType: null },
      0,
      0,
      ["cloud_failed"],
    ],
    [
      "an unreadable classifier reply fails the entry with a notice",
      { voiceTranscriptionText: "دفعت 30", audioFilePath: "" },
      () => shared.groq.enqueue(CHAT_PATH, { raw: "<html>bad gateway" }),
      { status: ProcessingStatus.failed, transactionType: null },
      0,
      0,
      ["cloud_failed"],
    ],
    [
      "a connection dropped during classification sends the entry back to offlinePending, its transcript kept",
      { audioFilePath: "REC" },
      () => {
        // The note has no transcript, so both steps run: the first reply succeeds and the second
        // connection drops. The transcript must be saved between them, so that a later attempt can
        // skip the transcription, as the first row shows.
        shared.groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: "دفعت 40" } });
        shared.groq.enqueue(CHAT_PATH, { drop: true });
      },
      { status: ProcessingStatus.offlinePending, voiceTranscriptionText: "دفعت 40", transactionType: null },
      1,
      0,
      [],
    ],
    [
      "a classifier that finds nothing to record completes a bare debit entry",
      { voiceTranscriptionText: "كلام غير مفهوم", audioFilePath: "REC" },
      () => shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: [] })),
      { status: ProcessingStatus.completed, transactionType: TransactionType.debit, amount: null, categoryId: null },
      0,
      0,
      [],
    ],
    [
      "a blank text fails the text route",
      { voiceTranscriptionText: "   ", audioFilePath: "" },
      () => {},
      { status: ProcessingStatus.failed },
      0,
      0,
      ["cloud_failed"],
    ],
  ])("%s", async (_name, fields, arrange, expected, sttRequests, added, others) => {
    const h = shared.current;
    h.setCloudJobs(false);
    const outside = join(h.root, "outside.m4a");
    // The file really exists, so the failure comes from where it lies and not from a missing file.
    // That row also queues a good transcription reply, which must stay unused.
    await writeFile(outside, Buffer.alloc(100, 1));
    const path = fields.audioFilePath === "REC" ? await h.recording() : fields.audioFilePath === "OUTSIDE" ? outside : "";
    arrange();
    // The real path comes after the spread so that it replaces the placeholder. The input source
    // follows from it: an empty path makes a text entry, any other an audio entry.
    const entry = await stored({
      id: "3f1f0d7a-1d0e-4c55-8f43-5a2b9c0d1e21",
      ...fields,
      audioFilePath: path,
      inputSource: path === "" ? TransactionInputSource.text : TransactionInputSource.audio,
    });
    // The retry resolves only when the route has ended, so the entry can be checked right after it
    // without waiting for a status.
    await h.repo.retryProcessing(entry.id);
    expect(h.entry(entry.id)).toMatchObject(expected);
    expect(shared.groq.requestsTo(TRANSCRIPTIONS_PATH)).toHaveLength(sttRequests);
    await h.settle();
    expect(h.noticesOf("transactions_added")).toHaveLength(added);
    // The notices must match in type, order and entry. A row with an empty list, such as a dropped
    // connection, therefore also proves that the user is told nothing.
    expect(h.notices.filter((n) => n.type !== "transactions_added").map((n) => [n.type, n.refId])).toEqual(others.map((type) => [type, entry.id]));
  });

  it("leaves an entry offlinePending when the route finds the phone offline", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    // The entry starts as failed on purpose. With the helper's default of offlinePending, the
    // check below would pass even if the retry did nothing.
    const entry = await stored({ id: "5a4d7d38-0b7e-4f7e-8a43-52b1b54a0a11", voiceTranscriptionText: "دفعت 5", status: ProcessingStatus.failed });
    goOffline();
    await h.repo.retryProcessing(entry.id);
    expect(h.entry(entry.id)!.status).toBe(ProcessingStatus.offlinePending);
    expect(shared.groq.requests).toEqual([]);
  });
});

describe("retry", () => {
  it("does nothing while the entry's key is in flight, and runs again a completed entry", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    const entry = await stored({ id: "6c0e9f5a-3b2d-4e1f-9a8b-7c6d5e4f3a2b", voiceTranscriptionText: "دفعت 9", status: ProcessingStatus.completed });
    // The test takes the key by hand, in place of another flow at work on the entry. Keys have the
    // form `tx:` plus the entry id, and the release below must use the same one.
    h.coordinator.tryBegin(`tx:${entry.id}`);
    await h.repo.retryProcessing(entry.id);
    expect(shared.groq.requests).toEqual([]);
    h.coordinator.end(`tx:${entry.id}`);
    shared.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 9, transaction_type: "CREDIT" }] }));
    await h.repo.retryProcessing(entry.id);
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.completed, amount: 9, transactionType: TransactionType.credit });
    // The retry takes the key itself and must give it back; a key left behind would block every
    // later retry and make the drain skip the entry.
    expect(h.coordinator.isInFlight(`tx:${entry.id}`)).toBe(false);
  });

  it("passes a store failure on to its caller and releases the key", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    const entry = await stored({ id: "7d1f0a6b-4c3e-4f20-8b9c-8d7e6f5a4b3c", voiceTranscriptionText: "دفعت 9" });
    await h.transactions.box!.close();
    await expect(h.repo.retryProcessing(entry.id)).rejects.toThrow("Transaction box has not been initialized.");
    // The key must be released on the error path too, or the entry would stay blocked after the
    // store is open again.
    expect(h.coordinator.inFlight.size).toBe(0);
  });
});

describe("queue drain", () => {
  /** Text entries waiting offline; the classifier answers each with its own amount. */
  async function waitingTexts(n: number): Promise<string[]> {
    const h = shared.current;
    h.setCloudJobs(false);
    // A default reply computed from the request is used instead of queued ones, so each entry gets
    // its own amount whatever the order. For "دفعت 2" the non-digits are stripped and the amount
    // is 2.
    shared.groq.setDefault(CHAT_PATH, (req) => {
      const text = (req.json as { messages: { content: string }[] }).messages[1].content;
      return chatReply({ transactions: [{ amount: Number(text.replace(/\D/g, "")), transaction_type: "DEBIT" }] });
    });
    for (let i = 0; i < n; i++) {
      // The index fills the last digit of the id, so `n` must not exceed 10 if the ids are to keep
      // their length.
      await stored({ id: `00000000-0000-4000-8000-00000000000${i}`, voiceTranscriptionText: `دفعت ${i + 1}` });
    }
    // The ids come back in the store's own processing order, which need not be the order of
    // insertion. Tests should index into this list and not assume which text comes first.
    return h.transactions.getUnprocessedTransactions().map((t) => t.id);
  }

  const classified = () => shared.groq.requestsTo(CHAT_PATH).map((r) => (r.json as { messages: { content: string }[] }).messages[1].content);

  it("runs the entries in order with a 600 ms pause, skips one in flight without a pause, and runs once at a time", async () => {
    const h = shared.current;
    const order = await waitingTexts(3);
    h.coordinator.tryBegin(`tx:${order[1]}`);
    let finished = false;
    // The run cannot be awaited here: it stops at a pause that ends only when the test advances
    // the clock.
    const drain = h.repo.processPendingQueue().then(() => (finished = true));
    await h.waitForStatus(order[0], ProcessingStatus.completed);
    await h.repo.processPendingQueue(); // returns at once: the first run holds the flag
    await h.settle();
    expect(h.entry(order[2])!.status).toBe(ProcessingStatus.offlinePending);
    // Wait until the pause timer has been set before moving the clock; time advanced earlier would
    // not count towards it. The second argument is the running total of such timers, so the later
    // call asks for 2.
    await h.waitForTimers(600, 1);
    // 599 ms must not be enough and the next millisecond must be. The third entry then completes
    // after this one pause, which shows that the skipped second entry added none.
    await h.clock.advance(599);
    expect(h.entry(order[2])!.status).toBe(ProcessingStatus.offlinePending);
    await h.clock.advance(1);
    await h.waitForStatus(order[2], ProcessingStatus.completed);
    expect(h.entry(order[1])!.status).toBe(ProcessingStatus.offlinePending);
    // There is a pause after the last processed entry as well, so the run ends only after another
    // 600 ms.
    await h.waitForTimers(600, 2);
    expect(finished).toBe(false);
    await h.clock.advance(600);
    await drain;
    expect(classified()).toEqual([h.entry(order[0])!, h.entry(order[2])!].map((t) => t.voiceTranscriptionText));
  });

  it("stops at the first offline answer and skips entries another flow finished meanwhile", async () => {
    const h = shared.current;
    const order = await waitingTexts(3);
    const drain = h.repo.processPendingQueue();
    await h.waitForStatus(order[0], ProcessingStatus.completed);
    // The second entry is completed by hand after the first has been classified. The drain must
    // look at the stored status again before each entry instead of trusting the list it began
    // with, so only two of the three reach the classifier.
    await h.transactions.saveTransaction(h.entry(order[1])!.copyWith({ status: ProcessingStatus.completed }));
    await h.waitForTimers(600, 1);
    await h.clock.advance(600);
    await h.waitForStatus(order[2], ProcessingStatus.completed);
    await h.waitForTimers(600, 2);
    await h.clock.advance(600);
    await drain;
    expect(classified()).toHaveLength(2);

    // A new run sees the phone offline at its first entry and leaves everything as it is.
    await h.transactions.saveTransaction(h.entry(order[2])!.copyWith({ status: ProcessingStatus.failed }));
    goOffline();
    await h.repo.processPendingQueue();
    // A single retry turns a failed entry into offlinePending when the phone is offline; the drain
    // leaves its status as it was.
    expect(h.entry(order[2])!.status).toBe(ProcessingStatus.failed);
    expect(classified()).toHaveLength(2);
  });

  it("passes a store failure on and clears its flag", async () => {
    const h = shared.current;
    await waitingTexts(1);
    await h.transactions.box!.close();
    await expect(h.repo.processPendingQueue()).rejects.toThrow("Transaction box has not been initialized.");
    await h.transactions.openForUser(h.uid);
    // A flag left set by the failed run would make this call return at once, and the 600 ms timer
    // awaited next would not appear. The waiting entry is still in the reopened store, so one
    // request follows.
    const again = h.repo.processPendingQueue();
    await h.waitForTimers(600, 1);
    await h.clock.advance(600);
    await again;
    expect(classified()).toHaveLength(1);
  });
});

describe("connectivity listener", () => {
  it("starts the drain on a connected list, then runs the network-restored callbacks; repeats and losses do nothing", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    shared.groq.setDefault(CHAT_PATH, () => chatReply({ transactions: [{ amount: 3, transaction_type: "DEBIT" }] }));
    const entry = await stored({ id: "8e2a1b0c-5d4f-4a31-9c0d-9e8f7a6b5c4d", voiceTranscriptionText: "دفعت 3" });
    let callbacks = 0;
    h.coordinator.onNetworkRestored.push(() => void callbacks++);
    // The drain is among the callbacks, as at start-up: the run it starts must
    // return at once, because the listener's drain is already running.
    let fromCallback: Promise<void> | null = null;
    h.coordinator.onNetworkRestored.unshift(() => {
      // `??=` keeps the promise of the first call only, so later connection changes in this test
      // do not start another drain from here.
      fromCallback ??= h.repo.processPendingQueue();
    });

    h.connectivity.emit(["wifi"]);
    expect(callbacks).toBe(1);
    let returnedAtOnce: boolean | null = null;
    // What matters is the entry's status at the moment the callback's run resolves: not yet
    // completed means that run did not wait for the listener's drain.
    void fromCallback!.then(() => (returnedAtOnce = h.entry(entry.id)!.status !== ProcessingStatus.completed));
    await h.waitForStatus(entry.id, ProcessingStatus.completed);
    await h.waitForTimers(600, 1);
    await h.clock.advance(600);
    await h.settle();
    expect(returnedAtOnce).toBe(true);
    expect(shared.groq.requestsTo(CHAT_PATH)).toHaveLength(1);

    // Only a change from disconnected to connected counts. The second "wifi" is a repeat and
    // "none" a loss, so the count stays at 1; "mobile" after "none" raises it to 2.
    h.connectivity.emit(["wifi"]);
    h.connectivity.emit(["none"]);
    expect(callbacks).toBe(1);
    h.connectivity.emit(["mobile"]);
    expect(callbacks).toBe(2);
  });

  it("never leaves a failing drain unhandled", async () => {
    const h = shared.current;
    await h.transactions.box!.close();
    h.connectivity.emit(["wifi"]);
    await h.settle();
    // The drain failed with the closed store; the test run would report an unhandled rejection otherwise.
    expect(h.coordinator.inFlight.size).toBe(0);
  });
});

describe("online test", () => {
  it("counts a connected interface as online without a probe", async () => {
    const h = shared.current;
    h.connectivity.kinds = ["mobile"];
    expect(await h.repo.isOnline()).toBe(true);
    expect(h.probe.lookups).toEqual([]);
  });

  it.each([
    ["an address", ["203.0.113.9"], true],
    ["an empty answer", [], false],
    ["only empty addresses", [""], false],
    ["a failed look-up", new Error("ENOTFOUND"), false],
  ] as const)("without an interface, probes the probe host: %s", async (_name, answer, online) => {
    const h = shared.current;
    h.connectivity.kinds = ["none"];
    // The table is read-only because of `as const`, so the addresses are copied into a new array;
    // an error is handed over as it is.
    h.probe.answer = answer instanceof Error ? answer : [...answer];
    expect(await h.repo.isOnline()).toBe(online);
    expect(h.probe.lookups).toEqual(["probe.test"]);
  });

  it("remembers a success for 30 seconds and gives up on a probe after 3", async () => {
    const h = shared.current;
    h.connectivity.failChecks = true; // counts as no connection
    expect(await h.repo.isOnline()).toBe(true);
    // From here a new probe would get no answer, so the `true` at 29,999 ms can only come from the
    // remembered success. The single look-up confirms it.
    h.probe.answer = "hang";
    await h.clock.advance(29_999);
    expect(await h.repo.isOnline()).toBe(true);
    expect(h.probe.lookups).toHaveLength(1);
    // This reaches exactly 30,000 ms, where the remembered success no longer counts and the next
    // call has to probe again.
    await h.clock.advance(1);
    // It starts undefined so that a probe still running can be told from one that answered false.
    // At 2,999 ms it is still undefined; at 3,000 ms the probe is given up and the answer is
    // false.
    let answer: boolean | undefined;
    const probing = h.repo.isOnline().then((a) => (answer = a));
    await h.clock.advance(2_999);
    expect(answer).toBeUndefined();
    await h.clock.advance(1);
    await probing;
    expect(answer).toBe(false);
  });
});
