/*
 * Checks the "multi" summary on every date of 2026, in whatever time zone the process runs under.
 * Each case builds a page state over a fixed clock and a small ledger, calls buildSummary and
 * looks at which entries were counted. One case guards the end of the range, the other its start.
 */
import { describe, expect, it } from "vitest";
import { entry } from "../../../test/category-fixtures";
import { FakeClock } from "../../test-support/fake-clock";
import type { SarvelLocalDataSource } from "../../data/local/sarvel-local-data-source";
import type { TransactionModel } from "../../data/models/transaction-model";
import { TransactionType } from "../../data/models/transaction-type";
import type { SarvelRemoteDataSource } from "../../data/remote/sarvel-remote-data-source";
import { SarvelScreenState } from "./sarvel-screen-state";

// Run by the tz-* test projects, each under a zone with daylight saving.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

function pageAt(now: number, ledger: TransactionModel[]): SarvelScreenState {
  return new SarvelScreenState({
    // The summary reads the ledger and the clock alone.
    store: {} as SarvelLocalDataSource,
    remote: {} as SarvelRemoteDataSource,
    coordinator: () => null,
    allTransactions: () => ledger,
    categories: () => null,
    isEnglish: () => false,
    showNotice: () => {},
    reportError: async () => {},
    clock: new FakeClock(now),
  });
}

describe(`the last 90 days' summary in ${zone}`, () => {
  it("counts a question's own day to its end, also in the repeated hour where the clock goes back at midnight", () => {
    // The loop steps by calendar fields and stays at noon, since adding 24 hours would drift
    // across days that last 23 or 25 hours.
    for (let d = new Date(2026, 0, 1, 12); d.getFullYear() === 2026; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)) {
      const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
      // Asked in the day's last half hour, about an entry made a minute before.
      const now = next - 30 * 60_000;
      const ledger = [entry("late", { amount: 5, transactionType: TransactionType.debit, partyName: "x" }, now - 60_000)];
      const s = pageAt(now, ledger).buildSummary("multi");
      // The date stands on both sides so that a failing comparison names its day.
      expect([d.toDateString(), s.count, s.range_label]).toEqual([d.toDateString(), 1, "آخر 90 يوم"]);
    }
  });

  it("runs back 90 days of 24 hours from the last millisecond of today, one millisecond before tomorrow starts", () => {
    for (let d = new Date(2026, 0, 1, 12); d.getFullYear() === 2026; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)) {
      const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - 1;
      const back = new Date(end - 7_776_000_000);
      // The start is expected to reach back to local midnight. With no clock change between, 10
      // April 23:59:59.999 less 90 days is 10 January 23:59:59.999, so entries count from 10
      // January 00:00.
      const first = new Date(back.getFullYear(), back.getMonth(), back.getDate()).getTime();
      const ledger = [
        entry("first", { amount: 5, transactionType: TransactionType.debit, partyName: "x" }, first),
        entry("before", { amount: 100, transactionType: TransactionType.debit, partyName: "x" }, first - 1),
      ];
      const s = pageAt(d.getTime(), ledger).buildSummary("multi");
      // The amounts differ to show which entry was counted: an expense of 5 means the one at
      // midnight, 100 the one a millisecond earlier.
      expect([d.toDateString(), s.count, s.expense]).toEqual([d.toDateString(), 1, 5]);
    }
  });
});
