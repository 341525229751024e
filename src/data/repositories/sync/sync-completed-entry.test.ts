// An entry completed on one phone after another phone pulled it while it
// was still being processed: whatever the other phone's sync and restarts
// do, the completed entry stays completed everywhere and no second cloud job
// is sent for it.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BuildSettings } from "../../../core/config/build-settings";
import { OperationCoordinator } from "../../../core/ops/operation-coordinator";
import { FakeClock } from "../../../test-support/fake-clock";
import { FakeConnectivity } from "../../../platform/connectivity/fake";
import { NodeFileSystem } from "../../../platform/fs/node";
import { FakeOnlineProbe } from "../../../platform/online-probe/fake";
import { FakeAppPaths } from "../../../platform/paths/fake";
import { ProcessingStatus } from "../../models/processing-status";
import { AiJobRemoteDataSource } from "../../remote/ai-job-remote-data-source";
import { backendAccessOver } from "../../remote/backend-access";
import { GroqRemoteDataSource } from "../../remote/groq-remote-data-source";
import { ReceiptImageSync } from "../receipt-image-sync";
import { TransactionRepository } from "../transactions/transaction-repository";
import { jobFunction } from "../transactions/test-support/repository-harness";
import { makePhone, type Phone } from "./test-support/sync-phones";
import type { TestBackend } from "../../../../local-backend/test-backend";
import { useTestBackend } from "../../../../test/backend/use-test-backend";
import { digestsUnderWay, Exchanges, fileWorkUnderWay, trackDigests, untilQuiet } from "../../../../test/app-work";
import { waitForState } from "../../../../test/wait-for-state";

let backend: TestBackend;
useTestBackend((b) => (backend = b));

const HOUR = 3_600_000;
const EMAIL = "owner@example.com";
const phones: Phone[] = [];
const realFetch = globalThis.fetch;
let exchanges: Exchanges;
let untrackDigests = () => {};

beforeEach(() => {
  exchanges = new Exchanges(realFetch);
  globalThis.fetch = exchanges.fetch;
  untrackDigests = trackDigests();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  TransactionRepository.resetProbeMemoryForTests();
  // A closed local port: nothing reaches a real classifier.
  BuildSettings.override({ groqBaseUrl: "http://127.0.0.1:9", probeHost: "probe.test" });
});
afterEach(async () => {
  globalThis.fetch = realFetch;
  untrackDigests();
  for (const p of phones.splice(0)) {
    await p.sync.close();
    await p.temp.dispose();
  }
  ReceiptImageSync.resetForTests();
  BuildSettings.reset();
  vi.restoreAllMocks();
});

/** A phone of the account with its own clock, fake timers, and the transaction repository on the cloud routes. */
async function phoneWithRepository(name: string, timers: FakeClock, clock: { skewMs?: number; restartOf?: Phone; online?: boolean }) {
  const p = await makePhone(backend, name, {
    startMs: clock.restartOf ? clock.restartOf.clock.nowMs + (clock.skewMs ?? 0) : Date.now() + (clock.skewMs ?? 0),
    timers,
    restartOf: clock.restartOf,
  });
  phones.push(p);
  await p.signIn(EMAIL);
  const fs = new NodeFileSystem();
  const paths = new FakeAppPaths(p.docs, p.tmp);
  const access = backendAccessOver(() => p.client);
  access.clientOrNull();
  // The client's session, as its auth events report it.
  await waitForState(() => expect(access.hasLiveSession()).toBe(true));
  const aiJobs = new AiJobRemoteDataSource({ fs, paths, backend: access, clock: p.clock });
  const groq = new GroqRemoteDataSource({ fs, env: { groqApiKey: "gsk_test", groqLlmModel: "llm", groqSttModel: "stt" }, clock: p.clock });
  const auth = { isSignedIn: true, currentAccount: { id: p.uid! } };
  const online = clock.online ?? true;
  const connectivity = new FakeConnectivity(online ? ["wifi"] : []);
  const probe = new FakeOnlineProbe(online ? ["203.0.113.7"] : []);
  const repo = new TransactionRepository(aiJobs, auth, p.categories, p.transactions, groq, p.settings, { fs, paths, connectivity, probe, clock: p.clock });
  repo.coordinator = new OperationCoordinator({ connectivity, probe, clock: p.clock });
  repo.sync = p.sync;
  const goOnline = () => {
    connectivity.kinds = ["wifi"];
    probe.answer = ["203.0.113.7"];
  };
  return { phone: p, repo, goOnline };
}

