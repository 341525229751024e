/*
 * Checks that a summary of a single day reaches to the last millisecond of a day lengthened by a
 * clock change. The long days are found by measuring the distance between local midnights, and
 * each one is summed with one entry on either side of its end. A second test pins the case where
 * the repeated hour lies directly before midnight.
 */
import { describe, expect, it } from "vitest";
import { entry } from "../../../test/category-fixtures";
import { TransactionType } from "../../data/models/transaction-type";
import { DateTimeRangeValues } from "./date-time-range-values";
import { SarvelSummaryBuilder } from "./sarvel-summary-builder";

// Run by the tz-* test projects, each under a zone with daylight saving.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const names = (id: string) => SarvelSummaryBuilder.catalogName(id);

/** The days of 2026 that hold more than 24 hours: the clock goes back during them. */
function longDays(): Date[] {
  const days: Date[] = [];
  for (let d = new Date(2026, 0, 1, 12); d.getFullYear() === 2026; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)) {
    const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    // A day with one repeated hour measures 90,000,000 ms against the usual 86,400,000.
    if (to - from > 86_400_000) days.push(d);
  }
  return days;
}

describe(`summary periods in ${zone}`, () => {
  it("counts the last moment of a day whose clock goes back, and nothing of the next day", () => {
    const days = longDays();
    // Without this check an empty list would skip the loop below and the test would pass having
    // compared nothing.
    expect(days.length).toBe(1);
    for (const day of days) {
      const nextStart = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
      const ledger = [
        entry("last", { amount: 7, transactionType: TransactionType.debit }, nextStart - 1),
        entry("next", { amount: 100, transactionType: TransactionType.debit }, nextStart),
      ];
      const s = SarvelSummaryBuilder.forRange(ledger, new DateTimeRangeValues(day, day), names);
      expect([s.expense, s.count]).toEqual([7, 1]);
    }
  });

  it("keeps 23:30 of the repeated hour of Cairo's 29 October 2026 in that day", () => {
    if (zone !== "Africa/Cairo") return;
    // Counted back from the next midnight because new Date(2026, 9, 29, 23, 30) would give the
    // first of the two 23:30s.
    const secondPass = new Date(2026, 9, 30).getTime() - 30 * 60_000;
    const day = new Date(2026, 9, 29, 12);
    const s = SarvelSummaryBuilder.forRange(
      [entry("late", { amount: 12, transactionType: TransactionType.debit }, secondPass)],
      new DateTimeRangeValues(day, day),
      names,
    );
    expect(s.expense).toBe(12);
  });
});
