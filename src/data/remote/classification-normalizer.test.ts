/*
 * Runs single raw classifications through the normalizer and compares the fixed shape that comes
 * back. A table of rows drives the category choice, each row giving raw members, an optional
 * category list and input text, and the members expected; smaller groups then check the type,
 * amount, segment text and party name. The last group uses an empty list, so that nothing but the
 * rule for new words can decide.
 */
import { describe, expect, it } from "vitest";
import { normalizeSingleClassification } from "./classification-normalizer";
import { CategoryCatalog } from "../models/category-catalog";
import { CategoryModel } from "../models/category-model";
import { TransactionType } from "../models/transaction-type";

const presets = CategoryCatalog.buildPresets();

/**
 * The Arabic name is kept as given, blanks included, so rows can list blank or padded names.
 */
function category(id: string, nameAr: string, groupId = "custom"): CategoryModel {
  return new CategoryModel({ id, nameAr, groupId, iconKey: "tag", isEnabled: true, isCustom: true, sortOrder: 99 });
}

/**
 * A row without a list runs against the presets, and one without input runs with empty text.
 * Members left out of want are not compared.
 */
type Case = {
  name: string;
  raw: Record<string, unknown>;
  list?: CategoryModel[];
  input?: string;
  want: { category_id: string | null; category_name?: string | null; suggested_group?: string | null };
};

/**
 * Some rows hold text that would match at a later step, to show that the step is not reached: with
 * "supplier" missing from the list, the segment "خامات" names custom_1 and the result is still
 * null. The row with "Tools" shows the opposite: "worker" is chosen first, then the Latin new
 * category starts a search of the segment, where "خامات" replaces it with materials. The category
 * with an empty name stands first in its list because the empty text occurs in every text and
 * would otherwise win.
 */
const cascade: Case[] = [
  { name: "an id in any case", raw: { party_category: "WORKER" }, want: { category_id: "worker", category_name: "عمال" } },
  { name: "a legacy id", raw: { party_category: "subcontractor" }, want: { category_id: "worker", category_name: "عمال" } },
  { name: "a legacy id of another group", raw: { party_category: "inventory" }, want: { category_id: "stock", category_name: "مخزون" } },
  { name: "an id with blanks around it", raw: { party_category: "  Materials " }, want: { category_id: "materials" } },
  { name: "a listed Arabic name", raw: { party_category: "خامات" }, want: { category_id: "materials", category_name: "خامات" } },
  {
    name: "a name listed with blanks",
    raw: { party_category: "كمامات" },
    list: [...presets, category("custom_1", " كمامات ")],
    want: { category_id: "custom_1", category_name: " كمامات " },
  },
  {
    name: "an unlisted Arabic word with a group",
    raw: { party_category: "كمامات", suggested_group: " shop ", new_category: "ديكور" },
    want: { category_id: "new:كمامات", category_name: "كمامات", suggested_group: "shop" },
  },
  { name: "an unlisted Arabic word without a group", raw: { party_category: "كمامات" }, want: { category_id: "new:كمامات", suggested_group: "custom" } },
  {
    name: "a built-in id that the list lacks",
    raw: { party_category: "supplier", segment_text: "خامات" },
    list: [category("custom_1", "خامات")],
    want: { category_id: null, category_name: null },
  },
  { name: "a name found in the segment", raw: { party_category: "misc", segment_text: "دفعت للصيانة 500" }, want: { category_id: "maintenance" } },
  { name: "a worker keyword", raw: { party_category: "misc", segment_text: "حساب بوم" }, want: { category_id: "worker" } },
  { name: "a materials keyword", raw: { party_category: "misc", segment_text: "شكارة اسمنت" }, want: { category_id: "materials" } },
  {
    name: "a keyword without its category",
    raw: { party_category: "misc", segment_text: "شكارة اسمنت" },
    list: presets.filter((c) => c.id !== "materials"),
    want: { category_id: null },
  },
  { name: "the input text when no segment is sent", raw: { party_category: "x1" }, input: "دفعت شحن 50", want: { category_id: "shipping" } },
  {
    name: "a category without a name in the name search",
    raw: { party_category: "misc", segment_text: "دفعت 50" },
    list: [category("custom_blank", ""), ...presets],
    want: { category_id: null, category_name: null },
  },
  {
    name: "a Latin new category beaten by a name in the segment",
    raw: { party_category: null, new_category: "Masks", suggested_group: "shop", segment_text: "مصاريف توصيل" },
    want: { category_id: "delivery", category_name: "توصيل", suggested_group: null },
  },
  {
    name: "a Latin new category with the worker word",
    raw: { new_category: "Labour", segment_text: "اجرة عمال" },
    list: [category("worker", "صنايعية", "common")],
    want: { category_id: "worker", category_name: "صنايعية" },
  },
  {
    name: "a Latin new category replacing the chosen one",
    raw: { party_category: "worker", new_category: "Tools", segment_text: "خامات" },
    want: { category_id: "materials", category_name: "خامات" },
  },
  {
    name: "a Latin new category without any match",
    raw: { new_category: "Masks", suggested_group: "shop", segment_text: "شيء" },
    want: { category_id: null, category_name: null, suggested_group: null },
  },
  {
    name: "a Latin new category with a blank-named category listed",
    raw: { new_category: "Masks", segment_text: "شيء" },
    list: [category("custom_blank", "  "), ...presets],
    want: { category_id: null },
  },
  {
    name: "a new category of two words",
    raw: { new_category: " ادوات  مكتبية " },
    want: { category_id: "new:ادوات", category_name: "ادوات", suggested_group: "custom" },
  },
  {
    name: "a new category with its group",
    raw: { new_category: "ديكور", suggested_group: "shop" },
    want: { category_id: "new:ديكور", suggested_group: "shop" },
  },
  {
    name: "a new category group of null",
    raw: { new_category: "ديكور", suggested_group: "NULL" },
    want: { category_id: "new:ديكور", suggested_group: "custom" },
  },
  { name: "a new category of null", raw: { new_category: "null", suggested_group: "shop" }, want: { category_id: null, suggested_group: null } },
  { name: "a one-letter new category", raw: { new_category: "ب" }, want: { category_id: null } },
  { name: "a party category of null", raw: { party_category: "Null", segment_text: "خامات" }, want: { category_id: null } },
  { name: "an empty list keeps only new ones", raw: { party_category: "worker" }, list: [], want: { category_id: null } },
  { name: "an empty list with a new word", raw: { party_category: "عمال" }, list: [], want: { category_id: "new:عمال" } },
];

