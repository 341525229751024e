import { CategoryCatalog } from "../../data/models/category-catalog";
import { ProcessingStatus } from "../../data/models/processing-status";
import type { TransactionModel } from "../../data/models/transaction-model";
import { TransactionType } from "../../data/models/transaction-type";
import { endOfDay, startOfDay } from "../cubits/transactions/date-range";
import { DateTimeRangeValues } from "./date-time-range-values";

export const UNCATEGORIZED = "uncategorized";

export interface SarvelCategoryEntry {
  id: string;
  name: string;
  income: number;
  expense: number;
  count: number;
}

/**
 * The figures of a period that travel with every question. The party tables
 * are Maps: a party named "12" must keep its place, which an object's keys
 * would not (integer-like keys sort first).
 */
export interface SarvelSummary {
  income: number;
  expense: number;
  net: number;
  count: number;
  by_category: SarvelCategoryEntry[];
  top_expense_parties: Map<string, number>;
  top_income_parties: Map<string, number>;
  range_label?: string;
}

export type NameResolver = (categoryId: string) => string;

const MAX_CATEGORIES = 12;
const MAX_PARTIES = 5;

/**
 * Rounds to 2 decimals, halves away from zero, on the number as written:
 * 1.005 gives 1.01 and −1.125 gives −1.13, where binary arithmetic would give
 * 1.00 and −1.12.
 */
export function roundMoney(value: number): number {
  if (!Number.isFinite(value)) return value;
  const sign = value < 0 ? -1 : 1;
  const abs = Math.abs(value);
  const text = String(abs);
  let rounded: number;
  if (text.includes("e")) {
    rounded = Math.round(abs * 100) / 100;
  } else {
    // Shifting the decimal text is exact where multiplying by 100 is not.
    rounded = Number(`${Math.round(Number(`${text}e2`))}e-2`);
  }
  const result = sign * rounded;
  return result === 0 ? 0 : result;
}

function top(table: Map<string, number>): Map<string, number> {
  const sorted = [...table.entries()].sort((a, b) => b[1] - a[1]).slice(0, MAX_PARTIES);
  return new Map(sorted.map(([name, sum]) => [name, roundMoney(sum)]));
}

/** Turns the ledger into the summary of a period. */
export class SarvelSummaryBuilder {
  /** The summary of a range, without "range_label". */
  static forRange(transactions: readonly TransactionModel[], range: DateTimeRangeValues, resolveName: NameResolver): SarvelSummary {
    const from = startOfDay(range.start).getTime();
    const to = endOfDay(range.end).getTime();
    let income = 0;
    let expense = 0;
    let count = 0;
    const categories = new Map<string, SarvelCategoryEntry>();
    const expenseParties = new Map<string, number>();
    const incomeParties = new Map<string, number>();

    for (const t of transactions) {
      if (t.status !== ProcessingStatus.completed || t.amount === null || t.amount === undefined) continue;
      const at = t.createdAt.getTime();
      if (startOfDay(t.createdAt).getTime() < from || at > to) continue;
      const amount = t.amount;
      const isIncome = t.transactionType === TransactionType.credit;
      if (isIncome) income += amount;
      else expense += amount;

      const key = t.effectiveCategoryId ?? UNCATEGORIZED;
      let entry = categories.get(key);
      if (!entry) {
        entry = { id: key, name: resolveName(key), income: 0, expense: 0, count: 0 };
        categories.set(key, entry);
      }
      if (isIncome) entry.income += amount;
      else entry.expense += amount;
      entry.count += 1;

      const party = (t.partyName ?? "").trim();
      if (party !== "") {
        const table = isIncome ? incomeParties : expenseParties;
        table.set(party, (table.get(party) ?? 0) + amount);
      }
      count += 1;
    }

    const byCategory = [...categories.values()]
      .sort((a, b) => b.expense - a.expense)
      .slice(0, MAX_CATEGORIES)
      .map((e) => ({ id: e.id, name: e.name, income: roundMoney(e.income), expense: roundMoney(e.expense), count: e.count }));

    return {
      income: roundMoney(income),
      expense: roundMoney(expense),
      net: roundMoney(income - expense),
      count,
      by_category: byCategory,
      top_expense_parties: top(expenseParties),
      top_income_parties: top(incomeParties),
    };
  }

  /** The summary of the calendar month of `date`. */
  static forMonth(transactions: readonly TransactionModel[], date: Date, resolveName: NameResolver): SarvelSummary {
    const start = new Date(date.getFullYear(), date.getMonth(), 1, 0, 0, 0, 0);
    const end = endOfDay(new Date(date.getFullYear(), date.getMonth() + 1, 0));
    return SarvelSummaryBuilder.forRange(transactions, new DateTimeRangeValues(start, end), resolveName);
  }

  /** The name of a category id without the user's own categories. */
  static catalogName(id: string): string {
    if (id === UNCATEGORIZED) return "غير مصنف";
    return CategoryCatalog.findPreset(id)?.nameAr ?? id;
  }
}

/** The names of a party table as a summary holds it (a Map, or an object read back from JSON). */
export function partyNamesOf(table: unknown): string[] {
  if (table instanceof Map) return [...table.keys()].map(String);
  if (table !== null && typeof table === "object" && !Array.isArray(table)) return Object.keys(table);
  return [];
}
