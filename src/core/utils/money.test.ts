/*
 * Fixes the exact text of amounts in both languages: grouping, rounding to two decimals, the minus
 * sign, and the currency's symbol and its place. The digits are checked alone first, then with a
 * currency code.
 */
import { describe, expect, it } from "vitest";
import { Money } from "./money";

/**
 * The invisible left-to-right mark, expected before a minus sign in the Arabic form only.
 */
const LRM = "\u200E";

describe("Money.digits", () => {
  it.each([
    [12.5, "12.5", "12.5"],
    [12.0, "12", "12"],
    [1234567.891, "1,234,567.89", "1,234,567.89"],
    [1500, "1,500", "1,500"],
    [0, "0", "0"],
    [999.999, "1,000", "1,000"],
    [0.1 + 0.2, "0.3", "0.3"],
    // Halves go away from zero, on the number as written.
    [1.005, "1.01", "1.01"],
    [2.675, "2.68", "2.68"],
    [0.125, "0.13", "0.13"],
    [-0.125, `${LRM}-0.13`, "-0.13"],
    [-1234.5, `${LRM}-1,234.5`, "-1,234.5"],
    [-7, `${LRM}-7`, "-7"],
    // Rounds to zero: no minus sign left over.
    [-0.001, "0", "0"],
    [-0, "0", "0"],
    [1e15, "1,000,000,000,000,000", "1,000,000,000,000,000"],
  ])("%d gives %j in Arabic and %j in English", (amount, ar, en) => {
    // 1.005 is stored as slightly less than its written value, so rounding the binary number would
    // give 1; the expected 1.01 follows the decimal digits.
    expect(Money.digits(amount, true)).toBe(ar);
    expect(Money.digits(amount, false)).toBe(en);
  });

  it("writes Western digits in Arabic", () => {
    expect(Money.digits(9876543210.12, true)).toMatch(/^[0-9,.]+$/);
  });

  it.each([null, undefined, NaN, Infinity, -Infinity])("gives the empty text for %s", (amount) => {
    expect(Money.digits(amount, true)).toBe("");
    expect(Money.digits(amount, false)).toBe("");
  });
});

describe("Money.format", () => {
  it.each([
    ["EGP", 1500, "1,500 ج.م", "1,500 EGP"],
    ["USD", 1000, "1,000 $", "$1,000"],
    ["CAD", 5, "5 $", "5 $"],
    ["SAR", 12.5, "12.5 ر.س", "12.5 SAR"],
    ["EUR", 0.5, "0.5 €", "€0.5"],
    ["GBP", -20, `${LRM}-20 £`, "£-20"],
    ["CHF", 2500.756, "2,500.76 CHF", "2,500.76 CHF"],
    ["JPY", 1e6, "1,000,000 ¥", "¥1,000,000"],
    // Unknown and absent codes count as EGP.
    ["XYZ", 3, "3 ج.م", "3 EGP"],
    ["", 3, "3 ج.م", "3 EGP"],
    [null, 3, "3 ج.م", "3 EGP"],
    [" usd ", 7, "7 $", "$7"],
  ])("%j of %d: %j in Arabic, %j in English", (code, amount, ar, en) => {
    // The symbol's place depends on the currency in English: "$1,000" but "5 $" for CAD. Codes
    // match after trimming and in any case, as " usd " shows.
    expect(Money.format(code, true, amount)).toBe(ar);
    expect(Money.format(code, false, amount)).toBe(en);
  });
});
