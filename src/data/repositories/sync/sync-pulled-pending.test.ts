// An entry that waits for processing travels between phones with the other
// phone's recording path. Only the phone that holds the recording may process
// it: another phone that tried would fail it, and the failure would come back
// over the copy that still has its recording.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BuildSettings } from "../../../core/config/build-settings";
import { FakeConnectivity } from "../../../platform/connectivity/fake";
import { NodeFileSystem } from "../../../platform/fs/node";
import { FakeOnlineProbe } from "../../../platform/online-probe/fake";
import { FakeAppPaths } from "../../../platform/paths/fake";
import { ProcessingStatus } from "../../models/processing-status";
import { TransactionInputSource } from "../../models/transaction-input-source";
import { TransactionModel } from "../../models/transaction-model";
import { AiJobRemoteDataSource } from "../../remote/ai-job-remote-data-source";
import { backendAccessOver } from "../../remote/backend-access";
import { GroqRemoteDataSource } from "../../remote/groq-remote-data-source";
import type { ProcessingNotice } from "../transactions/processing-notice";
import { ReceiptImageSync } from "../receipt-image-sync";
import { TransactionRepository } from "../transactions/transaction-repository";
import { makePhone, newId, type Phone } from "./test-support/sync-phones";
import type { TestBackend } from "../../../../local-backend/test-backend";
import { useTestBackend } from "../../../../test/backend/use-test-backend";

let backend: TestBackend;
useTestBackend((b) => (backend = b));

const phones: Phone[] = [];
beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  TransactionRepository.resetProbeMemoryForTests();
  // A closed local port: a classifier that never answers, and no traffic beyond this machine.
  BuildSettings.override({ groqBaseUrl: "http://127.0.0.1:9", probeHost: "probe.test" });
});
afterEach(async () => {
  for (const p of phones.splice(0)) {
    await p.sync.close();
    await p.temp.dispose();
  }
  ReceiptImageSync.resetForTests();
  BuildSettings.reset();
  vi.restoreAllMocks();
});

async function phone(name: string): Promise<Phone> {
  const p = await makePhone(backend, name);
  phones.push(p);
  return p;
}

/** The phone's transaction repository over its own stores, online; `cloud` picks the cloud routes. */
function repositoryOf(p: Phone, cloud: boolean) {
  const fs = new NodeFileSystem();
  const paths = new FakeAppPaths(p.docs, p.tmp);
  const aiJobs = new AiJobRemoteDataSource({ fs, paths, backend: backendAccessOver(() => p.client), clock: p.clock });
  const groq = new GroqRemoteDataSource({ fs, env: { groqApiKey: "gsk_test", groqLlmModel: "llm", groqSttModel: "stt" }, clock: p.clock });
  const auth = { isSignedIn: cloud, currentAccount: p.uid ? { id: p.uid } : null };
  const repo = new TransactionRepository(aiJobs, auth, p.categories, p.transactions, groq, p.settings, {
    fs,
    paths,
    connectivity: new FakeConnectivity(["wifi"]),
    probe: new FakeOnlineProbe(["203.0.113.7"]),
    clock: p.clock,
  });
  const notices: ProcessingNotice[] = [];
  repo.notices.listen((n) => notices.push(n));
  return { repo, notices };
}

/** A voice note stored on `p` while offline, with its recording in `p`'s recordings folder. */
async function offlineNote(p: Phone): Promise<TransactionModel> {
  const dir = join(p.tmp, "recordings");
  await mkdir(dir, { recursive: true });
  const path = join(dir, "rec_1.m4a");
  await writeFile(path, Buffer.alloc(2048, 3));
  const at = new Date(p.clock.now());
  const note = new TransactionModel({
    id: newId(),
    currency: "EGP",
    audioFilePath: path,
    audioDurationSec: 4,
    waveformData: [0.1, 0.6, 0.2],
    createdAt: at,
    updatedAt: at,
    status: ProcessingStatus.offlinePending,
    inputSource: TransactionInputSource.audio,
  });
  await p.transactions.putRaw(note);
  return note;
}