const submissions = () => backend.requests.filter((r) => r.path.startsWith("/functions/v1/create-ai-job")).length;

/** The backend finishes every open job with one entry of 50. */
async function finishJobs(): Promise<void> {
  const result = { transactions: [{ party_name: "محمد", amount: 50, transaction_type: "DEBIT", segment_text: "دفعت 50 لمحمد" }] };
  await backend.sql("update public.ai_jobs set status = 'completed', result_transactions = $1::jsonb where status = 'queued'", [JSON.stringify(result)]);
}

/**
 * Moves fake time on in steps of 500 ms until `done` holds. Between steps the backend answers in
 * real time: time moves only while no request waits for its answer and no file work is under way.
 */
async function until(timers: FakeClock, done: () => boolean): Promise<void> {
  for (let step = 0; ; step++) {
    await untilQuiet(() => exchanges.quiet() && !fileWorkUnderWay() && !digestsUnderWay());
    if (done()) return;
    if (step === 2000) throw new Error("the awaited state was not reached within 2000 steps of 500 ms of fake time");
    await timers.advance(500);
  }
}

/** Runs the queue drain, moving fake time on while it waits (a followed job is polled on the clock). */
async function drain(timers: FakeClock, repo: TransactionRepository): Promise<void> {
  let done = false;
  const work = repo.processPendingQueue().finally(() => (done = true));
  await until(timers, () => done);
  await work;
}

describe("an entry completed on one phone after the other pulled it waiting", () => {
  it.each([
    { case: "B behind", bSkew: -2 * HOUR, aBack: 0, restartB: false, restartA: false },
    { case: "B ahead, both restart", bSkew: 2 * HOUR, aBack: 0, restartB: true, restartA: true },
    { case: "A's clock set back an hour at its restart", bSkew: 0, aBack: HOUR, restartB: false, restartA: false },
    { case: "A's clock set back, B ahead, both restart", bSkew: 2 * HOUR, aBack: HOUR, restartB: true, restartA: true },
  ])("stays completed on every phone and is classified once ($case)", async ({ bSkew, aBack, restartB, restartA }) => {
    backend.registerFunction("create-ai-job", jobFunction());
    const timers = new FakeClock();
    let A = await phoneWithRepository("a", timers, { online: false });
    let B = await phoneWithRepository("b", timers, { skewMs: bSkew });

    // Typed while A could not reach the backend: it waits, and B pulls it waiting.
    const entry = await A.repo.createTransactionFromText("دفعت 50 لمحمد");
    expect(entry.status).toBe(ProcessingStatus.offlinePending);
    await A.phone.syncNow();
    await B.phone.syncNow();
    expect(B.phone.transactions.getById(entry.id)!.status).toBe(ProcessingStatus.offlinePending);

    // A restarts (its clock corrected back, in some cases) and completes the entry through its job.
    await A.phone.lock();
    A = await phoneWithRepository("a restarted", timers, { restartOf: A.phone, skewMs: -aBack });
    const work = drain(timers, A.repo);
    await until(timers, () => submissions() === 1);
    await finishJobs();
    await work;
    expect(A.phone.transactions.getById(entry.id)).toMatchObject({ status: ProcessingStatus.completed, amount: 50 });

    if (restartB) {
      await B.phone.lock();
      B = await phoneWithRepository("b restarted", timers, { restartOf: B.phone });
    }
    await B.phone.syncNow();
    if (restartA) {
      await A.phone.lock();
      A = await phoneWithRepository("a again", timers, { restartOf: A.phone });
    }
    await A.phone.syncNow();
    await drain(timers, A.repo);
    expect(A.phone.transactions.getById(entry.id)).toMatchObject({ status: ProcessingStatus.completed, amount: 50 });

    for (let i = 0; i < 2; i++) {
      await B.phone.syncNow();
      await A.phone.syncNow();
      await drain(timers, A.repo);
    }
    for (const p of [A.phone, B.phone]) expect(p.transactions.getById(entry.id), p.name).toMatchObject({ status: ProcessingStatus.completed, amount: 50 });
    const [row] = await backend.sql<{ status: number }>("select (data->>'status')::int as status from cloud_transactions where client_id = $1", [entry.id]);
    expect(row.status).toBe(ProcessingStatus.completed.index);
    expect(submissions()).toBe(1);
  });
});

