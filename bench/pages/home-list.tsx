// Bench page: a large ledger through the transactions holder (filter, sort, totals) and the
// virtualized list (first render, a change of filter), timed in the page.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import Box from "@mui/material/Box";
import { AppColors } from "../../src/core/theme/app-colors";
import { AppTheme } from "../../src/core/theme/app-theme";
import { AppThemeProvider } from "../../src/core/theme/app-theme-provider";
import { ProcessingStatus } from "../../src/data/models/processing-status";
import { TransactionInputSource } from "../../src/data/models/transaction-input-source";
import { TransactionModel } from "../../src/data/models/transaction-model";
import { TransactionType } from "../../src/data/models/transaction-type";
import { TransactionsCubit } from "../../src/logic/cubits/transactions/transactions-cubit";
import { TransactionSort } from "../../src/logic/cubits/transactions/transaction-sort";
import type { TransactionsRepository, TransactionsStore } from "../../src/logic/cubits/transactions/transactions-repository";
import { ServiceRegistry } from "../../src/presentation/app/service-registry";
import { StandaloneProviders } from "../../src/presentation/app/standalone-providers";
import { TransactionList } from "../../src/presentation/home/widgets/transaction-list";

const CATEGORIES = ["worker", "supplier", "customer", "services", "maintenance", "materials", "stock"];

/**
 * Builds entries newest first, with fields derived from the index so that runs compare; only the
 * dates move with the clock. Amounts repeat after 5000 entries (37 and 5000 share no factor), so a
 * larger ledger gives the sort equal amounts to order.
 */
function ledger(count: number): TransactionModel[] {
  const now = Date.now();
  const out: TransactionModel[] = [];
  for (let i = 0; i < count; i++) {
    // The 55 days hold for 20,000 entries: 80,000 minutes.
    const at = new Date(now - i * 4 * 60_000); // one every four minutes: about 55 days
    // Two entries in three are voice entries with a 60-point waveform; indexes 0, 3, 6 and so on
    // are text, with no audio path and a null waveform.
    const voice = i % 3 !== 0;
    out.push(
      new TransactionModel({
        id: `tx-${i}`,
        transactionType: i % 2 === 0 ? TransactionType.debit : TransactionType.credit,
        amount: ((i * 37) % 5000) + 0.5,
        currency: "EGP",
        categoryId: CATEGORIES[i % CATEGORIES.length],
        categoryNameSnapshot: null,
        voiceTranscriptionText: `دفعت ${i} جنيه للمورد رقم ${i % 97}`,
        audioFilePath: voice ? `/tmp/rec_${i}.m4a` : "",
        audioDurationSec: voice ? 5 + (i % 20) : 0,
        waveformData: voice ? Array.from({ length: 60 }, (_, k) => ((k * 7 + i) % 10) / 10) : null,
        createdAt: at,
        updatedAt: at,
        status: ProcessingStatus.completed,
        inputSource: voice ? TransactionInputSource.audio : TransactionInputSource.text,
      }),
    );
  }
  return out;
}

const noop = async () => {};
/**
 * Stands in for the repository so that no write or network work enters the figures. Creating from
 * text throws, so a call to it by mistake shows up.
 */
const repository: TransactionsRepository = {
  notices: null,
  createTransactionFromText: async () => {
    throw new Error("not in the bench");
  },
  createTransactionsFromInvoice: async () => 0,
  updateTransactionDetails: noop,
  updateTranscriptionText: noop,
  deleteTransaction: noop,
  retryProcessing: noop,
  processPendingQueue: noop,
  getReviewBatch: () => [],
};

/**
 * For synchronous work only: a promise started inside would not be waited for.
 */
function time(work: () => void): number {
  const t0 = performance.now();
  work();
  return performance.now() - t0;
}

/**
 * The timeout set inside the animation frame callback runs after that callback has returned, which
 * gives the browser room to paint before the next measurement starts.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * The steps share one cubit, so their order matters: a filter or sort set by one step stays in
 * force for the next until it is cleared.
 */
async function run(count: number) {
  const all = ledger(count);
  // Hands out the same array on each call and drops listeners, so the cubit changes only through
  // the calls made below.
  const store: TransactionsStore = { isOpen: true, getAllTransactions: () => all, listenable: { addListener() {} } };
  const cubit = new TransactionsCubit(store, repository);
  // At one entry every four minutes, 90 days span 32,400 entries; a smaller ledger lies wholly
  // inside the range.
  const range = { start: new Date(Date.now() - 90 * 86_400_000), end: new Date() };
  const figures: Record<string, number> = {};
  figures["holder: load (filter + sort + totals)"] = time(() => cubit.loadTransactions());
  figures["holder: period of 90 days"] = time(() => cubit.setDateRange(range));
  figures["holder: type filter"] = time(() => cubit.setTypeFilter(TransactionType.debit));
  // The debit filter is still set here. Entries that meet both have an even index with remainder 1
  // by 7: 8, 22, 36, or one in fourteen.
  figures["holder: category filter"] = time(() => cubit.setCategoryFilter("supplier"));
  // Both filters are cleared outside the timing, so the search starts from the whole period again.
  cubit.setCategoryFilter(null);
  cubit.setTypeFilter(null);
  figures["holder: search text"] = time(() => cubit.setSearchQuery("المورد رقم 5"));
  cubit.setSearchQuery("");
  // This sort is not undone, so the list below is rendered with it.
  figures["holder: sort by amount"] = time(() => cubit.setSort(TransactionSort.amountHighToLow));

  AppColors.brightness = "light";
  const root = createRoot(document.getElementById("root")!);
  const registry = new ServiceRegistry().provide(TransactionsCubit, cubit);
  // A function rather than a fixed element: each call reads the cubit's state at that moment, so a
  // render after a filter change gets the new rows.
  const view = () => (
    <StandaloneProviders registry={registry}>
      <Box sx={{ height: "100vh" }}>
        <TransactionList transactions={cubit.state.filteredTransactions} padding={{ top: 6, right: 18, bottom: 120, left: 18 }} />
      </Box>
    </StandaloneProviders>
  );
  // Style and font set-up are paid once by the app shell, not by the list.
  flushSync(() => root.render(<AppThemeProvider theme={AppTheme.lightTheme}><Box /></AppThemeProvider>));
  // Fonts still loading could change text sizes and add layout work to the first render.
  await document.fonts.ready;
  await frame();
  // The label is computed before the timing starts and names the number of rows handed to the
  // list, not the cards mounted.
  figures["list: first render of " + cubit.state.filteredTransactions.length] = time(() => {
    // Without flushSync React could render after the callback has returned, and the figure would
    // miss the work.
    flushSync(() => root.render(view()));
    // Reading offsetHeight forces style and layout now, so they count in the figure; painting does
    // not.
    void document.body.offsetHeight;
  });
  await frame();
  figures["list: change of filter (holder + render)"] = time(() => {
    // Goes from no type filter to credit, the odd indexes, so about half of the rows leave the
    // list.
    cubit.setTypeFilter(TransactionType.credit);
    flushSync(() => root.render(view()));
    void document.body.offsetHeight;
  });
  await frame();
  // A count among figures that are otherwise milliseconds: the cards in the document after the
  // filter change, which shows how many the virtualized list mounts.
  figures["cards on screen"] = document.querySelectorAll('[data-testid="transaction-card"]').length;
  return figures;
}

(window as unknown as { run: typeof run }).run = run;
