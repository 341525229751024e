// The app's own start and touch figures, measured on the real app: the production build served
// by `vite preview`, a returning user's profile (the remembered account with 10,000 entries of
// the app's own shape, started once), and for each run a fresh Chromium on a copy of that
// profile with the CPU slowed four times, as on a mid-range phone. Median, min and max of each.
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir, loadavg } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, preview } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support/chromium-path";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CONFIG = fileURLToPath(new URL("../vite.config.ts", import.meta.url));

const RUNS = 5;
const START_COUNT = 10_000;
const LIST_COUNT = 20_000;
const CPU_SLOWDOWN = 4;
const SPLASH_MS = 1800;
const VIEWPORT = { width: 390, height: 844 };

/** Builds the app (and the profile seed page) for production and serves it on 127.0.0.1. */
async function serveApp(): Promise<{ baseUrl: string; outDir: string; close(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), "tovrina-home-bench-"));
  // A dev server started earlier in this process leaves NODE_ENV at "development", and the
  // build would then bundle React's development build whatever its mode.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: ROOT,
      configFile: CONFIG,
      logLevel: "warn",
      mode: "production",
      build: { outDir, emptyOutDir: true, rollupOptions: { input: { index: join(ROOT, "index.html"), appSeed: join(ROOT, "bench/pages/app-seed.html") } } },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({
    root: ROOT,
    configFile: CONFIG,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The preview server has no TCP address.");
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    outDir,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

// In every page before the app's own scripts: when the loader, the splash and the first card
// come into the DOM, and when the frame that holds each has been painted (the task after its
// animation frame). Times are from navigation start.
const MARKS_SCRIPT = `(() => {
  const marks = (window.__benchMarks = {});
  const painted = (then) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => then(performance.now());
    ch.port2.postMessage(0);
  });
  window.__benchPainted = painted;
  // The home screen may be built hidden ahead of time: it counts once a card can be seen.
  const shown = (selector) => [...document.querySelectorAll(selector)].some((e) => e.checkVisibility());
  const watch = [["loader", '[role="progressbar"]'], ["splash", '[data-testid="splash"]'], ["home", '[data-testid="transaction-card"]']];
  const observer = new MutationObserver(() => {
    for (const [name, selector] of watch) {
      if (marks[name + "InDom"] !== undefined || !shown(selector)) continue;
      marks[name + "InDom"] = performance.now();
      painted((t) => (marks[name] = t));
    }
    if (watch.every(([name]) => marks[name + "InDom"] !== undefined)) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["style", "class"] });
  // The next tap's time to the painted frame in which the given check first holds.
  window.__benchArmTap = (doneSource) => {
    const isDone = new Function("return (" + doneSource + ")();");
    window.__benchTap = new Promise((resolve) => {
      const onTap = () => {
        const t0 = performance.now();
        window.removeEventListener("click", onTap, true);
        const check = () => {
          if (!isDone()) return;
          changes.disconnect();
          painted((t) => resolve(t - t0));
        };
        const changes = new MutationObserver(check);
        changes.observe(document, { childList: true, subtree: true, attributes: true });
        queueMicrotask(check);
      };
      window.addEventListener("click", onTap, true);
    });
  };
})();`;

interface Marks {
  loader: number;
  splash: number;
  splashInDom: number;
  home: number;
}

async function launch(profileDir: string, rate: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
  });
  await context.addInitScript(MARKS_SCRIPT);
  const page = context.pages()[0] ?? (await context.newPage());
  if (rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  }
  return { context, page };
}

async function homeShown(page: Page): Promise<Marks> {
  await page.waitForFunction(() => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks.home !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __benchMarks: Marks }).__benchMarks);
}

