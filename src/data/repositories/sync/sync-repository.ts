import type { SupabaseClient } from "@supabase/supabase-js";
import { type BoxImpl, Tamblo, type TambloImpl } from "../../../boxstore";
import { systemClock, type Clock, type TimerHandle } from "../../../core/utils/clock";
import type { FileSystem } from "../../../platform/fs/index";
import type { AppPaths } from "../../../platform/paths/index";
import { scopedBoxName } from "../../local/account-id";
import type { CategoryLocalDataSource } from "../../local/category-local-data-source";
import type { SarvelLocalDataSource } from "../../local/sarvel-local-data-source";
import type { SettingsLocalDataSource } from "../../local/settings-local-data-source";
import type { TransactionLocalDataSource } from "../../local/transaction-local-data-source";
import type { TransactionModel } from "../../models/transaction-model";
import type { TxSyncAction } from "../../models/tx-sync-action";
import { SupabaseBootstrap } from "../../remote/supabase-bootstrap";
import { withTimeLimit } from "../../remote/with-time-limit";
import { ReceiptImageSync, type ReceiptBackend } from "../receipt-image-sync";
import { pullSarvelConversations, pullSarvelDeletions, pullSarvelReports, pushSarvelDeletions } from "./sync-assistant-mirror";
import { pullCategories, pushCategories } from "./sync-categories";
import type { SyncContract } from "./sync-contract";
import { syncReceiptPhotos } from "./sync-receipt-photos";
import { AccountGone, describe, type ReceiptPhotos, type Run, type SyncHost } from "./sync-run";
import { decide, pullTransactions, pushTransactions } from "./sync-transactions";

export type { ReceiptPhotos } from "./sync-run";

export interface SyncRepositoryOptions {
  backend?: ReceiptBackend;
  engine?: TambloImpl;
  clock?: Clock;
  /** For the check that a kept photo file is still there; the photos' own file storage when not given. */
  fs?: FileSystem | null;
  /** This phone's folders, to tell a pulled entry's recording kept here from one on the phone that made it. */
  paths?: AppPaths | null;
  receipts?: ReceiptPhotos;
}

/** A full run under way, and when its pull of the category document is over. */
interface FullRun {
  readonly run: Run;
  readonly categoriesPulled: Promise<void>;
  readonly categoriesDone: () => void;
}

const TABLE_LIMIT_MS = 12_000;

/**
 * Keeps the open account's ledger, categories and assistant mirror on the
 * phone and in the backend in step: a full run when the account's data is
 * opened, and a debounced push after every change in between.
 */
export class SyncRepository implements SyncContract {
  static readonly tombBase = "tovrina_tombstones";
  /** Per account: ids of entries changed here and not yet taken by the backend (key id, value the change's epoch ms). */
  static readonly unsentBase = "tovrina_sync_unsent";
  static readonly pushDelayMs = 4_000;

  tombBox: BoxImpl<unknown> | null = null;
  unsentBox: BoxImpl<unknown> | null = null;
  userId: string | null = null;
  private pushTimer: TimerHandle | null = null;
  private running: FullRun | null = null;
  // Every open and close starts a new generation; work of an older one stops.
  private generation = 0;

  private readonly backend: ReceiptBackend;
  private readonly engine: TambloImpl;
  private readonly clock: Clock;
  private readonly fs: FileSystem | null;
  private readonly paths: AppPaths | null;
  private readonly receipts: ReceiptPhotos;
  private readonly host: SyncHost;

  constructor(
    readonly transactionLocal: TransactionLocalDataSource,
    readonly categoryLocal: CategoryLocalDataSource,
    readonly sarvelLocal: SarvelLocalDataSource,
    readonly settings: SettingsLocalDataSource,
    options: SyncRepositoryOptions = {},
  ) {
    this.backend = options.backend ?? SupabaseBootstrap;
    this.engine = options.engine ?? Tamblo;
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs ?? null;
    this.paths = options.paths ?? null;
    this.receipts = options.receipts ?? ReceiptImageSync;
    this.host = {
      transactionLocal,
      categoryLocal,
      sarvelLocal,
      settings,
      clock: this.clock,
      fs: this.fs,
      paths: this.paths,
      receipts: this.receipts,
      alive: (run) => this.alive(run),
      authedAs: (run) => this.authedAs(run),
      txOpenFor: (run) => this.txOpenFor(run),
      categoriesOpenFor: (run) => this.categoriesOpenFor(run),
      sarvelOpenFor: (run) => this.sarvelOpenFor(run),
      limit: (work) => this.limit(work),
      requireAuthed: (run) => this.requireAuthed(run),
    };
    transactionLocal.onStamped = (entry) => this.recordUnsent(entry);
  }

