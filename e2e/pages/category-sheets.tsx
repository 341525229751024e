// Test page: the category manager and the setup sheet over a real categories holder on the
// box store in OPFS. `?seed=` picks the account's data on its first load: "fresh" (nothing
// yet), "returning" (entries from before the categories were set up) or "manager" (set up,
// with entries that use some categories). A reload keeps what is stored.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { TambloX } from "../../src/boxstore/index";
import type { Brightness } from "../../src/core/theme/app-colors";
import { CategoryLocalDataSource } from "../../src/data/local/category-local-data-source";
import { TransactionLocalDataSource } from "../../src/data/local/transaction-local-data-source";
import { CategoryCatalog } from "../../src/data/models/category-catalog";
import { CategoryModel } from "../../src/data/models/category-model";
import { ProcessingStatus } from "../../src/data/models/processing-status";
import { TransactionInputSource } from "../../src/data/models/transaction-input-source";
import { TransactionModel } from "../../src/data/models/transaction-model";
import { TransactionType } from "../../src/data/models/transaction-type";
import { CategoriesCubit } from "../../src/logic/cubits/categories/categories-cubit";
import { ServiceRegistry } from "../../src/presentation/app/service-registry";
import { StandaloneProviders } from "../../src/presentation/app/standalone-providers";
import { useViewContext } from "../../src/presentation/app/view-context";
import { showCategorySetupSheet } from "../../src/presentation/home/widgets/category-setup-sheet";
import { showManageCategoriesSheet } from "../../src/presentation/home/widgets/manage-categories-sheet";
import { markReady } from "./test-page";

const UID = "e2e";
const events: string[] = [];
/**
 * A missing parameter means "manager". A name that `seedOnce` has no branch for also ends up with
 * the manager data, because that case is the fall-through at its end.
 */
const seed = new URLSearchParams(location.search).get("seed") ?? "manager";

await TambloX.initApp();
const transactionsStore = new TransactionLocalDataSource();
await transactionsStore.init();
const categoriesStore = new CategoryLocalDataSource();
// Both stores are opened for the same user before `seedOnce` runs, since it reads
// `categoriesStore.box` with a non-null assertion.
await transactionsStore.openForUser(UID);
await categoriesStore.openForUser(UID);

function entry(id: string, categoryId: string): TransactionModel {
  // Months count from zero, so this is 5 January 2026, 10:00 local time. The fixed date keeps
  // seeded entries the same on every run.
  const at = new Date(2026, 0, 5, 10);
  return new TransactionModel({
    id,
    partyName: null,
    transactionType: TransactionType.debit,
    amount: 100,
    categoryId,
    currency: "EGP",
    audioFilePath: "",
    audioDurationSec: 0,
    createdAt: at,
    updatedAt: at,
    status: ProcessingStatus.completed,
    inputSource: TransactionInputSource.text,
  });
}

async function seedOnce(): Promise<void> {
  const stored = categoriesStore.box!;
  // Either store holding data ends the seeding, so a reload keeps the user's changes. It also
  // means that a different `?seed=` has no effect once something is stored.
  if (stored.isNotEmpty || transactionsStore.getAllTransactions().length > 0) return;
  if (seed === "fresh") return;
  if (seed === "returning") {
    // Writes just the returning-user mark. No categories or entries are saved and `setConfigured`
    // isn't called, so this account differs from the ones seeded further down.
    await categoriesStore.setReturningUser();
    return;
  }
  if (seed === "single") {
    // the only category on is a free custom one in a group of the user's own
    const list = CategoryCatalog.buildPresets();
    list.push(new CategoryModel({ id: "custom_s1", nameAr: "وحيد", groupId: "grp_9", iconKey: "tag", isEnabled: true, isCustom: true, sortOrder: 1026 }));
    await categoriesStore.saveCategories(list);
    // The label's key must equal the `groupId` of the custom category above, as that id is what
    // ties the category to its group's name.
    await categoriesStore.setGroupLabels(new Map([["grp_9", "وحدة"]]));
    await categoriesStore.setUsageModes(new Set(["business"]));
    await categoriesStore.setConfigured();
    return;
  }
  if (seed === "none") {
    // set up, yet nothing on (another phone's category document can bring this)
    await categoriesStore.saveCategories(CategoryCatalog.buildPresets());
    await categoriesStore.setUsageModes(new Set(["business"]));
    await categoriesStore.setConfigured();
    return;
  }
  if (seed === "plain") {
    // set up, one category on, no entries: nothing is locked
    await categoriesStore.saveCategories(CategoryCatalog.buildPresets().map((p) => (p.id === "supplier" ? p.copyWith({ isEnabled: true }) : p)));
    await categoriesStore.setUsageModes(new Set(["business"]));
    await categoriesStore.setConfigured();
    return;
  }
  // The manager data: these four presets and the two custom categories below are switched on.
  // Other presets stay as `buildPresets` gives them.
  const on = new Set(["worker", "supplier", "materials", "salary"]);
  const list = CategoryCatalog.buildPresets().map((p) => (on.has(p.id) ? p.copyWith({ isEnabled: true }) : p));
  list.push(new CategoryModel({ id: "custom_w1", nameAr: "نجارة", groupId: "grp_1", iconKey: "hammer", isEnabled: true, isCustom: true, sortOrder: 1026 }));
  // This one sits in the group "custom", which gets no label below. It is also the group that
  // `setError` asks the holder to delete.
  list.push(new CategoryModel({ id: "custom_d1", nameAr: "دهان", groupId: "custom", iconKey: "tag", isEnabled: true, isCustom: true, sortOrder: 1027 }));
  await categoriesStore.saveCategories(list);
  // "grp_1" holds the custom category `custom_w1`, while no custom category added here belongs to
  // "grp_2", which gives the manager a named group without one.
  await categoriesStore.setGroupLabels(
    new Map([
      ["grp_1", "ورشة"],
      ["grp_2", "فرع"],
    ]),
  );
  await categoriesStore.setUsageModes(new Set(["personal", "business"]));
  await categoriesStore.setConfigured();
  // Three categories get an entry each: `worker`, `custom_w1` and `salary`. `supplier`,
  // `materials` and `custom_d1` are switched on but unused, so both situations can be tried in the
  // manager.
  await transactionsStore.putRaw(entry("t1", "worker"));
  await transactionsStore.putRaw(entry("t2", "custom_w1"));
  await transactionsStore.putRaw(entry("t3", "salary"));
}
// Awaited before the holder is created, so `switchSession` works on stores that already carry the
// seed.
await seedOnce();

