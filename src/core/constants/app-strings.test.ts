/*
 * Pins the exact wording of the Arabic and English text builders. Each table row calls the same
 * builder in both classes up front, and the test body only compares the finished strings. Groups
 * pass through untranslated, so an Arabic group name appears inside the English sentence.
 */
import { describe, expect, it } from "vitest";
import { AppStrings } from "./app-strings";
import { AppStringsEn } from "./app-strings-en";

/**
 * Joining the quotation mark in from a constant keeps its place in the right-to-left strings easy
 * to read.
 */
const Q = '"';

describe("AppStrings / AppStringsEn builders", () => {
  it.each([
    ["transactionsAdded 3", AppStrings.transactionsAdded(3), "تمت إضافة 3 معاملات", AppStringsEn.transactionsAdded(3), "3 transactions added"],
    // Western digits, no grouping, in both languages.
    ["transactionsAdded 1250", AppStrings.transactionsAdded(1250), "تمت إضافة 1250 معاملات", AppStringsEn.transactionsAdded(1250), "1250 transactions added"],
    ["scanItemsAdded 2", AppStrings.scanItemsAdded(2), "تمت إضافة 2 معاملات", AppStringsEn.scanItemsAdded(2), "2 transactions added"],
    [
      "selectAllConfirmBody",
      AppStrings.selectAllConfirmBody("محل", 7),
      "سيتم تفعيل كل فئات محل (7). هل أنت متأكد؟",
      AppStringsEn.selectAllConfirmBody("محل", 7),
      "This will enable all محل categories (7). Sure?",
    ],
    [
      "deleteGroupBody",
      AppStrings.deleteGroupBody("ورشة"),
      "هل أنت متأكد من حذف تصنيف " + Q + "ورشة" + Q + "؟ سيتم نقل فئاته إلى مخصص.",
      AppStringsEn.deleteGroupBody("ورشة"),
      "Delete " + Q + "ورشة" + Q + "? Its categories move to custom.",
    ],
    ["greeting", AppStrings.greeting("سارة"), "أهلًا سارة", AppStringsEn.greeting("Sara"), "Hello Sara"],
  ])("%s", (_name, ar, arExpected, en, enExpected) => {
    expect(ar).toBe(arExpected);
    expect(en).toBe(enExpected);
  });

  it("writes the greeting with the tanween on alif (U+064B after U+0644)", () => {
    // Spreading splits the string by code point, and the empty name leaves only the fixed part,
    // ending in a space (20). The mark must come before the alif (627).
    expect([...AppStrings.greeting("")].map((c) => c.codePointAt(0)!.toString(16))).toEqual(["623", "647", "644", "64b", "627", "20"]);
  });
});
