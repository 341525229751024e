// The categories holder's rules, selections, templates and box reactions over real category and
// transaction boxes: one file, as the cases share those boxes and the holder's set-up.

import { afterEach, describe, expect, it, vi } from "vitest";
import { category, entry, openCategoryBoxes, preset, type CategoryBoxes } from "../../../../test/category-fixtures";
import { settle } from "../../../test-support/fake-clock";
import { CategoryCatalog } from "../../../data/models/category-catalog";
import type { CategoryModel } from "../../../data/models/category-model";
import { PartyCategory } from "../../../data/models/party-category";
import { ProcessingStatus } from "../../../data/models/processing-status";
import type { TransactionModel } from "../../../data/models/transaction-model";
import { CategoriesCubit } from "./categories-cubit";
import { CategoriesState } from "./categories-state";

/**
 * Both variables are shared by every case and filled by loaded, or by hand in the cases that need
 * boxes without an account. The helpers below read them at call time, so none of them works before
 * a case has set them.
 */
let b: CategoryBoxes;
let cubit: CategoriesCubit;
// The holder closes before the boxes it was built on are disposed. The optional calls cover a case
// that throws before either variable is set, so the clean-up does not hide the first error.
afterEach(async () => {
  await cubit?.close();
  await b?.dispose();
});

/**
 * A field left out writes nothing to the boxes, except configured, which counts as true when
 * absent.
 */
interface Seed {
  categories?: CategoryModel[];
  txs?: TransactionModel[];
  labels?: Record<string, string>;
  modes?: string[];
  configured?: boolean;
}

/** The presets with the given ids enabled, plus extra categories. */
function presetsWith(enabled: string[], extra: CategoryModel[] = []): CategoryModel[] {
  // Starts from newly built presets, so no case sees another's flags. A preset that is not listed
  // keeps the flag it was built with, and an enabled id that matches no preset is ignored. Extras
  // go last, which lets a case reach custom categories by their position after the 26 presets.
  return [...CategoryCatalog.buildPresets().map((p) => (enabled.includes(p.id) ? p.copyWith({ isEnabled: true }) : p)), ...extra];
}

/**
 * The default for boxes is read when the function is called, so b must already be assigned. The
 * writes run one after another, with transactions last and in the order given.
 */
async function seed(s: Seed, boxes = b): Promise<void> {
  // Only an explicit false leaves the account unconfigured.
  if (s.configured ?? true) await boxes.categories.setConfigured();
  if (s.categories) await boxes.categories.saveCategories(s.categories);
  if (s.labels) await boxes.categories.setGroupLabels(new Map(Object.entries(s.labels)));
  if (s.modes) await boxes.categories.setUsageModes(new Set(s.modes));
  for (const t of s.txs ?? []) await boxes.transactions.putRaw(t);
}

/**
 * Seeds before the holder exists, so its first load already finds the data. The wait at the end
 * matters: switchSession can resolve while the repair pass over the transactions is still writing.
 */
async function loaded(s: Seed = {}): Promise<CategoriesCubit> {
  b = await openCategoryBoxes();
  await seed(s);
  cubit = new CategoriesCubit(b.categories, b.transactions);
  await cubit.switchSession();
  await settle();
  return cubit;
}

const stateIds = () => cubit.state.categories.map((c) => c.id);
/**
 * Sorted, so a comparison checks which categories are on and not their place in the list; stateIds
 * keeps the order for the cases where it counts.
 */
const enabledInState = () => cubit.state.enabledCategories.map((c) => c.id).sort();
/**
 * Reads the raw box value, so a change to any stored field or to the order shows, not just a
 * changed flag. The box must be open.
 */
const storedJson = () => JSON.stringify(b.categories.box!.get("categories"));
/**
 * The stored counterpart of enabledInState, sorted the same way so the two can be compared
 * directly.
 */
const storedEnabled = () =>
  b.categories
    .getCategories()
    .filter((c) => c.isEnabled)
    .map((c) => c.id)
    .sort();

