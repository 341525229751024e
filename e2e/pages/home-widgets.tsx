// Test page: the home screen's filter and calculator views, mounted one at a time over
// real state holders (transactions and categories) on the box store in OPFS, with a
// transaction repository that only records what it is asked.
import { useMemo, useState, type ReactNode } from "react";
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
import { useCubitState } from "../../src/logic/cubits/cubit";
import { CategoriesCubit } from "../../src/logic/cubits/categories/categories-cubit";
import { SettingsCubit, type SettingsStore } from "../../src/logic/cubits/settings/settings-cubit";
import { weekRange } from "../../src/logic/cubits/transactions/date-range";
import { TransactionsCubit } from "../../src/logic/cubits/transactions/transactions-cubit";
import type { TransactionsCubitPort } from "../../src/logic/cubits/transactions/transactions-cubit-port";
import { ServiceRegistry } from "../../src/presentation/app/service-registry";
import { StandaloneProviders } from "../../src/presentation/app/standalone-providers";
import { useViewContext } from "../../src/presentation/app/view-context";
import { CalcHub } from "../../src/presentation/home/widgets/calc-hub";
import { CategoryFilterBar } from "../../src/presentation/home/widgets/category-filter-bar";
import { DateFilterBar } from "../../src/presentation/home/widgets/date-filter-bar";
import { FilterHub } from "../../src/presentation/home/widgets/filter-hub";
import { TypeFilterBar } from "../../src/presentation/home/widgets/type-filter-bar";
import { markReady } from "./test-page";

/**
 * Opens both stores for one fixed account, seeds them, builds the cubits over them and hands the
 * tests a `home` object of hooks. `mount` draws one view at a time; what a view reports goes into
 * a cubit, into `events`, or both. The Bound components subscribe to the cubits, so a change made
 * by a click or by a test hook redraws them the same way. The set-up runs as top-level awaits and
 * its order counts: stores are opened, then seeded, then read by the cubits, and `markReady` comes
 * last.
 */
const UID = "e2e";
/**
 * One shared array, appended to in call order and never cleared here, so entries from an earlier
 * mount are still in it after the next one.
 */
const events: string[] = [];

/**
 * Stands between the transactions cubit and any real processing. Two methods leave a line in
 * `events`; the rest resolve at once with nothing done, an invoice counts as 0 transactions and
 * the review batch is empty.
 */
class RecordingRepository implements TransactionsCubitPort<null> {
  readonly notices = null;
  async createTransactionFromText(text: string): Promise<TransactionModel> {
    // Recorded before the throw, so a test can see what text was asked for even though the call
    // rejects.
    events.push(`create:${text}`);
    throw new Error("not in this page");
  }
  async createTransactionsFromInvoice(): Promise<number> {
    return 0;
  }
  async updateTransactionDetails(id: string): Promise<void> {
    events.push(`details:${id}`);
  }
  async updateTranscriptionText(): Promise<void> {}
  async deleteTransaction(): Promise<void> {}
  async retryProcessing(): Promise<void> {}
  async processPendingQueue(): Promise<void> {}
  getReviewBatch(): TransactionModel[] {
    return [];
  }
}

await TambloX.initApp();
const transactionsStore = new TransactionLocalDataSource();
await transactionsStore.init();
const categoriesStore = new CategoryLocalDataSource();
// Both stores are opened under the same account, and before the seeding below, which reads and
// writes them.
await transactionsStore.openForUser(UID);
await categoriesStore.openForUser(UID);

/**
 * Builds a finished text entry with no party name and no audio. The creation time doubles as the
 * update time, so an entry looks untouched since it was made.
 */
function entry(id: string, type: TransactionType, amount: number, categoryId: string, createdAt: Date): TransactionModel {
  return new TransactionModel({
    id,
    partyName: null,
    transactionType: type,
    amount,
    categoryId,
    currency: "EGP",
    audioFilePath: "",
    audioDurationSec: 0,
    createdAt,
    updatedAt: createdAt,
    status: ProcessingStatus.completed,
    inputSource: TransactionInputSource.text,
  });
}