/** A profile on this origin: the seed page writes the account, then the app is started once on it. */
async function makeProfile(baseUrl: string, count: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tovrina-bench-profile-"));
  const { context, page } = await launch(dir, 1);
  try {
    await page.goto(`${baseUrl}/bench/pages/app-seed.html`);
    await page.waitForFunction(() => "seed" in window);
    const stored = await page.evaluate((n) => (window as unknown as { seed(n: number): Promise<number> }).seed(n), count);
    if (stored !== count) throw new Error(`The profile holds ${stored} entries, not ${count}.`);
    await page.goto(`${baseUrl}/`);
    await homeShown(page).catch(async (e) => {
      console.log("The seeded app shows no cards:", await page.evaluate(() => document.body.innerText.slice(0, 300)));
      throw e;
    });
    if ((await page.getByRole("dialog").count()) > 0) throw new Error("The seeded profile starts with a dialog over the home screen.");
    // The offline copy of the app in place, and the first start's own writes settled.
    await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.waitForTimeout(2000);
  } finally {
    await context.close();
  }
  return dir;
}

/** A fresh browser on a copy of the profile; the copy goes when the work is done. */
async function onCopy<T>(profile: string, rate: number, work: (page: Page) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "tovrina-bench-run-"));
  await cp(profile, dir, { recursive: true });
  const { context, page } = await launch(dir, rate);
  try {
    return await work(page);
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * From a tap on `target` to the painted frame in which `done` first holds (checked after each
 * DOM change, then the task after the next animation frame); ms.
 */
async function tapToPaint(page: Page, target: ReturnType<Page["getByRole"]>, done: string): Promise<number> {
  await page.evaluate(`window.__benchArmTap(${JSON.stringify(done)})`);
  await target.click({ force: true });
  return page.evaluate(() => (window as unknown as { __benchTap: Promise<number> }).__benchTap);
}

/** Start marks, then a typed entry: the dock's Save tapped to its card painted. */
async function startRun(page: Page, baseUrl: string): Promise<{ marks: Marks; save: number; scripts: string[] }> {
  await page.goto(`${baseUrl}/`, { waitUntil: "commit" });
  const marks = await homeShown(page);
  const scripts = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => e.name.endsWith(".js") && e.startTime <= before)
        .map((e) => new URL(e.name).pathname),
    marks.loader,
  );
  // Offline, so the entry waits for no network check: the figure is the app's own work.
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "إضافة" }).click({ force: true });
  await page.getByRole("button", { name: "إدخال النص" }).click();
  const text = "دفعت 250 جنيه لمحمد السيد ثمن خامات";
  await page.getByRole("textbox", { name: "إدخال النص" }).fill(text);
  await page.getByRole("button", { name: "إرسال" }).click();
  const save = page.getByRole("dialog").getByRole("button", { name: "حفظ" });
  await save.waitFor();
  const known = await page.evaluate(() => [...document.querySelectorAll('[data-testid="transaction-card"]')].map((e) => e.getAttribute("data-id")));
  const ms = await tapToPaint(
    page,
    save,
    `() => { const known = new Set(${JSON.stringify(known)}); return [...document.querySelectorAll('[data-testid="transaction-card"]')].some((e) => !known.has(e.getAttribute("data-id"))); }`,
  );
  return { marks, save: ms, scripts };
}

/** The dock's filters open, then a type chip tapped to the next painted frame with it chosen. */
async function filterRun(page: Page, baseUrl: string): Promise<number> {
  await page.goto(`${baseUrl}/`, { waitUntil: "commit" });
  await homeShown(page);
  await page.waitForTimeout(600); // the home screen's fade-in
  await page.getByRole("button", { name: "الفلاتر" }).click({ force: true });
  const chip = page.getByRole("button", { name: "دفع", exact: true });
  await chip.waitFor();
  await page.waitForTimeout(300);
  return tapToPaint(
    page,
    chip,
    `() => document.querySelector('[aria-pressed="true"]') !== null && [...document.querySelectorAll('[aria-pressed="true"]')].some((e) => e.textContent.trim() === "دفع")`,
  );
}

function stats(values: number[]): { median: number; min: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return { median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, min: s[0], max: s[s.length - 1] };
}

async function gzipBytes(outDir: string, paths: Iterable<string>): Promise<number> {
  let total = 0;
  for (const p of new Set(paths)) total += gzipSync(await readFile(join(outDir, p))).length;
  return total;
}

