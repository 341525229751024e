// The home screen's figures in headless Chromium: a large ledger through the transactions
// holder and the virtualized list. Several fresh page loads; median, min and max of each.
import { chromium } from "playwright-core";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, preview } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support/chromium-path";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CONFIG = fileURLToPath(new URL("../vite.config.ts", import.meta.url));

/**
 * Builds the bench pages as the app is built (React's production build: the development
 * build's render bookkeeping would be most of what is timed) and serves them on 127.0.0.1.
 */
async function servePages(pages: Record<string, string>): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), "tovrina-home-bench-"));
  // A dev server started earlier in this process leaves NODE_ENV at "development", and the
  // build would then bundle React's development build whatever its mode.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await buildPages(outDir, pages);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({ root: ROOT, configFile: CONFIG, logLevel: "warn", build: { outDir }, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The preview server has no TCP address.");
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

const LIST_COUNT = 20_000;
const RUNS = 5;

function stats(values: number[]): { median: number; min: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return { median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, min: s[0], max: s[s.length - 1] };
}

/** Goals in ms by figure name; the rest are printed without one. */
const GOALS: Array<[RegExp, number]> = [
  [/^holder: /, 16],
  [/^list: /, 100],
];

const START_COUNT = 10_000;
const CPU_SLOWDOWN = 4;

/**
 * The home screen started over a ledger of 10,000 entries on OPFS, with the CPU slowed four
 * times: page start to the first frame with cards; and a typed capture to its card on screen.
 * Each run is a fresh page on a profile that keeps its storage, as a phone keeps its files.
 */
async function startFigures(browser: import("playwright-core").Browser, baseUrl: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const seeder = await context.newPage();
    await seeder.goto(`${baseUrl}/bench/pages/home-start.html`);
    await seeder.waitForFunction(() => "seed" in window);
    const count = await seeder.evaluate((n) => (window as unknown as { seed(n: number): Promise<number> }).seed(n), START_COUNT);
    await seeder.close();
    const first: number[] = [];
    const capture: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.goto(`${baseUrl}/bench/pages/home-start.html`);
      await page.waitForFunction(() => "start" in window);
      const r = await page.evaluate(() => (window as unknown as { start(): Promise<Record<string, number>> }).start());
      first.push(r.firstFrame);
      capture.push(r.captured);
      await page.close();
    }
    console.log(`\nHome screen start (headless Chromium, CPU ${CPU_SLOWDOWN}x slower): ${count} entries on OPFS, ${RUNS} fresh pages, ms`);
    const row = (work: string, v: number[]) => {
      const s = stats(v);
      return { work, median: s.median.toFixed(1), min: s.min.toFixed(1), max: s.max.toFixed(1) };
    };
    console.table([row("page start to the first home frame", first), row("typed capture: submit to its card", capture)]);
    const m1 = stats(first).median;
    const m2 = stats(capture).median;
    console.log(`goal first home frame <= 1000 ms: ${m1 <= 1000 ? "met" : "MISSED"} (median ${m1.toFixed(1)} ms)`);
    console.log(`goal typed capture to its card <= 100 ms: ${m2 <= 100 ? "met" : "MISSED"} (median ${m2.toFixed(1)} ms)`);
  } finally {
    await context.close();
  }
}

export async function runHomeBench(): Promise<void> {
  const dev = await servePages({ homeList: "bench/pages/home-list.html", homeStart: "bench/pages/home-start.html" });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    await startFigures(browser, dev.baseUrl);
    const runs: Array<Record<string, number>> = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${dev.baseUrl}/bench/pages/home-list.html`);
      await page.waitForFunction(() => "run" in window);
      runs.push(await page.evaluate((n) => (window as unknown as { run(n: number): Promise<Record<string, number>> }).run(n), LIST_COUNT));
      await context.close();
    }
    console.log(`\nHome list (headless Chromium): ${LIST_COUNT} entries, ${RUNS} fresh page loads, ms`);
    const names = Object.keys(runs[0]).filter((n) => n !== "cards on screen");
    console.table(
      names.map((name) => {
        const s = stats(runs.map((r) => r[name]));
        return { work: name, median: s.median.toFixed(2), min: s.min.toFixed(2), max: s.max.toFixed(2) };
      }),
    );
    console.log(`cards built for the screen: ${runs[0]["cards on screen"]} of ${LIST_COUNT}`);
    for (const name of names) {
      const goal = GOALS.find(([re]) => re.test(name))?.[1];
      if (goal === undefined) continue;
      const median = stats(runs.map((r) => r[name])).median;
      console.log(`goal ${name} < ${goal} ms: ${median < goal ? "met" : "MISSED"} (median ${median.toFixed(2)} ms)`);
    }
  } finally {
    await browser.close();
    await dev.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runHomeBench().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}

async function buildPages(outDir: string, pages: Record<string, string>): Promise<void> {
  await build({
    root: ROOT,
    configFile: CONFIG,
    logLevel: "warn",
    mode: "production",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: Object.fromEntries(Object.entries(pages).map(([k, v]) => [k, join(ROOT, v)])) } },
  });
}
