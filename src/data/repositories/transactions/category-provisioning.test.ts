/*
 * Checks how a category id from a classifier result becomes a stored, enabled category, and how a
 * suggested group is reduced to a built-in one. Before each test a fresh temporary engine backs a
 * real local store, opened for one user and seeded with three categories. The provisioning tests
 * call the function, then read the store again to see what was saved. The group tests need no
 * store of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempEngine, type TempEngine } from "../../../../test/temp-engine";
import { CategoryLocalDataSource } from "../../local/category-local-data-source";
import { CategoryCatalog } from "../../models/category-catalog";
import { CategoryModel } from "../../models/category-model";
import { ensureCategoryAvailable, sanitizeGroupId } from "./category-provisioning";

let temp: TempEngine;
let store: CategoryLocalDataSource;
let ids = 0;
/**
 * The counter is not reset between tests, so an id depends on the calls before it; expectations
 * match its pattern, not an exact value.
 */
const newId = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`;

function category(id: string, nameAr: string, isEnabled: boolean, sortOrder: number): CategoryModel {
  return new CategoryModel({ id, nameAr, groupId: "common", iconKey: "tag", isEnabled, isCustom: true, sortOrder });
}

beforeEach(async () => {
  temp = await makeTempEngine("tovrina-prov-");
  store = new CategoryLocalDataSource(temp.engine);
  await store.openForUser("u1");
  // The padded name and the disabled flag on custom_a make both the trimmed name match and the
  // enabling step observable.
  await store.saveCategories([category("worker", "عمال", true, 0), category("custom_a", " ديكور ", false, 1), category("custom_b", "أدوات", true, 2)]);
});
afterEach(async () => {
  await temp.dispose();
});

const byId = (id: string) => store.getCategories().find((c) => c.id === id);

describe("ensureCategoryAvailable", () => {
  it("enables a disabled stored category whose name the new word matches, creating nothing", async () => {
    // Both sides are trimmed before comparing, so the spaces don't matter; the suggested group
    // goes unused because a match creates nothing.
    expect(await ensureCategoryAvailable(store, "new: ديكور ", "مصنع", newId)).toBe("custom_a");
    expect(byId("custom_a")!.isEnabled).toBe(true);
    expect(store.getCategories()).toHaveLength(3);
  });

  it.each([
    ["مصنع", "factory"],
    ["grp_1700000000000_42", "custom"],
    [null, "custom"],
  ])("creates a category for an unknown word; suggested group %s → %s", async (group, groupId) => {
    const id = await ensureCategoryAvailable(store, "new:كمامات", group, newId);
    expect(id).toMatch(/^custom_00000000-0000-4000-8000-\d{12}$/);
    // New categories sort at list length plus 1000, here 3 + 1000 = 1003.
    expect(byId(id!)).toMatchObject({ nameAr: "كمامات", groupId, iconKey: "tag", isEnabled: true, isCustom: true, sortOrder: 1003 });
  });

  it("gives none for a new word that is blank", async () => {
    expect(await ensureCategoryAvailable(store, "new:   ", null, newId)).toBeNull();
    expect(store.getCategories()).toHaveLength(3);
  });

  it("adds a preset that is not stored, enabled, and enables a stored one", async () => {
    expect(await ensureCategoryAvailable(store, "materials", null, newId)).toBe("materials");
    expect(byId("materials")).toMatchObject({ nameAr: CategoryCatalog.findPreset("materials")!.nameAr, isEnabled: true });
    // The seed has worker enabled, so it is switched off first; otherwise the call would have
    // nothing to change.
    await store.saveCategories(store.getCategories().map((c) => (c.id === "worker" ? c.copyWith({ isEnabled: false }) : c)));
    expect(await ensureCategoryAvailable(store, "worker", null, newId)).toBe("worker");
    expect(byId("worker")!.isEnabled).toBe(true);
  });

  it("keeps an id that is neither stored nor a preset, changing nothing", async () => {
    // Plain maps taken beforehand let the comparison cover field values and order, not just the
    // count.
    const before = store.getCategories().map((c) => c.toMap());
    expect(await ensureCategoryAvailable(store, "gone_cat", "shop", newId)).toBe("gone_cat");
    expect(store.getCategories().map((c) => c.toMap())).toEqual(before);
  });
});

describe("sanitizeGroupId", () => {
  it.each([
    [null, "custom"],
    ["   ", "custom"],
    [" Factory ", "factory"],
    ["personal", "personal"],
    ["عامة", "common"],
    ["مخزن", "warehouse"],
    ["محل", "shop"],
    ["شخصي", "personal"],
    ["grp_123_456", "custom"],
    ["anything", "custom"],
  ])("%s → %s", (group, expected) => {
    expect(sanitizeGroupId(group)).toBe(expected);
  });
});
