import { systemClock, type Clock } from "../../../core/utils/clock";
import type { ScanItem } from "../../../data/models/scan-item";
import type { TransactionModel } from "../../../data/models/transaction-model";
import type { TransactionType } from "../../../data/models/transaction-type";
import { Cubit } from "../cubit";
import { isSameDay, normalizeRange, todayRange, type DateRange } from "./date-range";
import { filterTransactions, periodTotals, type CategoryNameResolver } from "./transaction-filter";
import type { TransactionSort } from "./transaction-sort";
import type { TransactionDetailsUpdate, TransactionsCubitPort, TransactionsStore } from "./transactions-cubit-port";
import { TransactionsState } from "./transactions-state";

/**
 * The home screen's ledger: every transaction of the open account, the list shown after
 * filters and order, and the period's totals. It re-reads the store on every change of
 * the account's box and forwards edits to the repository, which does the writing.
 */
export class TransactionsCubit<N = unknown> extends Cubit<TransactionsState> {
  /** Names categories for the search; set by the app root. */
  categoryNameResolver: CategoryNameResolver | null = null;
  private readonly clock: Clock;

  constructor(
    private readonly store: TransactionsStore,
    private readonly repository: TransactionsCubitPort<N>,
    clock: Clock = systemClock,
  ) {
    super(TransactionsState.initial());
    this.clock = clock;
    this.initTambloListener();
    this.loadTransactions();
  }

  /** The repository's broadcast stream of processing notices, unchanged. */
  get processingNotices(): N {
    return this.repository.notices;
  }

  loadTransactions(): void {
    if (!this.store.isOpen) {
      if (!this.isClosed) this.emit(TransactionsState.initial());
      return;
    }
    let all: TransactionModel[];
    try {
      all = this.store.getAllTransactions();
    } catch (e) {
      // The box closed under us (sign-out): the list is empty, not broken.
      console.warn("[Transactions] load failed:", e);
      if (!this.isClosed) this.emit(TransactionsState.initial());
      return;
    }
    const s = this.state;
    const range = s.effectiveRangeAt(this.now());
    const totals = periodTotals(all, range);
    this.emit(
      s.copyWith({
        allTransactions: all,
        filteredTransactions: this.filtered(all, s, {}),
        periodIncome: totals.income,
        periodExpense: totals.expense,
      }),
    );
  }

  /** Follows the account box that is open now; called after an account's boxes were opened. */
  switchSession(): void {
    this.initTambloListener();
    this.loadTransactions();
  }

  /** Back to the empty list with every filter, the period and the order reset; on sign-out. */
  lockAndClear(): void {
    if (!this.isClosed) this.emit(TransactionsState.initial());
  }

  setCategoryFilter(categoryId: string | null): void {
    const s = this.state;
    this.emit(
      s.copyWith({
        selectedCategoryId: categoryId,
        clearCategory: categoryId === null,
        filteredTransactions: this.filtered(s.allTransactions, s, { categoryId }),
      }),
    );
  }

  setTypeFilter(type: TransactionType | null): void {
    const s = this.state;
    this.emit(
      s.copyWith({
        selectedType: type,
        clearType: type === null,
        filteredTransactions: this.filtered(s.allTransactions, s, { type }),
      }),
    );
  }

  setSearchQuery(query: string): void {
    const s = this.state;
    this.emit(s.copyWith({ searchQuery: query, filteredTransactions: this.filtered(s.allTransactions, s, { searchQuery: query }) }));
  }

  setSort(sort: TransactionSort): void {
    const s = this.state;
    this.emit(s.copyWith({ selectedSort: sort, filteredTransactions: this.filtered(s.allTransactions, s, { sort }) }));
  }

  /** Whole days, either way round; today alone is the same as no period chosen. */
  setDateRange(range: DateRange): void {
    const r = normalizeRange(range);
    const now = this.now();
    if (isSameDay(r.start, now) && isSameDay(r.end, now)) {
      this.resetDateFilter();
      return;
    }
    const s = this.state;
    const totals = periodTotals(s.allTransactions, r);
    this.emit(
      s.copyWith({
        selectedRange: r,
        filteredTransactions: this.filtered(s.allTransactions, s, { range: r }),
        periodIncome: totals.income,
        periodExpense: totals.expense,
      }),
    );
  }

  resetDateFilter(): void {
    const s = this.state;
    const today = todayRange(this.now());
    const totals = periodTotals(s.allTransactions, today);
    this.emit(
      s.copyWith({
        resetRangeToToday: true,
        filteredTransactions: this.filtered(s.allTransactions, s, { range: today }),
        periodIncome: totals.income,
        periodExpense: totals.expense,
      }),
    );
  }

  /** A typed sentence; blank text is ignored. */
  async submitTextTransaction(text: string): Promise<TransactionModel | undefined> {
    const trimmed = text.trim();
    if (trimmed === "") return undefined;
    return this.repository.createTransactionFromText(trimmed);
  }

  /** The reviewed lines of an invoice; answers how many transactions were made. */
  submitInvoiceTransactions(imagePath: string, items: ScanItem[], merchant: string | null): Promise<number> {
    return this.repository.createTransactionsFromInvoice(imagePath, items, merchant);
  }

  updateTransactionDetails(transactionId: string, details: TransactionDetailsUpdate = {}): Promise<void> {
    return this.repository.updateTransactionDetails(transactionId, {
      amount: details.amount,
      categoryId: details.categoryId,
      categoryNameSnapshot: details.categoryNameSnapshot,
      clearAmount: details.clearAmount ?? false,
      clearCategory: details.clearCategory ?? false,
      clearType: details.clearType ?? false,
      transactionType: details.transactionType,
    });
  }

  /** A corrected transcription, classified again; blank text is ignored. */
  async updateTranscriptionText(transactionId: string, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    await this.repository.updateTranscriptionText(transactionId, trimmed);
  }

  deleteTransaction(transactionId: string): Promise<void> {
    return this.repository.deleteTransaction(transactionId);
  }

  retryProcessing(transactionId: string): Promise<void> {
    return this.repository.retryProcessing(transactionId);
  }

  /** Runs the waiting queue when the app comes back to the foreground; never fails. */
  async processPendingQueueBridge(): Promise<void> {
    try {
      await this.repository.processPendingQueue();
    } catch (e) {
      console.warn("[Transactions] queue drain failed:", e);
    }
  }

  getReviewBatch(anchorTransactionId: string, count: number): TransactionModel[] {
    try {
      return this.repository.getReviewBatch(anchorTransactionId, count);
    } catch {
      return [];
    }
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  private filtered(
    all: readonly TransactionModel[],
    s: TransactionsState,
    over: {
      range?: DateRange;
      categoryId?: string | null;
      type?: TransactionType | null;
      searchQuery?: string;
      sort?: TransactionSort;
    },
  ): TransactionModel[] {
    return filterTransactions(all, {
      range: over.range ?? s.effectiveRangeAt(this.now()),
      categoryId: over.categoryId !== undefined ? over.categoryId : s.selectedCategoryId,
      type: over.type !== undefined ? over.type : s.selectedType,
      searchQuery: over.searchQuery ?? s.searchQuery,
      sort: over.sort ?? s.selectedSort,
      resolver: this.categoryNameResolver,
    });
  }

  /** One more listener on the box open now; a store without an open box gets none. */
  private initTambloListener(): void {
    try {
      this.store.listenable.addListener(() => this.loadTransactions());
    } catch {
      // No open box: the session switch attaches one later.
    }
  }
}
