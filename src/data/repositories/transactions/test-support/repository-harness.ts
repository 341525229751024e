// One transaction repository wired as the app wires it, over real boxes in a
// temporary folder, the local test backend (cloud jobs, receipts) and the
// local Groq server, on fake time. Tests call `useRepositoryHarness()` once
// per file and read the fresh harness of each test from its `current`.

import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TambloImpl } from "../../../../boxstore";
import { BuildSettings } from "../../../../core/config/build-settings";
import { OperationCoordinator } from "../../../../core/ops/operation-coordinator";
import { FakeClock, settle } from "../../../../test-support/fake-clock";
import { FakeConnectivity } from "../../../../platform/connectivity/fake";
import { FakeGoogleSignIn } from "../../../../platform/google-sign-in/fake";
import { NodeFileSystem } from "../../../../platform/fs/node";
import { FakeOnlineProbe } from "../../../../platform/online-probe/fake";
import { FakeAppPaths } from "../../../../platform/paths/fake";
import { CategoryLocalDataSource } from "../../../local/category-local-data-source";
import { SettingsLocalDataSource } from "../../../local/settings-local-data-source";
import { TransactionLocalDataSource } from "../../../local/transaction-local-data-source";
import { CategoryCatalog } from "../../../models/category-catalog";
import type { ProcessingStatus } from "../../../models/processing-status";
import { TransactionInputSource } from "../../../models/transaction-input-source";
import { TransactionModel } from "../../../models/transaction-model";
import { AppTelemetry } from "../../../observability/app-telemetry";
import { AiJobRemoteDataSource } from "../../../remote/ai-job-remote-data-source";
import { backendAccessOver, type BackendAccess } from "../../../remote/backend-access";
import { GroqRemoteDataSource } from "../../../remote/groq-remote-data-source";
import { SupabaseBootstrap } from "../../../remote/supabase-bootstrap";
import { AuthRepository } from "../../auth-repository";
import type { ProcessingNotice } from "../processing-notice";
import { ReceiptImageSync } from "../../receipt-image-sync";
import type { SyncContract } from "../../sync/sync-contract";
import { TransactionRepository } from "../transaction-repository";
import type { FunctionHandler, TestBackend } from "../../../../../local-backend/test-backend";
import { BACKEND_START_LIMIT_MS, startFileBackend } from "../../../../../test/backend/use-test-backend";
import { connectBootstrap, signInBootstrap } from "../../../../../test/backend/connect-bootstrap";
import { LocalGroqServer } from "../../../../../test/groq/local-groq-server";
import { waitForState } from "../../../../../test/wait-for-state";
import { digestsUnderWay, EXCHANGE_HEADER, Exchanges, fileWorkUnderWay, trackDigests, trackLocks, untilQuiet } from "../../../../../test/app-work";
import { RECEIPTS_BUCKET_SQL } from "../../test-support/receipts-bucket";

/** The sync contract, recording what it was asked. */
export class RecordingSync implements SyncContract {
  pushes = 0;
  deletes: string[] = [];
  /** What the transaction store held when each deletion mark was asked for. */
  heldAtDelete: boolean[] = [];

  constructor(private readonly store: TransactionLocalDataSource) {}

  pushSoon(): void {
    this.pushes++;
  }

  async recordDelete(id: string): Promise<void> {
    this.deletes.push(id);
    this.heldAtDelete.push(this.store.getById(id) !== null);
  }
}

/** Fake time that also remembers every wait asked of it. */
export class HarnessClock extends FakeClock {
  readonly requested: number[] = [];

  override setTimeout(callback: () => void, ms: number) {
    this.requested.push(ms);
    return super.setTimeout(callback, ms);
  }
}

export interface Harness {
  repo: TransactionRepository;
  transactions: TransactionLocalDataSource;
  categories: CategoryLocalDataSource;
  settings: SettingsLocalDataSource;
  engine: TambloImpl;
  clock: HarnessClock;
  connectivity: FakeConnectivity;
  probe: FakeOnlineProbe;
  coordinator: OperationCoordinator;
  sync: RecordingSync;
  notices: ProcessingNotice[];
  /** The Groq client's environment values; a test may change them. */
  groqEnv: { groqApiKey: string; groqLlmModel: string; groqSttModel: string };
  uid: string;
  root: string;
  docs: string;
  tmp: string;
  /** A recording in the app's recordings folder. */
  recording(name?: string, size?: number): Promise<string>;
  entry(id: string): TransactionModel | null;
  all(): TransactionModel[];
  /** Waits (real time, as long as the test's limit allows) until the entry has that status and its route has ended. */
  waitForStatus(id: string, status: ProcessingStatus): Promise<TransactionModel>;
  /**
   * Moves fake time in steps until `done` holds, at most `steps` steps of
   * `stepMs`. Before each step it waits, in real time, until no request of
   * the app is waiting for an answer (except those a test holds back on
   * purpose) and no file operation is under way, so that fake time never
   * runs ahead of real work however slow the machine is.
   */
  pump(done: () => boolean, stepMs?: number, steps?: number): Promise<void>;
  /** Waits (real time, as long as the test's limit allows) until `count` waits of `ms` have been asked of the clock in all. */
  waitForTimers(ms: number, count: number): Promise<void>;
  /** Ends the backend session of the app's client, as a sign-out would. */
  signOut(): Promise<void>;
  /** Switches the cloud-job client's backend client off (as when it has none) or on. */
  setCloudJobs(on: boolean): void;
  /** Cuts the cloud-job client's network for matching addresses (null: none cut). */
  cutJobNetwork(paths: RegExp | null): void;
  /** The notices of one kind. */
  noticesOf(type: string): ProcessingNotice[];
  /** Lets background work and notice delivery run, waiting for the requests and file work they started. */
  settle(): Promise<void>;
}

