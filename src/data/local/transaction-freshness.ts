import type { TransactionModel } from "../models/transaction-model";
import type { TransactionLocalDataSource } from "./transaction-local-data-source";

function sameEntry(a: TransactionModel, b: TransactionModel): boolean {
  return a === b || JSON.stringify(a.toMap()) === JSON.stringify(b.toMap());
}

/**
 * The stored entry for `readEarlier.id` when it still holds exactly what was read
 * earlier; none when it was deleted or changed since. Background work writes from
 * this copy, so it never overwrites a newer change or brings back a deleted entry.
 */
export function readFreshIfUnchanged(store: TransactionLocalDataSource, readEarlier: TransactionModel): TransactionModel | null {
  const fresh = store.getById(readEarlier.id);
  if (!fresh) return null;
  return sameEntry(fresh, readEarlier) ? fresh : null;
}
