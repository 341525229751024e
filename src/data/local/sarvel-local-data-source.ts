import { type BoxImpl, asNumber, Tamblo, type TambloImpl } from "../../boxstore";
import { systemClock, type Clock } from "../../core/utils/clock";
import { entryOf, isMapLike, type MapLike } from "../models/value-kinds";
import { assertValidAccountId, scopedBoxName } from "./account-id";
import { plainMapCopy } from "./plain-value";
import { requireOpenBox } from "./require-open-box";
import { textOf } from "../../core/utils/values";

const reportsNotInitialized = "Sarvel reports box not initialized.";
const convosNotInitialized = "Sarvel convos box not initialized.";

type Row = Record<string, unknown>;

export type RemoteDeletionKind = "conversation" | "report";

/** The "id" as text: a number (an older copy, a mirrored row) counts as its digits. */
function idOf(map: MapLike): string {
  const raw = entryOf(map, "id");
  if (typeof raw === "string") return raw;
  if (typeof raw === "bigint") return raw.toString();
  const n = asNumber(raw);
  return n !== undefined && Number.isFinite(n) ? String(n) : "";
}

/** A copy of the map stored under `id`, its "id" written as that text. */
function copyUnder(map: MapLike, id: string): Row {
  const copy = plainMapCopy(map);
  copy.id = id;
  return copy;
}

function numberOf(map: Row, key: string): number {
  return asNumber(map[key]) ?? 0;
}

/**
 * The assistant's data of one account: saved reports, conversations and
 * parked questions, each in its own box of maps keyed by "id". Reads hand out
 * copies and writes store copies, so callers may change what they hold.
 */
export class SarvelLocalDataSource {
  static readonly reportsBase = "tovrina_sarvel_reports";
  static readonly convosBase = "tovrina_sarvel_convos";
  static readonly pendingBase = "tovrina_sarvel_pending";
  /** Conversations and reports deleted here whose backend copies still wait to be deleted. */
  static readonly remoteDeletionsBase = "tovrina_sarvel_remote_deletions";

  reportsBox: BoxImpl<unknown> | null = null;
  convosBox: BoxImpl<unknown> | null = null;
  pendingBox: BoxImpl<unknown> | null = null;
  remoteDeletionsBox: BoxImpl<unknown> | null = null;
  userId: string | null = null;