describe("CategoriesCubit load and session", () => {
  it("falls back to the presets, both modes and the failure's text when no account is open", async () => {
    await loaded({ configured: true, categories: presetsWith(["worker"]) });
    // The flag is put straight into the box after the first load, so a second switchSession is
    // needed to bring it into the state. It must then outlast the closed boxes, unlike the enabled
    // "worker", which falls back to off.
    await b.categories.box!.put("is_returning_user", true);
    await cubit.switchSession();
    expect(cubit.state.isReturningUser).toBe(true);
    await b.closeBoth();
    await cubit.initialize();
    const s = cubit.state;
    expect(s.categories.map((c) => [c.id, c.isEnabled])).toEqual(CategoryCatalog.buildPresets().map((p) => [p.id, false]));
    expect([...s.activeUsageModes].sort()).toEqual(["business", "personal"]);
    expect([s.isConfigured, s.isLoading, s.isReturningUser, s.errorMessage]).toEqual([false, false, true, "Transaction box has not been initialized."]);
  });

  it("loads each account's own data on a switch and empties at sign-out", async () => {
    await loaded({ categories: presetsWith(["worker"], [category("custom_a1", "نجارة")]), labels: { grp_1: "ورشة" }, modes: ["business"] });
    expect(cubit.state).toMatchObject({ isConfigured: true, isLoading: false, errorMessage: null });
    expect(stateIds()).toContain("custom_a1");
    expect([...cubit.state.activeUsageModes]).toEqual(["business"]);

    // The boxes change account first, so the seed that follows lands in acc2 and acc1 keeps its
    // own data. No labels or modes are seeded here; anything of acc1's left in the state, such as
    // "business" or grp_1, would fail the checks.
    await b.switchTo("acc2");
    await seed({ configured: false, categories: presetsWith(["salary"], [category("custom_b1", "خياطة")]) });
    await cubit.switchSession();
    expect(stateIds()).toContain("custom_b1");
    expect(stateIds()).not.toContain("custom_a1");
    expect([cubit.state.groupLabels.size, cubit.state.isConfigured, [...cubit.state.activeUsageModes]]).toEqual([0, false, ["personal"]]);

    // Leaves an edit open at sign-out. Clearing the state alone would then still differ from the
    // old snapshot, so lockAndClear has to reset both for hasUnsavedChanges to be false.
    cubit.toggleCategory("family");
    await b.closeBoth();
    cubit.lockAndClear();
    expect(cubit.state.equals(CategoriesState.initial())).toBe(true);
    expect(cubit.hasUnsavedChanges).toBe(false);
  });

  it("drops a load that a sign-out overtook", async () => {
    await loaded({ categories: presetsWith(["worker"]), txs: [entry("t1", { partyCategory: PartyCategory.customer })] });
    const load = cubit.switchSession(); // the repair pass is now waiting for a write
    // Neither the load nor the closing is awaited before lockAndClear, so the load resumes only
    // after the state has been emptied. Awaiting it first would let it finish normally and the
    // case would prove nothing. The later settle gives a late publish time to show up.
    const closing = [b.transactions.closeSession(), b.categories.closeSession()];
    cubit.lockAndClear();
    await Promise.all([load, ...closing]);
    await settle();
    expect(cubit.state.equals(CategoriesState.initial())).toBe(true);
  });

  it("fails store writes without an account but still switches modes in the state", async () => {
    b = await openCategoryBoxes(null);
    cubit = new CategoriesCubit(b.categories, b.transactions);
    await cubit.initialize();
    // Without an account setEnabled rejects its promise instead of setting an error message, and
    // the state stays as it was. The mode calls below resolve and change the state all the same.
    await expect(cubit.setEnabled("worker", true)).rejects.toThrow("Categories box has not been initialized.");
    expect(cubit.state.enabledCategories).toEqual([]);
    await cubit.setUsageModes(["business"]);
    expect([...cubit.state.activeUsageModes]).toEqual(["business"]);
    expect(await cubit.toggleUsageMode("personal")).toBe(true);
  });

  it("keeps one box reaction however often the session is switched", async () => {
    let published = 0;
    // Counts the publishes caused by a single store write. It settles before resetting the
    // counter, so publishes still on their way from the session switch are not counted, and
    // settles again so the reaction to the write has run.
    const publishesOfOneChange = async (enabled: string) => {
      await settle();
      published = 0;
      await b.categories.saveCategories(presetsWith([enabled]));
      await settle();
      expect(enabledInState()).toEqual([enabled]);
      return published;
    };
    await loaded();
    // Subscribed once, before the further switches, so the same listener counts for both accounts.
    // The expected count is 1 after two extra switches on one account and again after moving to
    // acc2.
    cubit.subscribe(() => published++);
    await cubit.switchSession();
    await cubit.switchSession();
    expect(await publishesOfOneChange("daily")).toBe(1);
    await b.switchTo("acc2");
    await cubit.switchSession();
    expect(await publishesOfOneChange("health")).toBe(1);
  });

  it("takes stored changes over unless an edit is open, then only appends new categories", async () => {
    await loaded({ categories: presetsWith(["worker", "supplier"]) });
    await b.categories.setGroupLabels(new Map([["grp_1", "ورشة"]]));
    await b.categories.saveCategories(presetsWith(["worker", "supplier", "family"]));
    await settle();
    expect(enabledInState()).toEqual(["family", "supplier", "worker"]);
    expect(cubit.state.groupLabels.get("grp_1")).toBe("ورشة");

    // Opens an edit: the state now has "worker" off while the snapshot has it on. The save that
    // follows stores "health" as the only enabled preset plus custom_n. The state takes custom_n
    // at the end of its list but keeps its own flags, so "family" and "supplier" stay on and
    // "health" stays off.
    cubit.captureSnapshot();
    cubit.toggleCategory("worker");
    await b.categories.saveCategories(presetsWith(["health"], [category("custom_n", "نجارة")]));
    await settle();
    expect(stateIds().at(-1)).toBe("custom_n");
    expect(enabledInState()).toEqual(["custom_n", "family", "supplier"]);
  });

  // Changes only the order, which is enough to count as unsaved even though each category is
  // itself unchanged.
  const swapFirstTwo = (list: CategoryModel[]) => [list[1], list[0], ...list.slice(2)];
  // The category's own values are spread first and the changes last, so only the named fields
  // differ from the original.
  const onWorker = (changes: Partial<CategoryModel>) => (list: CategoryModel[]) =>
    list.map((c) => (c.id === "worker" ? preset("worker", { ...c, ...changes }) : c));
  // Each row holds a name, the expected answer and a function that alters the snapshot. Sort
  // order, icon and the custom flag are left out of the comparison; name, group, enabled flag,
  // list order and list length are part of it.
  it.each([
    ["a changed sort order and icon", false, onWorker({ sortOrder: 9, iconKey: "x", isCustom: true })],
    ["two categories that change places", true, swapFirstTwo],
    ["a renamed category", true, onWorker({ nameAr: "عامل" })],
    ["a category in another group", true, onWorker({ groupId: "shop" })],
    ["a flipped flag", true, onWorker({ isEnabled: false })],
    ["one category fewer", true, (list: CategoryModel[]) => list.slice(1)],
  ])("counts %s against the snapshot as unsaved: %s", async (_name, unsaved, change) => {
    await loaded({ categories: presetsWith(["worker"]) });
    expect(cubit.hasUnsavedChanges).toBe(false);
    // The snapshot is altered rather than the state, so differences that a toggle cannot make,
    // such as another name or group, are covered too.
    cubit.snapshotCategories = change(cubit.snapshotCategories);
    expect(cubit.hasUnsavedChanges).toBe(unsaved);
  });

  it("counts a changed or extra label as unsaved", async () => {
    await loaded({ labels: { grp_1: "ورشة" } });
    cubit.snapshotGroupLabels = new Map([["grp_1", "مخزن"]]);
    expect(cubit.hasUnsavedChanges).toBe(true);
    // Same size and same text under another key. A comparison of sizes or of label texts alone
    // would miss it.
    cubit.snapshotGroupLabels = new Map([["grp_2", "ورشة"]]);
    expect(cubit.hasUnsavedChanges).toBe(true);
    cubit.captureSnapshot();
    expect(cubit.hasUnsavedChanges).toBe(false);
  });

  it("takes every outside change over while no edit is open", async () => {
    await loaded({ categories: presetsWith(["worker"]) });
    // a sync pull writes the categories, then the labels, then the modes
    await b.categories.saveCategories(presetsWith(["family"]));
    // By now the stored categories differ from those first loaded, so the snapshot has to move
    // along with the state as outside changes are taken over. Had it stayed behind, the last check
    // would report unsaved changes that nobody made.
    await b.categories.setGroupLabels(new Map([["grp_1", "ورشة"]]));
    await b.categories.setUsageModes(new Set(["business"]));
    await settle();
    expect(enabledInState()).toEqual(["family"]);
    expect(cubit.state.groupLabels.get("grp_1")).toBe("ورشة");
    expect([...cubit.state.activeUsageModes]).toEqual(["business"]);
    expect(cubit.hasUnsavedChanges).toBe(false);
  });

  it("takes the account's set-up categories from a pull over the first-run picks, configured flag included", async () => {
    await loaded({ configured: false });
    expect(cubit.state.isConfigured).toBe(false);
    // The first-run sheet is open with a pick of its own when the account's document arrives.
    cubit.toggleCategory("worker");
    // Here the open pick does not protect the state as an open edit does in a configured account.
    // Once the configured flag is stored, the pulled list replaces the picks: "worker" goes off,
    // "family" and custom_n are on, and the snapshot follows.
    await b.categories.saveCategories(presetsWith(["family"], [category("custom_n", "نجارة")]));
    await b.categories.setConfigured();
    await settle();
    expect(cubit.state.isConfigured).toBe(true);
    expect(enabledInState()).toEqual(["custom_n", "family"]);
    expect(cubit.hasUnsavedChanges).toBe(false);
  });

  // The holder is only constructed, with no load started, so it still reports loading, and its
  // empty snapshot matches its empty state.
  it("starts with nothing unsaved", async () => {
    b = await openCategoryBoxes(null);
    cubit = new CategoriesCubit(b.categories, b.transactions);
    expect(cubit.hasUnsavedChanges).toBe(false);
    expect(cubit.state.isLoading).toBe(true);
  });
});

