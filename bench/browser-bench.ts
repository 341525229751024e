// The browser part of the storage benchmark: the box store on OPFS beside IndexedDB in the
// same headless Chromium page, and the cost of one append by file size.
import { chromium } from "playwright-core";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support/chromium-path";
import { startDevServer } from "../e2e/support/test-servers";

const COUNT = 10_000;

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

    const costPage = await context.newPage();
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
    await context.close();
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
