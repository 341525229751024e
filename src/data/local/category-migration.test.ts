/*
 * Runs the category repair pass over an account's category and transaction boxes and checks what
 * is stored afterwards. Each test prepares categories, flags and entries, calls `run`, then reads
 * back through `enabledIds`, `filed` or the raw box. The entries' `updatedAt` serves as a trace of
 * writes: seeded entries keep the time they were given, while an entry rewritten by the pass
 * carries the test clock's time. The last tests start the pass without awaiting it, so that an
 * account switch or an edit falls in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { category, entry, openCategoryBoxes, preset, START_MS, type CategoryBoxes } from "../../../test/category-fixtures";
import { PartyCategory } from "../models/party-category";
import type { TransactionModel } from "../models/transaction-model";
import { CategoryMigrationAborted, runMigrationIfNeeded } from "./category-migration";

let b: CategoryBoxes;
beforeEach(async () => {
  b = await openCategoryBoxes();
});
afterEach(() => b.dispose());

/**
 * A function, because `b` is replaced before each test and must be read at the time of the call.
 */
const run = () => runMigrationIfNeeded(b.categories, b.transactions);
const enabledIds = () =>
  b.categories
    .getCategories()
    .filter((c) => c.isEnabled)
    .map((c) => c.id)
    .sort();
/**
 * Reads the stored entry anew and gives its category id and name together, since the pass can
 * change either one alone.
 */
const filed = (id: string) => {
  const t = b.transactions.getById(id)!;
  return [t.categoryId, t.categoryNameSnapshot];
};
async function seed(txs: TransactionModel[]) {
  // `putRaw` keeps the entry's own `updatedAt`, on which the tests about untouched entries depend.
  for (const t of txs) await b.transactions.putRaw(t);
}

