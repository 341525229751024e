/*
 * Pins down which typed amounts are read, which are refused and with what reason, and what text
 * the field starts with.
 */
import { describe, expect, it } from "vitest";
import { amountDraft, parseEditAmount } from "./edit-amount";

describe("typed amounts", () => {
  // Both digit sets, all accepted separators, surrounding blanks, a missing side of the point and
  // leading zeros.
  it.each([
    ["١٬٢٥٠٫٥", 1250.5],
    ["1,250.5", 1250.5],
    ["1 250.5", 1250.5],
    ["١٢٥٠", 1250],
    ["۱۲۵", 125],
    ["1،250", 1250],
    ["12,345,678.9", 12345678.9],
    ["  42  ", 42],
    ["12.", 12],
    [".5", 0.5],
    ["0", 0],
    ["007.25", 7.25],
  ])("reads %j as %s", (text, value) => {
    expect(parseEditAmount(text)).toEqual({ ok: true, value });
  });

  // The reason matters as much as the refusal, since it selects the message. "1.250,5" fails
  // because separators are removed only before the point.
  it.each([
    ["12abc", "invalid"],
    ["12a", "invalid"],
    ["abc", "invalid"],
    ["NaN", "invalid"],
    ["Infinity", "invalid"],
    ["1e5", "invalid"],
    ["1E-2", "invalid"],
    ["0x10", "invalid"],
    [".", "invalid"],
    ["1.2.3", "invalid"],
    // A separator that groups no thousands would change the amount by a factor.
    ["12,5", "invalid"],
    ["12،50", "invalid"],
    ["1,2,3", "invalid"],
    ["1,2345", "invalid"],
    ["1 2", "invalid"],
    ["1.250,5", "invalid"],
    [",250", "invalid"],
    ["-5", "negative"],
    ["−5", "negative"],
    ["12.345", "decimals"],
    ["٣٫١٤١", "decimals"],
    ["99999999999999", "tooLarge"],
  ])("refuses %j (%s)", (text, error) => {
    expect(parseEditAmount(text)).toEqual({ ok: false, error });
  });

  // Null stands apart from both a value and an error.
  it("gives nothing for an empty field", () => {
    expect(parseEditAmount("   ")).toBeNull();
  });
});

describe("the amount field's first text", () => {
  // 1e21 is there because String would give "1e+21", which the parser refuses.
  it.each([
    [1500, "1500"],
    [12.5, "12.5"],
    [null, ""],
    [1e21, "1000000000000000000000"],
  ])("%s shows %j", (amount, text) => {
    expect(amountDraft(amount)).toBe(text);
  });
});