describe("a waiting voice note pulled by another phone", () => {
  it.each([
    { route: "direct", cloud: false },
    { route: "cloud", cloud: true },
  ])("is left for the phone with its recording, by the $route route of the other phone's drain", async ({ cloud }) => {
    const a = await phone("a");
    const b = await phone("b");
    await a.signIn("owner@example.com");
    await b.signIn("owner@example.com");
    const note = await offlineNote(a);
    await a.syncNow();
    await b.syncNow();
    const pulled = b.transactions.getById(note.id)!;
    expect(pulled.status).toBe(ProcessingStatus.offlinePending);
    expect(pulled.audioFilePath).toBe(note.audioFilePath);

    const onB = repositoryOf(b, cloud);
    for (let i = 0; i < 4; i++) await onB.repo.processPendingQueue();
    const after = b.transactions.getById(note.id)!;
    expect(after.status).toBe(ProcessingStatus.offlinePending);
    expect(after.updatedAt.getTime()).toBe(pulled.updatedAt.getTime());
    expect(onB.notices.filter((n) => n.refId === note.id)).toEqual([]);
    expect(backend.requests.filter((r) => r.path.startsWith("/functions/v1/"))).toEqual([]);

    // Nothing of B's comes back over A's copy: A still holds the note, waiting, and processes it itself.
    await b.syncNow();
    await a.syncNow();
    const onA = a.transactions.getById(note.id)!;
    expect(onA.status).toBe(ProcessingStatus.offlinePending);
    expect(onA.updatedAt.getTime()).toBe(note.updatedAt.getTime());
  });

  it("a retry by hand on the other phone leaves it too, while the phone with the recording still processes it", async () => {
    const a = await phone("a");
    const b = await phone("b");
    await a.signIn("owner@example.com");
    await b.signIn("owner@example.com");
    const note = await offlineNote(a);
    await a.syncNow();
    await b.syncNow();
    const onB = repositoryOf(b, false);
    await onB.repo.retryProcessing(note.id);
    expect(b.transactions.getById(note.id)!.status).toBe(ProcessingStatus.offlinePending);
    expect(onB.notices).toEqual([]);

    // On A the drain does take its own note up (the classifier is out of reach here, so it only gets as far as a try).
    const onA = repositoryOf(a, false);
    await onA.repo.processPendingQueue();
    const tried = a.transactions.getById(note.id)!;
    expect(tried.updatedAt.getTime()).toBeGreaterThan(note.updatedAt.getTime());
  });

  it("is left alone on the other phone while a phone's own note whose recording is gone fails with a notice", async () => {
    const a = await phone("a");
    const b = await phone("b");
    await a.signIn("owner@example.com");
    await b.signIn("owner@example.com");
    const pulledNote = await offlineNote(a);
    await a.syncNow();
    await b.syncNow();
    expect([...b.settings.getPulledWithoutRecording(b.uid!)]).toEqual([pulledNote.id]);

    // A's own note, recorded on A, whose file has since gone.
    const at = new Date(a.clock.now());
    const own = new TransactionModel({
      id: newId(),
      currency: "EGP",
      audioFilePath: join(a.tmp, "recordings", "rec_2.m4a"),
      audioDurationSec: 3,
      createdAt: at,
      updatedAt: at,
      status: ProcessingStatus.offlinePending,
      inputSource: TransactionInputSource.audio,
    });
    await a.transactions.putRaw(own);
    const onA = repositoryOf(a, false);
    const onB = repositoryOf(b, false);
    for (let i = 0; i < 3; i++) {
      await onA.repo.processPendingQueue();
      await onB.repo.processPendingQueue();
    }
    expect(a.transactions.getById(own.id)!.status).toBe(ProcessingStatus.failed);
    expect(onA.notices.filter((n) => n.refId === own.id).map((n) => n.type)).toEqual(["cloud_failed", "cloud_failed", "processing_failed"]);
    expect(b.transactions.getById(pulledNote.id)).toMatchObject({ status: ProcessingStatus.offlinePending });
    expect(onB.notices).toEqual([]);

    // Once A's note is completed and pulled, B forgets it; A's failed note, pulled meanwhile, is A's to retry.
    await a.transactions.putRaw(a.transactions.getById(pulledNote.id)!.copyWith({ status: ProcessingStatus.completed, updatedAt: new Date(a.clock.now()) }));
    await a.syncNow();
    await b.syncNow();
    expect(b.transactions.getById(pulledNote.id)!.status).toBe(ProcessingStatus.completed);
    expect([...b.settings.getPulledWithoutRecording(b.uid!)]).toEqual([own.id]);
    // A deletion pulled later drops it too.
    await a.remove(own.id);
    await a.syncNow();
    await b.syncNow();
    expect(b.transactions.getById(own.id)).toBeNull();
    expect(b.settings.getPulledWithoutRecording(b.uid!).size).toBe(0);
  });
});