  constructor(
    private readonly engine: TambloImpl = Tamblo,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Start-up step: the boxes open per account. */
  async init(): Promise<void> {}

  private _scoped(base: string, uid: string): string {
    return scopedBoxName(base, uid);
  }

  get isOpen(): boolean {
    return this.reportsBox !== null && this.reportsBox.isOpen;
  }

  async openForUser(uid: string): Promise<void> {
    assertValidAccountId(uid);
    if (this.isOpen && this.userId === uid) return;
    await this.closeSession();
    this.reportsBox = await this.take(this._scoped(SarvelLocalDataSource.reportsBase, uid));
    this.convosBox = await this.take(this._scoped(SarvelLocalDataSource.convosBase, uid));
    this.pendingBox = await this.take(this._scoped(SarvelLocalDataSource.pendingBase, uid));
    this.remoteDeletionsBox = await this.take(this._scoped(SarvelLocalDataSource.remoteDeletionsBase, uid));
    this.userId = uid;
  }

  private async take(name: string): Promise<BoxImpl<unknown>> {
    return this.engine.isBoxOpen(name) ? this.engine.box(name) : await this.engine.openBox(name);
  }

  async closeSession(): Promise<void> {
    for (const box of [this.reportsBox, this.convosBox, this.pendingBox, this.remoteDeletionsBox]) {
      if (!box) continue;
      try {
        await box.close();
      } catch {}
    }
    this.reportsBox = null;
    this.convosBox = null;
    this.pendingBox = null;
    this.remoteDeletionsBox = null;
    this.userId = null;
  }

  private get _r(): BoxImpl<unknown> {
    return requireOpenBox(this.reportsBox, reportsNotInitialized);
  }

  private get _c(): BoxImpl<unknown> {
    return requireOpenBox(this.convosBox, convosNotInitialized);
  }

  /** Copies of every map value of a box; empty when it is missing, closed or fails. */
  private mapsOf(box: BoxImpl<unknown> | null): Row[] {
    try {
      if (!box || !box.isOpen) return [];
      return [...box.values].filter(isMapLike).map(plainMapCopy);
    } catch {
      return [];
    }
  }

  private findIn(box: BoxImpl<unknown> | null, id: string): Row | null {
    try {
      if (!box || !box.isOpen) return null;
      const v = box.get(id);
      return isMapLike(v) ? plainMapCopy(v) : null;
    } catch {
      return null;
    }
  }

  // Reports

  async saveReport(report: MapLike): Promise<void> {
    const box = this._r;
    const id = idOf(report);
    if (id === "") return;
    await box.put(id, copyUnder(report, id));
  }

  /** Newest "createdAt" first. */
  getReports(): Row[] {
    return this.mapsOf(this.reportsBox).sort((a, b) => numberOf(b, "createdAt") - numberOf(a, "createdAt"));
  }

  findReport(id: string): Row | null {
    return this.findIn(this.reportsBox, id);
  }

  async deleteReport(id: string): Promise<void> {
    await this._r.delete(id);
  }

  getReportTitles(): { id: string; title: string }[] {
    return this.getReports()
      .map((r) => ({ id: textOf(r.id), title: textOf(r.title) }))
      .filter((r) => r.title !== "");
  }

  // Conversations

  async saveConversation(conversation: MapLike): Promise<void> {
    const box = this._c;
    const id = idOf(conversation);
    if (id === "") return;
    const copy = copyUnder(conversation, id);
    if (copy.updatedAt === undefined || copy.updatedAt === null) copy.updatedAt = Math.floor(this.clock.now());
    await box.put(id, copy);
  }

  /** Pinned first, then the latest "updatedAt" first. */
  getConversations(): Row[] {
    return this.mapsOf(this.convosBox).sort((a, b) => {
      const pa = a.pinned === true ? 1 : 0;
      const pb = b.pinned === true ? 1 : 0;
      if (pa !== pb) return pb - pa;
      return numberOf(b, "updatedAt") - numberOf(a, "updatedAt");
    });
  }

  findConversation(id: string): Row | null {
    return this.findIn(this.convosBox, id);
  }

  async deleteConversation(id: string): Promise<void> {
    try {
      await this._c.delete(id);
    } catch {}
  }

  /** First 6 words of the trimmed text, one blank apart; over 40 code units: the first 37 and "…". */
  static autoTitle(text: string): string {
    const joined = text
      .trim()
      .split(/\s+/)
      .filter((w) => w !== "")
      .slice(0, 6)
      .join(" ");
    return joined.length <= 40 ? joined : `${joined.substring(0, 37)}…`;
  }

  // Parked questions

  /** Parks a question and gives its id; the id comes back even when nothing could be stored. */
  async enqueuePending(question: string): Promise<string> {
    let ms = Math.floor(this.clock.now());
    try {
      // A second question parked in the same millisecond takes the next free one instead of replacing the first.
      while (this.pendingBox?.isOpen && this.pendingBox.containsKey(`srq_${ms}`)) ms++;
    } catch {}
    const id = `srq_${ms}`;
    try {
      if (this.pendingBox) {
        await this.pendingBox.put(id, {
          id,
          question: question.trim(),
          kind: "simple",
          createdAt: Math.floor(this.clock.now()),
          attempts: 0,
          status: "waiting_network",
        });
      }
    } catch {}
    return id;
  }

  async setPendingStatus(id: string, status: string): Promise<void> {
    await this.updatePending(id, (row) => {
      row.status = status;
    });
  }

  async bumpPendingAttempts(id: string): Promise<void> {
    await this.updatePending(id, (row) => {
      const n = asNumber(row.attempts);
      row.attempts = (n !== undefined && Number.isFinite(n) ? Math.trunc(n) : 0) + 1;
    });
  }

  // Read, change and issue the write in one step, so overlapping updates of one entry keep each other's change.
  private async updatePending(id: string, change: (row: Row) => void): Promise<void> {
    try {
      const box = this.pendingBox;
      if (!box) return;
      const v = box.get(id);
      if (!isMapLike(v)) return;
      const row = plainMapCopy(v);
      change(row);
      await box.put(id, row);
    } catch {}
  }

  async removePending(id: string): Promise<void> {
    try {
      if (this.pendingBox) await this.pendingBox.delete(id);
    } catch {}
  }

  /** Oldest "createdAt" first. */
  pendingQuestions(): Row[] {
    return this.mapsOf(this.pendingBox).sort((a, b) => numberOf(a, "createdAt") - numberOf(b, "createdAt"));
  }

  // Backend deletions still to send. A conversation or report deleted while
  // the backend could not be reached keeps its backend copy; the mark keeps
  // the pull from bringing it back until the deletion has gone out.

  private static deletionKey(kind: RemoteDeletionKind, id: string): string {
    return `${kind}:${id}`;
  }

  /** Remembers that the backend copy must go; a failed write is ignored. */
  async recordRemoteDeletion(kind: RemoteDeletionKind, id: string): Promise<void> {
    if (id === "") return;
    try {
      const box = this.remoteDeletionsBox;
      if (!box || !box.isOpen) return;
      const key = SarvelLocalDataSource.deletionKey(kind, id);
      await box.put(key, { id: key, kind, targetId: id, deletedAt: Math.floor(this.clock.now()) });
    } catch {}
  }

  /** The backend copy is gone; a failed write is ignored. */
  async clearRemoteDeletion(kind: RemoteDeletionKind, id: string): Promise<void> {
    try {
      const box = this.remoteDeletionsBox;
      if (!box || !box.isOpen) return;
      await box.delete(SarvelLocalDataSource.deletionKey(kind, id));
    } catch {}
  }

  hasPendingRemoteDeletion(kind: RemoteDeletionKind, id: string): boolean {
    try {
      const box = this.remoteDeletionsBox;
      return !!box && box.isOpen && box.containsKey(SarvelLocalDataSource.deletionKey(kind, id));
    } catch {
      return false;
    }
  }

  /** Oldest first; entries that cannot be read are left out. */
  pendingRemoteDeletions(): { kind: RemoteDeletionKind; id: string }[] {
    return this.mapsOf(this.remoteDeletionsBox)
      .sort((a, b) => numberOf(a, "deletedAt") - numberOf(b, "deletedAt"))
      .filter((m) => (m.kind === "conversation" || m.kind === "report") && typeof m.targetId === "string" && m.targetId !== "")
      .map((m) => ({ kind: m.kind as RemoteDeletionKind, id: m.targetId as string }));
  }

  // Imports (the sync's mirror and the one-time legacy move)

  /** Stores each conversation with an id, replacing a local one; a failing map is skipped alone. */
  async importConversations(conversations: readonly MapLike[]): Promise<void> {
    for (const c of conversations) {
      const id = idOf(c);
      if (id === "") continue;
      try {
        await this._c.putAll(new Map([[id, copyUnder(c, id)]]));
      } catch {}
    }
  }

  /** Stores each report with an id, replacing a local one; without an open reports box the first such map throws. */
  async importReports(reports: readonly MapLike[]): Promise<void> {
    for (const r of reports) {
      const id = idOf(r);
      if (id === "") continue;
      await this._r.putAll(new Map([[id, copyUnder(r, id)]]));
    }
  }
}