/** A business with a workshop group of its own, and today's two entries. */
async function seedDefault(): Promise<void> {
  // A store that is already configured is left alone, so seeding again neither repeats the presets
  // nor moves t1 and t2 to the current day.
  if (categoriesStore.isConfigured) return;
  const on = new Set(["worker", "supplier", "materials", "salary"]);
  // Presets outside the set keep the `isEnabled` they were built with; this step switches on the
  // four named ones and switches none off.
  const list = CategoryCatalog.buildPresets().map((p) => (on.has(p.id) ? p.copyWith({ isEnabled: true }) : p));
  // The group id is the link to the label saved below: `grp_1` here must match the key in
  // `setGroupLabels`, or this category's group has no label.
  list.push(new CategoryModel({ id: "custom_w1", nameAr: "نجارة", groupId: "grp_1", iconKey: "hammer", isEnabled: true, isCustom: true, sortOrder: 1026 }));
  await categoriesStore.saveCategories(list);
  await categoriesStore.setGroupLabels(new Map([["grp_1", "ورشة"]]));
  await categoriesStore.setUsageModes(new Set(["personal", "business"]));
  // This is the flag the guard at the top checks, so it is set after the category data it vouches
  // for.
  await categoriesStore.setConfigured();
  const today = new Date();
  // Built from today's local year, month and day, so both entries fall on today's date at 09:00
  // and 10:00 whatever the time of loading. At 08:00 they lie ahead of the clock but still count
  // as today, giving 1500 of credit and 250.5 of debit.
  await transactionsStore.putRaw(entry("t1", TransactionType.credit, 1500, "worker", new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9)));
  await transactionsStore.putRaw(entry("t2", TransactionType.debit, 250.5, "materials", new Date(today.getFullYear(), today.getMonth(), today.getDate(), 10)));
}
await seedDefault();

const transactions = new TransactionsCubit(transactionsStore, new RecordingRepository());
const categories = new CategoriesCubit(categoriesStore, transactionsStore);
// Awaited before the registry is built, so no view is mounted while the categories cubit is still
// switching.
await categories.switchSession();

// Settings kept in memory: only the display currency matters here.
const settingsValues: Record<string, string | boolean> = { theme: "system", language: "system", currency: "EGP", onboarding: false };
/**
 * Getters and setters share `settingsValues`, so a currency set through the cubit is what the next
 * read returns. `void (...)` drops the assigned value, since these setters must resolve to
 * nothing.
 */
const settingsStore: SettingsStore = {
  getThemeMode: () => settingsValues.theme as string,
  getLanguage: () => settingsValues.language as string,
  getCurrencyCode: () => settingsValues.currency as string,
  setThemeMode: async (v: string) => void (settingsValues.theme = v),
  setLanguage: async (v: string) => void (settingsValues.language = v),
  setCurrencyCode: async (v: string) => void (settingsValues.currency = v),
  isOnboardingDone: () => settingsValues.onboarding === true,
  setOnboardingDone: async () => void (settingsValues.onboarding = true),
} as SettingsStore;
/**
 * The currency update that accompanies a settings change is answered with true at once, without
 * any request.
 */
const settings = new SettingsCubit(settingsStore, { updateCurrency: async () => true });

/**
 * Registers the very instances the Bound components and test hooks use. A view that looks its
 * cubit up by class therefore shares state with the hooks.
 */
const registry = new ServiceRegistry().provide(TransactionsCubit, transactions).provide(CategoriesCubit, categories).provide(SettingsCubit, settings);

type View = "type" | "type-hide-all" | "category" | "date" | "hub" | "hub-manager" | "calc";

function BoundType({ hideAll }: { hideAll: boolean }) {
  const s = useCubitState(transactions);
  return <TypeFilterBar selectedType={s.selectedType} onChanged={(t) => transactions.setTypeFilter(t)} hideAll={hideAll} />;
}

function BoundCategory() {
  const s = useCubitState(transactions);
  const c = useCubitState(categories);
  // Keyed on the categories state, so a redraw caused by the transactions cubit alone passes the
  // bar the same value again.
  const enabled = useMemo(() => c.enabledCategories, [c]);
  return (
    <CategoryFilterBar
      categories={enabled}
      groupLabels={c.groupLabels}
      selectedCategoryId={s.selectedCategoryId}
      onSelected={(id) => {
        // Logged before the filter changes; clearing the choice with null is logged as
        // `selected:null`.
        events.push(`selected:${id}`);
        transactions.setCategoryFilter(id);
      }}
      onManage={() => events.push("manage")}
    />
  );
}

/**
 * Shows `effectiveRange`, the range in force, whereas the `state` hook reports `selectedRange`,
 * which may be null when none was picked.
 */
function BoundDate() {
  const s = useCubitState(transactions);
  return (
    <DateFilterBar
      range={s.effectiveRange}
      isToday={s.isSelectedDateToday}
      isSingleDay={s.isRangeSingleDay}
      onRangePicked={(r) => transactions.setDateRange(r)}
      onToday={() => transactions.resetDateFilter()}
      income={s.periodIncome}
      expense={s.periodExpense}
    />
  );
}

/**
 * The expression is kept here and not in the hub, so closing the hub, which unmounts it, and
 * pressing reopen brings it back with the same text.
 */
