/*
 * Drives TransactionsCubit through its setters, reloads and forwarded calls, and checks the state
 * it publishes. Most cases run over an in-memory store and a repository that records what it is
 * sent; a fixed clock makes 14 January 2026 today, so expected ids and sums follow from one shared
 * fixture. Store changes reach the cubit through the listener it registers, while outgoing calls
 * are read back from the recorder. Some cases test the range functions and
 * TransactionsState.copyWith directly. The last suite swaps in TransactionLocalDataSource on a
 * temporary engine, where the test must await settle before reading the state.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempEngine } from "../../../../test/temp-engine";
import { FakeClock, settle } from "../../../test-support/fake-clock";
import { TransactionLocalDataSource } from "../../../data/local/transaction-local-data-source";
import { PartyCategory } from "../../../data/models/party-category";
import { ProcessingStatus } from "../../../data/models/processing-status";
import { ScanItem } from "../../../data/models/scan-item";
import { TransactionInputSource } from "../../../data/models/transaction-input-source";
import { TransactionModel, type TransactionModelFields } from "../../../data/models/transaction-model";
import { TransactionType } from "../../../data/models/transaction-type";
import { normalizeRange, weekRange, type DateRange } from "./date-range";
import { TransactionSort } from "./transaction-sort";
import { TransactionsCubit } from "./transactions-cubit";
import type { TransactionDetailsUpdate, TransactionsCubitPort, TransactionsStore } from "./transactions-cubit-port";
import { TransactionsState } from "./transactions-state";

// Failures are logged on purpose; keep the run quiet.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Wednesday 14 January 2026, 10:00 local time.
const NOW = new Date(2026, 0, 14, 10, 0, 0, 0);
/**
 * Built from local parts, as the period bounds are, so the expected days hold in whatever zone the
 * tests run. With only a day given it is that day's midnight: at(15) is the first millisecond
 * after the 14th.
 */
const at = (day: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2026, 0, day, h, m, s, ms);

/**
 * The overrides are spread last, so they replace the defaults, such as the completed status. An
 * entry made without amount or transactionType has neither, which the sorting and totals cases
 * depend on.
 */
function tx(id: string, createdAt: Date, f: Partial<TransactionModelFields> = {}): TransactionModel {
  return new TransactionModel({
    id,
    currency: "EGP",
    audioFilePath: "",
    audioDurationSec: 0,
    createdAt,
    status: ProcessingStatus.completed,
    inputSource: TransactionInputSource.text,
    updatedAt: createdAt,
    ...f,
  });
}

const { credit, debit } = TransactionType;
/**
 * Entries a to d and g lie on the 14th; g sits exactly on its first millisecond, e one millisecond
 * before it and f on the first millisecond of the 15th, so an inclusive or exclusive slip at
 * either bound changes a result. For the 14th, income is 100 + 10 = 110 and expense 40: c has an
 * amount but no type, d a type but no amount.
 */
const FIXTURE = [
  tx("a", at(14, 9), { transactionType: credit, amount: 100, categoryId: "materials", categoryNameSnapshot: "خامات", partyName: "Ahmad Ali" }),
  tx("b", at(14, 8), { transactionType: debit, amount: 40, categoryId: "rent" }),
  tx("c", at(14, 7), { amount: 25, categoryId: "misc", categoryNameSnapshot: "", voiceTranscriptionText: "Paid HASSAN twenty five" }),
  tx("d", at(14, 6), { transactionType: debit, partyCategory: PartyCategory.supplier }),
  tx("e", at(13, 23, 59, 59, 999), { transactionType: credit, amount: 500 }),
  tx("f", at(15), { transactionType: debit, amount: 7 }),
  tx("g", at(14), { transactionType: credit, amount: 10, status: ProcessingStatus.pending }),
];

/**
 * Throws from both the list and the listenable while isOpen is false, so a cubit that reads either
 * one of them too early meets an error rather than an empty list.
 */