  static tombBoxFor(uid: string): string {
    return scopedBoxName(SyncRepository.tombBase, uid);
  }

  static unsentBoxFor(uid: string): string {
    return scopedBoxName(SyncRepository.unsentBase, uid);
  }

  /** A full run is going for the open account. */
  get isSyncing(): boolean {
    return this.running !== null && this.running.run.generation === this.generation;
  }

  /**
   * Whether the open account's categories are set up on this phone, asked
   * once the full run under way (if any) has pulled the account's category
   * document: a second phone of a set-up account learns it from there.
   */
  async accountConfigured(): Promise<boolean> {
    const going = this.running;
    if (going !== null && going.run.generation === this.generation) await going.categoriesPulled;
    try {
      return this.categoryLocal.isOpen && this.categoryLocal.isConfigured;
    } catch {
      return false;
    }
  }

  /** Opens the account's sync (closing any other first); a failure leaves it closed. */
  async openForUser(uid: string): Promise<void> {
    await this.close();
    const generation = this.generation;
    try {
      const open = async (name: string) => (this.engine.isBoxOpen(name) ? this.engine.box(name) : await this.engine.openBox(name));
      const box = await open(SyncRepository.tombBoxFor(uid));
      let unsent: BoxImpl<unknown> | null = null;
      try {
        unsent = await open(SyncRepository.unsentBoxFor(uid));
      } catch (e) {
        // Without its record of unsent changes every push sends the whole ledger, as a full run does.
        console.warn(`[Sync] unsent changes box not opened: ${describe(e)}`);
      }
      if (this.generation !== generation) return;
      this.tombBox = box;
      this.unsentBox = unsent;
      this.userId = uid;
    } catch (e) {
      console.warn(`[Sync] openForUser failed: ${describe(e)}`);
    }
  }

  /** Drops a pending push and closes the account's sync. */
  async close(): Promise<void> {
    this.generation++;
    if (this.pushTimer !== null) this.clock.clearTimeout(this.pushTimer);
    this.pushTimer = null;
    const boxes = [this.tombBox, this.unsentBox];
    this.tombBox = null;
    this.unsentBox = null;
    this.userId = null;
    for (const box of boxes) {
      if (!box) continue;
      try {
        await box.close();
      } catch {}
    }
  }

  /** A push 4 seconds after the last call; nothing while no account is open. */
  pushSoon(): void {
    try {
      if (this.userId === null) return;
      if (this.pushTimer !== null) this.clock.clearTimeout(this.pushTimer);
      this.pushTimer = this.clock.setTimeout(() => {
        this.pushTimer = null;
        void this.pushChanges();
      }, SyncRepository.pushDelayMs);
    } catch (e) {
      console.warn(`[Sync] pushSoon failed: ${describe(e)}`);
    }
  }

  /** Keeps a deletion mark for the entry, then asks for a push. */
  async recordDelete(id: string): Promise<void> {
    try {
      const box = this.tombBox;
      if (this.userId === null || !box || !box.isOpen) return;
      try {
        // Later than the entry it deletes, whatever this phone's clock says.
        const entry = this.transactionLocal.uid === this.userId ? this.transactionLocal.getById(id) : null;
        const at = Math.max(Math.floor(this.clock.now()), entry ? entry.updatedAt.getTime() + 1 : -Infinity);
        await box.put(id, { client_id: id, deleted_at: at });
      } catch {}
      this.pushSoon();
    } catch {}
  }

  /** Keeps the id of an entry stored here with a new time until a push gets it to the backend. */
  private async recordUnsent(entry: TransactionModel): Promise<void> {
    const box = this.unsentBox;
    if (this.userId === null || this.transactionLocal.uid !== this.userId || !box || !box.isOpen) return;
    try {
      await box.put(entry.id, entry.updatedAt.getTime());
    } catch (e) {
      console.debug(`[Sync] unsent change not recorded: ${describe(e)}`);
    }
  }

  // The run's guards.

