// The sync of the ledger: the push of changed entries and deletion marks, and the pull of rows changed since.

import { asNumber } from "../../../boxstore";
import { textOf } from "../../../core/utils/values";
import { isCaptureFile } from "../../../platform/paths/capture-folders";
import { plainValue } from "../../local/plain-value";
import { TransactionInputSource } from "../../models/transaction-input-source";
import { TransactionModel } from "../../models/transaction-model";
import { TxSyncAction } from "../../models/tx-sync-action";
import { entryOf, isMapLike, type MapLike } from "../../models/value-kinds";
import { formatBackendTime, parseBackendTime } from "../../remote/backend-time";
import { ReceiptImageSync } from "../receipt-image-sync";
import { AccountGone, describe, rowsOf, type Row, type Run, type SyncHost } from "./sync-run";
import { jsonbText, liveWinsTie } from "./sync-tie-break";

const CHUNK = 400;
const PUSH_RPC = "push_cloud_transactions";

/** A value for a PostgREST logic tree: quoted, so commas and brackets in it stay part of it. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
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

function transactionRow(uid: string, t: TransactionModel): Row {
  const data = t.toMap();
  delete data.imagePath;
  return { user_id: uid, client_id: t.id, data, updated_at: formatBackendTime(t.updatedAt) };
}

/** The entries changed here since the last push that got them to the backend. */
function unsentEntries(host: SyncHost, run: Run): TransactionModel[] {
  const box = run.unsentBox;
  if (!box || !box.isOpen || box.isEmpty) return [];
  const out: TransactionModel[] = [];
  const gone: string[] = [];
  for (const key of [...box.keys]) {
    const t = host.transactionLocal.getById(String(key));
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
async function settleUnsent(run: Run, sent: { id: string; ms: number }[]): Promise<void> {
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
async function pushRows(host: SyncHost, run: Run, rows: Row[]): Promise<Map<string, Row>> {
  const data = await host.limit((signal) => rowsOf(run.client.rpc(PUSH_RPC, { p_rows: rows }).abortSignal(signal)));
  const held = new Map<string, Row>();
  if (Array.isArray(data)) {
    for (const r of data) if (isMapLike(r)) held.set(textOf((r as Row).client_id), r as Row);
  }
  return held;
}

/** Takes the backend's row for one the backend refused; false when it could not be applied. */
async function takeHeld(host: SyncHost, run: Run, row: Row): Promise<boolean> {
  const id = textOf(row.client_id);
  const time = parseBackendTime(row.updated_at);
  if (id === "" || time === null || !host.txOpenFor(run)) return false;
  try {
    await applyRow(host, run, id, time, row.deleted_at !== null && row.deleted_at !== undefined, row.data);
    return host.txOpenFor(run);
  } catch {
    return false;
  }
}

/** Sends the whole ledger (`everything`) or only the entries changed since the last push, then the deletion marks. */
export async function pushTransactions(host: SyncHost, run: Run, everything: boolean): Promise<void> {
  if (!host.txOpenFor(run)) return;
  let entries: TransactionModel[];
  try {
    const record = run.unsentBox;
    entries = everything || !record || !record.isOpen ? host.transactionLocal.getAllTransactions() : unsentEntries(host, run);
  } catch {
    return;
  }
  try {
    const sendable: { t: TransactionModel; row: Row }[] = [];
    for (const t of entries) {
      const row = transactionRow(run.uid, t);
      // The backend refuses the whole write for one row it cannot hold; such an entry stays on this phone only.
      if (fitsBackend(row)) sendable.push({ t, row });
      else console.warn(`[Sync] entry ${t.id.slice(0, 64)} too large for the backend, not sent`);
    }
    for (let i = 0; i < sendable.length; i += CHUNK) {
      host.requireAuthed(run);
      const part = sendable.slice(i, i + CHUNK);
      const chunk = part.map((p) => p.t);
      const held = await pushRows(
        host,
        run,
        part.map((p) => p.row),
      );
      const settled: { id: string; ms: number }[] = [];
      for (const t of chunk) {
        const other = held.get(t.id);
        if (other && !(await takeHeld(host, run, other))) continue;
        settled.push({ id: t.id, ms: t.updatedAt.getTime() });
      }
      if (!host.txOpenFor(run)) return;
      await settleUnsent(run, settled);
    }
    await pushDeletionMarks(host, run);
  } catch (e) {
    if (e instanceof AccountGone) return;
    console.warn(`[Sync] pushTransactions failed: ${describe(e)}`);
  }
}

async function pushDeletionMarks(host: SyncHost, run: Run): Promise<void> {
  const box = run.tombBox;
  if (!box || !box.isOpen || box.isEmpty) return;
  const marks: { key: string; raw: unknown; row: Row }[] = [];
  const pushedAt = formatBackendTime(new Date(host.clock.now()));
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
    host.requireAuthed(run);
    const chunk = marks.slice(i, i + CHUNK);
    const held = await pushRows(
      host,
      run,
      chunk.map((m) => m.row),
    );
    // A mark leaves only when the backend took it, or holds a newer row that this phone now took.
    const sent: string[] = [];
    for (const m of chunk) {
      const other = held.get(String(m.row.client_id));
      if (other && !(await takeHeld(host, run, other))) continue;
      // A mark recorded again while this one was on its way stays for the next push.
      if (box.isOpen && box.get(m.key) === m.raw) sent.push(m.key);
    }
    if (sent.length > 0 && box.isOpen) await box.deleteAll(sent);
  }
}

/** The stored pull cursor, or the epoch. */
function safeLastSync(host: SyncHost, uid: string): Date {
  try {
    return host.settings.getLastSyncAt(uid) ?? new Date(1970, 0, 1);
  } catch {
    return new Date(1970, 0, 1);
  }
}

/**
 * The decision for one remote row against the local entry as it is now.
 * Equal times break as on the backend: a deletion wins, else the larger
 * `data` text.
 */
export function decide(deleted: boolean, remoteTime: Date, local: TransactionModel | null, remoteData?: unknown): TxSyncAction {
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

export async function pullTransactions(host: SyncHost, run: Run): Promise<void> {
  if (!host.txOpenFor(run)) return;
  const cursor = safeLastSync(host, run.uid);
  // Pages follow the backend's own write time, then the id among rows of one time.
  let after: { time: string; id: string } | null = null;
  try {
    for (;;) {
      host.requireAuthed(run);
      const page = after;
      const rows = (await host.limit((signal) => {
        let q = run.client.from("cloud_transactions").select("client_id, data, updated_at, deleted_at, server_updated_at").eq("user_id", run.uid);
        q =
          page === null
            ? q.gte("server_updated_at", formatBackendTime(cursor))
            : q.or(`server_updated_at.gt.${quoted(page.time)},and(server_updated_at.eq.${quoted(page.time)},client_id.gt.${quoted(page.id)})`);
        return rowsOf(
          // One row more than a page tells whether another page follows.
          q
            .order("server_updated_at", { ascending: true })
            .order("client_id", { ascending: true })
            .limit(CHUNK + 1)
            .abortSignal(signal),
        );
      })) as Row[] | null;
      if (!Array.isArray(rows) || rows.length === 0) return;
      if (!host.txOpenFor(run)) return;
      const more = rows.length > CHUNK;
      if (more) rows.length = CHUNK;
      let latest: Date = cursor;
      for (const row of rows) {
        if (!host.txOpenFor(run)) return;
        const id = textOf(row.client_id);
        if (id !== "") {
          const time = parseBackendTime(row.updated_at) ?? cursor;
          const deleted = row.deleted_at !== null && row.deleted_at !== undefined;
          try {
            await applyRow(host, run, id, time, deleted, row.data);
          } catch {}
        }
        const serverTime = parseBackendTime(row.server_updated_at);
        if (serverTime !== null && serverTime.getTime() > latest.getTime()) latest = serverTime;
      }
      if (!host.txOpenFor(run)) return;
      try {
        await host.settings.setLastSyncAt(run.uid, latest);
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

async function applyRow(host: SyncHost, run: Run, id: string, time: Date, deleted: boolean, data: unknown): Promise<void> {
  const store = host.transactionLocal;
  // A local change made while a kept photo was checked is decided afresh.
  for (let attempt = 0; attempt < 3; attempt++) {
    const local = store.getById(id);
    const action = decide(deleted, time, local, data);
    if (action === TxSyncAction.none) return;
    if (action === TxSyncAction.deleteLocal) {
      if (!host.txOpenFor(run)) return;
      await store.deleteTransaction(id);
      await settleUnsent(run, [{ id, ms: time.getTime() }]);
      await markPulledWithoutRecording(host, run, id, false);
      await markPulledWaiting(host, run, id, false, true);
      return;
    }
    const map: Row = isMapLike(data) ? { ...(plainValue(data) as object) } : {};
    // A photo path names a file on the phone that wrote it, never one here.
    delete map.imagePath;
    map.id = id;
    let pulled = TransactionModel.fromMap(map).copyWith({ updatedAt: time });
    const keep = local?.imagePath ?? "";
    if (keep !== "" && (await fileExists(host, keep))) {
      if (store.getById(id) !== local) continue;
      pulled = pulled.copyWith({ imagePath: keep });
    }
    const elsewhere = isWaitingVoice(pulled) && !(await recordingHere(host, pulled.audioFilePath));
    if (!host.txOpenFor(run)) return;
    await store.putRaw(pulled);
    // A change of this phone's that the pulled row overtook has nothing left to send.
    await settleUnsent(run, [{ id, ms: time.getTime() }]);
    await markPulledWithoutRecording(host, run, id, elsewhere);
    await markPulledWaiting(host, run, id, isWaitingUnsubmittedText(pulled), local !== null);
    return;
  }
}

/**
 * Keeps the account's list of waiting voice entries whose recording stayed
 * on the phone that made them: this phone's drain leaves those alone, and
 * still fails its own notes whose recording is gone.
 */
async function markPulledWithoutRecording(host: SyncHost, run: Run, id: string, elsewhere: boolean): Promise<void> {
  try {
    const ids = host.settings.getPulledWithoutRecording(run.uid);
    if (ids.has(id) === elsewhere) return;
    if (elsewhere) ids.add(id);
    else ids.delete(id);
    await host.settings.setPulledWithoutRecording(run.uid, ids);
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
async function markPulledWaiting(host: SyncHost, run: Run, id: string, waiting: boolean, heldHere: boolean): Promise<void> {
  try {
    const pulled = host.settings.getPulledWaiting(run.uid);
    const listed = pulled.has(id);
    const mark = waiting && (!heldHere || listed);
    if (!mark && !listed) return;
    if (mark) pulled.set(id, Math.floor(host.clock.now()));
    else pulled.delete(id);
    await host.settings.setPulledWaiting(run.uid, pulled);
  } catch (e) {
    console.debug(`[Sync] list of entries pulled waiting not stored: ${describe(e)}`);
  }
}

/** A recording in this phone's recordings folder that is there. */
async function recordingHere(host: SyncHost, path: string): Promise<boolean> {
  try {
    if (host.paths !== null && !(await isCaptureFile(path, "recording", host.paths))) return false;
  } catch {
    return false;
  }
  return fileExists(host, path);
}

async function fileExists(host: SyncHost, path: string): Promise<boolean> {
  try {
    const fs = host.fs ?? ReceiptImageSync.fileSystem;
    return fs !== null && (await fs.exists(path));
  } catch {
    return false;
  }
}