class FakeStore implements TransactionsStore {
  isOpen = true;
  items: TransactionModel[];
  /**
   * Kept public so a test can count registrations as well as fire them.
   */
  listeners: Array<() => void> = [];
  constructor(items: TransactionModel[]) {
    this.items = [...items];
  }
  getAllTransactions(): TransactionModel[] {
    if (!this.isOpen) throw new Error("Transaction box has not been initialized.");
    // Sorts a copy, so items keeps the order the test gave it.
    return [...this.items].sort((x, y) => y.createdAt.getTime() - x.createdAt.getTime());
  }
  get listenable() {
    if (!this.isOpen) throw new Error("Transaction box has not been initialized.");
    return { addListener: (cb: () => void) => void this.listeners.push(cb) };
  }
  /**
   * Swaps the whole list, then calls the listeners synchronously, so a test can read the cubit's
   * new state on the next line without awaiting. The list must be replaced first, because a
   * listener reloads from it.
   */
  change(items: TransactionModel[]): void {
    this.items = items;
    for (const l of this.listeners) l();
  }
}

/**
 * The type argument is string because notices is a plain string here, enough to check that the
 * cubit hands on the same value.
 */
class RecordingRepo implements TransactionsCubitPort<string> {
  readonly notices = "the notice stream";
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * While set, the async methods reject with it and getReviewBatch throws it synchronously, so
   * both kinds of failure can be tried.
   */
  fail: Error | null = null;
  /**
   * Records the call before failing, so an attempt that fails still shows in calls. Being async,
   * it turns the throw into a rejected promise.
   */
  private async record(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args]);
    if (this.fail) throw this.fail;
  }
  async createTransactionFromText(text: string) {
    await this.record("createTransactionFromText", text);
    return tx("new", NOW);
  }
  async createTransactionsFromInvoice(imagePath: string, items: ScanItem[], merchant: string | null) {
    await this.record("createTransactionsFromInvoice", imagePath, items, merchant);
    return items.length;
  }
  updateTransactionDetails = (id: string, d: TransactionDetailsUpdate) => this.record("updateTransactionDetails", id, d);
  updateTranscriptionText = (id: string, text: string) => this.record("updateTranscriptionText", id, text);
  deleteTransaction = (id: string) => this.record("deleteTransaction", id);
  retryProcessing = (id: string) => this.record("retryProcessing", id);
  processPendingQueue = () => this.record("processPendingQueue");
  /**
   * Ignores the anchor beyond recording it and returns the first count entries of the fixture.
   */
  getReviewBatch(anchor: string, count: number): TransactionModel[] {
    this.calls.push(["getReviewBatch", anchor, count]);
    if (this.fail) throw this.fail;
    return FIXTURE.slice(0, count);
  }
}

/**
 * Gives each test its own store, recorder and cubit, so filters set in one case cannot leak into
 * another. The resolver is assigned before the load, and it answers null for ids it doesn't know.
 */
function setup(items = FIXTURE) {
  const store = new FakeStore(items);
  const repo = new RecordingRepo();
  const cubit = new TransactionsCubit(store, repo, new FakeClock(NOW.getTime()));
  // Asked with the effective id: the older "rent" is "housing" now.
  cubit.categoryNameResolver = (id) => ({ housing: "Rent Office", misc: "Misc" })[id] ?? null;
  cubit.loadTransactions();
  return { store, repo, cubit };
}

const ids = (list: readonly TransactionModel[]) => list.map((t) => t.id);

