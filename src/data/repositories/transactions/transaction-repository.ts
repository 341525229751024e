// The transaction repository: capture, routing and the queue. Longer than most files here because
// the queue, its retry timer and the entries' keys are one piece of state; the routes and the edits
// live beside it (direct-routes.ts, cloud-routes.ts, edits.ts) over the host it builds once.

import { BroadcastController, type BroadcastStream } from "../../../boxstore/broadcast-stream";
import type { OperationCoordinator } from "../../../core/ops/operation-coordinator";
import { delay, systemClock, type Clock, type TimerHandle } from "../../../core/utils/clock";
import { MAX_CATEGORY_ID_LENGTH, MAX_PARTY_NAME_LENGTH, cleanName, cleanNewCategoryName } from "../../../core/utils/ai-result-bounds";
import { SilenceDetector } from "../../../core/utils/silence-detector";
import { errorText, nonEmpty } from "../../../core/utils/values";
import { hasConnection, sameKinds, sharedConnectivity, type Connectivity, type ConnectivityKind } from "../../../platform/connectivity/index";
import type { FileSystem } from "../../../platform/fs/index";
import { sharedOnlineProbe, type OnlineProbe } from "../../../platform/online-probe/index";
import type { AppPaths } from "../../../platform/paths/index";
import { isCaptureFile, type CaptureKind } from "../../../platform/paths/capture-folders";
import type { CategoryLocalDataSource } from "../../local/category-local-data-source";
import type { SettingsLocalDataSource } from "../../local/settings-local-data-source";
import type { TransactionLocalDataSource } from "../../local/transaction-local-data-source";
import type { AccountInfo } from "../../models/account-info";
import type { CategoryModel } from "../../models/category-model";
import { ProcessingStatus } from "../../models/processing-status";
import { MAX_SCAN_ITEMS, ScanItem } from "../../models/scan-item";
import { TransactionInputSource } from "../../models/transaction-input-source";
import { TransactionModel, type TransactionChanges } from "../../models/transaction-model";
import { AppTelemetry } from "../../observability/app-telemetry";
import type { AiJobRemoteDataSource } from "../../remote/ai-job-remote-data-source";
import type { GroqRemoteDataSource, NormalizedClassification } from "../../remote/groq-remote-data-source";
import { ensureCategoryAvailable } from "./category-provisioning";
import { processTextViaCloud, processViaCloud } from "./cloud-routes";
import { processSingleTransaction, processTextLocal } from "./direct-routes";
import { updateTranscriptionText, updateTransactionDetails } from "./edits";
import type { Route, RouteHost, RouteRun } from "./route-host";
import { integrateClassifications, type IntegrationHost } from "./classification-integration";
import type { TransactionDetailsChanges } from "./details-edit";
import { storeInvoiceEntries } from "./invoice-entries";
import { ProcessingNotice, type ProcessingNoticeType } from "./processing-notice";
import { ReceiptImageSync } from "../receipt-image-sync";
import { RepositoryOnlineTest } from "./repository-online-test";
import { reviewBatch } from "./review-batch";
import { siblingId } from "./sibling-id";
import { EntryGone, keepingOtherWrites } from "./route-write";
import { FailedAttempts } from "./failed-attempts";
import { SilenceRejectedException } from "./silence-rejected-exception";
import type { SyncContract } from "../sync/sync-contract";

export type { TransactionDetailsChanges } from "./details-edit";

/** What the repository reads of the auth repository. */
export interface SessionInfo {
  readonly isSignedIn: boolean;
  readonly currentAccount: Pick<AccountInfo, "id"> | null;
}

/** What the repository uses of the operation coordinator. */
export type OperationKeys = Pick<OperationCoordinator, "tryBegin" | "end" | "isInFlight" | "notifyNetworkRestored">;

export interface TransactionRepositoryOptions {
  /** The app's own file storage (recordings, invoice photos). */
  fs: FileSystem;
  /** Its directories: a path read from a stored entry is used only when it lies inside them. */
  paths: AppPaths;
  /** The process-wide connectivity service unless a test gives its own. */
  connectivity?: Connectivity;
  probe?: OnlineProbe;
  clock?: Clock;
  newId?: () => string;
}