  /** The run's account is still the one open. */
  private alive(run: Run): boolean {
    return this.generation === run.generation && this.userId === run.uid;
  }

  /** The backend's live session still belongs to the run's account. */
  private authedAs(run: Run): boolean {
    if (!this.alive(run)) return false;
    try {
      return this.backend.clientOrNull() === run.client && this.backend.currentSession()?.user?.id === run.uid;
    } catch {
      return false;
    }
  }

  private txOpenFor(run: Run): boolean {
    return this.alive(run) && this.transactionLocal.isOpen && this.transactionLocal.uid === run.uid;
  }

  private categoriesOpenFor(run: Run): boolean {
    return this.alive(run) && this.categoryLocal.isOpen && this.categoryLocal.uid === run.uid;
  }

  private sarvelOpenFor(run: Run): boolean {
    return this.alive(run) && this.sarvelLocal.isOpen && this.sarvelLocal.userId === run.uid;
  }

  /** A run of the open account when the authed test holds: client, account, its session, its ledger open. */
  private _authed(): Run | null {
    const uid = this.userId;
    if (uid === null) return null;
    let client: SupabaseClient | null;
    try {
      client = this.backend.clientOrNull();
    } catch {
      return null;
    }
    if (!client) return null;
    const run: Run = { uid, generation: this.generation, client, tombBox: this.tombBox, unsentBox: this.unsentBox };
    return this.authedAs(run) && this.txOpenFor(run) ? run : null;
  }

  private limit<T>(work: (signal: AbortSignal) => PromiseLike<T>): Promise<T> {
    return withTimeLimit(this.clock, TABLE_LIMIT_MS, work);
  }

  private requireAuthed(run: Run): void {
    if (!this.authedAs(run)) throw new AccountGone();
  }

  // The full run and the push.

  /** One full run for the open account; never fails. */
  async syncNow(): Promise<void> {
    if (this.userId === null || this.isSyncing) return;
    const run = this._authed();
    if (!run) return;
    let categoriesDone!: () => void;
    const categoriesPulled = new Promise<void>((resolve) => (categoriesDone = resolve));
    const full: FullRun = { run, categoriesPulled, categoriesDone };
    this.running = full;
    try {
      const steps: ((run: Run) => Promise<void>)[] = [
        // The run at account open sends the whole ledger, so a backend that lost rows gets them back.
        (r) => pushTransactions(this.host, r, true),
        (r) => pushCategories(this.host, r),
        (r) => pullTransactions(this.host, r),
        async (r) => {
          await pullCategories(this.host, r);
          categoriesDone();
        },
        (r) => pushSarvelDeletions(this.host, r),
        (r) => pullSarvelDeletions(this.host, r),
        (r) => pullSarvelReports(this.host, r),
        (r) => pullSarvelConversations(this.host, r),
        (r) => syncReceiptPhotos(this.host, r),
      ];
      for (const step of steps) {
        if (!this.alive(run)) break;
        await step(run);
      }
    } catch (e) {
      console.warn(`[Sync] syncNow failed: ${describe(e)}`);
    } finally {
      categoriesDone();
      if (this.running === full) this.running = null;
    }
  }

  /**
   * What the debounced push runs: the entries changed since the last push and
   * the deletion marks, then the category document; never fails.
   */
  async pushChanges(): Promise<void> {
    try {
      const run = this._authed();
      if (!run) return;
      await pushTransactions(this.host, run, false);
      if (this.alive(run)) await pushCategories(this.host, run);
    } catch (e) {
      console.warn(`[Sync] pushAll failed: ${describe(e)}`);
    }
  }

  /**
   * Sends the assistant's deletions made while the backend could not be
   * reached (the network came back, say); never fails.
   */
  /**
   * The decision for one remote row against the local entry as it is now.
   * Equal times break as on the backend: a deletion wins, else the larger
   * `data` text.
   */
  static decide(deleted: boolean, remoteTime: Date, local: TransactionModel | null, remoteData?: unknown): TxSyncAction {
    return decide(deleted, remoteTime, local, remoteData);
  }

  async pushAssistantDeletions(): Promise<void> {
    try {
      const run = this._authed();
      if (run) await pushSarvelDeletions(this.host, run);
    } catch (e) {
      console.warn(`[Sync] pushSarvelDeletions failed: ${describe(e)}`);
    }
  }
}