const categories = new CategoriesCubit(categoriesStore, transactionsStore);
await categories.switchSession();
// Every refusal the holder publishes, in order: a refusal shown again is a new entry here.
const refusals: string[] = [];
/**
 * Starts from the message present after `switchSession`, so an error left by loading isn't logged
 * as a refusal of a later action.
 */
let shownError = categories.state.errorMessage;
categories.subscribe(() => {
  const message = categories.state.errorMessage;
  // A message is logged when it differs from the one in the previous state. Going from null to "A"
  // and staying at "A" through another change logs it once; "A", null, "A" logs it twice, because
  // `shownError` is also updated on null.
  if (message !== null && message !== shownError) refusals.push(message);
  shownError = message;
});
/**
 * One registry with one holder serves every mount, so unsaved changes in the holder outlive a
 * remount of the view.
 */
const registry = new ServiceRegistry().provide(CategoriesCubit, categories);

function Opener({ view }: { view: "manage" | "setup" }) {
  const context = useViewContext();
  return (
    <Button
      variant="outlined"
      onClick={() => {
        // The opening is noted before the sheet is asked for, and the closing once the sheet's
        // promise resolves. A complete round therefore leaves "open:manage" followed by
        // "closed:manage" in `events`.
        events.push(`open:${view}`);
        void (view === "manage" ? showManageCategoriesSheet(context) : showCategorySetupSheet(context)).then(() => events.push(`closed:${view}`));
      }}
    >
      open
    </Button>
  );
}

const root = createRoot(document.getElementById("root")!);

/**
 * Each call renders into the same root. The key includes the clock, so mounting the same view
 * again normally discards the old tree with its component state instead of updating it.
 */
function mount(view: "manage" | "setup", brightness: Brightness = "light", locale = "ar"): void {
  // `flushSync` puts the new tree into the document before `mount` returns, so a test can look for
  // the button straight away.
  flushSync(() =>
    root.render(
      <StandaloneProviders key={`${view}-${brightness}-${locale}-${Date.now()}`} registry={registry} brightness={brightness} locale={locale}>
        <Box sx={{ padding: "16px", backgroundColor: "background.default", minHeight: "100vh", boxSizing: "border-box" }}>
          <Opener view={view} />
        </Box>
      </StandaloneProviders>,
    ),
  );
}

/**
 * Ids of the enabled categories in sorted order, so assertions don't depend on list order.
 * `filter` makes a new array, so sorting leaves the holder's own list alone.
 */
const summary = (list: readonly CategoryModel[]) =>
  list
    .filter((c) => c.isEnabled)
    .map((c) => c.id)
    .sort();

markReady({
  sheets: {
    mount,
    events,
    refusals,
    // Reads the holder at the moment of the call. Maps and sets are turned into plain objects and
    // arrays, which survive the trip from the page to the test. Custom categories are keyed by
    // `nameAr`, so of two with the same name the later one wins.
    state: () => {
      const s = categories.state;
      return {
        enabled: summary(s.categories),
        names: Object.fromEntries(
          s.categories.filter((c) => c.isCustom).map((c) => [c.nameAr, { id: c.id, groupId: c.groupId, iconKey: c.iconKey, isEnabled: c.isEnabled }]),
        ),
        labels: Object.fromEntries(s.groupLabels),
        modes: [...s.activeUsageModes].sort(),
        isConfigured: s.isConfigured,
        errorMessage: s.errorMessage,
        unsaved: categories.hasUnsavedChanges,
      };
    },
    // Reads the data source instead of the holder. Comparing it with `state` shows which edits
    // have been saved and which exist only in memory.
    stored: () => ({
      enabled: summary(categoriesStore.getCategories()),
      labels: Object.fromEntries(categoriesStore.getGroupLabels()),
      modes: [...categoriesStore.getUsageModes()].sort(),
      isConfigured: categoriesStore.isConfigured,
    }),
    // Calls the holder directly, without going through a sheet. An error message it publishes
    // reaches `refusals` through the subscription above.
    setError: () => categories.deleteGroup("custom"),
  },
});