const QUEUE_PAUSE_MS = 600;
/** The longest a route holds an entry's key, cloud polling included. */
const ROUTE_LIMIT_MS = 300_000;
/**
 * Failed attempts in a row after which the drain leaves an entry (`failed`,
 * with "processing_failed"); a retry by hand starts the count again. The
 * count is kept per account in the settings box, so a restart does not
 * start it over.
 */
const MAX_FAILED_ATTEMPTS = 3;
const MAX_TEXT_UNITS = 10_000;

/**
 * Statuses of entries that wait on the network or the backend: while one is
 * left after a drain, the drain runs again after the next of these waits, since
 * a backend that comes back while the phone stays connected fires no event.
 */
const retryStatuses = new Set<ProcessingStatus>([
  ProcessingStatus.pending,
  ProcessingStatus.offlinePending,
  ProcessingStatus.transcribing,
  ProcessingStatus.classifying,
]);
const RETRY_AFTER_MS = [15_000, 30_000, 60_000, 120_000, 300_000];
/**
 * How long a typed entry pulled from another phone before its cloud job was
 * known is left to that phone, counted on this phone's clock from the pull:
 * that phone is most likely classifying it, and a second job would be charged
 * too. Longer than that phone's longest wait between two drains.
 */
const PULLED_WAITING_GRACE_MS = 600_000;

/**
 * The one entry through which voice notes and typed sentences become ledger
 * entries: each capture is stored at once with a processing status and is
 * completed later by the direct route (Groq) or the cloud-job route; results
 * are integrated into the ledger, and the user's edits and deletions land here.
 */
export class TransactionRepository {
  readonly connectivity: Connectivity;
  /** Set by the start-up sequence after construction. */
  coordinator: OperationKeys | null = null;
  /** Set by the start-up sequence after construction. */
  sync: SyncContract | null = null;

  private readonly _notices = new BroadcastController<ProcessingNotice>();
  private _queueRunning = false;
  private _retryTimer: TimerHandle | null = null;
  private _retryRound = 0;
  /** Failed attempts in a row, per entry id. */
  private readonly _failures: FailedAttempts;
  private readonly fs: FileSystem;
  private readonly paths: AppPaths;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly onlineTest: RepositoryOnlineTest;
  private readonly integrationHost: IntegrationHost;
  private readonly routeHost: RouteHost;

  constructor(
    private readonly aiJobs: AiJobRemoteDataSource,
    private readonly auth: SessionInfo,
    private readonly categories: CategoryLocalDataSource,
    private readonly transactions: TransactionLocalDataSource,
    private readonly groq: GroqRemoteDataSource,
    private readonly settings: SettingsLocalDataSource,
    options: TransactionRepositoryOptions,
  ) {
    this.fs = options.fs;
    this.paths = options.paths;
    this.connectivity = options.connectivity ?? sharedConnectivity();
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? (() => globalThis.crypto.randomUUID());
    this._failures = new FailedAttempts(settings, () => transactions.uid);
    this.onlineTest = new RepositoryOnlineTest(this.connectivity, options.probe ?? sharedOnlineProbe(), this.clock);
    this.integrationHost = {
      save: (entry) => this._save(entry),
      exists: (id) => this.transactions.getById(id) !== null,
      remove: (id) => this.deleteTransaction(id),
      ensureCategory: (id, group) => this._ensureCategoryAvailable(id, group),
      findCategory: (id) => this._findCategory(id),
      accountCurrency: () => this._accountCurrency(),
      now: () => this._now(),
    };
    this.routeHost = {
      groq,
      aiJobs,
      transactions,
      clock: this.clock,
      submitting: { audio: 0, text: 0 },
      dailyLimitReached: false,
      isGuest: () => this.isGuest,
      isOnline: () => this.isOnline(),
      isCapture: (path, kind) => this._isCapture(path, kind),
      withEntry: (id, steps) => this._withEntry(id, steps),
      step: (run, changes) => this._step(run, changes),
      failAttempt: (run, why, belowLimit, changes) => this._failAttempt(run, why, belowLimit, changes),
      integrate: (run, transcript, kept, options) => this._integrate(run, transcript, kept, options),
      emit: (type, refId, count) => this._emit(type, refId, count),
      forgetFailures: (id) => this._failures.forget(id),
      find: (id) => this._find(id),
      save: (entry) => this._save(entry),
      findCategory: (id) => this._findCategory(id),
      pushSoon: () => this._pushSoon(),
    };
    this._initConnectivityListener();
  }