describe("CategoriesCubit reclassification", () => {
  // Carpentry precedes painting in both sort order and list position. That decides the transcript
  // naming both: it mentions painting first, yet the transaction goes to custom_c1.
  const carpentry = category("custom_c1", "نجارة", { sortOrder: 1026 });
  const painting = category("custom_c2", "دهان", { sortOrder: 1027 });
  // A category that is neither custom nor a preset, with a Latin name, so that the match of "CAFE"
  // to "Cafe" shows that letter case is ignored.
  const latin = category("cafe_x1", "Cafe", { isCustom: false, groupId: "personal", sortOrder: 47 });
  // An id that none of the seeded lists contains, which is what makes a transaction a candidate
  // for refiling.
  const gone = { categoryId: "custom_gone", categoryNameSnapshot: "قديم" };
  const { completed, failed, offlinePending } = ProcessingStatus;

  // Expected values are category id, stored name and status. A match refiles the entry as
  // completed, with enabled categories tried ahead of disabled ones. The name may sit inside a
  // longer word, as in the first row. With a transcript but no match the category stays, and a
  // failed or offline entry becomes pending. A blank or missing transcript changes nothing, and
  // neither does a transcript naming another category when the entry's own is a preset.
  it.each([
    ["names an enabled category", { ...gone, voiceTranscriptionText: "دفعت النجارة" }, ["custom_c1", "نجارة", completed]],
    ["names nothing", { ...gone, voiceTranscriptionText: "شيء" }, ["custom_gone", "قديم", completed]],
    ["names nothing, failed", { ...gone, voiceTranscriptionText: "شيء", status: failed }, ["custom_gone", "قديم", ProcessingStatus.pending]],
    ["names nothing, offline", { ...gone, voiceTranscriptionText: "شيء", status: offlinePending }, ["custom_gone", "قديم", ProcessingStatus.pending]],
    ["is blank", { ...gone, voiceTranscriptionText: "  \n", status: failed }, ["custom_gone", "قديم", failed]],
    ["is missing", { ...gone, status: failed }, ["custom_gone", "قديم", failed]],
    ["belongs to a preset", { categoryId: "health", categoryNameSnapshot: "صحة", voiceTranscriptionText: "نجارة" }, ["health", "صحة", completed]],
    ["names a disabled preset and an enabled category", { ...gone, voiceTranscriptionText: "عمال نجارة" }, ["custom_c1", "نجارة", completed]],
    ["names only a disabled preset", { ...gone, voiceTranscriptionText: "مصاريف صحة" }, ["health", "صحة", completed]],
    ["names two enabled categories", { ...gone, voiceTranscriptionText: "دهان ثم نجارة" }, ["custom_c1", "نجارة", completed]],
    ["names a Latin category in capitals", { ...gone, voiceTranscriptionText: "CAFE bill" }, ["cafe_x1", "Cafe", completed]],
  ])("files a transaction whose category is gone when its transcript %s", async (_name, fields, expected) => {
    await loaded({
      categories: presetsWith(["worker"], [carpentry, painting, latin]).map((c) => (c.id === "worker" ? c.copyWith({ isEnabled: false }) : c)),
      txs: [entry("t1", fields)],
    });
    // The wait inside loaded has let the repair pass finish, so its result can be read straight
    // from the box.
    const t = b.transactions.getById("t1")!;
    expect([t.categoryId, t.categoryNameSnapshot, t.status]).toEqual(expected);
  });

  it("stops at a session switch and leaves entries changed meanwhile alone", async () => {
    const txs = [1, 2, 3].map((n) => entry(`t${n}`, { ...gone, voiceTranscriptionText: "نجارة" }, 3000 - n));
    // The first load finds no transactions and repairs nothing. They are put in afterwards, so the
    // pass under study is the one started by the next switchSession.
    await loaded({ categories: presetsWith([], [carpentry]), txs: [] });
    for (const t of txs) await b.transactions.putRaw(t);
    await cubit.switchSession(); // the first write (t1) is under way now
    // Edits t2 while the pass is busy with t1. The pass has to look at the current entry before
    // writing, or it would replace "health" with custom_c1. Skipping t2 must not end the pass
    // either, since t3 is still refiled.
    const edit = b.transactions.saveTransaction(b.transactions.getById("t2")!.copyWith({ categoryId: "health" }));
    await edit;
    await settle();
    expect(b.transactions.getById("t2")!.categoryId).toBe("health");
    expect(b.transactions.getById("t3")!.categoryId).toBe("custom_c1");

    // Puts the three entries back to the missing category, so the pass has work again when the
    // account changes under it. Nothing may then be written into acc2's box, and t3 in acc1 must
    // be untouched. The entry t1 is not checked, as its write may already be under way.
    for (const t of txs) await b.transactions.putRaw(t);
    await cubit.switchSession();
    await b.switchTo("acc2");
    await settle();
    expect([...b.transactions.box!.keys]).toEqual([]);
    await b.switchTo("acc1");
    expect(b.transactions.getById("t3")!.categoryId).toBe("custom_gone");
  });
});

