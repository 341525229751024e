/*
 * Checks how ledger entries become the figures of a period: which entries count, where a day or
 * month begins and ends, how the tables are ordered and cut, and when sums are rounded. Each case
 * builds a small ledger with the entry fixture, runs it through forMonth or forRange and compares
 * the result with totals worked out by hand. Times are local, as are the day bounds in the
 * builder.
 */
import { describe, expect, it } from "vitest";
import { entry } from "../../../test/category-fixtures";
import { ProcessingStatus } from "../../data/models/processing-status";
import { PartyCategory } from "../../data/models/party-category";
import { TransactionType } from "../../data/models/transaction-type";
import { encodeOrderedJson } from "../../core/utils/ordered-json";
import { DateTimeRangeValues } from "./date-time-range-values";
import { roundMoney, SarvelSummaryBuilder } from "./sarvel-summary-builder";

/**
 * Takes the month as 1 to 12 and shifts it for Date, while the direct new Date calls below count
 * from 0: at(2026, 3, 5) and new Date(2026, 2, 15) are both in March. The default hour is noon,
 * well inside the day.
 */
const at = (y: number, m: number, d: number, h = 12, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime();
const debit = TransactionType.debit;
const credit = TransactionType.credit;
const names = (id: string) => SarvelSummaryBuilder.catalogName(id);

describe("roundMoney", () => {
  it.each([
    [1.125, 1.13],
    [-1.125, -1.13],
    [1.005, 1.01],
    [-1.005, -1.01],
    [2.675, 2.68],
    [0.1 + 0.2, 0.3],
    [1250.5, 1250.5],
    [-0.001, 0],
    [1e-7, 0],
    [123456789.125, 123456789.13],
  ])("%d → %d", (value, expected) => {
    // Object.is tells 0 from -0, which toBe on its own result would hide behind a plain true. For
    // -0.001 the sign times a rounded 0 gives -0, and roundMoney has to turn that into 0.
    expect(Object.is(roundMoney(value), expected)).toBe(true);
  });
});

describe("SarvelSummaryBuilder", () => {
  it("gives zeros and empty tables for a ledger with nothing counted", () => {
    // One entry for each reason to be skipped: not yet completed, failed, and completed without an
    // amount. All three lie inside the month, so the date is not what excludes them.
    const ledger = [
      entry("p", { amount: 10, status: ProcessingStatus.pending }, at(2026, 3, 5)),
      entry("f", { amount: 10, status: ProcessingStatus.failed }, at(2026, 3, 5)),
      entry("n", { amount: null }, at(2026, 3, 5)),
    ];
    const s = SarvelSummaryBuilder.forMonth(ledger, new Date(2026, 2, 15), names);
    expect(s).toEqual({
      income: 0,
      expense: 0,
      net: 0,
      count: 0,
      by_category: [],
      top_expense_parties: new Map(),
      top_income_parties: new Map(),
    });
    // toEqual ignores the order of object keys, so the order is checked separately.
    expect(Object.keys(s)).toEqual(["income", "expense", "net", "count", "by_category", "top_expense_parties", "top_income_parties"]);
  });

  it("counts whole days of the month, credits as income and all else as expense", () => {
    const ledger = [
      entry("first", { amount: 1, transactionType: debit, categoryId: "worker" }, at(2026, 3, 1, 0, 0, 0, 0)),
      entry("last", { amount: 2, transactionType: credit, categoryId: "worker" }, at(2026, 3, 31, 23, 59, 59, 999)),
      entry("next", { amount: 100, transactionType: debit }, at(2026, 4, 1, 0, 0, 0, 0)),
      entry("before", { amount: 100, transactionType: debit }, at(2026, 2, 28, 23, 59, 59, 999)),
      entry("untyped", { amount: 4, partyName: "  " }, at(2026, 3, 10)),
      entry("legacy", { amount: 8, partyCategory: PartyCategory.supplier }, at(2026, 3, 11)),
    ];
    // Four entries fall in March, two of them on its first and last millisecond. Expense is 1 + 4
    // + 8 = 13, since the two entries without a type count as expense, and net is 2 - 13 = -11.
    const s = SarvelSummaryBuilder.forMonth(ledger, new Date(2026, 2, 20), names);
    expect(s.income).toBe(2);
    expect(s.expense).toBe(13);
    expect(s.net).toBe(-11);
    expect(s.count).toBe(4);
    // Ordered by expense alone, 8, 4, 1: the worker row comes last although its income and expense
    // add up to 3 over two entries.
    expect(s.by_category).toEqual([
      { id: "supplier", name: "موردين", income: 0, expense: 8, count: 1 },
      { id: "uncategorized", name: "غير مصنف", income: 0, expense: 4, count: 1 },
      { id: "worker", name: "عمال", income: 2, expense: 1, count: 2 },
    ]);
    // A blank party name reaches the totals and its category, but no party table.
    expect(s.top_expense_parties.size).toBe(0);
  });

  it("takes a range across a month end, from the first day's midnight whatever its time", () => {
    const ledger = [
      entry("a", { amount: 5 }, at(2026, 1, 30, 0, 0)),
      entry("b", { amount: 7 }, at(2026, 2, 2, 23, 59, 59, 999)),
      entry("c", { amount: 9 }, at(2026, 2, 3, 0, 0)),
      entry("d", { amount: 11 }, at(2026, 1, 29, 23, 59)),
    ];
    // The start at 18:00 still admits the entry at midnight of that day, and the end at 03:00 the
    // one at 23:59:59.999, giving 5 + 7 = 12.
    const range = new DateTimeRangeValues(new Date(2026, 0, 30, 18, 0), new Date(2026, 1, 2, 3, 0));
    const s = SarvelSummaryBuilder.forRange(ledger, range, names);
    expect([s.count, s.expense]).toEqual([2, 12]);
    // One day only.
    const one = SarvelSummaryBuilder.forRange(ledger, new DateTimeRangeValues(new Date(2026, 1, 2, 23), new Date(2026, 1, 2, 1)), names);
    // The start is later than the end here, yet both widen to the same whole day, so the 7 is
    // found.
    expect([one.count, one.expense]).toEqual([1, 7]);
  });

  it("keeps the 12 largest categories and 5 largest parties, integer-like names in their order", () => {
    const ledger = [];
    // These have no type and count as expenses of 1 to 15, so the cut at 12 drops cat1 to cat3.
    for (let i = 1; i <= 15; i++) ledger.push(entry(`c${i}`, { amount: i, categoryId: `cat${i}` }, at(2026, 3, 2)));
    const parties = ["7", "ب", "12", "3", "أ", "100", "1"];
    // Amounts fall from 100 to 40 in steps of 10, so the last two parties miss the cut at 5. The
    // spaces around each name must be trimmed for the expected keys to match.
    parties.forEach((p, i) => ledger.push(entry(`p${i}`, { amount: 100 - i * 10, partyName: ` ${p} `, transactionType: credit }, at(2026, 3, 3))));
    const s = SarvelSummaryBuilder.forMonth(ledger, new Date(2026, 2, 1), names);
    expect(s.by_category.map((c) => c.id)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4].map((i) => `cat${i}`));
    expect(s.by_category[0].name).toBe("cat15"); // unknown ids name themselves
    // Compared as an array because order is the point: an object's keys would put 3, 7 and 12
    // before the Arabic names.
    expect([...s.top_income_parties.entries()]).toEqual([
      ["7", 100],
      ["ب", 90],
      ["12", 80],
      ["3", 70],
      ["أ", 60],
    ]);
    // The order survives into the JSON sent to the service.
    expect(encodeOrderedJson({ t: s.top_income_parties })).toBe('{"t":{"7":100,"ب":90,"12":80,"3":70,"أ":60}}');
  });

  it("rounds sums as written, and the net from the unrounded totals", () => {
    const ledger = [
      entry("i", { amount: 1.005, transactionType: credit, partyName: "x" }, at(2026, 3, 2)),
      entry("e1", { amount: 0.0025, partyName: "y", categoryId: "worker" }, at(2026, 3, 2)),
      entry("e2", { amount: 0.0025, partyName: "y", categoryId: "worker" }, at(2026, 3, 2)),
    ];
    // The two expenses of 0.0025 show that rounding comes after summing: each alone would round to
    // 0, while their sum of 0.005 rounds to 0.01.
    const s = SarvelSummaryBuilder.forMonth(ledger, new Date(2026, 2, 1), names);
    expect(s.income).toBe(1.01);
    expect(s.expense).toBe(0.01); // 0.005
    expect(s.net).toBe(1); // 1.0 exactly, not 1.01 − 0.01
    expect(s.top_expense_parties.get("y")).toBe(0.01);

    // Here the rounded totals give another net: 1.0 − 0.01 = 0.99, while 1.004 − 0.005 = 0.999 rounds to 1.0.
    const apart = [
      entry("i", { amount: 1.004, transactionType: credit, partyName: "x" }, at(2026, 3, 2)),
      entry("e1", { amount: 0.0025, partyName: "y", categoryId: "worker" }, at(2026, 3, 2)),
      entry("e2", { amount: 0.0025, partyName: "y", categoryId: "worker" }, at(2026, 3, 2)),
    ];
    const t = SarvelSummaryBuilder.forMonth(apart, new Date(2026, 2, 1), names);
    expect([t.income, t.expense, t.net]).toEqual([1, 0.01, 1]);
  });

  // The resolver runs when a category's row is first created; the second worker entry reuses that
  // row.
  it("asks the name resolver once per category", () => {
    const asked: string[] = [];
    const ledger = [entry("a", { amount: 1, categoryId: "worker" }), entry("b", { amount: 1, categoryId: "worker" }), entry("c", { amount: 1 })];
    // The range is the single local day that holds time 0, so the case relies on the fixture's
    // default time falling on that day. The comma expression records the id and returns it as the
    // name.
    SarvelSummaryBuilder.forRange(ledger, new DateTimeRangeValues(new Date(0), new Date(0)), (id) => (asked.push(id), id));
    expect(asked).toEqual(["worker", "uncategorized"]);
  });
});
