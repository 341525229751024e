/*
 * Checks what is left of AI results before they are stored: which are dropped, how the rest are
 * counted, and how their names are cut or cleared. The whole-list function is tested first, then
 * the two name cleaners it relies on.
 */
import { describe, expect, it } from "vitest";
import { TransactionType } from "../../data/models/transaction-type";
import { MAX_RESULTS_PER_CAPTURE, boundResults, cleanName, cleanNewCategoryName } from "./ai-result-bounds";

/**
 * A valid result by default; the given fields are spread last and replace the defaults, so each
 * case states only what it changes.
 */
const result = (fields: Record<string, unknown> = {}) => ({
  party_name: "محمد",
  amount: 10,
  transaction_type: TransactionType.debit,
  category_id: "worker",
  category_name: "عمال",
  suggested_group: null as string | null,
  segment_text: "دفعت 10",
  ...fields,
});

describe("boundResults", () => {
  it("keeps at most one capture's worth of valid results and counts the rest as dropped", () => {
    // 202 results: two invalid ones at the ends and the amounts 0 to 199 between them. Validation
    // runs before the cut, so the leading -1 takes no place and 0 to 19 are kept; the dropped
    // count of 182 is 2 invalid plus 180 past the limit.
    const list = [result({ amount: -1 }), ...Array.from({ length: 200 }, (_, i) => result({ amount: i })), result({ amount: Infinity })];
    const { kept, dropped } = boundResults(list);
    expect(kept).toHaveLength(MAX_RESULTS_PER_CAPTURE);
    expect(kept.map((k) => k.amount)).toEqual(Array.from({ length: MAX_RESULTS_PER_CAPTURE }, (_, i) => i));
    expect(dropped).toBe(202 - MAX_RESULTS_PER_CAPTURE);
  });

  it.each([
    ["an unknown type", { transaction_type: "TRANSFER" }],
    ["no type", { transaction_type: null }],
    ["a negative amount", { amount: -5 }],
    ["an infinite amount", { amount: Number.POSITIVE_INFINITY }],
    ["an amount that is no number", { amount: Number.NaN }],
  ])("drops a result with %s", (_name, fields) => {
    expect(boundResults([result(fields)])).toEqual({ kept: [], dropped: 1 });
  });

  it("bounds the names a result carries", () => {
    const long = "ش".repeat(500);
    // In order: names that are too long, a new category made of digits, one made of dots, and an
    // existing category whose name is the text "null".
    const [a, b, c, d] = boundResults([
      result({ party_name: long, category_id: `new:${"ك".repeat(100)}`, category_name: "ك".repeat(100), suggested_group: "shop" }),
      result({ party_name: " null ", category_id: "new:٣٣٣", category_name: "٣٣٣", suggested_group: "shop" }),
      result({ party_name: "NULL", category_id: "new:...", category_name: "..." }),
      result({ party_name: "  علي  ", category_id: "custom_1", category_name: "null" }),
    ]).kept;
    expect([a.party_name!.length, a.category_id, a.category_name, a.suggested_group]).toEqual([80, `new:${"ك".repeat(30)}`, "ك".repeat(30), "shop"]);
    // A new category without a letter loses its id, name and suggested group together, yet the
    // result itself is still kept.
    expect([b.party_name, b.category_id, b.category_name, b.suggested_group]).toEqual([null, null, null, null]);
    expect([c.party_name, c.category_id]).toEqual([null, null]);
    // An id without the "new:" prefix passes through unchanged even when its name is cleared.
    expect([d.party_name, d.category_id, d.category_name]).toEqual(["علي", "custom_1", null]);
  });
});

describe("names", () => {
  it.each([
    [null, 10, null],
    ["   ", 10, null],
    ["Null", 10, null],
    [" مورد ", 10, "مورد"],
    ["😀😀😀", 2, "😀😀"],
  ])("cleanName(%j, %d) is %j", (text, max, expected) => {
    // Each emoji takes two UTF-16 units, so a limit of 2 that keeps two of them shows that whole
    // code points are counted.
    expect(cleanName(text, max)).toBe(expected);
  });

  it.each([
    ["ديكور", "ديكور"],
    ["١٢٣", null],
    ["؟؟", null],
    ["2024", null],
    ["null", null],
    ["كمامات٢", "كمامات٢"],
  ])("a new category named %j is %j", (text, expected) => {
    expect(cleanNewCategoryName(text)).toBe(expected);
  });
});