describe("CategoriesCubit refusals", () => {
  // busy: categories used by transactions; single: one enabled category and no transactions.
  const busy: Seed = {
    categories: presetsWith(
      ["worker", "supplier"],
      [category("custom_u", "نجارة", { groupId: "grp_1", sortOrder: 1026 }), category("custom_f", "دهان", { isEnabled: false, sortOrder: 1027 })],
    ),
    labels: { grp_1: "ورشة", grp_2: "فارغ" },
    modes: ["personal", "business"],
    txs: [
      entry("t1", { categoryId: "custom_u" }),
      entry("t2", { categoryId: "materials", partyCategory: PartyCategory.supplier }),
      entry("t3", { categoryId: "health" }),
    ],
  };
  // With custom_g the only category on, refusals based on the count apply without any transaction
  // being involved. Even setEnabled("supplier", false) is refused although "supplier" is already
  // off, so the check looks at how many are on and not at the target's flag.
  const single: Seed = {
    categories: presetsWith([], [category("custom_g", "وحيد", { groupId: "grp_only", sortOrder: 1026 })]),
    labels: { grp_only: "وحدة" },
    modes: ["business"],
  };
  // An action may return a plain value or a promise, as toggleCategory works at once while others
  // write to the store; the runner awaits either.
  type Act = (c: CategoriesCubit) => unknown;

  // Each row gives a name, the seed, the action and the message. In the busy seed t2 uses
  // "supplier" through its party field only, and "materials" and "health" are what hold the
  // business and personal modes. The name of custom_f is taken although the category is off. In
  // the two rows that save with nothing enabled, toggleCategory lets the state reach zero, and the
  // refusal comes from saveChanges or completeSetup.
  it.each<[string, Seed, Act, string]>([
    ["turning off a used category", busy, (c) => c.toggleCategory("custom_u"), "لا يمكن إلغاء فئة بها معاملات"],
    ["turning off a category its party field uses", busy, (c) => c.setEnabled("supplier", false), "لا يمكن إلغاء فئة بها معاملات"],
    ["turning off a category while only one is on", single, (c) => c.setEnabled("supplier", false), "يجب الإبقاء على فئة واحدة على الأقل"],
    ["deleting a used category", busy, (c) => c.deleteCustomCategory("custom_u"), "لا يمكن حذف فئة بها معاملات"],
    ["deleting the only enabled category", single, (c) => c.deleteCustomCategory("custom_g"), "يجب الإبقاء على فئة واحدة على الأقل"],
    ["an empty name", busy, (c) => c.addCustomCategory("tag", "  "), "اكتب اسم الفئة"],
    ["a name with a space", busy, (c) => c.addCustomCategory("tag", "باب خشب"), "اسم الفئة كلمة واحدة فقط"],
    ["a name with a tab", busy, (c) => c.addCustomCategory("tag", "باب\tخشب"), "اسم الفئة كلمة واحدة فقط"],
    ["a name with a line break", busy, (c) => c.addCustomCategoryToGroup("grp_1", "tag", "باب\nخشب"), "اسم الفئة كلمة واحدة فقط"],
    ["a name with a no-break space", busy, (c) => c.addCustomCategory("tag", "باب\u00a0خشب"), "اسم الفئة كلمة واحدة فقط"],
    ["a taken name", busy, (c) => c.addCustomCategory("tag", " عمال "), "هذه الفئة موجودة بالفعل"],
    ["a group's label as a category in a group", busy, (c) => c.addCustomCategoryToGroup("grp_1", "tag", "ورشة"), "هذه الفئة موجودة بالفعل"],
    ["an empty group label", busy, (c) => c.addCustomGroup(" "), "اكتب اسم التصنيف"],
    ["a group label of two words", busy, (c) => c.addCustomGroup("ورشة كبيرة"), "اسم التصنيف كلمة واحدة فقط"],
    ["renaming to two words", busy, (c) => c.renameGroup("grp_1", "ورشة كبيرة"), "اسم التصنيف كلمة واحدة فقط"],
    ["a built-in group's label", busy, (c) => c.addCustomGroup("محل"), "هذا الاسم موجود بالفعل"],
    ["another group's label", busy, (c) => c.addCustomGroup("ورشة"), "هذا الاسم موجود بالفعل"],
    ["a category's name as a group", busy, (c) => c.addCustomGroup("دهان"), "هذا الاسم موجود بالفعل"],
    ["renaming to another group's label", busy, (c) => c.renameGroup("grp_2", "ورشة"), "هذا الاسم موجود بالفعل"],
    ["renaming to a category's name", busy, (c) => c.renameGroup("grp_2", "عمال"), "هذا الاسم موجود بالفعل"],
    ["deleting the custom group", busy, (c) => c.deleteGroup("custom"), "لا يمكن حذف التصنيفات الأساسية"],
    ["deleting the personal group", busy, (c) => c.deleteGroup("personal"), "لا يمكن حذف التصنيفات الأساسية"],
    ["deleting a group with a used category", busy, (c) => c.deleteGroup("grp_1"), "لا يمكن حذف تصنيف به فئات مرتبطة بمعاملات"],
    ["deleting the group of the only enabled category", single, (c) => c.deleteGroup("grp_only"), "يجب الإبقاء على فئة واحدة على الأقل"],
    ["saving with nothing enabled", single, async (c) => (c.toggleCategory("custom_g"), c.saveChanges()), "يجب الإبقاء على فئة واحدة على الأقل"],
    ["finishing the setup with nothing enabled", single, async (c) => (c.toggleCategory("custom_g"), c.completeSetup()), "اختر فئة واحدة على الأقل"],
    ["deselecting an empty group", busy, (c) => c.deselectAllInGroup("grp_2"), "لا يمكن إلغاء فئات بها معاملات"],
    ["deselecting a group whose categories are all used", busy, (c) => c.deselectAllInGroup("grp_1"), "لا يمكن إلغاء فئات بها معاملات"],
    ["turning off the only mode", single, (c) => c.toggleUsageMode("business"), "يجب الإبقاء على وضع واحد على الأقل"],
    ["turning off a used personal mode", busy, (c) => c.toggleUsageMode("personal"), "لا يمكن إلغاء وضع الشخصي لوجود معاملات مرتبطة به"],
    ["turning off a used business mode", busy, (c) => c.toggleUsageMode("business"), "لا يمكن إلغاء وضع الأعمال لوجود معاملات مرتبطة به"],
  ])("refuses %s", async (_name, fixture, act, message) => {
    await loaded(fixture);
    // Taken after loading, so writes made by the load itself are not mistaken for an effect of the
    // refused action.
    const before = storedJson();
    const labelsBefore = JSON.stringify([...b.categories.getGroupLabels()]);
    const result = await act(cubit);
    expect(cubit.state.errorMessage).toBe(message);
    expect(storedJson()).toBe(before);
    expect(JSON.stringify([...b.categories.getGroupLabels()])).toBe(labelsBefore);
    // Some actions answer with a boolean and must then say false; the others return nothing and
    // are judged by the message and the unchanged store.
    if (typeof result === "boolean") expect(result).toBe(false);
    cubit.clearError();
    expect(cubit.state.errorMessage).toBeNull();
  });
});

