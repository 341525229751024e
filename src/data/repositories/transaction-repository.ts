/*
 * Stores a capture first and completes it afterwards: a saved entry is handed to one of four
 * routes, chosen by text or voice and by direct or cloud processing. Retry and the queue drain
 * choose among the same routes, which claim a key for the entry so that two runs do not overlap.
 * Results from the routes meet in `_integrateClassifications`, and outcomes go out as notices. A
 * stored change is usually followed by a push request to the sync. The coordinator and the sync
 * may still be null; without a coordinator the routes run unguarded.
 */
import { BroadcastController, type BroadcastStream } from "../../boxstore/broadcast-stream";
import type { OperationCoordinator } from "../../core/ops/operation-coordinator";
import { AiResultValidator } from "../../core/utils/ai-result-validator";
import { delay, systemClock, type Clock } from "../../core/utils/clock";
import { isInsideAppStorage } from "../../core/utils/inside-app-storage";
import { SilenceDetector } from "../../core/utils/silence-detector";
import {
  hasConnection,
  sameKinds,
  sharedConnectivity,
  type Connectivity,
  type ConnectivityKind,
} from "../../platform/connectivity/index";
import type { FileSystem } from "../../platform/fs/index";
import { sharedOnlineProbe, type OnlineProbe } from "../../platform/online-probe/index";
import type { AppPaths } from "../../platform/paths/index";
import type { CategoryLocalDataSource } from "../local/category-local-data-source";
import type { SettingsLocalDataSource } from "../local/settings-local-data-source";
import type { TransactionLocalDataSource } from "../local/transaction-local-data-source";
import type { AccountInfo } from "../models/account-info";
import type { CategoryModel } from "../models/category-model";
import { CloudJobStatus } from "../models/cloud-job-status";
import { ProcessingStatus } from "../models/processing-status";
import type { ScanItem } from "../models/scan-item";
import { TransactionInputSource } from "../models/transaction-input-source";
import { TransactionModel } from "../models/transaction-model";
import { TransactionType } from "../models/transaction-type";
import { AppTelemetry } from "../observability/app-telemetry";
import { AiJobException, type AiJobRemoteDataSource } from "../remote/ai-job-remote-data-source";
import type { GroqRemoteDataSource, NormalizedClassification } from "../remote/groq-remote-data-source";
import { ensureCategoryAvailable } from "./category-provisioning";
import { integrateClassifications, type IntegrationHost } from "./classification-integration";
import { applyDetailsEdit, type TransactionDetailsChanges } from "./details-edit";
import { storeInvoiceEntries } from "./invoice-entries";
import { ProcessingNotice, type ProcessingNoticeType } from "./processing-notice";
import { ReceiptImageSync } from "./receipt-image-sync";
import { RepositoryOnlineTest } from "./repository-online-test";
import { reviewBatch } from "./review-batch";
import { SilenceRejectedException } from "./silence-rejected-exception";
import type { SyncContract } from "./sync-contract";

export type { TransactionDetailsChanges } from "./details-edit";

/** What the repository reads of the auth repository. */
export interface SessionInfo {
  /**
   * Read at the moment of a decision and not kept, so a sign-in or sign-out counts from the next
   * capture or routing on.
   */
  readonly isSignedIn: boolean;
  /**
   * Its id names the owner of an uploaded receipt photo; with null the upload is skipped.
   */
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
  /**
   * Stamps the entries, paces the queue drain and serves the online test, so one replacement
   * controls all three.
   */
  clock?: Clock;
  /**
   * Also used for the entries of an invoice and handed to the category provisioning, not just for
   * captures.
   */
  newId?: () => string;
}

/**
 * Combines two separate choices: where the work runs (direct or cloud) and what it starts from (a
 * recording or a text).
 */
type Route = "directVoice" | "directText" | "cloudVoice" | "cloudText";

/**
 * Waited after an entry the drain has processed, the last one included: ten processed entries add
 * at least 6 seconds. Skipped entries cost no pause.
 */