/** The scripts index.html loads before anything runs: its entry and the chunks it preloads. */
async function entryScripts(outDir: string): Promise<string[]> {
  const html = await readFile(join(outDir, "index.html"), "utf8");
  return [...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]);
}

interface Row {
  figure: string;
  values: number[];
  goal: number;
  unit: "ms" | "kB";
}

function report(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  console.table(
    rows.map((r) => {
      const s = stats(r.values);
      return {
        figure: r.figure,
        median: s.median.toFixed(1),
        min: s.min.toFixed(1),
        max: s.max.toFixed(1),
        goal: `<= ${r.goal} ${r.unit}`,
        "": s.median <= r.goal ? "met" : "MISSED",
      };
    }),
  );
}

export async function runHomeBench(): Promise<void> {
  const app = await serveApp();
  const profiles: string[] = [];
  try {
    const startProfile = await makeProfile(app.baseUrl, START_COUNT);
    profiles.push(startProfile);
    const load = loadavg()[0];
    const runs: Array<{ marks: Marks; save: number; scripts: string[] }> = [];
    for (let i = 0; i < RUNS; i++) runs.push(await onCopy(startProfile, CPU_SLOWDOWN, (page) => startRun(page, app.baseUrl)));
    const entry = await entryScripts(app.outDir);
    const startKb = (await gzipBytes(app.outDir, entry)) / 1000;
    const beforeLoaderKb = await Promise.all(runs.map(async (r) => (await gzipBytes(app.outDir, [...entry, ...r.scripts])) / 1000));
    report(
      `Home screen start, the built app (headless Chromium, CPU ${CPU_SLOWDOWN}x slower, a fresh browser per run): ${START_COUNT} entries, ${RUNS} runs, load average ${load.toFixed(1)} (shared machine)`,
      [
        { figure: "navigation start to the loader painted", values: runs.map((r) => r.marks.loader), goal: 400, unit: "ms" },
        { figure: "navigation start to the splash painted", values: runs.map((r) => r.marks.splash), goal: 700, unit: "ms" },
        { figure: "splash's 1.8 s end to the home painted", values: runs.map((r) => r.marks.home - (r.marks.splashInDom + SPLASH_MS)), goal: 150, unit: "ms" },
        { figure: "navigation start to the home painted", values: runs.map((r) => r.marks.home), goal: 2650, unit: "ms" },
        { figure: "typed entry: Save tapped to its card painted", values: runs.map((r) => r.save), goal: 100, unit: "ms" },
        { figure: "start-path JavaScript, gzip (index.html's scripts)", values: [startKb], goal: 250, unit: "kB" },
        { figure: "JavaScript loaded before the loader painted, gzip", values: beforeLoaderKb, goal: 250, unit: "kB" },
      ],
    );

    const listProfile = await makeProfile(app.baseUrl, LIST_COUNT);
    profiles.push(listProfile);
    const listLoad = loadavg()[0];
    const full: number[] = [];
    const slow: number[] = [];
    for (let i = 0; i < RUNS; i++) full.push(await onCopy(listProfile, 1, (page) => filterRun(page, app.baseUrl)));
    for (let i = 0; i < RUNS; i++) slow.push(await onCopy(listProfile, CPU_SLOWDOWN, (page) => filterRun(page, app.baseUrl)));
    report(
      `Home screen filter, the built app (headless Chromium, a fresh browser per run): ${LIST_COUNT} entries, ${RUNS} runs, load average ${listLoad.toFixed(1)} (shared machine)`,
      [
        { figure: "type chip tapped to the next painted frame, full speed", values: full, goal: 16, unit: "ms" },
        { figure: `type chip tapped to the next painted frame, CPU ${CPU_SLOWDOWN}x slower`, values: slow, goal: 50, unit: "ms" },
      ],
    );
  } finally {
    for (const dir of profiles) await rm(dir, { recursive: true, force: true });
    await app.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runHomeBench().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
