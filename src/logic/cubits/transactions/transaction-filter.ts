import type { TransactionModel } from "../../../data/models/transaction-model";
import { TransactionType } from "../../../data/models/transaction-type";
import { rangeBounds, type DateRange } from "./date-range";
import { TransactionSort } from "./transaction-sort";

/** A category's name for its id, or null when unknown. */
export type CategoryNameResolver = (categoryId: string) => string | null | undefined;

export interface TransactionFilter {
  range: DateRange;
  categoryId: string | null;
  type: TransactionType | null;
  searchQuery: string;
  sort: TransactionSort;
  resolver: CategoryNameResolver | null;
}

function categoryName(t: TransactionModel, resolver: CategoryNameResolver | null): string {
  if (t.categoryNameSnapshot !== null) return t.categoryNameSnapshot; // an empty snapshot stays empty
  const id = t.effectiveCategoryId;
  if (id === null || id === "" || resolver === null) return "";
  return resolver(id) ?? "";
}

function matchesSearch(t: TransactionModel, q: string, resolver: CategoryNameResolver | null): boolean {
  return (
    (t.partyName ?? "").toLowerCase().includes(q) ||
    (t.voiceTranscriptionText ?? "").toLowerCase().includes(q) ||
    categoryName(t, resolver).toLowerCase().includes(q)
  );
}

function compareBy(sort: TransactionSort): (a: TransactionModel, b: TransactionModel) => number {
  switch (sort) {
    case TransactionSort.oldestFirst:
      return (a, b) => a.createdAt.getTime() - b.createdAt.getTime();
    case TransactionSort.amountHighToLow:
      return (a, b) => (b.amount ?? 0) - (a.amount ?? 0);
    case TransactionSort.amountLowToHigh:
      return (a, b) => (a.amount ?? 0) - (b.amount ?? 0);
    default:
      return (a, b) => b.createdAt.getTime() - a.createdAt.getTime();
  }
}

/** The list shown: in the period, of the category and type, matching the search, in order. */
export function filterTransactions(all: readonly TransactionModel[], f: TransactionFilter): TransactionModel[] {
  const q = f.searchQuery.trim().toLowerCase();
  // The day bounds once for the whole list, not two dates per entry.
  const { from, to } = rangeBounds(f.range);
  const shown = all.filter(
    (t) =>
      t.createdAt.getTime() >= from &&
      t.createdAt.getTime() <= to &&
      (f.categoryId === null || t.effectiveCategoryId === f.categoryId) &&
      (f.type === null || t.transactionType === f.type) &&
      (q === "" || matchesSearch(t, q, f.resolver)),
  );
  return shown.sort(compareBy(f.sort));
}

/** Income and expense of the period, whatever the other filters; entries without an amount or a type add nothing. */
export function periodTotals(all: readonly TransactionModel[], range: DateRange): { income: number; expense: number } {
  let income = 0;
  let expense = 0;
  const { from, to } = rangeBounds(range);
  for (const t of all) {
    if (t.amount === null) continue;
    const at = t.createdAt.getTime();
    if (at < from || at > to) continue;
    if (t.transactionType === TransactionType.credit) income += t.amount;
    else if (t.transactionType === TransactionType.debit) expense += t.amount;
  }
  return { income, expense };
}