  /** Forgets the process-wide probe success, for tests. */
  static resetProbeMemoryForTests(): void {
    RepositoryOnlineTest.resetMemoryForTests();
  }

  /** Broadcast, delivered asynchronously; a notice sent while nobody listens is lost. */
  get notices(): BroadcastStream<ProcessingNotice> {
    return this._notices.stream;
  }

  get useCloudPipeline(): boolean {
    try {
      return this.aiJobs.isAvailable && this.auth.isSignedIn;
    } catch {
      return false;
    }
  }

  get isGuest(): boolean {
    try {
      return !this.auth.isSignedIn;
    } catch {
      return true;
    }
  }

  // ---- notices, small helpers ------------------------------------------------

  private _emit(type: ProcessingNoticeType, refId: string, count = 0): void {
    this._notices.add(new ProcessingNotice(type, refId, count));
  }

  private _pushSoon(): void {
    try {
      this.sync?.pushSoon();
    } catch (e) {
      console.debug(`[Sync] pushSoon failed: ${errorText(e)}`);
    }
  }

  private _accountCurrency(): string {
    try {
      return this.settings.getCurrencyCode();
    } catch {
      return "EGP";
    }
  }

  private _now(): Date {
    return new Date(this.clock.now());
  }

  private _save(entry: TransactionModel): Promise<void> {
    return this.transactions.saveTransaction(entry);
  }

  /** The stored entry with that id, looked up among all entries; a closed store fails. */
  private _find(id: string): TransactionModel | null {
    // Entries are stored under their own id: one lookup rather than a copy of the whole ledger
    // (the queue's run looks each entry up several times). The closed box still throws below.
    const hit = this.transactions.getById(id);
    if (hit && hit.id === id) return hit;
    return this.transactions.getAllTransactions().find((t) => t.id === id) ?? null;
  }

  /** True when a path read from an entry names a capture of that kind (a recording, an invoice photo). */
  private async _isCapture(path: string | null | undefined, kind: CaptureKind): Promise<boolean> {
    if (await isCaptureFile(path, kind, this.paths)) return true;
    console.debug(`[Ops] a stored path that is no ${kind} of the app was left alone`);
    return false;
  }

  // ---- online test ----------------------------------------------------------

  isOnline(): Promise<boolean> {
    return this.onlineTest.isOnline();
  }

  private _initConnectivityListener(): void {
    let previous: ConnectivityKind[] | null = null;
    this.connectivity.onConnectivityChanged((kinds) => {
      if (previous !== null && sameKinds(previous, kinds)) return;
      previous = [...kinds];
      if (!hasConnection(kinds)) return;
      this.processPendingQueue().catch((e) => console.debug(`[Ops] queue drain failed: ${errorText(e)}`));
      try {
        this.coordinator?.notifyNetworkRestored();
      } catch (e) {
        console.debug(`[Ops] network-restored callbacks failed: ${errorText(e)}`);
      }
    });
  }

  // ---- capture --------------------------------------------------------------

  async createTransactionFromVoice(durationSec: number, audioPath: string, waveform: readonly number[]): Promise<TransactionModel> {
    if (SilenceDetector.isSilent(waveform, durationSec)) {
      try {
        if (await this.fs.exists(audioPath)) await this.fs.delete(audioPath);
      } catch {}
      this._emit("silence_rejected", "");
      throw new SilenceRejectedException();
    }
    const voiceEntry = (status: ProcessingStatus) => {
      const now = this._now();
      return new TransactionModel({
        id: this.newId(),
        currency: this._accountCurrency(),
        audioFilePath: audioPath,
        audioDurationSec: durationSec,
        waveformData: [...waveform],
        createdAt: now,
        updatedAt: now,
        inputSource: TransactionInputSource.audio,
        status,
      });
    };
    if (this.isGuest) {
      // Kept for when a session exists; nothing is processed or pushed now.
      const held = voiceEntry(ProcessingStatus.authRequired);
      await this._save(held);
      return held;
    }
    const online = await this.isOnline();
    const entry = voiceEntry(online ? ProcessingStatus.pending : ProcessingStatus.offlinePending);
    await this._save(entry);
    if (online) this._startInBackground(this.useCloudPipeline ? "cloudVoice" : "directVoice", entry.id);
    else this._emit("offline_queued", entry.id);
    this._pushSoon();
    return entry;
  }

