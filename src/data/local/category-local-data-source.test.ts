/*
 * Drives the category store over a temporary box engine, first with no account open, then with
 * account "u1" open. The outer `beforeEach` builds a new engine and store for each test, and the
 * second block adds the opening of the account. Tests of lasting data close the session and read
 * through a second store on `temp.reopen()`, so they see what was stored and not what the first
 * instance holds. Some tests put values straight into `store.box` to give the readers shapes that
 * the store's own writers do not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../test-support/fake-clock";
import { makeTempEngine, type TempEngine } from "../../../test/temp-engine";
import { CategoryCatalog } from "../models/category-catalog";
import { CategoryModel } from "../models/category-model";
import { CategoryLocalDataSource } from "./category-local-data-source";

let temp: TempEngine;
let store: CategoryLocalDataSource;

beforeEach(async () => {
  temp = await makeTempEngine();
  // The clock is set to a known time because `addCustomGroup` builds ids from it, and a test below
  // matches that number.
  store = new CategoryLocalDataSource(temp.engine, new FakeClock(1_800_000_000_000));
  await store.init();
});
afterEach(() => temp.dispose());

const cat = (id: string, groupId: string, sortOrder: number) =>
  new CategoryModel({ id, nameAr: id, groupId, iconKey: "tag", isEnabled: true, isCustom: true, sortOrder });

describe("CategoryLocalDataSource without a box", () => {
  it("answers readers from the presets and defaults", () => {
    expect(store.getCategories()).toHaveLength(26);
    // "inventory" is a legacy id that resolves to "stock", and with no box open the search runs
    // over the presets, which hold "stock".
    expect(store.findById("inventory")?.id).toBe("stock");
    expect([...store.getUsageModes()]).toEqual(["personal"]);
    expect(store.getGroupLabels().size).toBe(0);
    expect(store.isOpen).toBe(false);
  });

  it("refuses writes with the fixed text, and lets the no-op writes pass", async () => {
    const msg = "Categories box has not been initialized.";
    await expect(store.saveCategories([])).rejects.toThrow(msg);
    await expect(store.setConfigured()).rejects.toThrow(msg);
    await expect(store.setGroupLabel("g", "x")).rejects.toThrow(msg);
    await expect(store.addCustomGroup("x")).rejects.toThrow(msg);
    await expect(store.renameGroup("g", "x")).rejects.toThrow(msg);
    await expect(store.importRaw({ a: 1 })).rejects.toThrow(msg);
    // These are getters that throw at once instead of returning a rejected promise, so each needs
    // a function around it.
    expect(() => store.isConfigured).toThrow(msg);
    expect(() => store.isReturningUser).toThrow(msg);
    expect(() => store.listenable).toThrow(msg);
    // Each of these four returns before it asks for the box: a blank label, modes with no box
    // open, a group with no known label, and an empty import. Moving the box check to the top of
    // those methods would make them reject here.
    await store.renameGroup("g", "   ");
    await store.setUsageModes(["business"]);
    await store.deleteGroup("grp_1");
    await store.importRaw({});
  });
});

describe("CategoryLocalDataSource with an account box", () => {
  beforeEach(() => store.openForUser("u1"));

  it("starts with presets, personal mode and no flags", () => {
    const all = store.getCategories();
    expect(all).toHaveLength(26);
    expect(all.every((c) => !c.isEnabled)).toBe(true);
    expect([...store.getUsageModes()]).toEqual(["personal"]);
    expect(store.isConfigured).toBe(false);
    expect(store.isReturningUser).toBe(false);
  });

  it("saves categories and reads them sorted, across a restart", async () => {
    // Saved as 5 then 1, so the order "a", "b" below can only come from the sort on reading.
    await store.saveCategories([cat("b", "custom", 5), cat("a", "custom", 1)]);
    await store.setConfigured();
    await store.closeSession();
    const again = new CategoryLocalDataSource(temp.reopen());
    await again.openForUser("u1");
    expect(again.getCategories().map((c) => c.id)).toEqual(["a", "b"]);
    expect(again.isConfigured).toBe(true);
  });

  it("an empty stored list reads as the presets; a broken element is a type error", async () => {
    await store.saveCategories([]);
    expect(store.getCategories()).toHaveLength(26);
    // Written past `saveCategories` to get a broken element in. The first element converts, then
    // "nope" is not a map and the whole read throws instead of skipping it.
    await store.box!.put("categories", [{ id: "ok" }, "nope"]);
    expect(() => store.getCategories()).toThrow(TypeError);
  });

  it("finds a legacy id through its current id, then itself, then the preset", async () => {
    // "subcontractor" resolves to "worker". With nothing stored, the presets supply "worker"; with
    // only the legacy id stored, the search falls back to the id as given; with both stored, the
    // resolved id wins.
    expect(store.findById("subcontractor")?.isCustom).toBe(false);
    await store.saveCategories([cat("subcontractor", "custom", 1)]);
    expect(store.findById("subcontractor")?.id).toBe("subcontractor");
    await store.saveCategories([cat("subcontractor", "custom", 1), cat("worker", "common", 0)]);
    expect(store.findById("subcontractor")?.id).toBe("worker");
    expect(store.findById("")).toBeNull();
    expect(store.findById("nothing")).toBeNull();
  });

  it.each([
    [
      ["PERSONAL", "x"],
      ["personal", "business"],
    ],
    [["business"], ["business"]],
  ])("reads stored modes %j as %j", async (stored, expected) => {
    // In the first row neither text is a known mode, since the match is case-sensitive, and a set
    // with no known mode reads as both modes.
    await store.box!.put("usage_modes_v1", stored);
    expect([...store.getUsageModes()]).toEqual(expected);
  });

  it("stores sanitised modes as a list of texts", async () => {
    await store.setUsageModes([]);
    expect(store.box!.get("usage_modes_v1")).toEqual(["personal", "business"]);
    // A bare text is neither an array nor a Set, so it never reaches the sanitising step and reads
    // as personal only, unlike an empty list, which becomes both modes.
    await store.box!.put("usage_modes_v1", "business");
    expect([...store.getUsageModes()]).toEqual(["personal"]);
  });

  it("keeps group labels trimmed and in order; blanks rename nothing", async () => {
    await store.setGroupLabel("g2", "  ثاني ");
    await store.setGroupLabel("g1", "أول");
    await store.renameGroup("g1", "   ");
    expect([...store.getGroupLabels()]).toEqual([
      ["g2", "ثاني"],
      ["g1", "أول"],
    ]);
    // The whole map is replaced, so "g1" and "g2" are gone afterwards; `setGroupLabel` instead
    // changes one entry.
    await store.setGroupLabels({ x: "y" });
    expect([...store.getGroupLabels()]).toEqual([["x", "y"]]);
  });

  it("reads labels back in the stored order, whatever their group ids", async () => {
    // The ids are picked to break a copy through a plain object: "7" would move to the front and
    // assigning "__proto__" would add no entry.
    for (const [id, label] of [
      ["grp_b", "ب"],
      ["7", "سبعة"],
      ["__proto__", "غريب"],
      ["shop", "دكان"],
    ]) {
      await store.setGroupLabel(id, label);
    }
    const expected = [
      ["grp_b", "ب"],
      ["7", "سبعة"],
      ["__proto__", "غريب"],
      ["shop", "دكان"],
    ];
    expect([...store.getGroupLabels()]).toEqual(expected);
    await store.closeSession();
    const again = new CategoryLocalDataSource(temp.reopen());
    await again.openForUser("u1");
    expect([...again.getGroupLabels()]).toEqual(expected);
  });

  it("two label writes issued together keep both", async () => {
    // This holds because `setGroupLabel` reads the labels and issues its write with no await in
    // between, so the second call already reads the first one's label. An await between the two
    // steps would let the second write drop "a".
    await Promise.all([store.setGroupLabel("a", "1"), store.setGroupLabel("b", "2")]);
    expect(Object.fromEntries(store.getGroupLabels())).toEqual({ a: "1", b: "2" });
  });

  it("adds a user group with a clock-made id", async () => {
    const id = await store.addCustomGroup("  ورشة ");
    expect(id).toMatch(/^grp_1800000000000_\d+$/);
    expect(store.getGroupLabels().get(id)).toBe("ورشة");
    // The clock has not moved, so only the label's hash keeps the two ids apart.
    expect(await store.addCustomGroup("أخرى")).not.toBe(id);
  });

  it("deleting a user group moves its categories to custom; built-in groups stay", async () => {
    const g = await store.addCustomGroup("ورشة");
    await store.saveCategories([cat("c1", g, 1), cat("c2", "shop", 2)]);
    // "shop" is built in, so the call returns without touching labels or categories, and "c2"
    // keeps its group through both deletions.
    await store.deleteGroup("shop");
    expect(store.getCategories().find((c) => c.id === "c2")?.groupId).toBe("shop");
    await store.deleteGroup(g);
    expect(store.getGroupLabels().has(g)).toBe(false);
    expect(store.getCategories().map((c) => c.groupId)).toEqual(["custom", "shop"]);
  });

  it("imports raw pairs in one batch and keeps accounts apart", async () => {
    await store.importRaw(
      new Map<string, unknown>([
        ["categories_configured", true],
        ["extra", 1],
      ]),
    );
    expect(store.isConfigured).toBe(true);
    // Opening "u2" closes the box of "u1" first; the flag imported above must not show up here.
    await store.openForUser("u2");
    expect(store.isConfigured).toBe(false);
    expect(store.getCategories()).toEqual(CategoryCatalog.buildPresets());
  });
});