describe("category repair pass", () => {
  it("merges the presets into a fresh account, re-keys legacy ids and writes no transaction or returning flag", async () => {
    await b.categories.saveCategories([
      category("subcontractor", "مقاول", { isCustom: false, groupId: "common", sortOrder: 0 }),
      category("custom_a", "نجارة", { sortOrder: 1026 }),
    ]);
    await run();
    const ids = b.categories.getCategories().map((c) => c.id);
    // 26 presets plus "custom_a". The stored "subcontractor" adds none, as it is folded into the
    // preset "worker", which stays enabled but takes the preset's name in place of the stored one.
    expect(ids).toHaveLength(27);
    expect(ids).not.toContain("subcontractor");
    expect(b.categories.findById("worker")).toMatchObject({ nameAr: "عمال", isEnabled: true });
    expect(enabledIds()).toEqual(["custom_a", "worker"]);
    // Null means that the flag was never written, which differs from a stored `false`.
    expect(b.categories.box!.get("is_returning_user")).toBeNull();
    expect(b.categories.box!.get("migration_v2_done")).toBe(true);
    expect(b.transactions.getAllTransactions()).toEqual([]);
  });

  // In an account not yet configured, customer, supplier and worker are turned on together when
  // nothing was enabled (first row) or when one of them is in use (second row). The third row has
  // "materials" enabled and none of the three in use, so they stay off. In a configured account
  // just the used category is turned on, and the returning flag stays unwritten.
  it.each([
    {
      name: "not configured, nothing enabled",
      configured: false,
      stored: [] as string[],
      txs: [entry("t1", { categoryId: "health" })],
      enabled: ["customer", "health", "supplier", "worker"],
      returning: true,
    },
    {
      name: "not configured, a party field makes worker count as used",
      configured: false,
      stored: ["materials"],
      txs: [entry("t1", { categoryId: "materials", partyCategory: PartyCategory.worker })],
      enabled: ["customer", "materials", "supplier", "worker"],
      returning: true,
    },
    {
      name: "not configured, nothing of the first three used",
      configured: false,
      stored: ["materials"],
      txs: [entry("t1", { categoryId: "materials" })],
      enabled: ["materials"],
      returning: true,
    },
    {
      name: "configured: only used categories are turned on",
      configured: true,
      stored: [],
      txs: [entry("t1", { categoryId: "health" })],
      enabled: ["health"],
      returning: null,
    },
  ])("first categories: $name", async ({ configured, stored, txs, enabled, returning }) => {
    if (configured) await b.categories.setConfigured();
    // With an empty `stored` nothing is saved, so the pass starts from an account that has no
    // category list at all.
    if (stored.length) await b.categories.saveCategories(stored.map((id) => preset(id, { isEnabled: true })));
    await seed(txs);
    await run();
    expect(enabledIds()).toEqual(enabled);
    expect(b.categories.box!.get("is_returning_user")).toBe(returning);
  });

  // The Arabic words of the transcript choose the new category. The second row has a word for
  // materials and words for workers, and worker wins; the last row matches nothing and also ends
  // in worker. The name is replaced as well, because the old snapshot "Steel" belonged to the
  // dropped category.
  it.each([
    ["اشتريت حديد للسقف", "materials", "خامات"],
    ["حديد يومية العمال", "worker", "عمال"],
    ["دفعت للمصنع", "factory", "factory"],
    ["حساب المورد", "supplier", "موردين"],
    ["شيء آخر", "worker", "عمال"],
  ])("re-files an entry of a Latin-named user category by its words: %s", async (transcript, id, name) => {
    await b.categories.setConfigured();
    // Nothing is stored yet, so `getCategories` supplies the presets and the saved list is those
    // plus "Steel".
    await b.categories.saveCategories([...b.categories.getCategories(), category("custom_1b2c", "Steel")]);
    await seed([entry("t1", { categoryId: "custom_1b2c", categoryNameSnapshot: "Steel", voiceTranscriptionText: transcript })]);
    await run();
    expect(b.categories.getCategories().map((c) => c.id)).not.toContain("custom_1b2c");
    expect(filed("t1")).toEqual([id, name]);
  });

  it("re-files a Latin-only unknown id only in a run that drops a Latin-named user category", async () => {
    await b.categories.setConfigured();
    const manufacturing = entry("t1", { categoryId: "manufacturing", categoryNameSnapshot: "تصنيع", voiceTranscriptionText: "اسمنت" });
    await seed([manufacturing]);
    await run();
    // The transcript alone would point to materials, yet with no Latin-named user category to drop
    // the entry keeps its id and name.
    expect(filed("t1")).toEqual(["manufacturing", "تصنيع"]);

    // "Cement" is only the trigger: the entry does not use "custom_x", but dropping that category
    // makes the same run re-file "manufacturing" too.
    await b.categories.saveCategories([...b.categories.getCategories(), category("custom_x", "Cement")]);
    await run();
    expect(filed("t1")).toEqual(["materials", "خامات"]);
  });

  // The pass fills gaps and keeps names already there: "rent" becomes "housing" in both rows, but
  // the name "سكن" is added only where none was stored. A party field supplies the id when there
  // is none. An unknown id is kept, with no name made up for it.
  it.each([
    ["a legacy id without a name", { categoryId: "rent" }, ["housing", "سكن"]],
    ["a legacy id with a name", { categoryId: "rent", categoryNameSnapshot: "إيجار" }, ["housing", "إيجار"]],
    ["only a party field", { partyCategory: PartyCategory.customer }, ["customer", "عملاء"]],
    ["only a party field, named", { partyCategory: PartyCategory.customer, categoryNameSnapshot: "زبون" }, ["customer", "زبون"]],
    ["a current id without a name", { categoryId: "health" }, ["health", "صحة"]],
    ["an id nobody knows", { categoryId: "custom_gone" }, ["custom_gone", null]],
  ])("fills in ids and names: %s", async (_name, fields, expected) => {
    await b.categories.setConfigured();
    await seed([entry("t1", fields)]);
    await run();
    expect(filed("t1")).toEqual(expected);
  });

  it("writes no transaction in a second run over repaired data", async () => {
    await seed([entry("t1", { partyCategory: PartyCategory.supplier }), entry("t2", { categoryId: "health", categoryNameSnapshot: "صحة" })]);
    await run();
    // "t1" lacked an id and was rewritten at the clock's time; "t2" was complete and keeps its
    // seeded 1000.
    expect(b.transactions.getById("t1")!.updatedAt.getTime()).toBe(START_MS);
    expect(b.transactions.getById("t2")!.updatedAt.getTime()).toBe(1000);
    // Moves the clock on so that a second rewrite would show as a later time than `START_MS`.
    await b.clock.advance(5000);
    await run();
    expect(
      b.transactions
        .getAllTransactions()
        .map((t) => t.updatedAt.getTime())
        .sort(),
    ).toEqual([1000, START_MS]);
  });

  it("fails with the transaction store's error and writes nothing when no account is open", async () => {
    // Closes just the transaction box. The category box stays open, so finding no list in it below
    // proves that the pass failed before its first category write.
    await b.transactions.closeSession();
    await expect(run()).rejects.toThrow("Transaction box has not been initialized.");
    expect(b.categories.box!.get("categories")).toBeNull();
  });

  it("stops when the account changes under it and never writes into the new account's boxes", async () => {
    await seed([entry("t1", { partyCategory: PartyCategory.customer }), entry("t2", { categoryId: "health" }, 900)]);
    // Not awaited: the account has to change while the pass is under way.
    const pass = run();
    // The handlers are attached at once because the pass may reject while `switchTo` is still
    // awaited, and that would count as an unhandled rejection. The error becomes a plain value to
    // check afterwards.
    const settled = pass.then(
      () => null,
      (e: unknown) => e,
    );
    await b.switchTo("acc2");
    expect(await settled).toBeInstanceOf(CategoryMigrationAborted);
    // No keys at all in either box of "acc2" shows that the pass did not carry its writes over to
    // the new account.
    expect([...b.transactions.box!.keys]).toEqual([]);
    expect([...b.categories.box!.keys]).toEqual([]);
    await b.switchTo("acc1");
    // Back in the first account both entries have their seeded times, so the pass stopped before
    // rewriting either of them.
    expect(b.transactions.getAllTransactions().map((t) => t.updatedAt.getTime())).toEqual([1000, 900]);
  });

  it("leaves an entry alone that changed after the pass read it", async () => {
    await seed([entry("t1", { partyCategory: PartyCategory.customer })]);
    const pass = run();
    // Issued while the pass is still running, after it has read the entry with only its party
    // field. Writing from that earlier reading would file it under "customer" and lose the edit,
    // so the pass has to notice the change and leave the entry as edited.
    const edit = b.transactions.saveTransaction(b.transactions.getById("t1")!.copyWith({ categoryId: "health", categoryNameSnapshot: "صحة" }));
    await Promise.all([pass, edit]);
    expect(filed("t1")).toEqual(["health", "صحة"]);
  });
});
