/** What the transaction repository asks of the ledger's sync. */
export interface SyncContract {
  /** (Re)starts the debounce before the next push; never fails. */
  pushSoon(): void;
  /** Keeps a deletion mark for the entry and asks for a push; never fails. */
  recordDelete(id: string): Promise<void>;
}
