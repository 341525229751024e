// The browser part of the storage benchmark: the app's ledger box on OPFS against
// IndexedDB's open + getAll, each run in a freshly launched browser (the goals are judged
// on these); the writes of the box store beside IndexedDB's in one page; and the cost of
// one append by file size.
import { chromium, type Page } from "playwright-core";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support/chromium-path";
import { startDevServer } from "../e2e/support/test-servers";

/**
 * Runs three browser measurements one after another against a single dev server and a single
 * profile on disk. runBrowserBench owns both: it measures the writes in one page, closes that
 * browser, hands the profile to ledgerRows, and launches once more for the append costs. The timed
 * work happens inside the bench pages, whose global functions are called through page.evaluate;
 * the code here launches browsers, gathers the returned numbers and prints them. Only the ledger
 * figures are judged against a goal.
 */
const COUNT = 10_000;
/**
 * A comma-separated list of entry counts, so "5000,20000" becomes [5000, 20000]; each size adds
 * one table row and one goal line.
 */
const LEDGER_SIZES = (process.env.BENCH_BROWSER_SIZES ?? "10000,50000").split(",").map(Number);
/**
 * The highest median ratio that still meets the goal: at 0.5 the box store takes at most half of
 * IndexedDB's time.
 */
const LEDGER_LIMIT = 0.5;
const RUNS = 5;

interface BenchRow {
  work: string;
  oursMs: number;
  idbMs: number;
}

interface AppendCost {
  fileBytes: number;
  streamMs: number;
  syncHandleMs: number;
}

const ms = (value: number) => value.toFixed(1);