describe("category cascade", () => {
  it.each(cascade)("$name", ({ raw, list, input, want }) => {
    // Only a missing list is replaced by the presets. An empty list goes through as it is, so
    // "worker" finds no id there and gives null, while "عمال" becomes a new word.
    const result = normalizeSingleClassification(raw, list ?? presets, input ?? "");
    expect(result).not.toBeNull();
    expect(result).toMatchObject(want);
  });
});

describe("other members", () => {
  it("gives the fixed shape with keys in order", () => {
    const result = normalizeSingleClassification(
      { party_name: " علي ", amount: 500, transaction_type: "debit", party_category: "worker", segment_text: " دفعت لعلي 500 " },
      presets,
      "ignored",
    );
    // toEqual does not look at key order, so the order is checked on its own.
    expect(Object.keys(result!)).toEqual(["party_name", "amount", "transaction_type", "category_id", "category_name", "suggested_group", "segment_text"]);
    // The party name keeps its blanks while the segment is trimmed, and the input text is not used
    // because a segment was sent.
    expect(result).toEqual({
      party_name: " علي ",
      amount: 500,
      transaction_type: TransactionType.debit,
      category_id: "worker",
      category_name: "عمال",
      suggested_group: null,
      segment_text: "دفعت لعلي 500",
    });
  });

  // Case does not matter, and an unknown or missing type leaves null in a result that is still
  // returned.
  it.each([
    ["Credit", TransactionType.credit],
    ["DEBIT", TransactionType.debit],
    ["refund", null],
    [undefined, null],
  ])("type %s", (type, want) => {
    // A dropped item would give undefined here, which toBe tells apart from null.
    expect(normalizeSingleClassification({ transaction_type: type }, presets, "")?.transaction_type).toBe(want);
  });

  // A null amount and a missing one come out the same, and neither drops the item.
  it.each([
    [{ amount: 12.5 }, 12.5],
    [{ amount: null }, null],
    [{}, null],
  ])("amount of %j", (raw, want) => {
    expect(normalizeSingleClassification(raw, presets, "")?.amount).toBe(want);
  });

  // Text that looks like a number is not converted: "500" makes the normalizer throw inside its
  // own try, and its catch turns that into null for the whole item.
  it.each([[{ amount: "500" }], [{ amount: true }], [{ amount: [5] }]])("drops an item whose amount is %j", (raw) => {
    expect(normalizeSingleClassification(raw, presets, "")).toBeNull();
  });

  // The third value is the input text and the fourth the expected segment. The word "null" in any
  // case and text of blanks count as not sent, so the choice moves on; with empty input the result
  // is an empty string, not null.
  it.each([
    ["a sent segment", { segment_text: " قطعة " }, " كل النص ", "قطعة"],
    ["null falls back to the transcription segment", { segment_text: "null", transcription_segment: " جزء " }, "نص", "جزء"],
    ["then to the input text", { segment_text: "NULL", transcription_segment: " " }, "  كل النص ", "كل النص"],
    ["an empty text on a voice note's cloud route", { segment_text: "null" }, "", ""],
  ])("segment: %s", (_n, raw, input, want) => {
    expect(normalizeSingleClassification(raw, presets, input)?.segment_text).toBe(want);
  });

  // The number 5 becomes "5", yet null must stay null and not turn into the word "null".
  it("turns a party name of another kind into text", () => {
    expect(normalizeSingleClassification({ party_name: 5 }, presets, "")?.party_name).toBe("5");
    expect(normalizeSingleClassification({ party_name: null }, presets, "")?.party_name).toBeNull();
  });
});

describe("categories to create", () => {
  // Digits and punctuation lie in the same Unicode block as the letters, so "١٢٣" passes the
  // character range and is refused only for having no letter.
  it.each([
    ["a party category of Arabic digits", { party_category: "١٢٣", amount: 1 }],
    ["a new category of Arabic digits", { new_category: "٣٣", amount: 1 }],
    ["a new category of Arabic punctuation", { new_category: "؟؟", amount: 1 }],
  ])("creates none for %s", (_name, raw) => {
    const out = normalizeSingleClassification({ transaction_type: "DEBIT", segment_text: "كلام", ...raw }, [], "كلام");
    expect([out?.category_id, out?.category_name]).toEqual([null, null]);
  });
});
