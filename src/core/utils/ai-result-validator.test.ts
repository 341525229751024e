/*
 * Runs the validator over one valid map with a single field changed per case, so a refusal can
 * come only from that field. A last test covers filtering a list.
 */
import { describe, expect, it } from "vitest";
import { AiResultValidator } from "./ai-result-validator";
import { TransactionType } from "../../data/models/transaction-type";

const base = { transaction_type: TransactionType.debit, amount: 10, segment_text: "دفعت 10" };

describe("AiResultValidator", () => {
  it.each([
    ["a debit value", {}, true],
    ["a credit value", { transaction_type: TransactionType.credit }, true],
    ["the text debit in any case", { transaction_type: "dEbIt" }, true],
    ["the text CREDIT", { transaction_type: "CREDIT" }, true],
    ["no type", { transaction_type: null }, false],
    ["another type text", { transaction_type: "TRANSFER" }, false],
    ["a type index", { transaction_type: 0 }, false],
    ["amount 0", { amount: 0 }, true],
    ["no amount", { amount: null }, true],
    ["amount -5", { amount: -5 }, false],
    ["amount NaN", { amount: Number.NaN }, false],
    ["amount infinite", { amount: Number.POSITIVE_INFINITY }, false],
    ["amount as text", { amount: "12" }, false],
    ["no segment", { segment_text: null }, true],
    ["segment as a number", { segment_text: 5 }, false],
  ])("%s → %s", (_name, change, valid) => {
    // The type may be an enum value or its text in any case, but not an index. Amount and segment
    // may be null, though a value of the wrong kind is refused: "12" fails because numeric text is
    // not converted.
    expect(AiResultValidator.isValidTransactionMap({ ...base, ...change })).toBe(valid);
  });

  it("keeps the valid maps in order", () => {
    const a = { ...base, amount: 1 };
    const b = { ...base, amount: -1 };
    const c = { ...base, amount: 2 };
    // Only the negative amount in the middle goes; the maps around it keep their order.
    expect(AiResultValidator.validOnly([a, b, c])).toEqual([a, c]);
  });
});
