// The browser part of the storage benchmark: the box store on OPFS beside IndexedDB in the
// same headless Chromium page; the app's ledger box against IndexedDB's open + getAll, each
// run in a freshly launched browser; and the cost of one append by file size.
import { chromium, type Page } from "playwright-core";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support/chromium-path";
import { startDevServer } from "../e2e/support/test-servers";

const COUNT = 10_000;
const LEDGER_SIZES = [10_000, 100_000];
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
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

/** One page of the ledger bench in a freshly launched browser on the profile; the browser is closed afterwards. */
async function inFreshBrowser<T>(baseUrl: string, profile: string, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/bench/pages/ledger-vs-idb.html`);
    await page.waitForFunction(() => "measure" in window);
    return await work(page);
  } finally {
    await context.close();
  }
}

type LedgerWindow = { prepare(n: number): Promise<unknown>; measure(n: number, system: "ours" | "idb" | "file"): Promise<number> };

/** The ledger box (TransactionAdapter, random UUID keys) against IndexedDB's open + getAll, each run in a fresh browser. */
async function ledgerRows(baseUrl: string, profile: string): Promise<void> {
  const rows: { entries: number; ours: ReturnType<typeof stats>; idb: ReturnType<typeof stats>; file: ReturnType<typeof stats> }[] = [];
  for (const count of LEDGER_SIZES) {
    await inFreshBrowser(baseUrl, profile, (page) => page.evaluate((n) => (window as unknown as LedgerWindow).prepare(n), count));
    const ours: number[] = [];
    const idb: number[] = [];
    const file: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const [system, into] of [["ours", ours], ["idb", idb], ["file", file]] as const) {
        into.push(
          await inFreshBrowser(baseUrl, profile, (page) =>
            page.evaluate(([n, s]) => (window as unknown as LedgerWindow).measure(n, s), [count, system] as const),
          ),
        );
      }
    }
    rows.push({ entries: count, ours: stats(ours), idb: stats(idb), file: stats(file) });
  }
  const spread = (s: ReturnType<typeof stats>) => `${ms(s.median)} (${ms(s.min)}–${ms(s.max)})`;
  console.log(
    `\nBrowser: the ledger box (TransactionAdapter, random UUID keys) on OPFS vs IndexedDB (the entries' map form), ` +
      `open + read all, ms, median (min–max) of ${RUNS} freshly launched browsers`,
  );
  console.table(
    rows.map((r) => ({
      entries: r.entries,
      "box store": spread(r.ours),
      "IndexedDB open + getAll": spread(r.idb),
      "ours/peer": `${(r.ours.median / r.idb.median).toFixed(2)}x`,
      "floor: read the box file": spread(r.file),
    })),
  );
  const small = rows.find((r) => r.entries === 10_000);
  if (small) {
    const ratio = small.ours.median / small.idb.median;
    console.log(`goal open + read all of the 10k ledger box <= 0.5x IndexedDB open + getAll: ${ratio <= 0.5 ? "met" : "MISSED"} (${ratio.toFixed(2)}x)`);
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
    console.log(`\nBrowser (headless Chromium): box store on OPFS vs IndexedDB (idb), ${COUNT} values of ~${Math.round(boxFileBytes / COUNT)} bytes`);
    console.table(
      rows.map((row) => ({
        work: row.work,
        "ours ms": ms(row.oursMs),
        "IndexedDB ms": ms(row.idbMs),
        "ours/peer": (row.oursMs / row.idbMs).toFixed(2) + "x",
      })),
    );

    for (const row of rows.filter((r) => r.work.includes("one batch") || r.work === "open + read all")) {
      const ratio = row.oursMs / row.idbMs;
      console.log(`goal ours <= 1.0x IndexedDB for ${row.work}: ${ratio <= 1 ? "met" : "MISSED"} (${ratio.toFixed(2)}x)`);
    }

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

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runBrowserBench().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