describe("TransactionsCubit filters and order", () => {
  type Act = (c: TransactionsCubit<string>) => void;
  // Each row acts on a fresh cubit and compares ids in order, so it checks sorting as well as
  // filtering. A comma expression runs two setters, the second on the state left by the first. For
  // amounts high to low the values are 100, 40, 25, 10 and 0 for d. Searching "misc" finds
  // nothing, although the resolver knows that id, because c's empty snapshot is used as its name.
  // The two-day period is given from 15:00 to 01:00 but widened to whole days: it takes in e and
  // still stops before f.
  it.each<[string, Act, string[]]>([
    ["today, newest first", () => {}, ["a", "b", "c", "d", "g"]],
    ["credit only", (c) => c.setTypeFilter(credit), ["a", "g"]],
    ["debit only: an entry without a type disappears", (c) => c.setTypeFilter(debit), ["b", "d"]],
    ["a type filter cleared by null", (c) => (c.setTypeFilter(debit), c.setTypeFilter(null)), ["a", "b", "c", "d", "g"]],
    ["the category of the older party field", (c) => c.setCategoryFilter("supplier"), ["d"]],
    ["a category filter matching an older stored id", (c) => c.setCategoryFilter("housing"), ["b"]],
    ["a category filter cleared by null", (c) => (c.setCategoryFilter("housing"), c.setCategoryFilter(null)), ["a", "b", "c", "d", "g"]],
    ["a search of spaces only", (c) => c.setSearchQuery("   "), ["a", "b", "c", "d", "g"]],
    ["a search in the party name", (c) => c.setSearchQuery("  ahmad "), ["a"]],
    ["a search in the transcription", (c) => c.setSearchQuery("hassan"), ["c"]],
    ["a search in the snapshot name", (c) => c.setSearchQuery("خامات"), ["a"]],
    ["a search in the name the resolver gives for the effective id", (c) => c.setSearchQuery("rent off"), ["b"]],
    ["no resolver asked when the snapshot is empty", (c) => c.setSearchQuery("misc"), []],
    ["filters together", (c) => (c.setTypeFilter(debit), c.setSearchQuery("rent")), ["b"]],
    ["oldest first", (c) => c.setSort(TransactionSort.oldestFirst), ["g", "d", "c", "b", "a"]],
    ["amount high to low, no amount as 0", (c) => c.setSort(TransactionSort.amountHighToLow), ["a", "b", "c", "g", "d"]],
    ["amount low to high, no amount as 0", (c) => c.setSort(TransactionSort.amountLowToHigh), ["d", "g", "c", "b", "a"]],
    ["a period of two days, to the last millisecond", (c) => c.setDateRange({ start: at(13, 15), end: at(14, 1) }), ["a", "b", "c", "d", "g", "e"]],
    ["a period from tomorrow's first millisecond", (c) => c.setDateRange({ start: at(15, 12), end: at(20) }), ["f"]],
  ])("%s", (_name, act, expected) => {
    const { cubit } = setup();
    act(cubit);
    expect(ids(cubit.state.filteredTransactions)).toEqual(expected);
  });

  it("keeps filters across a reload from a box change", () => {
    const { store, cubit } = setup();
    cubit.setTypeFilter(credit);
    cubit.setSort(TransactionSort.amountLowToHigh);
    // The new entry h adds a credit of 50 today: the order by amount becomes 10, 50, 100 and the
    // income 110 + 50 = 160. The full list counts 7 + 1 = 8, since it also holds entries outside
    // the period.
    store.change([...FIXTURE, tx("h", at(14, 9, 30), { transactionType: credit, amount: 50 })]);
    expect(ids(cubit.state.filteredTransactions)).toEqual(["g", "h", "a"]);
    expect(cubit.state.allTransactions).toHaveLength(8);
    expect(cubit.state.periodIncome).toBe(160);
  });
});