describe("a typed entry pulled while it still waits for its classification", () => {
  it.each([
    { case: "offline pending", status: ProcessingStatus.offlinePending },
    { case: "pending", status: ProcessingStatus.pending },
    { case: "classifying without a job", status: ProcessingStatus.classifying },
  ])("is left to the phone that made it: one cloud job, completed on both ($case)", async ({ status }) => {
    backend.registerFunction("create-ai-job", jobFunction());
    const timers = new FakeClock();
    const A = await phoneWithRepository("a", timers, { online: false });
    const B = await phoneWithRepository("b", timers, { skewMs: -HOUR });

    const typed = await A.repo.createTransactionFromText("دفعت 50 لمحمد");
    if (status !== typed.status) await A.phone.transactions.saveTransaction(typed.copyWith({ status }));
    const entry = A.phone.transactions.getById(typed.id)!;
    expect(entry.status).toBe(status);
    await A.phone.syncNow();
    await B.phone.syncNow();
    expect(B.phone.transactions.getById(entry.id)!.status).toBe(status);

    // B opens the account and drains its queue, as every phone does: the entry is not its to classify.
    await drain(timers, B.repo);
    expect(submissions()).toBe(0);
    expect(B.phone.transactions.getById(entry.id)!.status).toBe(status);

    A.goOnline();
    const work = drain(timers, A.repo);
    await until(timers, () => submissions() === 1);
    await finishJobs();
    await work;
    await A.phone.syncNow();
    await B.phone.syncNow();
    await drain(timers, B.repo);
    for (const p of [A.phone, B.phone]) expect(p.transactions.getById(entry.id), p.name).toMatchObject({ status: ProcessingStatus.completed, amount: 50 });
    // The pull that brought it completed ended B's wait for it.
    expect(B.phone.settings.getPulledWaiting(B.phone.uid!).size).toBe(0);
    expect(submissions()).toBe(1);
  });

  it("is taken up by the phone that pulled it once the maker has left it waiting too long", async () => {
    backend.registerFunction("create-ai-job", jobFunction());
    const timers = new FakeClock();
    const A = await phoneWithRepository("a", timers, { online: false });
    const B = await phoneWithRepository("b", timers, {});

    const entry = await A.repo.createTransactionFromText("دفعت 50 لمحمد");
    await A.phone.syncNow();
    await B.phone.syncNow();
    await drain(timers, B.repo);
    expect(submissions()).toBe(0);

    // A never comes back; on B's clock the wait is over.
    B.phone.clock.nowMs = B.phone.clock.nowMs + 11 * 60_000;
    const work = drain(timers, B.repo);
    await until(timers, () => submissions() === 1);
    await finishJobs();
    await work;
    expect(B.phone.transactions.getById(entry.id)).toMatchObject({ status: ProcessingStatus.completed, amount: 50 });
    expect(submissions()).toBe(1);
  });

  it("is still taken up at once by the phone that made it, when its own later copy comes back from the backend", async () => {
    backend.registerFunction("create-ai-job", jobFunction());
    const timers = new FakeClock();
    const A = await phoneWithRepository("a", timers, { online: false });

    const typed = await A.repo.createTransactionFromText("دفعت 50 لمحمد");
    await A.phone.transactions.saveTransaction(typed.copyWith({ status: ProcessingStatus.classifying }));
    await A.phone.syncNow();
    // The app went before its last write reached the disk, though the push had sent it.
    await A.phone.transactions.putRaw(typed);
    A.goOnline();
    await A.phone.syncNow();
    expect(A.phone.transactions.getById(typed.id)!.status).toBe(ProcessingStatus.classifying);

    const work = drain(timers, A.repo);
    await until(timers, () => submissions() === 1);
    await finishJobs();
    await work;
    expect(A.phone.transactions.getById(typed.id)).toMatchObject({ status: ProcessingStatus.completed, amount: 50 });
    expect(submissions()).toBe(1);
  });
});
