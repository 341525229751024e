/*
 * Carries the ledger's data as one snapshot with readonly fields, replaced as a whole on each
 * change. copyWith lays a set of changes over the current values and derives nothing, so whoever
 * changes a filter, the order or the period must pass the matching filtered list and totals in the
 * same call. The range getters turn an unset period into today at the moment they are asked, and
 * equals compares two snapshots field by field.
 */
import type { TransactionModel } from "../../../data/models/transaction-model";
import type { TransactionType } from "../../../data/models/transaction-type";
import type { Equatable } from "../cubit";
import { isSameDay, sameRange, todayRange, type DateRange } from "./date-range";
import { TransactionSort } from "./transaction-sort";

/**
 * Compares elements by identity and position, not by content: a fresh array holding the same
 * objects in the same order is equal, while re-created models with equal fields are not. An array
 * changed in place still equals itself.
 */
function sameList(a: readonly TransactionModel[], b: readonly TransactionModel[]): boolean {
  return a === b || (a.length === b.length && a.every((t, i) => t === b[i]));
}

export interface TransactionsStateChanges {
  allTransactions?: readonly TransactionModel[];
  filteredTransactions?: readonly TransactionModel[];
  selectedCategoryId?: string | null;
  selectedType?: TransactionType | null;
  selectedRange?: DateRange | null;
  searchQuery?: string;
  selectedSort?: TransactionSort;
  periodIncome?: number;
  periodExpense?: number;
  /**
   * Null in a selected field reads as no change in copyWith, so these flags are its way back to
   * null: { selectedCategoryId: null } alone keeps the old category.
   */
  clearCategory?: boolean;
  clearType?: boolean;
  resetRangeToToday?: boolean;
}

/** The ledger list of the open account, its filters, order and the totals of the period. */
export class TransactionsState implements Equatable<TransactionsState> {
  constructor(
    /** Every transaction of the open box, as the store returns them. */
    readonly allTransactions: readonly TransactionModel[] = [],
    /** The list shown: filtered and sorted. */
    readonly filteredTransactions: readonly TransactionModel[] = [],
    readonly selectedCategoryId: string | null = null,
    readonly selectedType: TransactionType | null = null,
    /** The chosen period; null means today. */
    readonly selectedRange: DateRange | null = null,
    /** As typed, untrimmed. */
    readonly searchQuery: string = "",
    readonly selectedSort: TransactionSort = TransactionSort.newestFirst,
    readonly periodIncome: number = 0,
    readonly periodExpense: number = 0,
  ) {}

  static initial(): TransactionsState {
    return new TransactionsState();
  }

  /** A clear flag wins over a value given for the same field. */
  copyWith(c: TransactionsStateChanges): TransactionsState {
    // Only null and undefined fall back to the old value, so an empty search text or a total of 0
    // does replace it.
    return new TransactionsState(
      c.allTransactions ?? this.allTransactions,
      c.filteredTransactions ?? this.filteredTransactions,
      c.clearCategory ? null : (c.selectedCategoryId ?? this.selectedCategoryId),
      c.clearType ? null : (c.selectedType ?? this.selectedType),
      c.resetRangeToToday ? null : (c.selectedRange ?? this.selectedRange),
      c.searchQuery ?? this.searchQuery,
      c.selectedSort ?? this.selectedSort,
      c.periodIncome ?? this.periodIncome,
      c.periodExpense ?? this.periodExpense,
    );
  }

  /** The chosen period, else today from 00:00:00.000 to 23:59:59.999. */
  effectiveRangeAt(now: Date): DateRange {
    // An unset period is resolved on each call, so it moves on to the new day after midnight
    // without a state change.
    return this.selectedRange ?? todayRange(now);
  }

  get effectiveRange(): DateRange {
    return this.effectiveRangeAt(new Date());
  }

  get isRangeSingleDay(): boolean {
    const r = this.effectiveRange;
    return isSameDay(r.start, r.end);
  }

  /**
   * One instant serves both the default period and the comparison, so midnight cannot fall between
   * them. A longer period that includes today gives false.
   */
  isSelectedDateTodayAt(now: Date): boolean {
    const r = this.effectiveRangeAt(now);
    return isSameDay(r.start, r.end) && isSameDay(r.start, now);
  }

  get isSelectedDateToday(): boolean {
    return this.isSelectedDateTodayAt(new Date());
  }

  equals(o: TransactionsState): boolean {
    return (
      o instanceof TransactionsState &&
      sameList(this.allTransactions, o.allTransactions) &&
      sameList(this.filteredTransactions, o.filteredTransactions) &&
      this.selectedCategoryId === o.selectedCategoryId &&
      this.selectedType === o.selectedType &&
      sameRange(this.selectedRange, o.selectedRange) &&
      this.searchQuery === o.searchQuery &&
      this.selectedSort === o.selectedSort &&
      this.periodIncome === o.periodIncome &&
      this.periodExpense === o.periodExpense
    );
  }
}