  async createTransactionFromText(text: string): Promise<TransactionModel> {
    const trimmed = text.trim();
    if (trimmed === "") {
      const error = new Error("Text must not be empty");
      error.name = "ArgumentError";
      throw error;
    }
    const kept = trimmed.slice(0, MAX_TEXT_UNITS);
    const online = await this.isOnline();
    const now = this._now();
    const entry = new TransactionModel({
      id: this.newId(),
      currency: this._accountCurrency(),
      voiceTranscriptionText: kept,
      audioFilePath: "",
      audioDurationSec: 0,
      createdAt: now,
      updatedAt: now,
      inputSource: TransactionInputSource.text,
      status: online ? ProcessingStatus.pending : ProcessingStatus.offlinePending,
    });
    await this._save(entry);
    if (online) this._startInBackground(this.useCloudPipeline ? "cloudText" : "directText", entry.id);
    else this._emit("offline_queued", entry.id);
    this._pushSoon();
    return entry;
  }

  // ---- routing --------------------------------------------------------------

  private _routeFor(entry: TransactionModel | null): Route {
    const isText = entry !== null && (entry.inputSource === TransactionInputSource.text || entry.audioFilePath === "");
    if (this.useCloudPipeline) return isText ? "cloudText" : "cloudVoice";
    return isText ? "directText" : "directVoice";
  }

  private _runRoute(route: Route, id: string): Promise<void> {
    switch (route) {
      case "directVoice":
        return processSingleTransaction(this.routeHost, id);
      case "directText":
        return processTextLocal(this.routeHost, id);
      case "cloudVoice":
        return processViaCloud(this.routeHost, id);
      case "cloudText":
        return processTextViaCloud(this.routeHost, id);
    }
  }

  /** Starts a route without waiting; its failure is logged, never left unhandled. */
  private _startInBackground(route: Route, id: string): void {
    this._runRoute(route, id)
      .catch((e) => console.debug(`[Ops] ${route} of ${id} failed: ${errorText(e)}`))
      .then(() => this._retryIfWaiting());
  }

  /**
   * The frame of every route: claim "tx:<id>", find the entry, release the
   * key on every way out. A route whose entry is deleted meanwhile just ends.
   */
  private async _withEntry(id: string, steps: (run: RouteRun) => Promise<void>): Promise<void> {
    const key = `tx:${id}`;
    const coordinator = this.coordinator;
    if (coordinator && !coordinator.tryBegin(key)) return;
    try {
      const found = this._find(id);
      if (!found) return;
      await steps({ id, base: found, until: this.clock.now() + ROUTE_LIMIT_MS });
    } catch (e) {
      if (!(e instanceof EntryGone)) throw e;
      console.debug(`[Ops] ${id} was deleted while it was processed`);
      // A failure counted on the way out would be kept for an entry that no longer exists.
      await this._failures.forget(id);
    } finally {
      coordinator?.end(key);
    }
  }

  /**
   * True when what the route reads is on this phone: a text, a stored
   * transcript for the direct voice route, or the recording itself. An entry
   * synced from another phone carries that phone's recording path; trying it
   * here could only fail, and the failure would be pushed back over the copy
   * that still has its recording. Such an entry is left as it is, for the
   * phone that holds it.
   */
  private async _inputHere(entry: TransactionModel, route: Route): Promise<boolean> {
    if (route === "directText" || route === "cloudText") return true;
    if (route === "directVoice" && nonEmpty(entry.voiceTranscriptionText)) return true;
    const path = entry.audioFilePath;
    try {
      if ((await isCaptureFile(path, "recording", this.paths)) && (await this.fs.exists(path))) return true;
    } catch {}
    // Only a note pulled from the phone that holds its recording is left to that phone; this
    // phone's own note whose recording is gone goes its route, which fails it with a notice.
    if (!this._pulledWithoutRecording().has(entry.id)) return true;
    console.debug(`[Ops] ${entry.id} left alone: its recording is on another phone`);
    return false;
  }

  /** The sync's list of this account's waiting voice entries pulled without their recording. */
  private _pulledWithoutRecording(): Set<string> {
    const uid = this.transactions.uid;
    if (uid === null) return new Set();
    try {
      return this.settings.getPulledWithoutRecording(uid);
    } catch {
      return new Set();
    }
  }

