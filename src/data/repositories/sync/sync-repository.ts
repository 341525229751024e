import type { SupabaseClient } from "@supabase/supabase-js";
import { asNumber, type BoxImpl, Tamblo, type TambloImpl } from "../../../boxstore";
import { systemClock, type Clock, type TimerHandle } from "../../../core/utils/clock";
import { textOf } from "../../../core/utils/values";
import type { FileSystem } from "../../../platform/fs/index";
import { isCaptureFile } from "../../../platform/paths/capture-folders";
import type { AppPaths } from "../../../platform/paths/index";
import { scopedBoxName } from "../../local/account-id";
import type { CategoryLocalDataSource } from "../../local/category-local-data-source";
import { plainValue } from "../../local/plain-value";
import type { SarvelLocalDataSource } from "../../local/sarvel-local-data-source";
import type { SettingsLocalDataSource } from "../../local/settings-local-data-source";
import type { TransactionLocalDataSource } from "../../local/transaction-local-data-source";
import { CategoryModel } from "../../models/category-model";
import { TransactionInputSource } from "../../models/transaction-input-source";
import { TransactionModel } from "../../models/transaction-model";
import { TxSyncAction } from "../../models/tx-sync-action";
import { entryOf, isMapLike, type MapLike } from "../../models/value-kinds";
import { formatBackendTime, parseBackendTime } from "../../remote/backend-time";
import { SupabaseBootstrap } from "../../remote/supabase-bootstrap";
import { withTimeLimit } from "../../remote/with-time-limit";
import { ReceiptImageSync, type ReceiptBackend } from "../receipt-image-sync";
import type { SyncContract } from "./sync-contract";
import { jsonbText, liveWinsTie } from "./sync-tie-break";

/** The photo transfers the sync uses (`ReceiptImageSync` in the app). */
export interface ReceiptPhotos {
  uploadIfNeeded(transaction: TransactionModel, uid: string): Promise<string | null>;
  ensureLocal(transaction: TransactionModel, uid: string): Promise<string | null>;
}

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

/** What one run or push started with; it stops once these no longer hold. */
interface Run {
  readonly uid: string;
  readonly generation: number;
  readonly client: SupabaseClient;
  readonly tombBox: BoxImpl<unknown> | null;
  readonly unsentBox: BoxImpl<unknown> | null;
}

/** A full run under way, and when its pull of the category document is over. */
interface FullRun {
  readonly run: Run;
  readonly categoriesPulled: Promise<void>;
  readonly categoriesDone: () => void;
}

/** Thrown inside a step when its account was closed or changed under it. */
class AccountGone extends Error {
  constructor() {
    super("the account's sync was closed");
  }
}

type Row = Record<string, unknown>;

const TABLE_LIMIT_MS = 12_000;
const CHUNK = 400;
const PUSH_RPC = "push_cloud_transactions";
const REPORTS_LIMIT = 200;
const CONVERSATIONS_LIMIT = 100;
const MESSAGES_LIMIT = 200;
const DELETIONS_LIMIT = 500;
const PHOTOS_EACH_WAY = 10;

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** A value for a PostgREST logic tree: quoted, so commas and brackets in it stay part of it. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The query's rows, or its error thrown. */
async function rowsOf(result: PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown> {
  const { data, error } = await result;
  if (error) throw error;
  return data;
}

/** A typed entry (or one without a recording) still waiting, whose cloud job is not known: a drain would submit one. */
function isWaitingUnsubmittedText(t: TransactionModel): boolean {
  const text = t.inputSource === TransactionInputSource.text || t.audioFilePath === "";
  return text && t.status.isWaiting && (t.cloudJobId ?? "") === "";
}

/** What the backend holds at most for one ledger row: its id's length, and the bytes of its data's text form. */
const ROW_ID_LIMIT = 200;
const ROW_DATA_LIMIT = 65_536;

const encoder = new TextEncoder();

/**
 * Whether the backend's text form of a JSON value fits its limit in bytes. A
 * row well under it is told by its JSON text alone (three bytes a unit at
 * most, and a space after each ":" and ","); only one near it is measured in
 * the backend's exact form, which also spells numbers out in full.
 */
function dataFits(value: unknown): boolean {
  const json = JSON.stringify(value) ?? "";
  let separators = 0;
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) {
      separators += Math.max(v.length - 1, 0);
      for (const e of v) walk(e);
    } else if (v !== null && typeof v === "object") {
      const values = Object.values(v).filter((e) => e !== undefined && typeof e !== "function");
      separators += values.length + Math.max(values.length - 1, 0);
      for (const e of values) walk(e);
    }
  };
  walk(value);
  if ((json.length * 3 + separators) * 2 <= ROW_DATA_LIMIT) return true;
  return encoder.encode(jsonbText(value)).length <= ROW_DATA_LIMIT;
}

