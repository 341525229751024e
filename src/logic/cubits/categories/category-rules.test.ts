/*
 * Runs the name and label checks of `CategoryRules` against one shared state holding a single
 * category and two group labels. Each table row gives an input and the exact message expected, or
 * null when the name may be used.
 */
import { describe, expect, it } from "vitest";
import { CategoryModel } from "../../../data/models/category-model";
import { CategoriesState } from "./categories-state";
import { CategoryRules } from "./category-rules";

const M = CategoryRules.messages;
const own = new CategoryModel({ id: "custom_1", nameAr: "كمامات", groupId: "grp_1_1", iconKey: "tag", isEnabled: true, isCustom: true, sortOrder: 1000 });
/**
 * "shop" is a built-in group with a changed label, "grp_1_1" a user group, so both kinds of label
 * can clash.
 */
const state = new CategoriesState({
  categories: [own],
  groupLabels: new Map([
    ["grp_1_1", "ورشة"],
    ["shop", "دكان"],
  ]),
});

describe("CategoryRules name checks", () => {
  // The same label passes or is refused depending only on the flag; the tab row shows that any
  // inner white space splits a word, not just a space.
  it.each([
    ["an empty name", "", false, M.categoryNameEmpty],
    ["two words", "مواد خام", false, M.categoryNameOneWord],
    ["a word with a tab inside", "مواد\tخام", false, M.categoryNameOneWord],
    ["a category's name", "كمامات", false, M.categoryExists],
    ["a group's label, not checked", "ورشة", false, null],
    ["a group's label, checked", "ورشة", true, M.categoryExists],
    ["a new word", "خشب", true, null],
  ])("a new category named with %s", (_case, name, checkLabels, refusal) => {
    expect(CategoryRules.newCategoryNameRefusal(name, state, checkLabels)).toBe(refusal);
  });

  it.each([
    ["an empty label", "", M.groupLabelEmpty],
    ["two words", "قسم جديد", M.groupLabelOneWord],
    ["a user group's label", "ورشة", M.groupLabelExists],
    ["a built-in group's changed label", "دكان", M.groupLabelExists],
    ["a category's name", "كمامات", M.groupLabelExists],
    ["a new word", "مخزن2", null],
  ])("a new group labelled with %s", (_case, label, refusal) => {
    expect(CategoryRules.newGroupLabelRefusal(label, state)).toBe(refusal);
  });

  // A group's own entry is skipped, so keeping its label is allowed. No row has an empty label,
  // since this check expects one that is not empty.
  it.each([
    ["its own label", "grp_1_1", "ورشة", null],
    ["another group's label", "grp_1_1", "دكان", M.groupLabelExists],
    ["a category's name", "shop", "كمامات", M.groupLabelExists],
    ["two words", "shop", "محل كبير", M.groupLabelOneWord],
  ])("a group renamed to %s", (_case, groupId, label, refusal) => {
    expect(CategoryRules.groupRenameRefusal(groupId, label, state)).toBe(refusal);
  });
});
