/*
 * Pins the preset catalogue, the group labels, the usage mode filter and the category record to
 * fixed values. The catalogue cases tie sort orders to the table's row order, so moving or
 * inserting a preset changes the numbers expected here.
 */
import { describe, expect, it } from "vitest";
import { CategoryCatalog } from "./category-catalog";
import { CategoryGroupIds } from "./category-group-ids";
import { CategoryModel } from "./category-model";
import { UsageMode } from "./usage-mode";

describe("CategoryCatalog", () => {
  it("has 26 disabled presets with group-based sort orders", () => {
    const presets = CategoryCatalog.buildPresets();
    expect(presets).toHaveLength(26);
    expect(presets.every((p) => !p.isEnabled && !p.isCustom)).toBe(true);
    expect(new Set(presets.map((p) => p.id)).size).toBe(26);
    const byId = Object.fromEntries(presets.map((p) => [p.id, p]));
    // A sort order is the group's base plus the position within the group: shipping is seventh in
    // common, 0 + 6, and production fourth in factory, 10 + 3.
    expect(byId.shipping).toMatchObject({ groupId: "common", sortOrder: 6, nameAr: "شحن", iconKey: "truck" });
    expect(byId.production).toMatchObject({ groupId: "factory", sortOrder: 13 });
    expect(byId.audit.sortOrder).toBe(23);
    expect(byId.returns.sortOrder).toBe(33);
    expect(byId.daily).toMatchObject({ groupId: "personal", sortOrder: 46, iconKey: "shoppingCart" });
  });

  // An id without an entry in the older map passes through, which keeps user-made ids intact.
  it.each([
    ["inventory", "stock"],
    ["equipment", "equipment"],
    ["custom_1234", "custom_1234"],
    [null, ""],
    ["", ""],
  ])("resolveId(%s) = %s", (id, expected) => {
    expect(CategoryCatalog.resolveId(id)).toBe(expected);
  });

  it("findPreset matches preset ids only", () => {
    expect(CategoryCatalog.findPreset("factory")).toBeNull();
    expect(CategoryCatalog.findPreset("stock")?.nameAr).toBe("مخزون");
    // An older id must go through resolveId first, which turns "inventory" into "stock".
    expect(CategoryCatalog.findPreset("inventory")).toBeNull();
  });
});

describe("groups and modes", () => {
  it("labels built-in groups and passes other ids through", () => {
    expect(CategoryGroupIds.labelAr("custom")).toBe("مخصص");
    expect(CategoryGroupIds.labelAr("grp_1_2")).toBe("grp_1_2");
  });

  // Matching is case-sensitive, order is kept, and a list with nothing valid left falls back to
  // both modes.
  it.each([
    [
      ["PERSONAL", "x"],
      ["personal", "business"],
    ],
    [["business"], ["business"]],
    [[], ["personal", "business"]],
    [
      ["business", "personal"],
      ["business", "personal"],
    ],
  ])("sanitize(%j) = %j", (modes, expected) => {
    expect([...UsageMode.sanitize(modes)]).toEqual(expected);
  });
});

describe("CategoryModel", () => {
  it("fills defaults and drops the fraction of the sort order", () => {
    const c = CategoryModel.fromMap({ id: "x", sortOrder: 3.9 });
    expect(c.toMap()).toEqual({ id: "x", nameAr: "", groupId: "custom", iconKey: "tag", isEnabled: false, isCustom: false, sortOrder: 3 });
  });

  it("refuses a map without a text id or with a value of another kind", () => {
    expect(() => CategoryModel.fromMap({ nameAr: "x" })).toThrow(TypeError);
    expect(() => CategoryModel.fromMap({ id: "x", isEnabled: "yes" })).toThrow(TypeError);
  });

  it("copyWith replaces only id, group and enabled", () => {
    const c = CategoryCatalog.findPreset("goods")!.copyWith({ groupId: "custom", isEnabled: true });
    // The sort order stays 31, from shop's base 30 plus 1, although the group is now another.
    expect(c.toMap()).toMatchObject({ id: "goods", groupId: "custom", isEnabled: true, sortOrder: 31, nameAr: "بضاعة" });
  });
});
