import { type BoxListenable, Tamblo, type TambloImpl } from "../../boxstore";
import { systemClock, type Clock } from "../../core/utils/clock";
import { ProcessingStatus } from "../models/processing-status";
import { TransactionAdapter } from "../models/transaction-adapter";
import { TransactionModel } from "../models/transaction-model";
import { AccountBoxStore } from "./account-box-store";

const notInitialized = "Transaction box has not been initialized.";

const unprocessed = new Set<ProcessingStatus>([
  ProcessingStatus.pending,
  ProcessingStatus.offlinePending,
  ProcessingStatus.transcribing,
  ProcessingStatus.classifying,
  ProcessingStatus.failed,
]);

/** The ledger of one account at a time, over the typed box "tovrina_transactions_box_<uid>". */
export class TransactionLocalDataSource extends AccountBoxStore<TransactionModel> {
  static readonly baseBoxName = "tovrina_transactions_box";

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

  /** Every entry, newest `createdAt` first. */
  getAllTransactions(): TransactionModel[] {
    // Keys read once per entry, not twice per comparison: this runs on every change of the box.
    const values = [...this.openBox().values];
    const order = values.map((t, i) => ({ t, at: t.createdAt.getTime(), i }));
    order.sort((a, b) => b.at - a.at || a.i - b.i);
    for (let i = 0; i < order.length; i++) values[i] = order[i].t;
    return values;
  }

  /** Entries still waiting for or under processing, or failed, in key order. */
  getUnprocessedTransactions(): TransactionModel[] {
    return [...this.openBox().values].filter((t) => unprocessed.has(t.status));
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