  /** Drops listed ids of entries that were deleted or no longer wait. */
  private async _prunePulledWithoutRecording(only?: string): Promise<void> {
    const uid = this.transactions.uid;
    const ids = this._pulledWithoutRecording();
    if (uid === null || ids.size === 0 || !this.transactions.isOpen) return;
    let changed = false;
    for (const id of [...ids]) {
      if (only !== undefined && id !== only) continue;
      const entry = this.transactions.getById(id);
      if (entry && entry.status.isWaiting) continue;
      ids.delete(id);
      changed = true;
    }
    if (!changed) return;
    try {
      await this.settings.setPulledWithoutRecording(uid, ids);
    } catch {}
  }

  /**
   * When this phone's drain may take up a typed entry pulled from another
   * phone while it waited (epoch ms), or null when it may now.
   */
  private _leftToItsMakerUntil(id: string): number | null {
    const uid = this.transactions.uid;
    if (uid === null) return null;
    let at: number | undefined;
    try {
      at = this.settings.getPulledWaiting(uid).get(id);
    } catch {
      return null;
    }
    if (at === undefined) return null;
    const now = this.clock.now();
    // A clock set back before the pull counts the wait as over rather than stretching it.
    if (now < at || now - at >= PULLED_WAITING_GRACE_MS) return null;
    return at + PULLED_WAITING_GRACE_MS;
  }

  /** Drops listed pulled entries that were deleted, no longer wait, or whose wait is over (or only `only`). */
  private async _prunePulledWaiting(only?: string): Promise<void> {
    const uid = this.transactions.uid;
    if (uid === null || !this.transactions.isOpen) return;
    let pulled: Map<string, number>;
    try {
      pulled = this.settings.getPulledWaiting(uid);
    } catch {
      return;
    }
    if (pulled.size === 0) return;
    let changed = false;
    for (const id of [...pulled.keys()]) {
      if (only !== undefined) {
        if (id !== only) continue;
      } else {
        const entry = this.transactions.getById(id);
        if (entry && entry.status.isWaiting && this._leftToItsMakerUntil(id) !== null) continue;
      }
      pulled.delete(id);
      changed = true;
    }
    if (!changed) return;
    try {
      await this.settings.setPulledWaiting(uid, pulled);
    } catch {}
  }

  async retryProcessing(id: string): Promise<void> {
    if (this.coordinator?.isInFlight(`tx:${id}`)) return;
    let found: TransactionModel | null = null;
    try {
      found = this._find(id);
    } catch {}
    if (found?.status === ProcessingStatus.authRequired) return;
    if (found && !(await this._inputHere(found, this._routeFor(found)))) return;
    // Asked for by hand here: no longer left to the phone it came from.
    await this._prunePulledWaiting(id);
    await this._failures.forget(id);
    await this._runRoute(this._routeFor(found), id);
  }

  async processPendingQueue(): Promise<void> {
    if (this._queueRunning) return;
    this._queueRunning = true;
    this.routeHost.dailyLimitReached = false;
    try {
      await this._prunePulledWithoutRecording();
      await this._prunePulledWaiting();
      const list = this.transactions.getUnprocessedTransactions();
      for (const listed of list) {
        if (!(await this.isOnline())) return;
        if (this.coordinator?.isInFlight(`tx:${listed.id}`)) continue;
        // Another flow may have finished or removed it since the list was taken.
        const current = this.transactions.getById(listed.id);
        if (!current || !current.status.isWaiting) continue;
        // Failed too often in a row: left for a retry by hand.
        if (this._gaveUp(listed.id)) continue;
        if (this._leftToItsMakerUntil(listed.id) !== null) continue;
        const route = this._routeFor(current);
        if (!(await this._inputHere(current, route))) continue;
        await this._runRoute(route, listed.id);
        await delay(this.clock, QUEUE_PAUSE_MS);
      }
    } finally {
      this._queueRunning = false;
      await this._retryIfWaiting();
    }
  }