describe("CategoriesCubit.hasTransactions", () => {
  it("answers for the stored id, the legacy-mapped id and the party field, and false when the store is closed", async () => {
    const legacy = "friends"; // the older id of "family"
    await loaded({
      categories: presetsWith(["worker"]),
      txs: [entry("t1", { categoryId: "custom_u" }), entry("t2", { categoryId: legacy }), entry("t3", { partyCategory: PartyCategory.customer })],
    });
    // A transaction stored under the older id answers for that id and for the id it resolves to,
    // so callers may ask with either. "customer" is true through the party field alone.
    expect(["custom_u", legacy, CategoryCatalog.resolveId(legacy), "customer", "salary", ""].map((id) => cubit.hasTransactions(id))).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    // A closed store gives false instead of an error, so false does not prove that the category is
    // unused.
    await b.closeBoth();
    expect(cubit.hasTransactions("custom_u")).toBe(false);
  });

  it("reads the ledger once for many asks, and stays right after adds, edits and deletes", async () => {
    await loaded({ categories: presetsWith(["worker"]), txs: [entry("t1", { categoryId: "custom_u" })] });
    // The spy is set after loading, so the single read counted below is made by the first ask and
    // not by the load.
    const reads = vi.spyOn(b.transactions, "getAllTransactions");
    const ask = () => ["custom_u", "worker", "supplier", "family", "customer"].map((id) => cubit.hasTransactions(id));
    // Twenty rounds of five ids make a hundred asks answered from one read of the ledger.
    for (let i = 0; i < 20; i++) expect(ask()).toEqual([true, false, false, false, false]);
    expect(reads).toHaveBeenCalledTimes(1);

    await b.transactions.saveTransaction(entry("t2", { categoryId: "worker" }));
    expect(ask()).toEqual([true, true, false, false, false]);
    // An edit has to remove the old answer as well as add the new one: custom_u turns false while
    // "family" turns true.
    await b.transactions.saveTransaction(entry("t1", { categoryId: "friends" })); // edited to the older id of "family"
    expect(ask()).toEqual([false, true, false, true, false]);
    await b.transactions.saveTransaction(entry("t3", { partyCategory: PartyCategory.customer }));
    expect(ask()).toEqual([false, true, false, true, true]);
    await b.transactions.deleteTransaction("t2");
    expect(ask()).toEqual([false, false, false, true, true]);
    await b.transactions.deleteTransaction("t1");
    // Two deletes with no ask between them. The five rounds of asks since the first edit need at
    // most five fresh reads, which with the first one gives the limit of six; reading on each of
    // the six changes would exceed it.
    await b.transactions.deleteTransaction("t3");
    expect(ask()).toEqual([false, false, false, false, false]);
    // One fresh read after each change, none per ask.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(6);
  });
});

