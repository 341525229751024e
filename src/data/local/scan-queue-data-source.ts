import { asNumber, Tamblo, type TambloImpl } from "../../boxstore";
import { systemClock, type Clock } from "../../core/utils/clock";
import { entryOf, isMapLike, type MapLike } from "../models/value-kinds";
import { AccountBoxStore } from "./account-box-store";
import { plainMapCopy } from "./plain-value";

const notInitialized = "Scan queue box not initialized.";

/** One account's invoice photos waiting for the network or the backend, in "tovrina_scan_queue_<uid>". */
export class ScanQueueDataSource extends AccountBoxStore<unknown> {
  static readonly baseBoxName = "tovrina_scan_queue";

  constructor(
    private readonly engine: TambloImpl = Tamblo,
    private readonly clock: Clock = systemClock,
  ) {
    // A box of that name that is open already is taken as it is, not opened twice.
    super(ScanQueueDataSource.baseBoxName, notInitialized, async (name) => (engine.isBoxOpen(name) ? engine.box(name) : await engine.openBox(name)));
  }

  /** Queues a photo under "scan_" + epoch ms; gives the id. */
  async enqueue(imagePath: string, status: string): Promise<string> {
    const box = this.openBox();
    // Two photos queued in one millisecond must not share a key: the later one takes the next free millisecond.
    let ms = Math.floor(this.clock.now());
    while (box.containsKey(`scan_${ms}`)) ms++;
    const id = `scan_${ms}`;
    await box.put(id, { id, imagePath, createdAt: Math.floor(this.clock.now()), attempts: 0, status });
    return id;
  }

  /** Every queued entry, oldest first; empty on any error. */
  pending(): Record<string, unknown>[] {
    try {
      const out = [...this.openBox().values].filter(isMapLike).map(plainMapCopy);
      const at = (m: Record<string, unknown>) => asNumber(m.createdAt) ?? 0;
      return out.sort((a, b) => at(a) - at(b));
    } catch {
      return [];
    }
  }

  async remove(id: string): Promise<void> {
    await this.openBox().delete(id);
  }

  /** One more attempt on the entry; any error is ignored. */
  async bumpAttempts(id: string): Promise<void> {
    try {
      const box = this.openBox();
      const entry = box.get(id);
      if (!isMapLike(entry)) return;
      const copy = plainMapCopy(entry);
      const attempts = copy.attempts;
      if (attempts !== undefined && attempts !== null && !(typeof attempts === "number" && Number.isInteger(attempts))) return;
      copy.attempts = ((attempts as number | null | undefined) ?? 0) + 1;
      await box.put(id, copy);
    } catch {}
  }

  /** Stores each row with a non-empty "id" under it, replacing an entry of the same id. */
  async importRows(rows: readonly MapLike[]): Promise<void> {
    for (const row of rows) {
      const raw = entryOf(row, "id");
      const id = raw === undefined || raw === null ? "" : String(raw);
      if (id === "") continue;
      await this.openBox().put(id, plainMapCopy(row));
    }
  }
}