  /** Runs the drain again later while entries still wait; the waits grow while nothing changes. */
  private async _retryIfWaiting(): Promise<void> {
    // Every submission would get the same refusal until the day turns; the next drain asked for tries again.
    if (this.routeHost.dailyLimitReached) return;
    let waitingHere: { now: boolean; leftUntil: number | null } = { now: false, leftUntil: null };
    try {
      waitingHere = await this._anyWaitingHere();
    } catch (e) {
      console.debug(`[Ops] waiting entries not read: ${errorText(e)}`);
    }
    if (!waitingHere.now && waitingHere.leftUntil === null) {
      this._retryRound = 0;
      return;
    }
    if (this._retryTimer !== null) return;
    let ms = Infinity;
    if (waitingHere.now) {
      ms = RETRY_AFTER_MS[Math.min(this._retryRound, RETRY_AFTER_MS.length - 1)];
      this._retryRound++;
    }
    // An entry left to the phone it came from is taken up here once its wait is over.
    if (waitingHere.leftUntil !== null) ms = Math.min(ms, Math.max(waitingHere.leftUntil - this.clock.now(), RETRY_AFTER_MS[0]));
    this._retryTimer = this.clock.setTimeout(() => {
      this._retryTimer = null;
      this.processPendingQueue().catch((e) => console.debug(`[Ops] queue drain failed: ${errorText(e)}`));
    }, ms);
  }

  /** Whether an entry waits that this phone's drain would take up now, and the earliest end of a wait for another phone. */
  private async _anyWaitingHere(): Promise<{ now: boolean; leftUntil: number | null }> {
    let leftUntil: number | null = null;
    if (!this.transactions.isOpen) return { now: false, leftUntil };
    for (const entry of this.transactions.getUnprocessedTransactions()) {
      if (!retryStatuses.has(entry.status) || this._gaveUp(entry.id)) continue;
      if (this.coordinator?.isInFlight(`tx:${entry.id}`)) continue;
      const until = this._leftToItsMakerUntil(entry.id);
      if (until !== null) {
        leftUntil = leftUntil === null ? until : Math.min(leftUntil, until);
        continue;
      }
      if (await this._inputHere(entry, this._routeFor(entry))) return { now: true, leftUntil };
    }
    return { now: false, leftUntil };
  }

  // ---- route steps ---------------------------------------------------------

  /**
   * Writes `changes` over the entry as it is stored now, keeping what others
   * changed since the route last looked (see `keepingOtherWrites`). An entry
   * deleted meanwhile stays deleted: the route stops with `EntryGone`.
   */
  private _step(run: RouteRun, changes: TransactionChanges): Promise<TransactionModel> {
    return this._writeOver(run, run.base.copyWith(changes));
  }

  private async _writeOver(run: RouteRun, desired: TransactionModel): Promise<TransactionModel> {
    const current = this.transactions.getById(run.id);
    if (!current) throw new EntryGone(run.id);
    const merged = keepingOtherWrites(run.base, current, desired);
    await this._save(merged);
    run.base = merged;
    return merged;
  }

  /** Counts a failed attempt; true once the entry has failed `MAX_FAILED_ATTEMPTS` times in a row. */
  private async _countFailure(id: string): Promise<boolean> {
    return (await this._failures.add(id)) >= MAX_FAILED_ATTEMPTS;
  }

  private _gaveUp(id: string): boolean {
    return this._failures.count(id) >= MAX_FAILED_ATTEMPTS;
  }

  /**
   * A failed attempt that trying again soon will not mend by itself: the entry
   * gets `belowLimit` and "cloud_failed", so the drain takes it again; after
   * a few attempts in a row it ends `failed` with "processing_failed", and
   * only a retry by hand takes it up again.
   */
  private async _failAttempt(run: RouteRun, why: string, belowLimit = ProcessingStatus.failed, changes: TransactionChanges = {}): Promise<void> {
    const gaveUp = await this._countFailure(run.id);
    console.debug(`[Ops] ${run.id} not processed: ${why}${gaveUp ? " (given up)" : ""}`);
    await this._step(run, { ...changes, status: gaveUp ? ProcessingStatus.failed : belowLimit });
    this._emit(gaveUp ? "processing_failed" : "cloud_failed", run.id);
  }

  /** Writes results that passed `boundResults`; gives their number. */
  private async _integrate(
    run: RouteRun,
    transcript: string,
    kept: readonly NormalizedClassification[],
    options: { salt?: string; quiet?: boolean } = {},
  ): Promise<number> {
    const write = async (filled: TransactionModel) => {
      await this._writeOver(run, filled);
    };
    await integrateClassifications(this.integrationHost, run.base, transcript, kept, write, options.salt);
    if (!options.quiet) {
      try {
        await AppTelemetry.logEvent("op", { kind: run.base.inputSource.name, count: kept.length });
      } catch {}
      this._pushSoon();
    }
    return kept.length;
  }