describe("TransactionsCubit totals", () => {
  it("counts credits and debits with an amount in the period, whatever their status", () => {
    const { cubit } = setup();
    // The pending g is counted with a: 100 + 10. Neither c, without a type, nor d, without an
    // amount, changes a sum.
    expect([cubit.state.periodIncome, cubit.state.periodExpense]).toEqual([110, 40]);
  });

  it("ignores the category, type and search filters", () => {
    const { cubit } = setup();
    cubit.setCategoryFilter("materials");
    cubit.setTypeFilter(debit);
    // Matches no entry, so the list is empty while the sums must stay as they were; periodTotals
    // takes a range and no other filter.
    cubit.setSearchQuery("nothing matches");
    expect(cubit.state.filteredTransactions).toHaveLength(0);
    expect([cubit.state.periodIncome, cubit.state.periodExpense]).toEqual([110, 40]);
  });

  it("follows the period and goes back to today", () => {
    const { cubit } = setup();
    cubit.setDateRange({ start: at(13), end: at(15) });
    // The 13th adds e's 500 to income and the 15th adds f's 7 to expense: 110 + 500 = 610 and 40 +
    // 7 = 47.
    expect([cubit.state.periodIncome, cubit.state.periodExpense]).toEqual([610, 47]);
    cubit.resetDateFilter();
    // A null range stands for today, so the reset clears the range instead of storing the 14th.
    expect(cubit.state.selectedRange).toBeNull();
    expect([cubit.state.periodIncome, cubit.state.periodExpense]).toEqual([110, 40]);
  });
});

describe("periods", () => {
  // Local parts of a date without month or year, so a case that crosses a month compares day
  // numbers alone.
  const day = (d: Date) => [d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];

  it.each<[string, DateRange, number[], number[]]>([
    ["picked backwards, the 10th to the 3rd", { start: at(10, 14), end: at(3, 9) }, [3, 0, 0, 0, 0], [10, 23, 59, 59, 999]],
    ["one day with times inside it", { start: at(5, 12), end: at(5, 11) }, [5, 0, 0, 0, 0], [5, 23, 59, 59, 999]],
    ["forwards", { start: at(1, 23), end: at(2, 1) }, [1, 0, 0, 0, 0], [2, 23, 59, 59, 999]],
  ])("normalises a range %s", (_name, range, start, end) => {
    // Days are widened before they are compared. From the 10th to the 3rd, the end falls before
    // the start and the days swap; 12:00 to 11:00 on the 5th becomes one whole day and needs no
    // swap.
    const r = normalizeRange(range);
    expect([day(r.start), day(r.end)]).toEqual([start, end]);
  });

  it("stores the normalised range, but today to today stays null", () => {
    const { cubit } = setup();
    cubit.setDateRange({ start: at(10, 14), end: at(3, 9) });
    expect(day(cubit.state.selectedRange!.start)).toEqual([3, 0, 0, 0, 0]);
    expect(day(cubit.state.selectedRange!.end)).toEqual([10, 23, 59, 59, 999]);
    expect(cubit.state.isSelectedDateTodayAt(NOW)).toBe(false);
    // Backwards by the clock but within one day, so it normalises to the whole of today and is
    // stored as null.
    cubit.setDateRange({ start: at(14, 18), end: at(14, 3) });
    expect(cubit.state.selectedRange).toBeNull();
    expect(cubit.state.isSelectedDateTodayAt(NOW)).toBe(true);
  });

  it.each([
    ["a Saturday", at(10, 15), 10, 16],
    ["a Wednesday", at(14, 10), 10, 16],
    ["a Friday", at(16, 23), 10, 16],
    ["a Sunday across the month's start", new Date(2026, 1, 1), 31, 6],
  ])("the week of %s runs Saturday to Friday", (_name, d, first, last) => {
    // The step back is (getDay() + 1) % 7: 0 for Saturday the 10th, 4 for Wednesday the 14th and 6
    // for Friday the 16th, each reaching the 10th. Sunday 1 February steps back 1 to 31 January,
    // and the week ends on 6 February.
    const w = weekRange(d);
    expect([w.start.getDay(), w.end.getDay()]).toEqual([6, 5]);
    expect(day(w.start)).toEqual([first, 0, 0, 0, 0]);
    expect(day(w.end)).toEqual([last, 23, 59, 59, 999]);
  });
});