function BoundCalc() {
  const [expression, setExpression] = useState("");
  const [open, setOpen] = useState(true);
  return open ? (
    <CalcHub
      width={360}
      expression={expression}
      onExpressionChange={setExpression}
      onClose={() => {
        events.push("close");
        setOpen(false);
      }}
      onUse={(text) => events.push(`use:${text}`)}
    />
  ) : (
    <Button onClick={() => setOpen(true)}>reopen</Button>
  );
}

/**
 * With `ownManager` the hub gets no `onManageCategories` callback, so a press on its manage
 * control leaves no `manage` line in `events`.
 */
function Hub({ ownManager }: { ownManager: boolean }) {
  const [open, setOpen] = useState(true);
  useViewContext();
  return open ? (
    <FilterHub
      width={360}
      onClose={() => {
        events.push("close");
        setOpen(false);
      }}
      onManageCategories={ownManager ? undefined : () => events.push("manage")}
    />
  ) : (
    <Button onClick={() => setOpen(true)}>reopen</Button>
  );
}

function viewOf(view: View): ReactNode {
  switch (view) {
    case "type":
      return <BoundType hideAll={false} />;
    case "type-hide-all":
      return <BoundType hideAll />;
    case "category":
      return <BoundCategory />;
    case "date":
      return <BoundDate />;
    case "hub":
      return <Hub ownManager={false} />;
    case "hub-manager":
      return <Hub ownManager />;
    case "calc":
      return <BoundCalc />;
  }
}

const root = createRoot(document.getElementById("root")!);

/**
 * The time in the key makes React discard the previous tree, so local state such as the
 * calculator's expression starts afresh even for the same view. The cubits live outside the tree:
 * filters set in one mount still hold in the next unless a test resets them.
 */
function mount(view: View, brightness: Brightness = "light", locale = "ar"): void {
  // Forces the render to finish before `mount` returns, so a test can query the view straight
  // away.
  flushSync(() =>
    root.render(
      <StandaloneProviders key={`${view}-${brightness}-${locale}-${Date.now()}`} registry={registry} brightness={brightness} locale={locale}>
        <Box sx={{ padding: "16px", backgroundColor: "background.default", minHeight: "100vh", boxSizing: "border-box" }}>
          <Box id="view" sx={{ width: "360px", maxWidth: "100%" }}>
            {viewOf(view)}
          </Box>
        </Box>
      </StandaloneProviders>,
    ),
  );
}

/**
 * Turns a date into plain numbers in local time, with months counted from 1: midnight on 31
 * January 2024 gives [2024, 1, 31, 0, 0, 0, 0].
 */
const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];

markReady({
  home: {
    mount,
    events,
    // Takes a snapshot at the moment of the call. Enum objects are reduced to their names and
    // dates to number arrays, so a test gets plain data.
    state: () => {
      const s = transactions.state;
      return {
        selectedType: s.selectedType?.name ?? null,
        selectedCategoryId: s.selectedCategoryId,
        selectedSort: s.selectedSort.name,
        range: s.selectedRange ? [day(s.selectedRange.start), day(s.selectedRange.end)] : null,
        periodIncome: s.periodIncome,
        periodExpense: s.periodExpense,
      };
    },
    // Uses the app's own `weekRange` with the page's clock, so a test can compare ranges without a
    // second copy of the week rule.
    week: () => {
      const w = weekRange(new Date());
      return [day(w.start), day(w.end)];
    },
    setType: (name: "debit" | "credit" | null) => transactions.setTypeFilter(name ? TransactionType[name] : null),
    setCategory: (id: string | null) => transactions.setCategoryFilter(id),
    // Reads just year, month and day, so both ends become local midnight. [2024, 1, 31] and [2024,
    // 2, 2] give 31 January 00:00 to 2 February 00:00; the subtraction undoes the month offset
    // added by `day`.
    setRange: (start: number[], end: number[]) =>
      transactions.setDateRange({ start: new Date(start[0], start[1] - 1, start[2]), end: new Date(end[0], end[1] - 1, end[2]) }),
    resetDate: () => transactions.resetDateFilter(),
    /** Writes an entry into the stored ledger, as a capture or a sync would. */
    store: (id: string, type: "debit" | "credit", amount: number, categoryId: string, on: number[]) =>
      transactionsStore.putRaw(entry(id, TransactionType[type], amount, categoryId, new Date(on[0], on[1] - 1, on[2], 12))),
    setCurrency: (code: string) => settings.setCurrency(code),
    // Edits a copy, because the map belongs to the cubit's current state, then saves it and has
    // the cubit load again. The categories are not touched: after removing `grp_1`, `custom_w1`
    // still names that group.
    removeGroupLabel: async (id: string) => {
      const labels = new Map(categories.state.groupLabels);
      labels.delete(id);
      await categoriesStore.setGroupLabels(labels);
      await categories.initialize();
    },
  },
});