  // ---- categories -----------------------------------------------------------

  private _findCategory(id: string): CategoryModel | null {
    try {
      return this.categories.findById(id);
    } catch {
      return null;
    }
  }

  private _ensureCategoryAvailable(id: string, suggestedGroup: string | null | undefined): Promise<string | null> {
    return ensureCategoryAvailable(this.categories, id, suggestedGroup, this.newId);
  }

  // ---- invoices -------------------------------------------------------------

  /**
   * Stores one completed entry per reviewed invoice line; gives their number.
   * Lines with an amount that is no finite, non-negative number, and lines
   * past one invoice's bound, are left out and the user is told. Entry ids
   * come from the photo and the line's position, so storing the same invoice
   * again (a queue drain after a failure part-way) adds no copies.
   */
  async createTransactionsFromInvoice(imagePath: string, items: readonly ScanItem[], merchant: string | null): Promise<number> {
    if (items.length === 0) return 0;
    const usable = items
      .filter((i) => typeof i.amount === "number" && Number.isFinite(i.amount) && i.amount >= 0)
      .slice(0, MAX_SCAN_ITEMS)
      .map(
        (i) =>
          new ScanItem({
            ...i,
            partyCategory: cleanName(i.partyCategory, MAX_CATEGORY_ID_LENGTH),
            newCategory: cleanNewCategoryName(i.newCategory),
          }),
      );
    const dropped = items.length - usable.length;
    if (dropped > 0) this._emit("results_dropped", "", dropped);
    if (usable.length === 0) return 0;
    const party = cleanName(merchant, MAX_PARTY_NAME_LENGTH);
    const idFor = (i: number) => siblingId(`invoice:${imagePath}`, i);
    await storeInvoiceEntries(this.integrationHost, imagePath, usable, party, this.clock.now(), idFor, (entry, i) => {
      if (i === 0) void this._uploadReceiptPhoto(entry);
    });
    this._emit("transactions_added", "", usable.length);
    try {
      await AppTelemetry.logEvent("op", { kind: "scan", count: usable.length });
    } catch {}
    this._pushSoon();
    return usable.length;
  }

  /** Uploads the entry's photo and records where it went, on the entry as it is by then. Never fails. */
  private async _uploadReceiptPhoto(entry: TransactionModel): Promise<void> {
    try {
      const uid = this.auth.currentAccount?.id ?? "";
      if (uid === "") return;
      const path = await ReceiptImageSync.uploadIfNeeded(entry, uid);
      if (!nonEmpty(path) || path === entry.imageUrl) return;
      // Edits made during the upload stay; a deleted entry is not brought back.
      const current = this.transactions.getById(entry.id);
      if (!current) return;
      await this._save(current.copyWith({ imageUrl: path }));
      this._pushSoon();
    } catch (e) {
      console.debug(`[Sync] receipt photo not recorded: ${errorText(e)}`);
    }
  }

  // ---- edits ----------------------------------------------------------------

  updateTransactionDetails(id: string, changes: TransactionDetailsChanges = {}): Promise<void> {
    return updateTransactionDetails(this.routeHost, id, changes);
  }

  /**
   * A corrected transcription, classified again by the direct classifier;
   * travels with the next push. Like a route, it writes over the entry as it
   * is by then and stops when the entry is deleted meanwhile.
   */
  updateTranscriptionText(id: string, text: string): Promise<void> {
    return updateTranscriptionText(this.routeHost, id, text);
  }

  async deleteTransaction(id: string): Promise<void> {
    if (this.sync) {
      try {
        await this.sync.recordDelete(id);
      } catch {}
    }
    await this.transactions.deleteTransaction(id);
    await this._failures.forget(id);
    await this._prunePulledWithoutRecording(id);
    this._pushSoon();
  }

  /** The completed entries of one classification: the anchor and those up to 16 seconds after it, oldest first. */
  getReviewBatch(anchorId: string, count: number): TransactionModel[] {
    try {
      return reviewBatch(this.transactions.getAllTransactions(), anchorId, count);
    } catch {
      return [];
    }
  }

  setKnownCategoriesForAi(categories: readonly CategoryModel[]): void {
    this.groq.setKnownCategories(categories);
  }

  setEnabledCategoriesForAi(categories: readonly CategoryModel[]): void {
    this.groq.setEnabledCategories(categories);
  }
}