describe("CategoriesCubit written edits and discard", () => {
  it("tells edits already written from edits only in the state, and reverts to what is stored", async () => {
    await loaded({ categories: presetsWith(["worker", "supplier"]) });
    cubit.captureSnapshot();
    cubit.toggleCategory("salary"); // only in the state
    expect([cubit.hasUnsavedChanges, cubit.hasWrittenChangesSinceSnapshot]).toEqual([true, false]);
    // Toggled back, so the state equals the snapshot again and the difference reported after the
    // next write comes from the added category alone.
    cubit.toggleCategory("salary");
    // written at once, and with it the whole list as the state holds it
    await cubit.addCustomCategory("tag", "نجارة");
    expect([cubit.hasUnsavedChanges, cubit.hasWrittenChangesSinceSnapshot]).toEqual([true, true]);
    cubit.toggleCategory("customer"); // only in the state
    cubit.selectAllInGroup("factory");
    expect(cubit.hasPreviousSelection("factory")).toBe(true);

    // Goes back to the store and not to the snapshot, so the category written since the snapshot
    // stays while the toggled "customer" is dropped. The remembered group selection is cleared
    // too, and the snapshot moves to the stored state, which turns both flags false.
    await cubit.revertToStored();
    expect(enabledInState()).toEqual(storedEnabled());
    expect(cubit.state.categories.map((c) => c.nameAr)).toContain("نجارة");
    expect(enabledInState()).not.toContain("customer");
    expect(cubit.hasPreviousSelection("factory")).toBe(false);
    expect([cubit.hasUnsavedChanges, cubit.hasWrittenChangesSinceSnapshot]).toEqual([false, false]);
  });

  it("tells whether any edit is left that the store does not hold, once a switch stored the earlier ones", async () => {
    await loaded({ categories: presetsWith(["worker", "supplier"]) });
    cubit.captureSnapshot();
    cubit.toggleCategory("salary"); // only in the state
    expect(cubit.hasEditsNotStored).toBe(true);
    await cubit.setEnabled("customer", true); // stores the whole list, salary with it
    expect(storedEnabled()).toContain("salary");
    // The three flags compare different pairs: state with snapshot, store with snapshot, and state
    // with store. The snapshot has "worker" and "supplier" on, while state and store both add
    // "salary" and "customer", which gives true, true, false.
    expect([cubit.hasUnsavedChanges, cubit.hasWrittenChangesSinceSnapshot, cubit.hasEditsNotStored]).toEqual([true, true, false]);
    cubit.toggleCategory("worker");
    expect(cubit.hasEditsNotStored).toBe(true);
  });
});

