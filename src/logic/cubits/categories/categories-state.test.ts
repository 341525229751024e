/*
 * Checks the state object on its own: each test builds a CategoriesState from literals and real
 * catalog presets, with no store or cubit involved. The first group covers the order, visibility
 * and naming of groups, the second the look-ups over a small mixed category list, and the last
 * equality, copying and the starting values. The fixtures are shared within a group, so the tests
 * count on the state never changing the lists and maps handed to it.
 */
import { describe, expect, it } from "vitest";
import { CategoryCatalog } from "../../../data/models/category-catalog";
import { CategoryModel } from "../../../data/models/category-model";
import { CategoriesState, CategorySetupMode } from "./categories-state";

const labels = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe("CategoriesState group order and visibility", () => {
  // The user groups stand in reverse order here, so the expected grp_100_9 before grp_200_1 cannot
  // come from insertion order. "shop" is a built-in id: its entry relabels that group and adds
  // none, giving six built-in groups plus two, eight in all.
  const twoUserGroups = labels({ grp_200_1: "ب", shop: "دكان", grp_100_9: "أ" });

  it.each([
    ["no labels", new Map<string, string>(), ["common", "factory", "warehouse", "shop", "personal", "custom"]],
    ["two user groups and a relabelled built-in", twoUserGroups, ["common", "factory", "warehouse", "shop", "personal", "grp_100_9", "grp_200_1", "custom"]],
  ])("orders the groups with %s", (_name, groupLabels, expected) => {
    expect(new CategoriesState({ groupLabels }).orderedGroupIds).toEqual(expected);
  });

  it.each([
    [["personal"], ["personal", "grp_100_9", "grp_200_1", "custom"]],
    [["business"], ["common", "factory", "warehouse", "shop", "grp_100_9", "grp_200_1", "custom"]],
    [
      ["personal", "business"],
      ["common", "factory", "warehouse", "shop", "personal", "grp_100_9", "grp_200_1", "custom"],
    ],
  ])("shows the groups of modes %j", (modes, expected) => {
    // User groups and "custom" show under either mode; only the built-in groups depend on it.
    const s = new CategoriesState({ groupLabels: twoUserGroups, activeUsageModes: new Set(modes) });
    expect(s.visibleGroupIds).toEqual(expected);
  });

  it("labels a group by the user's label, else the built-in Arabic label, else its id", () => {
    const s = new CategoriesState({ groupLabels: twoUserGroups });
    // "shop" has both labels and the user's wins.
    expect(["shop", "factory", "grp_100_9", "grp_unknown"].map((g) => s.effectiveGroupLabel(g))).toEqual(["دكان", "مصنع", "أ", "grp_unknown"]);
  });
});

describe("CategoriesState look-ups", () => {
  const worker = CategoryCatalog.findPreset("worker")!.copyWith({ isEnabled: true });
  const legacyOnly = new CategoryModel({
    id: "inventory",
    nameAr: "قديم",
    groupId: "warehouse",
    iconKey: "tag",
    isEnabled: true,
    isCustom: false,
    sortOrder: 1,
  });
  // The spread keeps the worker's group, so this category counts in "common"; sortOrder 50 puts it
  // last there.
  const late = new CategoryModel({ ...worker, id: "custom_x", nameAr: "س", sortOrder: 50, isEnabled: true });
  // Left as the preset comes, which must be disabled for the enabled list below to omit it.
  const off = CategoryCatalog.findPreset("supplier")!;
  // The highest sortOrder stands first, so the sorted results below cannot be mere list order.
  const s = new CategoriesState({ categories: [late, off, worker, legacyOnly] });

  it.each([
    ["", null],
    ["subcontractor", worker], // legacy id resolved to the held current category
    ["inventory", legacyOnly], // current id "stock" not held: the legacy record itself
    ["stock", null],
    ["materials", null], // a preset the state does not hold: no fall-back
  ])("findById(%j)", (id, expected) => {
    // toBe compares references, so the look-up must return the held object and not a copy.
    expect(s.findById(id)).toBe(expected);
  });

  it("lists enabled categories and a group's categories by sort order", () => {
    expect(s.enabledCategories.map((c) => c.id)).toEqual(["worker", "inventory", "custom_x"]);
    expect(s.categoriesForGroup("common").map((c) => c.id)).toEqual(["worker", "supplier", "custom_x"]);
  });
});

describe("CategoriesState equality and copies", () => {
  const cats = CategoryCatalog.buildPresets();

  it("compares categories by identity and labels and sets by content", () => {
    const a = new CategoriesState({ categories: cats, groupLabels: labels({ g: "x" }), activeUsageModes: new Set(["business", "personal"]) });
    const same = new CategoriesState({ categories: [...cats], groupLabels: labels({ g: "x" }), activeUsageModes: new Set(["personal", "business"]) });
    // Copies with equal values are still new objects, which is enough to make the states unequal.
    const copied = new CategoriesState({ categories: cats.map((c) => c.copyWith()), groupLabels: labels({ g: "x" }), activeUsageModes: a.activeUsageModes });
    expect(a.equals(same)).toBe(true);
    expect(a.equals(copied)).toBe(false);
    expect(a.equals(a.copyWith({ groupLabels: labels({ g: "y" }) }))).toBe(false);
  });

  it("keeps, replaces or clears the message", () => {
    const s = CategoriesState.initial().copyWith({ errorMessage: "x" });
    expect(s.copyWith({ isLoading: false }).errorMessage).toBe("x");
    expect(s.copyWith({ errorMessage: "y" }).errorMessage).toBe("y");
    // clearError beats a message passed in the same call.
    expect(s.copyWith({ errorMessage: "y", clearError: true }).errorMessage).toBeNull();
  });

  it("starts loading, personal only, and tells the setup sheet which texts to show", () => {
    const s = CategoriesState.initial();
    expect([s.isLoading, [...s.activeUsageModes], s.setupMode]).toEqual([true, ["personal"], CategorySetupMode.fresh]);
    expect(s.copyWith({ isReturningUser: true }).setupMode).toBe(CategorySetupMode.returning);
  });
});
