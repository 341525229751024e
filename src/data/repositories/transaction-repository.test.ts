/*
 * Runs voice capture through the repository with a recording on disk, a harness for the app's
 * services and a local Groq server that answers with queued replies. The tests follow one note
 * along the possible outcomes of `createTransactionFromVoice`: rejected, held for a session,
 * queued offline, or processed directly. The outcome is read from the stored entries, the notices,
 * the number of pushes and the requests the server received. Background work outlives the capture
 * call, so a test settles the harness or waits for a status before it checks the result.
 */
import { describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ProcessingStatus } from "../models/processing-status";
import { TransactionInputSource } from "../models/transaction-input-source";
import { TransactionModel } from "../models/transaction-model";
import { TransactionType } from "../models/transaction-type";
import { CHAT_PATH, TRANSCRIPTIONS_PATH, chatReply } from "../../../test/groq/local-groq-server";
import { SilenceRejectedException } from "./silence-rejected-exception";
import { useRepositoryHarness } from "./test-support/repository-harness";

const shared = useRepositoryHarness();
/**
 * Samples alternate between 0.05 at even places and 0.6 at odd ones, ten of both, so the silence
 * check lets the note through.
 */
const VOICED = Array.from({ length: 20 }, (_, i) => (i % 2 ? 0.6 : 0.05));

/** A stored entry made by hand, for routes started by retry or the drain. */
async function stored(fields: Partial<ConstructorParameters<typeof TransactionModel>[0]> & { id: string }): Promise<TransactionModel> {
  const h = shared.current;
  const at = new Date(h.clock.now());
  const entry = new TransactionModel({
    currency: "SAR",
    audioFilePath: "",
    audioDurationSec: 0,
    createdAt: at,
    updatedAt: at,
    status: ProcessingStatus.offlinePending,
    inputSource: TransactionInputSource.text,
    ...fields,
  });
  await h.transactions.saveTransaction(entry);
  return entry;
}

/**
 * Sets both inputs of the repository's online test, the reported connection kinds and the probe's
 * answer, so that they agree on being offline.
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
    // Two of the 26 samples are loud (0.5) and 24 are near zero (0.01): a short burst at the start
    // must not save the note.
    const quiet = Array.from({ length: 26 }, (_, i) => (i < 2 ? 0.5 : 0.01));
    await expect(h.repo.createTransactionFromVoice(3, path, quiet)).rejects.toBeInstanceOf(SilenceRejectedException);
    await h.settle();
    expect(existsSync(path)).toBe(false);
    expect(h.all()).toEqual([]);
    // The reference is empty because no entry was made, and the count is the default 0.
    expect(h.notices.map((n) => [n.type, n.refId, n.count])).toEqual([["silence_rejected", "", 0]]);
    expect(h.sync.pushes).toBe(0);
  });

  it("keeps a note recorded without a live session as authRequired, untouched by retry and drain", async () => {
    const h = shared.current;
    await h.signOut();
    const path = await h.recording();
    const entry = await h.repo.createTransactionFromVoice(4, path, VOICED);
    expect(entry.status).toBe(ProcessingStatus.authRequired);
    // Both calls must leave the entry alone: retry returns on authRequired, and the drain's set of
    // waiting statuses lacks it.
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
    expect(kept.createdAt.getTime()).toBe(h.clock.now());
    expect(entry.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(h.notices.map((n) => [n.type, n.refId])).toEqual([["offline_queued", entry.id]]);
    // The capture asks for a push even when offline, since the entry is already stored.
    expect(h.sync.pushes).toBe(1);
    expect(shared.groq.requests).toEqual([]);
  });

  it("goes the direct route when the cloud-job client has no backend: transcript, classification, completed", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    // Replies are queued before the capture, because the route starts in the background as soon as
    // the entry is saved.
    shared.groq.enqueue(TRANSCRIPTIONS_PATH, { json: { text: "دفعت 500 لمحمد عمال" } });
    shared.groq.enqueue(
      CHAT_PATH,
      chatReply({ transactions: [{ party_name: "محمد", amount: 500, transaction_type: "DEBIT", party_category: "worker", segment_text: "دفعت 500 لمحمد" }] }),
    );
    const path = await h.recording();
    const entry = await h.repo.createTransactionFromVoice(6, path, VOICED);
    // The returned object is the one made at capture; the route saves copies of the entry, so
    // completion has to be read from the store.
    expect(entry.status).toBe(ProcessingStatus.pending);
    const done = await h.waitForStatus(entry.id, ProcessingStatus.completed);
    // The entry keeps the classified segment as its transcription, while the classifier was sent
    // the whole transcript, which is one word longer.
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
    expect((shared.groq.requestsTo(CHAT_PATH)[0].json as { messages: { content: string }[] }).messages[1].content).toBe(
      "دفعت 500 لمحمد عمال",
    );
    expect(h.notices.map((n) => [n.type, n.refId, n.count])).toEqual([["transactions_added", entry.id, 1]]);
    // The worker preset was not stored yet: using it stores and enables it.
    expect(h.categories.getCategories().find((c) => c.id === "worker")?.isEnabled).toBe(true);
  });
});