/** A row the backend's size limits let through. */
function fitsBackend(row: Row): boolean {
  return textOf(row.client_id).length <= ROW_ID_LIMIT && dataFits(row.data);
}

/** A voice entry the drain would still take up. */
function isWaitingVoice(t: TransactionModel): boolean {
  return t.inputSource !== TransactionInputSource.text && t.audioFilePath !== "" && t.status.isWaiting;
}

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
        (r) => this.pushTransactions(r, true),
        (r) => this.pushCategories(r),
        (r) => this.pullTransactions(r),
        async (r) => {
          await this.pullCategories(r);
          categoriesDone();
        },
        (r) => this.pushSarvelDeletions(r),
        (r) => this.pullSarvelDeletions(r),
        (r) => this.pullSarvelReports(r),
        (r) => this.pullSarvelConversations(r),
        (r) => this.syncReceiptPhotos(r),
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
      await this.pushTransactions(run, false);
      if (this.alive(run)) await this.pushCategories(run);
    } catch (e) {
      console.warn(`[Sync] pushAll failed: ${describe(e)}`);
    }
  }

  // Push of transactions and deletion marks.

  private transactionRow(uid: string, t: TransactionModel): Row {
    const data = t.toMap();
    delete data.imagePath;
    return { user_id: uid, client_id: t.id, data, updated_at: formatBackendTime(t.updatedAt) };
  }

  /** The entries changed here since the last push that got them to the backend. */
  private unsentEntries(run: Run): TransactionModel[] {
    const box = run.unsentBox;
    if (!box || !box.isOpen || box.isEmpty) return [];
    const out: TransactionModel[] = [];
    const gone: string[] = [];
    for (const key of [...box.keys]) {
      const t = this.transactionLocal.getById(String(key));
      // A deleted entry travels as its deletion mark.
      if (t) out.push(t);
      else gone.push(String(key));
    }
    if (gone.length > 0) void box.deleteAll(gone).catch(() => {});
    out.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    return out;
  }

  /**
   * Forgets the unsent changes of these entries up to the times that were
   * sent; a change made while the push was on its way stays for the next one.
   */
  private async settleUnsent(run: Run, sent: { id: string; ms: number }[]): Promise<void> {
    const box = run.unsentBox;
    if (!box || !box.isOpen || box.isEmpty || sent.length === 0) return;
    const done: string[] = [];
    for (const { id, ms } of sent) {
      if (!box.containsKey(id)) continue;
      const recorded = asNumber(box.get(id));
      if (recorded === undefined || !Number.isFinite(recorded) || recorded <= ms) done.push(id);
    }
    if (done.length > 0 && box.isOpen) await box.deleteAll(done);
  }

  /** Writes one chunk of rows under the newer-data rule; gives the backend's own rows for those it did not take, by id. */
  private async pushRows(run: Run, rows: Row[]): Promise<Map<string, Row>> {
    const data = await this.limit((signal) => rowsOf(run.client.rpc(PUSH_RPC, { p_rows: rows }).abortSignal(signal)));
    const held = new Map<string, Row>();
    if (Array.isArray(data)) {
      for (const r of data) if (isMapLike(r)) held.set(textOf((r as Row).client_id), r as Row);
    }
    return held;
  }

  /** Takes the backend's row for one the backend refused; false when it could not be applied. */
  private async takeHeld(run: Run, row: Row): Promise<boolean> {
    const id = textOf(row.client_id);
    const time = parseBackendTime(row.updated_at);
    if (id === "" || time === null || !this.txOpenFor(run)) return false;
    try {
      await this.applyRow(run, id, time, row.deleted_at !== null && row.deleted_at !== undefined, row.data);
      return this.txOpenFor(run);
    } catch {
      return false;
    }
  }

  /** Sends the whole ledger (`everything`) or only the entries changed since the last push, then the deletion marks. */
  private async pushTransactions(run: Run, everything: boolean): Promise<void> {
    if (!this.txOpenFor(run)) return;
    let entries: TransactionModel[];
    try {
      const record = run.unsentBox;
      entries = everything || !record || !record.isOpen ? this.transactionLocal.getAllTransactions() : this.unsentEntries(run);
    } catch {
      return;
    }
    try {
      const sendable: { t: TransactionModel; row: Row }[] = [];
      for (const t of entries) {
        const row = this.transactionRow(run.uid, t);
        // The backend refuses the whole write for one row it cannot hold; such an entry stays on this phone only.
        if (fitsBackend(row)) sendable.push({ t, row });
        else console.warn(`[Sync] entry ${t.id.slice(0, 64)} too large for the backend, not sent`);
      }
      for (let i = 0; i < sendable.length; i += CHUNK) {
        this.requireAuthed(run);
        const part = sendable.slice(i, i + CHUNK);
        const chunk = part.map((p) => p.t);
        const held = await this.pushRows(
          run,
          part.map((p) => p.row),
        );
        const settled: { id: string; ms: number }[] = [];
        for (const t of chunk) {
          const other = held.get(t.id);
          if (other && !(await this.takeHeld(run, other))) continue;
          settled.push({ id: t.id, ms: t.updatedAt.getTime() });
        }
        if (!this.txOpenFor(run)) return;
        await this.settleUnsent(run, settled);
      }
      await this.pushDeletionMarks(run);
    } catch (e) {
      if (e instanceof AccountGone) return;
      console.warn(`[Sync] pushTransactions failed: ${describe(e)}`);
    }
  }

  private async pushDeletionMarks(run: Run): Promise<void> {
    const box = run.tombBox;
    if (!box || !box.isOpen || box.isEmpty) return;
    const marks: { key: string; raw: unknown; row: Row }[] = [];
    const pushedAt = formatBackendTime(new Date(this.clock.now()));
    for (const key of [...box.keys]) {
      const raw = box.get(key);
      const mark: MapLike = isMapLike(raw) ? raw : {};
      const ms = asNumber(entryOf(mark, "deleted_at"));
      const at = ms !== undefined && Number.isFinite(ms) ? formatBackendTime(new Date(ms)) : pushedAt;
      marks.push({
        key: String(key),
        raw,
        row: { user_id: run.uid, client_id: textOf(plainValue(entryOf(mark, "client_id"))), data: {}, updated_at: at, deleted_at: at },
      });
    }
    for (let i = 0; i < marks.length; i += CHUNK) {
      this.requireAuthed(run);
      const chunk = marks.slice(i, i + CHUNK);
      const held = await this.pushRows(
        run,
        chunk.map((m) => m.row),
      );
      // A mark leaves only when the backend took it, or holds a newer row that this phone now took.
      const sent: string[] = [];
      for (const m of chunk) {
        const other = held.get(String(m.row.client_id));
        if (other && !(await this.takeHeld(run, other))) continue;
        // A mark recorded again while this one was on its way stays for the next push.
        if (box.isOpen && box.get(m.key) === m.raw) sent.push(m.key);
      }
      if (sent.length > 0 && box.isOpen) await box.deleteAll(sent);
    }
  }

  // Push of the category document.

  private categoryDocument(): Row {
    const c = this.categoryLocal;
    return {
      categories: c.getCategories().map((m) => m.toMap()),
      labels: Object.fromEntries(c.getGroupLabels()),
      modes: [...c.getUsageModes()],
      configured: c.isConfigured,
    };
  }

  private async pushCategories(run: Run): Promise<void> {
    if (!this.categoriesOpenFor(run)) return;
    try {
      this.requireAuthed(run);
      const known = this.settings.getCatDocAt(run.uid);
      // Later than the document it replaces, whatever this phone's clock says.
      const now = new Date(Math.max(Math.floor(this.clock.now()), known === null ? -Infinity : known.getTime() + 1));
      const data = this.categoryDocument();
      // Written only over the document this phone last knew; a phone that never knew one writes only to an account without any.
      const written = await this.limit((signal) =>
        rowsOf(
          run.client
            .rpc("push_category_doc", {
              p_data: data,
              p_updated_at: formatBackendTime(now),
              p_known_at: known === null ? null : formatBackendTime(known),
            })
            .abortSignal(signal),
        ),
      );
      const at = parseBackendTime(written);
      if (at === null) {
        console.debug("[Sync] pushCategories: the account's saved categories are newer; they are pulled first");
        return;
      }
      if (!this.alive(run)) return;
      try {
        await this.settings.setCatDocAt(run.uid, at);
      } catch {}
    } catch (e) {
      if (e instanceof AccountGone) return;
      console.warn(`[Sync] pushCategories failed: ${describe(e)}`);
    }
  }

  // Pull of transactions.

  /** The stored pull cursor, or the epoch. */
  private _safeLastSync(uid: string): Date {
    try {
      return this.settings.getLastSyncAt(uid) ?? new Date(1970, 0, 1);
    } catch {
      return new Date(1970, 0, 1);
    }
  }

  /**
   * The decision for one remote row against the local entry as it is now.
   * Equal times break as on the backend: a deletion wins, else the larger
   * `data` text.
   */
  static decide(deleted: boolean, remoteTime: Date, local: TransactionModel | null, remoteData?: unknown): TxSyncAction {
    if (local === null) return deleted ? TxSyncAction.none : TxSyncAction.pull;
    const diff = remoteTime.getTime() - local.updatedAt.getTime();
    if (diff < 0) return TxSyncAction.none;
    if (diff === 0 && !deleted) {
      if (remoteData === undefined) return TxSyncAction.none;
      const held = local.toMap();
      delete held.imagePath;
      if (!liveWinsTie(isMapLike(remoteData) ? plainValue(remoteData) : {}, held)) return TxSyncAction.none;
    }
    return deleted ? TxSyncAction.deleteLocal : TxSyncAction.pull;
  }

  private async pullTransactions(run: Run): Promise<void> {
    if (!this.txOpenFor(run)) return;
    const cursor = this._safeLastSync(run.uid);
    // Pages follow the backend's own write time, then the id among rows of one time.
    let after: { time: string; id: string } | null = null;
    try {
      for (;;) {
        this.requireAuthed(run);
        const page = after;
        const rows = (await this.limit((signal) => {
          let q = run.client
            .from("cloud_transactions")
            .select("client_id, data, updated_at, deleted_at, server_updated_at")
            .eq("user_id", run.uid);
          q =
            page === null
              ? q.gte("server_updated_at", formatBackendTime(cursor))
              : q.or(
                  `server_updated_at.gt.${quoted(page.time)},and(server_updated_at.eq.${quoted(page.time)},client_id.gt.${quoted(page.id)})`,
                );
          return rowsOf(
            // One row more than a page tells whether another page follows.
            q.order("server_updated_at", { ascending: true }).order("client_id", { ascending: true }).limit(CHUNK + 1).abortSignal(signal),
          );
        })) as Row[] | null;
        if (!Array.isArray(rows) || rows.length === 0) return;
        if (!this.txOpenFor(run)) return;
        const more = rows.length > CHUNK;
        if (more) rows.length = CHUNK;
        let latest: Date = cursor;
        for (const row of rows) {
          if (!this.txOpenFor(run)) return;
          const id = textOf(row.client_id);
          if (id !== "") {
            const time = parseBackendTime(row.updated_at) ?? cursor;
            const deleted = row.deleted_at !== null && row.deleted_at !== undefined;
            try {
              await this.applyRow(run, id, time, deleted, row.data);
            } catch {}
          }
          const serverTime = parseBackendTime(row.server_updated_at);
          if (serverTime !== null && serverTime.getTime() > latest.getTime()) latest = serverTime;
        }
        if (!this.txOpenFor(run)) return;
        try {
          await this.settings.setLastSyncAt(run.uid, latest);
        } catch {}
        if (!more) return;
        const last = rows[rows.length - 1];
        after = { time: textOf(last.server_updated_at), id: textOf(last.client_id) };
      }
    } catch (e) {
      if (e instanceof AccountGone) return;
      console.warn(`[Sync] pullTransactions failed: ${describe(e)}`);
    }
  }

  private async applyRow(run: Run, id: string, time: Date, deleted: boolean, data: unknown): Promise<void> {
    const store = this.transactionLocal;
    // A local change made while a kept photo was checked is decided afresh.
    for (let attempt = 0; attempt < 3; attempt++) {
      const local = store.getById(id);
      const action = SyncRepository.decide(deleted, time, local, data);
      if (action === TxSyncAction.none) return;
      if (action === TxSyncAction.deleteLocal) {
        if (!this.txOpenFor(run)) return;
        await store.deleteTransaction(id);
        await this.settleUnsent(run, [{ id, ms: time.getTime() }]);
        await this.markPulledWithoutRecording(run, id, false);
        await this.markPulledWaiting(run, id, false, true);
        return;
      }
      const map: Row = isMapLike(data) ? { ...(plainValue(data) as object) } : {};
      // A photo path names a file on the phone that wrote it, never one here.
      delete map.imagePath;
      map.id = id;
      let pulled = TransactionModel.fromMap(map).copyWith({ updatedAt: time });
      const keep = local?.imagePath ?? "";
      if (keep !== "" && (await this.fileExists(keep))) {
        if (store.getById(id) !== local) continue;
        pulled = pulled.copyWith({ imagePath: keep });
      }
      const elsewhere = isWaitingVoice(pulled) && !(await this.recordingHere(pulled.audioFilePath));
      if (!this.txOpenFor(run)) return;
      await store.putRaw(pulled);
      // A change of this phone's that the pulled row overtook has nothing left to send.
      await this.settleUnsent(run, [{ id, ms: time.getTime() }]);
      await this.markPulledWithoutRecording(run, id, elsewhere);
      await this.markPulledWaiting(run, id, isWaitingUnsubmittedText(pulled), local !== null);
      return;
    }
  }

  /**
   * Keeps the account's list of waiting voice entries whose recording stayed
   * on the phone that made them: this phone's drain leaves those alone, and
   * still fails its own notes whose recording is gone.
   */
  private async markPulledWithoutRecording(run: Run, id: string, elsewhere: boolean): Promise<void> {
    try {
      const ids = this.settings.getPulledWithoutRecording(run.uid);
      if (ids.has(id) === elsewhere) return;
      if (elsewhere) ids.add(id);
      else ids.delete(id);
      await this.settings.setPulledWithoutRecording(run.uid, ids);
    } catch (e) {
      console.debug(`[Sync] list of entries pulled without their recording not stored: ${describe(e)}`);
    }
  }

  /**
   * Keeps the account's typed entries pulled while they still wait for a cloud
   * job, with the time of the pull on this phone's clock: the phone that made
   * one is most likely classifying it, and a second job would be charged too,
   * so this phone's drain leaves it to that one for a while. An entry this
   * phone held already (its own, whose later copy may come back after a
   * restart) stays this phone's to take up, unless it was listed.
   */
  private async markPulledWaiting(run: Run, id: string, waiting: boolean, heldHere: boolean): Promise<void> {
    try {
      const pulled = this.settings.getPulledWaiting(run.uid);
      const listed = pulled.has(id);
      const mark = waiting && (!heldHere || listed);
      if (!mark && !listed) return;
      if (mark) pulled.set(id, Math.floor(this.clock.now()));
      else pulled.delete(id);
      await this.settings.setPulledWaiting(run.uid, pulled);
    } catch (e) {
      console.debug(`[Sync] list of entries pulled waiting not stored: ${describe(e)}`);
    }
  }

  /** A recording in this phone's recordings folder that is there. */
  private async recordingHere(path: string): Promise<boolean> {
    try {
      if (this.paths !== null && !(await isCaptureFile(path, "recording", this.paths))) return false;
    } catch {
      return false;
    }
    return this.fileExists(path);
  }

  private async fileExists(path: string): Promise<boolean> {
    try {
      const fs = this.fs ?? ReceiptImageSync.fileSystem;
      return fs !== null && (await fs.exists(path));
    } catch {
      return false;
    }
  }

  // Pull of the category document.

  private async pullCategories(run: Run): Promise<void> {
    if (!this.categoriesOpenFor(run)) return;
    try {
      this.requireAuthed(run);
      const rows = (await this.limit((signal) =>
        rowsOf(run.client.from("cloud_category_docs").select("data, updated_at").eq("user_id", run.uid).limit(1).abortSignal(signal)),
      )) as Row[] | null;
      const row = Array.isArray(rows) ? rows[0] : undefined;
      if (!row) return;
      const at = parseBackendTime(row.updated_at);
      if (at === null) return;
      let known: Date | null = null;
      try {
        known = this.settings.getCatDocAt(run.uid);
      } catch {}
      if (known !== null && at.getTime() <= known.getTime()) return;

      const data: MapLike = isMapLike(row.data) ? row.data : {};
      const store = this.categoryLocal;
      const rawCategories = entryOf(data, "categories");
      const taken: CategoryModel[] = [];
      if (Array.isArray(rawCategories)) {
        for (const item of rawCategories) {
          if (!isMapLike(item)) continue;
          try {
            taken.push(CategoryModel.fromMap(item));
          } catch {}
        }
      }
      const rawLabels = entryOf(data, "labels");
      const labels = new Map<string, string>();
      if (isMapLike(rawLabels)) {
        const entries: Iterable<[unknown, unknown]> = rawLabels instanceof Map ? rawLabels.entries() : Object.entries(rawLabels);
        for (const [k, v] of entries) labels.set(String(k), textOf(v));
      }
      const rawModes = entryOf(data, "modes");
      const modes = Array.isArray(rawModes) ? [...new Set(rawModes.map((m) => textOf(m)))] : [];

      if (!this.categoriesOpenFor(run)) return;
      if (taken.length > 0) await store.saveCategories(taken);
      if (!this.categoriesOpenFor(run)) return;
      await store.setGroupLabels(labels);
      if (modes.length > 0 && this.categoriesOpenFor(run)) await store.setUsageModes(modes);
      if (entryOf(data, "configured") === true && this.categoriesOpenFor(run)) await store.setConfigured();
      if (!this.alive(run)) return;
      try {
        await this.settings.setCatDocAt(run.uid, at);
      } catch {}
    } catch (e) {
      if (e instanceof AccountGone) return;
      console.warn(`[Sync] pullCategories failed: ${describe(e)}`);
    }
  }

  /**
   * Sends the assistant's deletions made while the backend could not be
   * reached (the network came back, say); never fails.
   */
  async pushAssistantDeletions(): Promise<void> {
    try {
      const run = this._authed();
      if (run) await this.pushSarvelDeletions(run);
    } catch (e) {
      console.warn(`[Sync] pushSarvelDeletions failed: ${describe(e)}`);
    }
  }

  // The assistant's mirror.

  /** Deletes the backend copies of conversations and reports deleted on this phone; a mark stays until its deletion went through. */
  private async pushSarvelDeletions(run: Run): Promise<void> {
    if (!this.sarvelOpenFor(run)) return;
    try {
      for (const { kind, id } of this.sarvelLocal.pendingRemoteDeletions()) {
        this.requireAuthed(run);
        if (!this.sarvelOpenFor(run)) return;
        const table = kind === "conversation" ? "sarvel_conversations" : "sarvel_reports";
        // A conversation's messages go with its row.
        await this.limit((signal) => rowsOf(run.client.from(table).delete().eq("user_id", run.uid).eq("id", id).abortSignal(signal)));
        if (!this.sarvelOpenFor(run)) return;
        await this.sarvelLocal.clearRemoteDeletion(kind, id);
      }
    } catch (e) {
      if (e instanceof AccountGone) return;
      console.warn(`[Sync] pushSarvelDeletions failed: ${describe(e)}`);
    }
  }

  /**
   * One pull of the assistant's mirror: the account's newest rows of a table,
   * handed to `apply` when there are any; never fails.
   */
  private async pullSarvelRows(
    run: Run,
    name: string,
    query: { table: string; columns: string; newestFirstBy: string; limit: number },
    apply: (rows: Row[]) => Promise<void>,
  ): Promise<void> {
    if (!this.sarvelOpenFor(run)) return;
    try {
      this.requireAuthed(run);
      const rows = (await this.limit((signal) =>
        rowsOf(
          run.client
            .from(query.table)
            .select(query.columns)
            .eq("user_id", run.uid)
            .order(query.newestFirstBy, { ascending: false })
            .limit(query.limit)
            .abortSignal(signal),
        ),
      )) as Row[] | null;
      if (!Array.isArray(rows) || rows.length === 0) return;
      await apply(rows);
    } catch (e) {
      if (e instanceof AccountGone) return;
      console.warn(`[Sync] ${name} failed: ${describe(e)}`);
    }
  }

  /**
   * Drops the conversations and reports another phone of the account deleted.
   * A conversation changed here after its deletion stays.
   */
  private pullSarvelDeletions(run: Run): Promise<void> {
    const query = { table: "sarvel_deletions", columns: "kind, id, deleted_at", newestFirstBy: "deleted_at", limit: DELETIONS_LIMIT };
    return this.pullSarvelRows(run, "pullSarvelDeletions", query, async (rows) => {
      for (const row of rows) {
        if (!this.sarvelOpenFor(run)) return;
        const id = textOf(row.id);
        if (id === "") continue;
        if (row.kind === "conversation") {
          const local = this.sarvelLocal.findConversation(id);
          const deletedAt = parseBackendTime(row.deleted_at)?.getTime();
          if (!local || deletedAt === undefined || (asNumber(local.updatedAt) ?? 0) > deletedAt) continue;
          await this.sarvelLocal.deleteConversation(id);
        } else if (row.kind === "report") {
          if (this.sarvelLocal.findReport(id) === null) continue;
          await this.sarvelLocal.deleteReport(id);
        }
      }
    });
  }

  private pullSarvelReports(run: Run): Promise<void> {
    const query = {
      table: "sarvel_reports",
      columns: "id, title, kind, period_label, summary, body_md, created_at",
      newestFirstBy: "created_at",
      limit: REPORTS_LIMIT,
    };
    return this.pullSarvelRows(run, "pullSarvelReports", query, async (rows) => {
      // A report deleted here whose backend deletion has not gone out yet stays deleted.
      const kept = rows.filter((r) => !this.sarvelLocal.hasPendingRemoteDeletion("report", textOf(r.id)));
      const reports = kept.map((r) => ({
        id: textOf(r.id),
        title: textOf(r.title),
        kind: r.kind === undefined || r.kind === null ? "custom" : String(r.kind),
        periodLabel: textOf(r.period_label),
        summary: r.summary ?? null,
        body_md: textOf(r.body_md),
        createdAt: (parseBackendTime(r.created_at) ?? new Date(this.clock.now())).getTime(),
      }));
      if (!this.sarvelOpenFor(run)) return;
      await this.sarvelLocal.importReports(reports);
    });
  }

  private pullSarvelConversations(run: Run): Promise<void> {
    const query = { table: "sarvel_conversations", columns: "id, title, pinned, updated_at", newestFirstBy: "updated_at", limit: CONVERSATIONS_LIMIT };
    return this.pullSarvelRows(run, "pullSarvelConversations", query, async (rows) => {
      const local = new Map<string, number>();
      for (const c of this.sarvelLocal.getConversations()) local.set(textOf(c.id), asNumber(c.updatedAt) ?? 0);
      const built: Row[] = [];
      for (const row of rows) {
        const id = textOf(row.id);
        if (id === "" || this.sarvelLocal.hasPendingRemoteDeletion("conversation", id)) continue;
        const time = (parseBackendTime(row.updated_at) ?? new Date(this.clock.now())).getTime();
        const mine = local.get(id);
        if (mine !== undefined && mine >= time) continue;
        this.requireAuthed(run);
        // Messages in the order the backend kept for them.
        const messages = (await this.limit((signal) =>
          rowsOf(
            run.client
              .from("sarvel_messages")
              .select("role, body")
              .eq("user_id", run.uid)
              .eq("conversation_id", id)
              .order("position", { ascending: true })
              .limit(MESSAGES_LIMIT)
              .abortSignal(signal),
          ),
        )) as Row[] | null;
        built.push({
          id,
          title: textOf(row.title),
          pinned: row.pinned === true,
          updatedAt: time,
          messages: (Array.isArray(messages) ? messages : []).map((m) => ({
            role: m.role === undefined || m.role === null ? "sarvel" : String(m.role),
            text: textOf(m.body),
          })),
        });
      }
      if (built.length === 0 || !this.sarvelOpenFor(run)) return;
      await this.sarvelLocal.importConversations(built);
    });
  }

  // Receipt photos.

  private async syncReceiptPhotos(run: Run): Promise<void> {
    if (!this.txOpenFor(run) || !this.authedAs(run)) return;
    try {
      let all: TransactionModel[];
      try {
        all = this.transactionLocal.getAllTransactions();
      } catch {
        return;
      }
      let uploads = 0;
      let downloads = 0;
      const store = this.transactionLocal;
      for (const t of all) {
        if (uploads >= PHOTOS_EACH_WAY && downloads >= PHOTOS_EACH_WAY) break;
        if (!this.txOpenFor(run) || !this.authedAs(run)) return;
        const imagePath = t.imagePath ?? "";
        const imageUrl = t.imageUrl ?? "";
        if (imagePath !== "" && imageUrl === "") {
          if (uploads >= PHOTOS_EACH_WAY) continue;
          const path = await this.receipts.uploadIfNeeded(t, run.uid);
          if (path === null) continue;
          uploads++;
          // Written onto the entry as it is now: an edit made during the upload stays, a deleted entry stays deleted.
          const fresh = store.getById(t.id);
          if (!fresh || !this.txOpenFor(run) || (fresh.imagePath ?? "") !== imagePath || (fresh.imageUrl ?? "") !== "") continue;
          try {
            await store.saveTransaction(fresh.copyWith({ imageUrl: path }));
          } catch {}
        } else if (imageUrl !== "") {
          if (downloads >= PHOTOS_EACH_WAY) continue;
          const path = await this.receipts.ensureLocal(t, run.uid);
          if (path === null || path === "" || path === imagePath) continue;
          downloads++;
          const fresh = store.getById(t.id);
          if (!fresh || !this.txOpenFor(run) || (fresh.imageUrl ?? "") !== imageUrl || (fresh.imagePath ?? "") !== imagePath) continue;
          try {
            await store.putRaw(fresh.copyWith({ imagePath: path }));
          } catch {}
        }
      }
    } catch (e) {
      console.warn(`[Sync] syncReceiptPhotos failed: ${describe(e)}`);
    }
  }
}