export interface HarnessShared {
  backend: TestBackend;
  groq: LocalGroqServer;
  /** The harness of the running test. */
  current: Harness;
}

/** The backend's job function: queues the job as the caller, optionally finished at once. */
export function jobFunction(finish?: { status?: string; results?: unknown }): FunctionHandler {
  return async (req, ctx) => {
    const body = (await req.json()) as Record<string, unknown>;
    const text = body.input_source === "text";
    const rows = await ctx.sql<{ id: string }>(
      "insert into public.ai_jobs (user_id, input_source, input_text, audio_seconds, audio_payload_b64) values ($1, $2, $3, $4, $5) returning id",
      [ctx.userId, text ? "text" : "audio", text ? body.input_text : null, text ? 0 : body.audio_seconds, text ? null : body.audio_base64],
    );
    const id = rows[0].id;
    if (finish) {
      await ctx.sql("update public.ai_jobs set status = $2, result_transactions = $3::jsonb where id = $1", [
        id,
        finish.status ?? "completed",
        JSON.stringify(finish.results ?? null),
      ]);
    }
    return { job_id: id };
  };
}

export function useRepositoryHarness(): HarnessShared {
  const shared = {} as HarnessShared;
  let disposeRoot: (() => Promise<void>) | null = null;
  const realFetch = globalThis.fetch;
  let exchanges = new Exchanges(realFetch);
  let untrackDigests = () => {};

  beforeAll(async () => {
    shared.backend = await startFileBackend({ extraSql: RECEIPTS_BUCKET_SQL });
    shared.groq = await LocalGroqServer.start();
    // A test's interceptor that is still running holds its request back.
    const intercept = shared.backend.intercept;
    shared.backend.intercept = (fn) =>
      intercept((req) => {
        const out = fn(req);
        return out instanceof Promise ? exchanges.holding(req.headers, out) : out;
      });
  }, BACKEND_START_LIMIT_MS);
  afterAll(async () => {
    await SupabaseBootstrap.resetForTests();
    await shared.groq?.close();
    await shared.backend?.stop();
  });

  beforeEach(async () => {
    const { backend, groq } = shared;
    await backend.reset();
    groq.reset();
    BuildSettings.override({ groqBaseUrl: groq.baseUrl, probeHost: "probe.test" });
    TransactionRepository.resetProbeMemoryForTests();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    exchanges = new Exchanges(realFetch);
    globalThis.fetch = exchanges.fetch;
    untrackDigests = trackDigests();

    const root = await mkdtemp(join(tmpdir(), "tovrina-repo-"));
    const docs = join(root, "documents");
    const tmp = join(root, "tmp");
    await mkdir(docs, { recursive: true });
    await mkdir(join(tmp, "recordings"), { recursive: true });
    await mkdir(join(tmp, "invoices"), { recursive: true });
    disposeRoot = async () => {
      await engine.closeAll().catch(() => {});
      await rm(root, { recursive: true, force: true });
    };

    const clock = new HarnessClock(new Date(2026, 0, 10, 9, 0, 0).getTime());
    const fs = trackLocks(new NodeFileSystem());
    const paths = new FakeAppPaths(docs, tmp);
    const engine = new TambloImpl(fs);
    engine.init(docs);

    await connectBootstrap(backend);
    const owner = { email: "owner@example.com", name: "Owner" };
    const uid = await signInBootstrap(backend, owner);
    // The cloud-job client runs on a client of its own for the same account,
    // so that its network can be cut while the app's session stays.
    let cut: RegExp | null = null;
    let cloudOn = true;
    const jobClient = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: (input, init) => {
          const url = String(input instanceof Request ? input.url : input);
          if (cut?.test(url)) return Promise.reject(new TypeError("fetch failed"));
          return fetch(input, init);
        },
      },
    });
    const tracked = backendAccessOver(() => jobClient);
    tracked.clientOrNull();
    await backend.signIn(jobClient, owner);
    await waitForState(() => expect(tracked.hasLiveSession()).toBe(true));
    const jobAccess: BackendAccess = {
      clientOrNull: () => (cloudOn ? tracked.clientOrNull() : null),
      hasLiveSession: () => cloudOn && tracked.hasLiveSession(),
      sessionOf: (c) => tracked.sessionOf(c),
    };

    const transactions = new TransactionLocalDataSource(engine, clock);
    await transactions.init();
    await transactions.openForUser(uid);
    const categories = new CategoryLocalDataSource(engine, clock);
    await categories.openForUser(uid);
    const settings = new SettingsLocalDataSource(engine);
    await settings.init();
    await settings.setCurrencyCode("SAR");
    await AppTelemetry.init({ engine, clock });
    ReceiptImageSync.configure({ fs, paths, clock });

    const connectivity = new FakeConnectivity(["wifi"]);
    const probe = new FakeOnlineProbe(["203.0.113.7"]);
    const coordinator = new OperationCoordinator({ connectivity, probe, clock });
    const groqEnv = { groqApiKey: "gsk_test", groqLlmModel: "llm-test", groqSttModel: "stt-test" };
    const groqClient = new GroqRemoteDataSource({ fs, env: groqEnv, clock });
    groqClient.setKnownCategories(CategoryCatalog.buildPresets());
    const aiJobs = new AiJobRemoteDataSource({
      fs,
      paths,
      backend: jobAccess,
      clock,
    });
    const auth = new AuthRepository(settings, new FakeGoogleSignIn());
    const repo = new TransactionRepository(aiJobs, auth, categories, transactions, groqClient, settings, {
      fs,
      paths,
      connectivity,
      probe,
      clock,
    });
    const sync = new RecordingSync(transactions);
    repo.coordinator = coordinator;
    repo.sync = sync;
    coordinator.onNetworkRestored.push(() => repo.processPendingQueue());
    const notices: ProcessingNotice[] = [];
    repo.notices.listen((n) => notices.push(n));

    let recordings = 0;
    // Real work of the app that fake time must not run ahead of.
    const groqHeld = () => [...groq.held].map((r) => String(r.headers[EXCHANGE_HEADER] ?? ""));
    const quiet = () => untilQuiet(() => exchanges.quiet(groqHeld()) && !fileWorkUnderWay() && !digestsUnderWay());
    shared.current = {
      repo,
      transactions,
      categories,
      settings,
      engine,
      clock,
      connectivity,
      probe,
      coordinator,
      sync,
      notices,
      groqEnv,
      uid,
      root,
      docs,
      tmp,
      recording: async (name, size = 2048) => {
        const path = join(tmp, "recordings", name ?? `rec_${++recordings}.m4a`);
        await writeFile(path, Buffer.alloc(size, 3));
        return path;
      },
      entry: (id) => transactions.getById(id),
      all: () => transactions.getAllTransactions(),
      waitForStatus: async (id, status) => {
        await waitForState(() => {
          expect(transactions.getById(id)?.status.name).toBe(status.name);
          // The route has ended once it has let go of the entry's key.
          expect(coordinator.isInFlight(`tx:${id}`)).toBe(false);
        });
        await settle();
        return transactions.getById(id)!;
      },
      pump: async (done, stepMs = 2000, steps = 200) => {
        for (let i = 0; i < steps; i++) {
          await quiet();
          if (done()) return;
          await clock.advance(stepMs);
        }
        await quiet();
        if (!done()) throw new Error(`the awaited state was not reached within ${steps} steps of ${stepMs} ms of fake time`);
      },
      waitForTimers: async (ms, count) => {
        await waitForState(() => expect(clock.requested.filter((m) => m === ms).length).toBeGreaterThanOrEqual(count), 5);
      },
      signOut: async () => {
        await SupabaseBootstrap.clientOrNull()!.auth.signOut({ scope: "local" });
      },
      setCloudJobs: (on) => void (cloudOn = on),
      cutJobNetwork: (paths) => void (cut = paths),
      noticesOf: (type) => notices.filter((n) => n.type === type),
      settle: quiet,
    };
  });

  afterEach(async () => {
    globalThis.fetch = realFetch;
    untrackDigests();
    AppTelemetry.resetForTests();
    ReceiptImageSync.resetForTests();
    BuildSettings.reset();
    vi.restoreAllMocks();
    await disposeRoot?.();
    disposeRoot = null;
  });

  return shared;
}

/** A text entry stored by hand at the harness's current time, for routes started by retry or the drain. */
export async function storeEntry(
  h: Harness,
  status: ProcessingStatus,
  fields: Partial<ConstructorParameters<typeof TransactionModel>[0]> & { id: string },
): Promise<TransactionModel> {
  const at = new Date(h.clock.now());
  const entry = new TransactionModel({
    currency: "SAR",
    audioFilePath: "",
    audioDurationSec: 0,
    createdAt: at,
    updatedAt: at,
    status,
    inputSource: TransactionInputSource.text,
    ...fields,
  });
  await h.transactions.saveTransaction(entry);
  return entry;
}