const QUEUE_PAUSE_MS = 600;
/**
 * Counted in UTF-16 units, as `slice` counts them: a character outside the basic plane uses two of
 * the 10,000.
 */
const MAX_TEXT_UNITS = 10_000;

/** Statuses that still wait for processing. */
const waiting = new Set<ProcessingStatus>([
  ProcessingStatus.pending,
  ProcessingStatus.offlinePending,
  ProcessingStatus.transcribing,
  ProcessingStatus.classifying,
  ProcessingStatus.failed,
]);

/**
 * A string of spaces passes this test, so callers that need real text trim it as well.
 */
function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === "string" && text !== "";
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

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
  /**
   * True while a drain runs. It is tested and set with no await in between, so two calls cannot
   * both get past the test.
   */
  private _queueRunning = false;
  private readonly fs: FileSystem;
  private readonly paths: AppPaths;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly onlineTest: RepositoryOnlineTest;
  private readonly integrationHost: IntegrationHost;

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
    this.onlineTest = new RepositoryOnlineTest(this.connectivity, options.probe ?? sharedOnlineProbe(), this.clock);
    // Lets the integration and invoice helpers save, look up and stamp entries without holding the
    // repository itself. The members are functions, so currency and time are read when needed, not
    // at construction.
    this.integrationHost = {
      save: (entry) => this._save(entry),
      ensureCategory: (id, group) => this._ensureCategoryAvailable(id, group),
      findCategory: (id) => this._findCategory(id),
      accountCurrency: () => this._accountCurrency(),
      now: () => this._now(),
    };
    // Comes last because a connectivity report can start a drain, which needs the fields set
    // above.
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

  /**
   * An error while asking counts as no cloud, which sends the entry down the direct route instead
   * of failing the capture.
   */
  get useCloudPipeline(): boolean {
    try {
      return this.aiJobs.isAvailable && this.auth.isSignedIn;
    } catch {
      return false;
    }
  }

  /**
   * An error while asking counts as a guest, so a voice note is then held as authRequired and not
   * processed without a known session.
   */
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

  /**
   * Does nothing until the sync is set. An error is logged and dropped because the callers have
   * already stored their change, and a failed push request must not make that look failed.
   */
  private _pushSoon(): void {
    try {
      this.sync?.pushSoon();
    } catch (e) {
      console.debug(`[Sync] pushSoon failed: ${describe(e)}`);
    }
  }

  /**
   * Falls back to EGP when the settings cannot be read, so a capture is not lost over its
   * currency.
   */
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
    return this.transactions.getAllTransactions().find((t) => t.id === id) ?? null;
  }

  /** True when a path read from an entry lies inside the app's own storage. */
  private async _insideAppStorage(path: string | null | undefined): Promise<boolean> {
    // If the directories cannot be read, the path counts as outside: a recording is then neither
    // transcribed nor submitted as a cloud job.
    try {
      const roots = [await this.paths.documentsDirectory(), await this.paths.temporaryDirectory()];
      if (isInsideAppStorage(path, roots)) return true;
    } catch {}
    console.debug("[Ops] a stored file path outside the app's storage was left alone");
    return false;
  }

  // ---- online test ----------------------------------------------------------

  isOnline(): Promise<boolean> {
    return this.onlineTest.isOnline();
  }

  /**
   * Reacts to changes, not to repeats. With the reports wifi, wifi, none, wifi, the first and the
   * last start a drain: the second equals its predecessor, and the third has no connection.
   */
  private _initConnectivityListener(): void {
    let previous: ConnectivityKind[] | null = null;
    this.connectivity.onConnectivityChanged((kinds) => {
      if (previous !== null && sameKinds(previous, kinds)) return;
      // Remembered before the connection test, so a loss is recorded too; otherwise the same
      // network coming back would look like a repeat and start nothing. The copy keeps a later
      // change of the caller's array from altering it.
      previous = [...kinds];
      if (!hasConnection(kinds)) return;
      // Not awaited: the coordinator is told about the network at once, while the drain may still
      // be working.
      this.processPendingQueue().catch((e) => console.debug(`[Ops] queue drain failed: ${describe(e)}`));
      try {
        this.coordinator?.notifyNetworkRestored();
      } catch (e) {
        console.debug(`[Ops] network-restored callbacks failed: ${describe(e)}`);
      }
    });
  }

  // ---- capture --------------------------------------------------------------

  async createTransactionFromVoice(durationSec: number, audioPath: string, waveform: readonly number[]): Promise<TransactionModel> {
    // Tested before the session and the network, so a silent note leaves no entry behind even for
    // a guest.
    if (SilenceDetector.isSilent(waveform, durationSec)) {
      try {
        // A failing delete is ignored so that the notice and the exception below still reach the
        // user and the caller.
        if (await this.fs.exists(audioPath)) await this.fs.delete(audioPath);
      } catch {}
      this._emit("silence_rejected", "");
      throw new SilenceRejectedException();
    }
    // Takes the id and the time when called. For a signed-in user that is after the online test,
    // so `createdAt` does not include a time before the test's wait. The waveform is copied, so
    // the entry does not share the caller's array.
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
    // Must finish before the route starts: the route gets just the id and looks the entry up in
    // the store, and without a stored entry it would return having done nothing.
    await this._save(entry);
    if (online) this._startInBackground(this.useCloudPipeline ? "cloudVoice" : "directVoice", entry.id);
    else this._emit("offline_queued", entry.id);
    this._pushSoon();
    // This is the entry as captured. The route saves copies, so later statuses have to be read
    // from the store.
    return entry;
  }

  /**
   * Unlike a voice note, a guest's text is not held back: without a session `useCloudPipeline` is
   * false, and the text goes the direct route when online.
   */
  async createTransactionFromText(text: string): Promise<TransactionModel> {
    const trimmed = text.trim();
    if (trimmed === "") {
      const error = new Error("Text must not be empty");
      // The name lets a caller tell bad input from a storage failure without reading the message.
      error.name = "ArgumentError";
      throw error;
    }
    // Trimmed before it is cut, so leading blanks do not use up the limit: 50 spaces followed by
    // 10,000 letters keep all the letters.
    const kept = trimmed.slice(0, MAX_TEXT_UNITS);
    const online = await this.isOnline();
    const now = this._now();
    // The typed text is kept in the transcription field with an empty audio path, which is what
    // the text routes and `_routeFor` read.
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
    // An entry without a recording counts as text whatever its source, since there is nothing to
    // transcribe. A null entry counts as voice; the route then repeats the lookup and ends if the
    // entry is still missing.
    const isText = entry !== null && (entry.inputSource === TransactionInputSource.text || entry.audioFilePath === "");
    if (this.useCloudPipeline) return isText ? "cloudText" : "cloudVoice";
    return isText ? "directText" : "directVoice";
  }

  private _runRoute(route: Route, id: string): Promise<void> {
    switch (route) {
      case "directVoice":
        return this._processSingleTransaction(id);
      case "directText":
        return this._processTextLocal(id);
      case "cloudVoice":
        return this._processViaCloud(id);
      case "cloudText":
        return this._processTextViaCloud(id);
    }
  }

  /** Starts a route without waiting; its failure is logged, never left unhandled. */
  private _startInBackground(route: Route, id: string): void {
    this._runRoute(route, id).catch((e) => console.debug(`[Ops] ${route} of ${id} failed: ${describe(e)}`));
  }

  /** The frame of every route: claim "tx:<id>", find the entry, release the key on every way out. */
  private async _withEntry(id: string, steps: (found: TransactionModel) => Promise<void>): Promise<void> {
    const key = `tx:${id}`;
    const coordinator = this.coordinator;
    // Returns before the `try`, so the `finally` below cannot release a key that another run
    // holds. The caller is not told that nothing ran.
    if (coordinator && !coordinator.tryBegin(key)) return;
    try {
      // Looked up after the key is claimed, so the steps start from what the previous holder of
      // the key saved.
      const found = this._find(id);
      if (!found) return;
      await steps(found);
    } finally {
      coordinator?.end(key);
    }
  }

  /**
   * Does nothing for an entry already being processed or one held for a session. A failing lookup
   * is passed over here, but the route looks the entry up again, and an error there reaches the
   * caller.
   */
  async retryProcessing(id: string): Promise<void> {
    if (this.coordinator?.isInFlight(`tx:${id}`)) return;
    let found: TransactionModel | null = null;
    try {
      found = this._find(id);
    } catch {}
    if (found?.status === ProcessingStatus.authRequired) return;
    await this._runRoute(this._routeFor(found), id);
  }

  async processPendingQueue(): Promise<void> {
    if (this._queueRunning) return;
    this._queueRunning = true;
    try {
      // A list taken once: entries captured during the drain are not added to it, and listed ones
      // may change before their turn.
      const list = this.transactions.getUnprocessedTransactions();
      for (const listed of list) {
        // Asked anew before an entry is handled, so a connection lost midway ends the drain and
        // leaves the remaining entries as they are.
        if (!(await this.isOnline())) return;
        if (this.coordinator?.isInFlight(`tx:${listed.id}`)) continue;
        // Another flow may have finished or removed it since the list was taken.
        const current = this.transactions.getById(listed.id);
        if (!current || !waiting.has(current.status)) continue;
        // Awaited, so the drain works on one entry at a time. An error from a route ends this
        // drain; the `finally` still clears the flag, so a later one can start.
        await this._runRoute(this._routeFor(current), listed.id);
        await delay(this.clock, QUEUE_PAUSE_MS);
      }
    } finally {
      // Reached on the early return and on an error too; if the flag stayed set, later drains
      // would return at once.
      this._queueRunning = false;
    }
  }

  // ---- direct routes --------------------------------------------------------

  private _processSingleTransaction(id: string): Promise<void> {
    // Moves the entry from transcribing to classifying and saves both steps. If a Groq call
    // throws, the last saved status remains, and `waiting` counts both as unfinished.
    return this._withEntry(id, async (found) => {
      if (!(await this.isOnline())) {
        await this._save(found.copyWith({ status: ProcessingStatus.offlinePending }));
        return;
      }
      await this._save(found.copyWith({ status: ProcessingStatus.transcribing }));
      // A transcript from an earlier run is used again, so a note whose classification failed is
      // not sent for transcription a second time.
      let transcript: string | null = found.voiceTranscriptionText;
      if (!nonEmpty(transcript)) {
        // A path outside the app's storage gives null and ends like an empty transcript, without
        // the file being sent.
        transcript = (await this._insideAppStorage(found.audioFilePath)) ? await this.groq.transcribeAudio(found.audioFilePath) : null;
      }
      if (transcript === null || transcript.trim() === "") {
        // Made from the entry as found, so a blank transcript is not stored and a later run
        // transcribes the recording again.
        await this._save(found.copyWith({ status: ProcessingStatus.offlinePending }));
        return;
      }
      const copy = found.copyWith({ voiceTranscriptionText: transcript, status: ProcessingStatus.classifying });
      // Saved before the classification, which is what lets a later run skip the transcription.
      await this._save(copy);
      await this._classifyAndIntegrate(copy, transcript);
    });
  }

  private _processTextLocal(id: string): Promise<void> {
    return this._withEntry(id, (found) => this._directTextSteps(found));
  }

  /** The direct text route's steps, also run by the cloud text route's fallback under its key. */
  private async _directTextSteps(found: TransactionModel): Promise<void> {
    if (!(await this.isOnline())) {
      await this._save(found.copyWith({ status: ProcessingStatus.offlinePending }));
      return;
    }
    const text = (found.voiceTranscriptionText ?? "").trim();
    // Without text there is nothing to classify, so the entry is marked failed, whereas being
    // offline above leaves it waiting.
    if (text === "") {
      await this._save(found.copyWith({ status: ProcessingStatus.failed }));
      return;
    }
    const copy = found.copyWith({ voiceTranscriptionText: text, status: ProcessingStatus.classifying });
    await this._save(copy);
    await this._classifyAndIntegrate(copy, text);
  }

  private async _classifyAndIntegrate(copy: TransactionModel, transcript: string): Promise<void> {
    const list = await this.groq.classifyTransactions(transcript);
    if (list && list.length > 0) {
      // The source is built from the transcript alone, so a second run over the same text passes
      // the same one. Cloud results use the job id instead, and a correction adds the time.
      const count = await this._integrateClassifications(copy, transcript, list, `text:${transcript}`);
      this._emit("transactions_added", copy.id, count);
    } else {
      // With no classification the entry still ends as a completed debit that keeps its text, and
      // no notice is sent.
      await this._save(copy.copyWith({ status: ProcessingStatus.completed, transactionType: TransactionType.debit }));
    }
  }

  // ---- cloud routes ---------------------------------------------------------

  private _processViaCloud(id: string): Promise<void> {
    return this._withEntry(id, async (found) => {
      let job: string;
      // An entry that already carries a job id goes straight to following that job, so an
      // interrupted run does not submit the recording twice.
      if (nonEmpty(found.cloudJobId)) {
        job = found.cloudJobId;
      } else {
        await this._save(found.copyWith({ status: ProcessingStatus.transcribing }));
        this._emit("cloud_queued", found.id);
        try {
          // Thrown inside the `try` on purpose: it takes the path of a refused submission, which
          // leaves the entry offlinePending and sends `cloud_failed`.
          if (!(await this._insideAppStorage(found.audioFilePath))) throw new AiJobException("missing_audio");
          // A duration of zero or less is sent as 1; a positive one such as 0.4 goes out
          // unchanged.
          job = await this.aiJobs.submitJob(found.audioFilePath, found.audioDurationSec > 0 ? found.audioDurationSec : 1);
        } catch (e) {
          if (e instanceof AiJobException) {
            console.debug(`[CloudSubmit] AiJobException code=${e.code}`);
            await this._handleCloudSubmitError(found, e.code);
            return;
          }
          console.debug(`[CloudSubmit] unexpected error: ${e}`);
          // An unexpected error leaves open whether the job was created, so a recent one is looked
          // for before the entry goes back to waiting.
          const adopted = await this._adoptFreeJob("audio", found.id);
          if (adopted === null) {
            await this._save(found.copyWith({ status: ProcessingStatus.offlinePending }));
            return;
          }
          job = adopted;
        }
      }
      await this._followJob(found, job, "");
    });
  }

  private _processTextViaCloud(id: string): Promise<void> {
    return this._withEntry(id, async (found) => {
      const text = (found.voiceTranscriptionText ?? "").trim();
      if (text === "") {
        // The job id is dropped together with the failure, so an entry without text does not stay
        // tied to a job.
        await this._save(found.copyWith({ status: ProcessingStatus.failed, clearCloudJobId: true }));
        this._emit("cloud_failed", found.id);
        return;
      }
      let job: string;
      if (nonEmpty(found.cloudJobId)) {
        job = found.cloudJobId;
      } else {
        await this._save(found.copyWith({ status: ProcessingStatus.classifying }));
        this._emit("cloud_queued", found.id);
        try {
          job = await this.aiJobs.submitTextJob(text);
        } catch (e) {
          if (e instanceof AiJobException) {
            // For these two codes the direct route takes over at once, within the same run,
            // instead of leaving the entry for later.
            if (e.code === "enqueue_failed" || e.code === "invalid_input_text") {
              await this._localFallback(found);
            } else if (e.code === "offline") {
              await this._save(found.copyWith({ status: ProcessingStatus.offlinePending }));
              this._emit("offline_queued", found.id);
            } else {
              await this._handleCloudSubmitError(found, e.code);
            }
            return;
          }
          // Without a session there is no account whose jobs could be searched, so the text is
          // classified directly.
          if (this.isGuest) {
            await this._localFallback(found);
            return;
          }
          const adopted = await this._adoptFreeJob("text", found.id);
          if (adopted === null) {
            await this._save(found.copyWith({ status: ProcessingStatus.offlinePending }));
            this._emit("offline_queued", found.id);
            return;
          }
          job = adopted;
        }
      }
      await this._followJob(found, job, text);
    });
  }

  /** The direct text route on the entry, under the key the cloud route already holds. */
  private async _localFallback(found: TransactionModel): Promise<void> {
    try {
      // Calls the steps and not `_processTextLocal`, which would try to claim the same key, find
      // it taken and return. The entry is read again because the cloud route has saved a new
      // status since `found` was read.
      await this._directTextSteps(this._find(found.id) ?? found);
    } catch (e) {
      console.debug(`[CloudSubmit] local fallback failed: ${describe(e)}`);
      await this._save(found.copyWith({ status: ProcessingStatus.offlinePending }));
    }
  }

  /** A recent open job of that kind that no other stored entry follows; none otherwise. */
  private async _adoptFreeJob(kind: "audio" | "text", ownId: string): Promise<string | null> {
    let id: string | null = null;
    try {
      // An error in the search counts as no job found; the entry then goes back to waiting.
      id = await this.aiJobs.adoptRecentJob(kind);
    } catch {}
    if (!nonEmpty(id)) return null;
    // Two entries following one job would both receive its results. If entry A already carries job
    // J, entry B gets null here; the entry's own id is left out, so its own link does not count as
    // taken.
    const taken = this.transactions.getAllTransactions().some((t) => t.id !== ownId && t.cloudJobId === id);
    return taken ? null : id;
  }

  private async _handleCloudSubmitError(entry: TransactionModel, code: string): Promise<void> {
    // A full queue is a passing state: the entry stays pending, and the user hears that the queue
    // is busy, not that something failed.
    if (code === "user_queue_full" || code === "global_queue_full") {
      await this._save(entry.copyWith({ status: ProcessingStatus.pending }));
      this._emit("queue_busy", entry.id);
    } else if (code === "unauthenticated") {
      // No notice here, unlike the other branches.
      await this._save(entry.copyWith({ status: ProcessingStatus.offlinePending }));
    } else {
      // Takes the remaining codes, among them `missing_audio`; the entry keeps waiting although
      // the notice reports a failure.
      await this._save(entry.copyWith({ status: ProcessingStatus.offlinePending }));
      this._emit("cloud_failed", entry.id);
    }
  }

  /**
   * Remembers the job on the entry, follows it to its end and integrates its
   * results. The job id stays on the entry until the job has ended, so that an
   * interrupted run is taken up by the next drain instead of submitted again.
   */
  private async _followJob(found: TransactionModel, job: string, inputText: string): Promise<void> {
    const tracked = found.copyWith({ status: ProcessingStatus.classifying, cloudJobId: job });
    // Saved before the polling starts; if the app stops while waiting, the stored id is what the
    // next run resumes from.
    await this._save(tracked);
    let outcome: { kind: "added"; count: number } | { kind: "failed" } | { kind: "interrupted" };
    try {
      const row = await this.aiJobs.pollUntilDone(job);
      if (row.status === CloudJobStatus.completed) {
        const normalized = this.groq.normalizeRawClassifications(row.resultTransactions ?? [], inputText);
        // Results that fail validation are dropped one by one: of three with one invalid, two are
        // integrated and the count is 2. If none is left, the job counts as failed.
        const valid = AiResultValidator.validOnly(normalized as unknown as Record<string, unknown>[]) as unknown as NormalizedClassification[];
        outcome =
          valid.length === 0 ? { kind: "failed" } : { kind: "added", count: await this._integrateClassifications(tracked, inputText, valid, `job:${job}`) };
      } else if (row.status === CloudJobStatus.failed || row.status === CloudJobStatus.cancelled) {
        outcome = { kind: "failed" };
      } else {
        // Polling ended while the job was neither completed, failed nor cancelled, so it may still
        // deliver and its id is kept.
        outcome = { kind: "interrupted" };
      }
    } catch (e) {
      // A job the backend no longer knows cannot deliver, so the entry fails and loses the id
      // instead of polling for it again.
      if (e instanceof AiJobException && e.code === "job_not_found") {
        outcome = { kind: "failed" };
      } else {
        console.debug(`[CloudSubmit] following job ${job} failed: ${e}`);
        // Also reached when the integration above throws. The id is kept, so the next run reads
        // the same job and passes the same `job:` source.
        outcome = { kind: "interrupted" };
      }
    }
    switch (outcome.kind) {
      case "added":
        try {
          // Read again because the integration has just written its results to the entry; a save
          // made from `found` would put the old values back. An error here is ignored, as the
          // results are already in the ledger.
          const current = this._find(found.id);
          if (current) await this._save(current.copyWith({ clearCloudJobId: true }));
        } catch {}
        this._emit("transactions_added", found.id, outcome.count);
        return;
      case "failed":
        // Clearing the id makes the next attempt submit a new job; with the id kept, it would
        // follow the failed one again.
        await this._save(found.copyWith({ status: ProcessingStatus.failed, clearCloudJobId: true }));
        this._emit("cloud_failed", found.id);
        return;
      case "interrupted":
        // Keeps both the job id and the classifying status, which `waiting` includes, so a later
        // drain can take the job up.
        await this._save(tracked);
        this._emit("cloud_failed", found.id);
        return;
    }
  }

  // ---- integration ----------------------------------------------------------

  /** Writes the results into the ledger (first fills the entry, the rest become siblings); gives their number. */
  private async _integrateClassifications(
    entry: TransactionModel,
    transcript: string,
    list: readonly NormalizedClassification[],
    source: string,
    options: { quiet?: boolean } = {},
  ): Promise<number> {
    // Finishes before telemetry and push, so the push request comes after the results are stored.
    // An error here goes to the caller, and nothing is logged or pushed.
    await integrateClassifications(this.integrationHost, entry, transcript, list, source);
    if (!options.quiet) {
      try {
        // Telemetry is awaited, but its failure is ignored, so it cannot turn stored results into
        // a failed run.
        await AppTelemetry.logEvent("op", { kind: entry.inputSource.name, count: list.length });
      } catch {}
      this._pushSoon();
    }
    return list.length;
  }

  /**
   * A failing lookup gives the same null as an unknown id, so callers have one case to handle.
   */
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

  async createTransactionsFromInvoice(imagePath: string, items: readonly ScanItem[], merchant: string | null): Promise<number> {
    if (items.length === 0) return 0;
    // The callback starts the upload for the first entry alone, since the entries come from one
    // photo. The upload is not awaited, so a slow network does not hold up the invoice.
    await storeInvoiceEntries(this.integrationHost, imagePath, items, merchant, this.clock.now(), this.newId, (entry, i) => {
      if (i === 0) void this._uploadReceiptPhoto(entry);
    });
    // The reference is empty because the notice stands for the whole invoice; the count tells how
    // many entries it gave.
    this._emit("transactions_added", "", items.length);
    try {
      await AppTelemetry.logEvent("op", { kind: "scan", count: items.length });
    } catch {}
    this._pushSoon();
    return items.length;
  }

  /** Uploads the entry's photo and records where it went, on the entry as it is by then. Never fails. */
  private async _uploadReceiptPhoto(entry: TransactionModel): Promise<void> {
    try {
      const uid = this.auth.currentAccount?.id ?? "";
      if (uid === "") return;
      const path = await ReceiptImageSync.uploadIfNeeded(entry, uid);
      // Without a path, or with the one already on the entry, there is nothing to record, and a
      // needless save and push are avoided.
      if (!nonEmpty(path) || path === entry.imageUrl) return;
      // Edits made during the upload stay; a deleted entry is not brought back.
      const current = this.transactions.getById(entry.id);
      if (!current) return;
      await this._save(current.copyWith({ imageUrl: path }));
      this._pushSoon();
    } catch (e) {
      console.debug(`[Sync] receipt photo not recorded: ${describe(e)}`);
    }
  }

  // ---- edits ----------------------------------------------------------------

  async updateTransactionDetails(id: string, changes: TransactionDetailsChanges = {}): Promise<void> {
    // A closed store, an unknown id and an entry held for a session end quietly: nothing is saved
    // or pushed, and the caller gets no error.
    let found: TransactionModel | null;
    try {
      found = this._find(id);
    } catch {
      return;
    }
    if (!found || found.status === ProcessingStatus.authRequired) return;
    await this._save(applyDetailsEdit(found, changes, (c) => this._findCategory(c)));
    this._pushSoon();
  }

  /** A corrected transcription, classified again by the direct classifier; travels with the next push. */
  async updateTranscriptionText(id: string, text: string): Promise<void> {
    const found = this._find(id);
    if (!found) return;
    const copy = found.copyWith({ voiceTranscriptionText: text, status: ProcessingStatus.classifying });
    // Saved before the classification, so the user's text survives even if the steps below fail.
    await this._save(copy);
    try {
      if (!(await this.isOnline())) {
        // Offline, the correction is kept as completed with its earlier details. Completed is not
        // a waiting status, so the drain does not classify it later.
        await this._save(copy.copyWith({ status: ProcessingStatus.completed }));
        return;
      }
      const list = await this.groq.classifyTransactions(text);
      if (!list || list.length === 0) {
        await this._save(copy.copyWith({ status: ProcessingStatus.completed }));
        return;
      }
      // Each correction gets siblings of its own; those of earlier ones stay.
      await this._integrateClassifications(copy, text, list, `edit:${this.clock.now()}:${text}`, { quiet: true });
    } catch (e) {
      console.debug(`[Ops] corrected transcription not classified: ${describe(e)}`);
      try {
        // Takes the entry out of classifying after an error, so the drain does not treat it as
        // waiting; a second failure is ignored.
        await this._save(copy.copyWith({ status: ProcessingStatus.completed }));
      } catch {}
    }
  }

  async deleteTransaction(id: string): Promise<void> {
    if (this.sync) {
      try {
        // The mark comes before the deletion: if the app stopped between the two in the other
        // order, the entry would be gone with no record for the sync. A failing mark does not stop
        // the deletion.
        await this.sync.recordDelete(id);
      } catch {}
    }
    await this.transactions.deleteTransaction(id);
    this._pushSoon();
  }

  /** The completed entries of one classification: the anchor and those up to 16 seconds after it, oldest first. */
  getReviewBatch(anchorId: string, count: number): TransactionModel[] {
    // An error while reading, such as from a closed store, gives an empty batch, so the caller has
    // nothing to show instead of a failure.
    try {
      return reviewBatch(this.transactions.getAllTransactions(), anchorId, count);
    } catch {
      return [];
    }
  }

  /**
   * Passed straight to the direct classifier, separately from the enabled categories below; the
   * cloud jobs are not told from here.
   */
  setKnownCategoriesForAi(categories: readonly CategoryModel[]): void {
    this.groq.setKnownCategories(categories);
  }

  setEnabledCategoriesForAi(categories: readonly CategoryModel[]): void {
    this.groq.setEnabledCategories(categories);
  }
}