function stats(values: number[]): { median: number; min: number; max: number } {
  // Sorts a copy because sort works in place: ledgerRows still pairs ours and idb by run index
  // after calling this. The comparator is needed because the default order compares numbers as
  // text, with 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Five runs give index 2, the true middle; an even count would give the upper of the two middle
  // values.
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

/** One page of the ledger bench in a freshly launched browser on the profile; the browser is closed afterwards. */
async function inFreshBrowser<T>(baseUrl: string, profile: string, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/bench/pages/ledger-vs-idb.html`);
    // The page is ready once its global measure exists; an evaluate sent before that would find
    // nothing to call.
    await page.waitForFunction(() => "measure" in window);
    // The await is needed: without it the finally block would close the browser while work was
    // still running.
    return await work(page);
  } finally {
    // Closing also releases the profile directory, which Chromium lets only one running browser
    // use at a time.
    await context.close();
  }
}

/**
 * The callbacks given to page.evaluate run in the page and can't see this module's variables, so n
 * and system travel as arguments.
 */
type LedgerWindow = { prepare(n: number): Promise<unknown>; measure(n: number, system: "ours" | "idb" | "file"): Promise<number> };

/**
 * The ledger box (TransactionAdapter, random UUID keys) against IndexedDB's open + getAll;
 * every figure from a freshly launched browser, the two systems in turns.
 */
async function ledgerRows(baseUrl: string, profile: string): Promise<void> {
  type Stats = ReturnType<typeof stats>;
  const rows: { entries: number; ours: Stats; idb: Stats; ratio: Stats; file: Stats }[] = [];
  for (const count of LEDGER_SIZES) {
    // The data is written in a browser of its own and stays in the profile, so no measured run
    // shares a process with the writing.
    await inFreshBrowser(baseUrl, profile, (page) => page.evaluate((n) => (window as unknown as LedgerWindow).prepare(n), count));
    const ours: number[] = [];
    const idb: number[] = [];
    const file: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // One round measures all three systems in this order, so index i in each array belongs to
      // the same round.
      for (const [system, into] of [
        ["ours", ours],
        ["idb", idb],
        ["file", file],
      ] as const) {
        into.push(
          await inFreshBrowser(baseUrl, profile, (page) =>
            page.evaluate(([n, s]) => (window as unknown as LedgerWindow).measure(n, s), [count, system] as const),
          ),
        );
      }
    }
    // The ratio is taken per round before the median. With ours 10, 30, 20 and idb 40, 50, 100 the
    // ratios are 0.25, 0.6 and 0.2, median 0.25, while dividing the two medians would give 0.4.
    rows.push({ entries: count, ours: stats(ours), idb: stats(idb), ratio: stats(ours.map((v, i) => v / idb[i])), file: stats(file) });
  }
  const spread = (s: Stats) => `${ms(s.median)} (${ms(s.min)}–${ms(s.max)})`;
  console.log(
    `\nBrowser: the ledger box (TransactionAdapter, random UUID keys, Arabic texts, waveforms on voice notes) on OPFS vs ` +
      `IndexedDB (the entries' map form), open + read all, ms, median (min–max) of ${RUNS} freshly launched browsers; ` +
      `ratios of interleaved pairs`,
  );
  console.table(
    rows.map((r) => ({
      entries: r.entries,
      "box store": spread(r.ours),
      "IndexedDB open + getAll": spread(r.idb),
      "ours/peer": `${r.ratio.median.toFixed(2)}x (${r.ratio.min.toFixed(2)}–${r.ratio.max.toFixed(2)})`,
      "floor: read the box file": spread(r.file),
    })),
  );
  for (const r of rows) {
    const met = r.ratio.median <= LEDGER_LIMIT;
    // The overshoot is relative to the limit: a median of 0.60x against 0.5 prints 20% over.
    const by = met ? "" : `, ${(((r.ratio.median - LEDGER_LIMIT) / LEDGER_LIMIT) * 100).toFixed(0)}% over`;
    console.log(
      `goal open + read all of the ${r.entries / 1000}k ledger box <= ${LEDGER_LIMIT}x IndexedDB open + getAll (fresh browsers): ` +
        `${met ? "met" : "MISSED"}: median ${r.ratio.median.toFixed(2)}x (min ${r.ratio.min.toFixed(2)}x, max ${r.ratio.max.toFixed(2)}x)${by}`,
    );
  }
}

export async function runBrowserBench(): Promise<void> {
  const dev = await startDevServer();
  // A profile on disk, as on a phone: incognito storage keeps OPFS and IndexedDB in memory
  // and sends every access-handle call to the browser process.
  const profile = await mkdtemp(join(tmpdir(), "tovrina-bench-profile-"));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const page = await context.newPage();
    await page.goto(`${dev.baseUrl}/bench/pages/boxstore-vs-idb.html`);
    await page.waitForFunction(() => "run" in window);
    const { rows, boxFileBytes } = await page.evaluate(
      (count) => (window as unknown as { run(n: number): Promise<{ rows: BenchRow[]; boxFileBytes: number }> }).run(count),
      COUNT,
    );
    console.log(
      `\nBrowser (headless Chromium, one page): box store writes on OPFS vs IndexedDB (idb), ${COUNT} values of ~${Math.round(boxFileBytes / COUNT)} bytes ` +
        `(opening and reading: in fresh browsers, below)`,
    );
    console.table(
      rows.map((row) => ({
        work: row.work,
        "ours ms": ms(row.oursMs),
        "IndexedDB ms": ms(row.idbMs),
        "ours/peer": (row.oursMs / row.idbMs).toFixed(2) + "x",
      })),
    );

    // Must come before ledgerRows, which launches its own browsers on this same profile.
    await context.close();
    await ledgerRows(dev.baseUrl, profile);

    const costContext = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const costPage = await costContext.newPage();
    await costPage.goto(`${dev.baseUrl}/bench/pages/opfs-append-cost.html`);
    await costPage.waitForFunction(() => "measure" in window);
    const costs = await costPage.evaluate(() => (window as unknown as { measure(): Promise<AppendCost[]> }).measure());
    console.log("\nBrowser: one 300-byte append by file size (main-thread writable stream vs worker sync access handle)");
    console.table(
      costs.map((row) => ({
        "file MiB": (row.fileBytes / (1 << 20)).toFixed(0),
        "stream ms": ms(row.streamMs),
        "sync handle ms": row.syncHandleMs.toFixed(2),
      })),
    );
    await costContext.close();
  } finally {
    await dev.close();
    await rm(profile, { recursive: true, force: true });
  }
}

// True only when this module is the script Node was started with; importing it for runBrowserBench
// runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runBrowserBench().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