describe("CategoriesCubit edits", () => {
  it("adds custom categories with fresh ids, trimmed names and sort orders from the list length", async () => {
    await loaded({ categories: presetsWith(["worker"]) });
    await cubit.addCustomCategory("hammer", "  نجارة ");
    await cubit.addCustomCategoryToGroup("grp_9", "tag", "دهان");
    // Skips the 26 presets. The sort order is 1000 plus the list length before adding, so the
    // first category gets 1026 and the second 1027.
    const [first, second] = cubit.state.categories.slice(26);
    expect([first.nameAr, first.groupId, first.sortOrder, first.isEnabled, first.isCustom]).toEqual(["نجارة", "custom", 1026, true, true]);
    expect([second.groupId, second.sortOrder]).toEqual(["grp_9", 1027]);
    expect(first.id).toMatch(/^custom_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await cubit.deleteCustomCategory(first.id);
    await cubit.addCustomCategory("tag", "بلاط");
    // After the delete the list is back to 27 entries, so the new category gets 1027, the same as
    // the one still there. Sort orders are therefore not unique and cannot identify a category.
    expect(cubit.state.categories.at(-1)!.sortOrder).toBe(1027);
    expect(
      b.categories
        .getCategories()
        .filter((c) => c.isCustom)
        .map((c) => c.nameAr),
    ).toEqual(["دهان", "بلاط"]);
  });

  it("accepts a group's label as a category name outside the group", async () => {
    await loaded({ labels: { grp_1: "ورشة" } });
    // The label is refused as a name only when the category is added to a group through
    // addCustomCategoryToGroup; here it goes to the custom group and is accepted.
    await cubit.addCustomCategory("tag", "ورشة");
    expect(cubit.state.errorMessage).toBeNull();
    expect(cubit.state.categories.at(-1)!.nameAr).toBe("ورشة");
  });

  it("stores the whole list on setEnabled, edits toggled earlier included, and discards back to the snapshot", async () => {
    await loaded({ categories: presetsWith(["worker"]) });
    cubit.toggleCategory("subcontractor"); // legacy id: acts on "worker"
    cubit.toggleCategory("supplier");
    // The write carries the whole list: "worker" turned off, "supplier" and "daily" turned on.
    // Discarding afterwards resets only the state to the snapshot, so the store keeps "daily" and
    // "supplier" while the state shows "worker".
    await cubit.setEnabled("daily", true);
    expect(storedEnabled()).toEqual(["daily", "supplier"]);
    expect(cubit.hasUnsavedChanges).toBe(true);
    cubit.discardChanges();
    expect(enabledInState()).toEqual(["worker"]);
    expect(cubit.hasUnsavedChanges).toBe(false);
    expect(storedEnabled()).toEqual(["daily", "supplier"]);
  });

  it("keeps an edit stored at once unsaved until the session ends", async () => {
    await loaded({ categories: presetsWith(["worker"]) });
    await cubit.setEnabled("daily", true);
    // Lets the box reaction to the holder's own write run. That reaction must not move the
    // snapshot, or the edit would stop counting as unsaved and could no longer be discarded.
    await settle();
    expect(cubit.hasUnsavedChanges).toBe(true);
    cubit.discardChanges();
    expect(enabledInState()).toEqual(["worker"]);
    expect(storedEnabled()).toEqual(["daily", "worker"]);
  });

  it("toggles a preset the state lacks into the list and ignores unknown ids", async () => {
    await loaded({ categories: presetsWith(["worker"]) });
    // Stores a list with a single category. As no edit is open the state takes it over, which
    // leaves the other presets out of the state.
    await b.categories.saveCategories([preset("worker", { isEnabled: true })]);
    await settle();
    let published = 0;
    cubit.subscribe(() => published++);
    cubit.toggleCategory("no_such_id");
    expect(published).toBe(0);
    // The id resolves to "stock", which the state does not hold, so the preset is appended already
    // switched on.
    cubit.toggleCategory("inventory");
    expect(cubit.state.categories.map((c) => [c.id, c.isEnabled])).toEqual([
      ["worker", true],
      ["stock", true],
    ]);
  });

  it("runs overlapping store writes one after another so none is lost", async () => {
    await loaded({ categories: presetsWith(["worker"]) });
    // Each call stores the full list. If one started from a copy taken before the previous one
    // finished, it would write back the old flags and lose that change.
    await Promise.all([cubit.setEnabled("supplier", true), cubit.setEnabled("family", true), cubit.addCustomCategory("tag", "نجارة")]);
    expect(storedEnabled()).toEqual([cubit.state.categories.at(-1)!.id, "family", "supplier", "worker"].sort());
  });

  it("adds, renames and deletes user groups", async () => {
    await loaded({ categories: presetsWith(["worker"]) });
    await cubit.addCustomGroup(" ورشة ");
    const [id] = [...cubit.state.groupLabels.keys()];
    expect(id).toMatch(/^grp_\d+_\d+$/);
    // The user's group comes between the personal and the custom group.
    expect(cubit.state.visibleGroupIds).toEqual(["personal", id, "custom"]);
    await cubit.renameGroup(id, "محل"); // a built-in label is free for a rename
    await cubit.renameGroup(id, "محل"); // and so is the group's own label
    expect(cubit.state.errorMessage).toBeNull();
    expect(b.categories.getGroupLabels().get(id)).toBe("محل");
    let published = 0;
    cubit.subscribe(() => published++);
    // A blank new name is ignored without a message or a publish, whereas addCustomGroup reports a
    // blank label as an error.
    await cubit.renameGroup(id, "  ");
    expect(published).toBe(0);

    await cubit.addCustomCategoryToGroup(id, "tag", "نجارة");
    // Deleting a group keeps its categories: they move to the custom group, in the state and in
    // the store alike.
    await cubit.deleteGroup(id);
    expect(cubit.state.groupLabels.has(id)).toBe(false);
    expect(cubit.state.categories.find((c) => c.nameAr === "نجارة")!.groupId).toBe("custom");
    expect(b.categories.getCategories().find((c) => c.nameAr === "نجارة")!.groupId).toBe("custom");
  });

  it("saves the session with its modes and finishes the setup", async () => {
    await loaded({ configured: false, categories: presetsWith([]), modes: ["personal"] });
    cubit.selectAllInGroup("personal");
    await cubit.toggleUsageMode("business");
    await cubit.completeSetup();
    expect(b.categories.isConfigured).toBe(true);
    expect(cubit.state.isConfigured).toBe(true);
    // Finishing the setup keeps the remembered selection, so the group can still be restored;
    // saveChanges below clears it. Both bring the snapshot up to date.
    expect(cubit.hasPreviousSelection("personal")).toBe(true);
    expect(cubit.hasUnsavedChanges).toBe(false);

    cubit.toggleCategory("family");
    await cubit.saveChanges();
    expect(storedEnabled()).not.toContain("family");
    expect(cubit.hasPreviousSelection("personal")).toBe(false);
    expect(cubit.hasUnsavedChanges).toBe(false);
    expect([...b.categories.getUsageModes()]).toEqual(["personal", "business"]);
  });
});

describe("CategoriesCubit group selections, templates and usage modes", () => {
  it("selects a whole group, appending missing presets, and restores its selection once", async () => {
    await loaded({ categories: presetsWith(["worker"]) });
    // Leaves only two presets in the state, so selecting the group has to append the three it
    // lacks. Restoring switches those three off again but leaves them in the list, which is why it
    // still has five entries.
    await b.categories.saveCategories([preset("worker", { isEnabled: true }), preset("materials", { isEnabled: true })]);
    await settle();
    cubit.selectAllInGroup("factory");
    expect(enabledInState()).toEqual(["equipment", "materials", "operation", "production", "worker"]);
    expect(stateIds()).toEqual(["worker", "materials", "equipment", "operation", "production"]);
    cubit.restorePreviousSelection("factory");
    expect(enabledInState()).toEqual(["materials", "worker"]);
    expect(stateIds()).toHaveLength(5);
    expect(cubit.hasPreviousSelection("factory")).toBe(false);
    // Compared by identity below: with no remembered selection, restoring must not even build an
    // equal new state.
    const after = cubit.state;
    cubit.restorePreviousSelection("factory");
    expect(cubit.state).toBe(after);

    cubit.selectAllInGroup("common");
    // If this second call stored a memory, it would record the group as fully on, and the restore
    // would bring back that instead of the original selection.
    cubit.selectAllInGroup("common"); // all on already: nothing, the first memory stays
    cubit.restorePreviousSelection("common");
    expect(enabledInState()).toEqual(["materials", "worker"]);
  });

  it("deselects a group's free categories, keeps used ones on and remembers them all", async () => {
    // "materials" is not among the presets enabled by the seed, yet with its transaction it is on
    // after the deselect. The remembered selection holds it as well, so the restore gives it
    // together with "equipment" and "operation".
    await loaded({ categories: presetsWith(["equipment", "operation"]), txs: [entry("t1", { categoryId: "materials" })] });
    cubit.deselectAllInGroup("factory");
    expect(
      cubit.state
        .categoriesForGroup("factory")
        .filter((c) => c.isEnabled)
        .map((c) => c.id),
    ).toEqual(["materials"]);
    cubit.restorePreviousSelection("factory");
    expect(
      cubit.state
        .categoriesForGroup("factory")
        .filter((c) => c.isEnabled)
        .map((c) => c.id),
    ).toEqual(["materials", "equipment", "operation"]);
  });

  it("turns templates on with business mode stored at once, and off without touching categories", async () => {
    await loaded({ categories: presetsWith(["family"]), modes: ["personal"] });
    const before = storedJson();
    // Only the mode is written at once; the categories switched on by the template stay in the
    // state until saved, so the stored list is unchanged. Of the 20 now on, "family" is the one
    // personal category, and it was on before.
    await cubit.toggleTemplate("integrated");
    expect([...b.categories.getUsageModes()]).toEqual(["personal", "business"]);
    expect(enabledInState()).toHaveLength(20);
    expect(cubit.state.enabledCategories.every((c) => c.groupId !== "personal" || c.id === "family")).toBe(true);
    expect(storedJson()).toBe(before);
    // Turning the template off removes only its mark. Its categories stay on, as nothing records
    // which of them the user would have picked anyway.
    await cubit.toggleTemplate("integrated");
    expect([...cubit.state.selectedTemplates]).toEqual([]);
    expect(enabledInState()).toHaveLength(20);

    await cubit.toggleTemplate("shop");
    await cubit.toggleTemplate("warehouse");
    await cubit.toggleTemplate("shop");
    expect([...cubit.state.selectedTemplates]).toEqual(["warehouse"]);
    // A name that every plain object inherits. A simple property lookup would find something for
    // it, so the template check must reject inherited names.
    await cubit.toggleTemplate("toString"); // not a template
    expect([...cubit.state.selectedTemplates]).toEqual(["warehouse"]);
  });

  it("lets transactions in custom and user groups block neither mode", async () => {
    await loaded({
      categories: presetsWith([], [category("custom_a", "نجارة"), category("custom_b", "دهان", { groupId: "grp_1" })]),
      labels: { grp_1: "ورشة" },
      modes: ["personal", "business"],
      txs: [entry("t1", { categoryId: "custom_a" }), entry("t2", { categoryId: "custom_b" })],
    });
    // Both used categories sit outside the built-in groups, so each switch is allowed. The modes
    // go from personal and business to business alone, then to both, and end with personal alone.
    expect(await cubit.toggleUsageMode("personal")).toBe(true);
    expect(await cubit.toggleUsageMode("personal")).toBe(true);
    expect(await cubit.toggleUsageMode("business")).toBe(true);
    expect([...b.categories.getUsageModes()]).toEqual(["personal"]);
    expect(cubit.state.visibleGroupIds).toEqual(["personal", "grp_1", "custom"]);
  });

  // The extra brackets are needed because each inner array is spread into arguments, and here the
  // argument is itself a list. An empty list and one with only unknown names have the same result;
  // "Personal" is unknown because the match is case-sensitive.
  it.each([[[]], [["x", "Personal"]]])("sets the modes %j as both", async (modes) => {
    await loaded({ modes: ["personal"] });
    await cubit.setUsageModes(modes);
    expect([...cubit.state.activeUsageModes]).toEqual(["personal", "business"]);
    expect([...b.categories.getUsageModes()]).toEqual(["personal", "business"]);
  });
});