describe("TransactionsCubit lifecycle", () => {
  it("reloads on every change of the box, and publishes nothing when nothing changed", () => {
    const { store, cubit } = setup([]);
    let published = 0;
    cubit.subscribe(() => published++);
    store.change([FIXTURE[0]]);
    expect(ids(cubit.state.allTransactions)).toEqual(["a"]);
    expect(published).toBe(1);
    // A new array around the same model object: the listener runs again, but the count must stay
    // at 1 because the state has not changed.
    store.change([FIXTURE[0]]);
    expect(published).toBe(1);
  });

  it("starts empty without an open box, then follows the box the session opens", () => {
    const store = new FakeStore(FIXTURE);
    store.isOpen = false;
    const cubit = new TransactionsCubit(store, new RecordingRepo(), new FakeClock(NOW.getTime()));
    expect(cubit.state.equals(TransactionsState.initial())).toBe(true);
    // The listenable throws while the store is closed, so no listener may be registered at
    // construction.
    expect(store.listeners).toHaveLength(0);
    store.isOpen = true;
    // Opening the store notifies nobody here; this call both loads the list and attaches the
    // listener, which the change below then depends on.
    cubit.switchSession();
    expect(ids(cubit.state.filteredTransactions)).toEqual(["a", "b", "c", "d", "g"]);
    store.change([FIXTURE[1]]);
    expect(ids(cubit.state.allTransactions)).toEqual(["b"]);
  });

  it("empties the list when the box is closed at a reload", () => {
    const { store, cubit } = setup();
    cubit.setSearchQuery("a");
    store.isOpen = false;
    // The closed store would throw from getAllTransactions, so the reload has to end in the
    // initial state without letting that error out.
    cubit.loadTransactions();
    expect(cubit.state.equals(TransactionsState.initial())).toBe(true);
  });

  it("resets every filter, the period and the order on sign-out", () => {
    const { cubit } = setup();
    cubit.setSort(TransactionSort.amountHighToLow);
    cubit.setCategoryFilter("rent");
    cubit.setTypeFilter(debit);
    cubit.setSearchQuery("x");
    cubit.setDateRange({ start: at(1), end: at(3) });
    // Each setter above moved one field off its default, so a field left out of the reset would
    // show. The store is still open and full, so the empty list comes from this call and not from
    // a closed box.
    cubit.lockAndClear();
    const s = cubit.state;
    expect([s.selectedSort, s.selectedCategoryId, s.selectedType, s.searchQuery, s.selectedRange]).toEqual([TransactionSort.newestFirst, null, null, "", null]);
    expect(s.allTransactions).toHaveLength(0);
  });

  it("lets a clear flag win over a value in copyWith", () => {
    // Starts with all three fields filled, so the nulls below can come only from the flags.
    const s = TransactionsState.initial().copyWith({ selectedCategoryId: "rent", selectedType: debit, selectedRange: { start: at(1), end: at(2) } });
    const cleared = s.copyWith({
      selectedCategoryId: "x",
      clearCategory: true,
      selectedType: credit,
      clearType: true,
      selectedRange: { start: at(3), end: at(4) },
      resetRangeToToday: true,
    });
    expect([cleared.selectedCategoryId, cleared.selectedType, cleared.selectedRange]).toEqual([null, null, null]);
    expect(String(TransactionSort.amountLowToHigh)).toBe("TransactionSort.amountLowToHigh");
  });
});

