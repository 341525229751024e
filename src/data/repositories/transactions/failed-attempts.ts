/** Where the counts are kept: the settings store, one set per account. */
export interface FailureCountStore {
  getProcessingFailures(uid: string): Map<string, number>;
  setProcessingFailures(uid: string, counts: ReadonlyMap<string, number>): Promise<void>;
}

/**
 * Failed processing attempts in a row, per entry, of the account whose
 * ledger is open. Kept in the settings box, so that an entry the drain has
 * given up on stays given up after a restart. Without an open ledger they
 * live in memory only; a failure to store them is ignored.
 */
export class FailedAttempts {
  private uid: string | null = null;
  private counts = new Map<string, number>();

  constructor(
    private readonly store: FailureCountStore,
    private readonly account: () => string | null,
  ) {}

  private current(): Map<string, number> {
    const uid = this.account();
    if (uid !== this.uid) {
      this.uid = uid;
      try {
        this.counts = uid === null ? new Map() : this.store.getProcessingFailures(uid);
      } catch {
        this.counts = new Map();
      }
    }
    return this.counts;
  }

  count(id: string): number {
    return this.current().get(id) ?? 0;
  }

  /** One more failed attempt; gives the count now. */
  async add(id: string): Promise<number> {
    const counts = this.current();
    const next = (counts.get(id) ?? 0) + 1;
    counts.set(id, next);
    await this.persist();
    return next;
  }

  async forget(id: string): Promise<void> {
    const counts = this.current();
    if (counts.delete(id)) await this.persist();
  }

  private async persist(): Promise<void> {
    if (this.uid === null) return;
    try {
      await this.store.setProcessingFailures(this.uid, this.counts);
    } catch (e) {
      console.debug(`[Ops] failed attempts not stored: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
