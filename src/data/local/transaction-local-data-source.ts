import { type BoxImpl, type BoxListenable, Tamblo, type TambloImpl } from "../../boxstore";
import { systemClock, type Clock } from "../../core/utils/clock";
import { TransactionAdapter } from "../models/transaction-adapter";
import { TransactionModel } from "../models/transaction-model";
import { AccountBoxStore } from "./account-box-store";

const notInitialized = "Transaction box has not been initialized.";

/** The ledger of one account at a time, over the typed box "tovrina_transactions_box_<uid>". */
export class TransactionLocalDataSource extends AccountBoxStore<TransactionModel> {
  static readonly baseBoxName = "tovrina_transactions_box";
  /** The newest-first list of the last read, and the box it was read from. */
  private ordered: { box: BoxImpl<TransactionModel>; list: TransactionModel[]; members: Set<TransactionModel> } | null = null;

  constructor(
    private readonly engine: TambloImpl = Tamblo,
    private readonly clock: Clock = systemClock,
  ) {
    super(TransactionLocalDataSource.baseBoxName, notInitialized, (name) => engine.openBox(name, TransactionModel));
  }

  async init(): Promise<void> {
    if (!this.engine.isAdapterRegistered(0)) this.engine.registerAdapter(new TransactionAdapter(), TransactionModel);
  }

  /**
   * Told of every entry stored with a new time (the sync keeps these as
   * unsent); awaited, and its failures are its own.
   */
  onStamped: ((entry: TransactionModel) => Promise<void>) | null = null;

  /**
   * Stores the entry with `updatedAt` set to now, or just past the stored
   * copy's time when that is later: a copy from a phone whose clock runs
   * ahead must still lose to the change made here after it.
   */
  async saveTransaction(model: TransactionModel): Promise<void> {
    const box = this.openBox();
    const stored = this.getById(model.id);
    const at = Math.max(Math.floor(this.clock.now()), stored ? stored.updatedAt.getTime() + 1 : -Infinity);
    const entry = model.copyWith({ updatedAt: new Date(at) });
    await box.put(model.id, entry);
    const hook = this.onStamped;
    if (hook) {
      try {
        await hook(entry);
      } catch {}
    }
  }

  /** Stores the entry unchanged (copies from the legacy box keep their times). */
  async putRaw(model: TransactionModel): Promise<void> {
    await this.openBox().put(model.id, model);
  }

  async deleteTransaction(id: string): Promise<void> {
    await this.openBox().delete(id);
  }

  /** The stored entry with that id; none when absent or when no box is open. */
  getById(id: string): TransactionModel | null {
    if (!this.isOpen) return null;
    try {
      return this.box!.get(id);
    } catch {
      return null;
    }
  }

  /**
   * Every entry, newest `createdAt` first; entries of the same moment in key order. This runs
   * on every change of the box, so the order of the last read is kept: the box hands out the
   * same objects for entries that did not change, and only the changed ones are placed anew.
   */
  getAllTransactions(): TransactionModel[] {
    const box = this.openBox();
    const values = [...box.values];
    const last = this.ordered?.box === box ? this.ordered : null;
    const fresh: TransactionModel[] = [];
    if (last) for (const t of values) if (!last.members.has(t)) fresh.push(t);
    // Old objects gone since the last read: the replaced and the deleted ones.
    const gone = last ? last.list.length - (values.length - fresh.length) : 0;
    if (last && fresh.length === 0 && gone === 0) return last.list.slice();

    // Entries of the same moment go in key order; the ranks are looked up only for such ties.
    let keyRank: Map<TransactionModel, number> | null = null;
    const rank = (t: TransactionModel) => (keyRank ??= new Map(values.map((v, i) => [v, i]))).get(t)!;
    const newestFirst = (a: TransactionModel, b: TransactionModel) => b.createdAt.getTime() - a.createdAt.getTime() || rank(a) - rank(b);
    let list: TransactionModel[];
    let members: Set<TransactionModel>;
    if (!last || (fresh.length + gone) * 8 > values.length) {
      list = values.slice().sort(newestFirst);
      members = new Set(list);
    } else {
      // Still-present entries keep their relative order; the changed ones are merged in.
      members = last.members;
      let kept = last.list;
      if (gone > 0) {
        const present = new Set(values);
        kept = kept.filter((t) => present.has(t) || !members.delete(t));
      }
      fresh.sort(newestFirst);
      for (const t of fresh) members.add(t);
      list = new Array<TransactionModel>(kept.length + fresh.length);
      let i = 0;
      let j = 0;
      for (let k = 0; k < list.length; k++) {
        list[k] = j >= fresh.length || (i < kept.length && newestFirst(kept[i], fresh[j]) <= 0) ? kept[i++] : fresh[j++];
      }
    }
    this.ordered = { box, list, members };
    return list.slice();
  }

  /** Entries still waiting for or under processing, or failed, in key order. */
  getUnprocessedTransactions(): TransactionModel[] {
    return [...this.openBox().values].filter((t) => t.status.isWaiting);
  }

  get listenable(): BoxListenable<TransactionModel> {
    return this.openBox().listenable();
  }

  /** Deletes the demo entries ("demo-" ids), one awaited delete each. */
  async clearMockData(): Promise<void> {
    const box = this.openBox();
    const demo = [...box.keys].filter((k): k is string => typeof k === "string" && k.startsWith("demo-"));
    for (const key of demo) await box.delete(key);
  }
}
