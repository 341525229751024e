/*
 * Checks that summaries of a day range and of a month end exactly at the next local midnight, in
 * whatever zone the process runs under. The tests place ledger entries shortly before that
 * midnight and exactly on it, then compare the count and sum with what belongs to the period. All
 * day limits are built from local calendar dates, so the same code yields different instants in
 * each zone.
 */
import { describe, expect, it } from "vitest";
import { entry } from "../../../test/category-fixtures";
import { TransactionType } from "../../data/models/transaction-type";
import { DateTimeRangeValues } from "./date-time-range-values";
import { SarvelSummaryBuilder } from "./sarvel-summary-builder";

// Run by the tz-* test projects, each under a zone with daylight saving.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const names = (id: string) => SarvelSummaryBuilder.catalogName(id);
/**
 * A day number past the month's end rolls over, so 31 October gives 1 November. Adding 24 hours
 * instead would miss midnight on a day of 23 or 25 hours.
 */
const nextDayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
/** Days whose clock goes back at midnight: 23:59:59.999 comes twice, the second time one millisecond before the next day. */
const repeatedLastHour = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999).getTime() < nextDayStart(d) - 1;

function daysOf(year: number): Date[] {
  const out: Date[] = [];
  // Noon keeps a clock change around midnight from moving the date to a neighbouring day.
  for (let d = new Date(year, 0, 1, 12); d.getFullYear() === year; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)) out.push(d);
  return out;
}

describe(`summary periods in ${zone}`, () => {
  it("finds the day whose clock goes back at midnight where the zone has one", () => {
    const found = [...daysOf(2024), ...daysOf(2026)].filter(repeatedLastHour).map((d) => d.toDateString());
    expect(found).toEqual(zone === "Africa/Cairo" ? ["Thu Oct 31 2024", "Thu Oct 29 2026"] : []);
  });

  it("counts the last half hour of a day in that day's range, the repeated hour where the clock goes back at midnight too", () => {
    for (const day of [...daysOf(2024), ...daysOf(2026)]) {
      // Subtracted in elapsed time, so where 23:00 to 24:00 comes twice this is 23:30 of the
      // second pass.
      const lastHalfHour = nextDayStart(day) - 30 * 60_000;
      const ledger = [
        entry("late", { amount: 5, transactionType: TransactionType.debit, partyName: "x" }, lastHalfHour),
        entry("last", { amount: 7, transactionType: TransactionType.debit, partyName: "x" }, nextDayStart(day) - 1),
        entry("next", { amount: 100, transactionType: TransactionType.debit, partyName: "x" }, nextDayStart(day)),
      ];
      const s = SarvelSummaryBuilder.forRange(ledger, new DateTimeRangeValues(day, day), names);
      // The day string stands on both sides so that a failure names its day. 5 + 7 gives 12, and
      // the 100 at the next start stays out.
      expect([day.toDateString(), s.count, s.expense]).toEqual([day.toDateString(), 2, 12]);
    }
  });

  it("counts the repeated last hour of a month that ends on such a day", () => {
    const oct = new Date(2024, 9, 15);
    const lastHalfHour = nextDayStart(new Date(2024, 9, 31)) - 30 * 60_000;
    const ledger = [
      entry("late", { amount: 5, transactionType: TransactionType.credit, partyName: "x" }, lastHalfHour),
      entry("november", { amount: 100, transactionType: TransactionType.credit, partyName: "x" }, nextDayStart(new Date(2024, 9, 31))),
    ];
    const s = SarvelSummaryBuilder.forMonth(ledger, oct, names);
    expect([s.count, s.income]).toEqual([1, 5]);
  });
});