describe("TransactionsCubit forwarding", () => {
  it("trims typed text and transcriptions, and sends nothing for blank ones", async () => {
    const { repo, cubit } = setup();
    expect(await cubit.submitTextTransaction("   ")).toBeUndefined();
    await cubit.updateTranscriptionText("a", " \n ");
    // Checked before the calls with real text, to show that blank input stopped ahead of the
    // repository.
    expect(repo.calls).toEqual([]);
    // The id comes from the entry the recorder returns, so this also shows that the cubit hands
    // the created entry back.
    expect((await cubit.submitTextTransaction("  paid 50 to Ali "))?.id).toBe("new");
    await cubit.updateTranscriptionText("a", " fixed ");
    expect(repo.calls).toEqual([
      ["createTransactionFromText", "paid 50 to Ali"],
      ["updateTranscriptionText", "a", "fixed"],
    ]);
  });

  it("passes edits, deletions, retries and invoices on unchanged", async () => {
    const { repo, cubit } = setup();
    const item = new ScanItem({ description: "bolts", amount: 12, type: debit });
    // The recorder answers with the number of items, here 1, and the cubit returns that count.
    expect(await cubit.submitInvoiceTransactions("/docs/inv.webp", [item], null)).toBe(1);
    await cubit.updateTransactionDetails("b", { amount: 55, transactionType: credit, clearCategory: true });
    await cubit.deleteTransaction("c");
    await cubit.retryProcessing("d");
    // The edit sets only clearCategory, yet the repository receives the other clear flags as
    // false. toEqual treats a key holding undefined like an absent one, so the two undefined
    // entries match either way.
    expect(repo.calls).toEqual([
      ["createTransactionsFromInvoice", "/docs/inv.webp", [item], null],
      [
        "updateTransactionDetails",
        "b",
        {
          amount: 55,
          categoryId: undefined,
          categoryNameSnapshot: undefined,
          clearAmount: false,
          clearCategory: true,
          clearType: false,
          transactionType: credit,
        },
      ],
      ["deleteTransaction", "c"],
      ["retryProcessing", "d"],
    ]);
    expect(cubit.processingNotices).toBe("the notice stream");
  });

  it("passes the repository's failures on, but swallows the queue drain's and the review batch's", async () => {
    const { repo, cubit } = setup();
    // Stays set for the next three calls: the deletion rejects, the queue drain resolves, and the
    // review batch is empty.
    repo.fail = new Error("Transaction box has not been initialized.");
    await expect(cubit.deleteTransaction("a")).rejects.toThrow("not been initialized");
    await expect(cubit.processPendingQueueBridge()).resolves.toBeUndefined();
    expect(cubit.getReviewBatch("a", 3)).toEqual([]);
    // With the failure lifted the same method returns entries, so the empty batch above came from
    // the error.
    repo.fail = null;
    expect(ids(cubit.getReviewBatch("a", 2))).toEqual(["a", "b"]);
  });
});

describe("TransactionsCubit over the real transaction store", () => {
  it("follows the account's box through sign-in, changes and sign-out", async () => {
    const temp = await makeTempEngine();
    try {
      const clock = new FakeClock(NOW.getTime());
      const store = new TransactionLocalDataSource(temp.engine, clock);
      await store.init();
      const cubit = new TransactionsCubit(store, new RecordingRepo(), clock);
      expect(cubit.state.allTransactions).toHaveLength(0); // created before any account is open

      await store.openForUser("u1");
      // Must follow openForUser: the cubit was built with no account open, and this is where it
      // picks up the account's box.
      cubit.switchSession();
      await store.saveTransaction(FIXTURE[0]);
      await store.saveTransaction(FIXTURE[1]);
      // Unlike the fake store's synchronous change, saves here are followed by a wait before the
      // state is read.
      await settle();
      expect(ids(cubit.state.filteredTransactions)).toEqual(["a", "b"]);
      expect(cubit.state.periodIncome).toBe(100);

      await store.deleteTransaction("a");
      await settle();
      expect(ids(cubit.state.allTransactions)).toEqual(["b"]);

      await store.closeSession();
      // The sign-out order is to close the session, then clear the cubit; the next account is
      // opened and attached afterwards.
      cubit.lockAndClear();
      await store.openForUser("u2");
      cubit.switchSession();
      await store.saveTransaction(FIXTURE[6]);
      await settle();
      // The first account still held b when it closed, so a list of g alone shows that nothing
      // carried over.
      expect(ids(cubit.state.allTransactions)).toEqual(["g"]);
    } finally {
      // In finally, so the temporary engine is disposed of even when an assertion fails.
      await temp.dispose();
    }
  });
});
