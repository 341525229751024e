/*
 * Builds the app once into a temporary directory, serves it on the loopback address and drives it
 * in Chromium to check what its service worker promises: installing, a full precache, an offline
 * start, account data kept offline, and the hand-over to a new build. The tests share one build,
 * server and browser set up in beforeAll, but each opens a browser context of its own, so caches,
 * registrations and stored data start empty. Tests that cut the network first wait for the worker.
 * The last test changes the built sw.js on disk, so a test added after it would be served the
 * changed worker.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { appendFile, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inject } from "vitest";
import type { TestBackend } from "../local-backend/test-backend";
import { useTestBackend } from "../test/backend/use-test-backend";
import "./support/provided-context";
import { withPageWaitLimit } from "./support/browser";

// The app built for production with its service worker, served by Vite's preview server:
// installable, and after the first visit it starts with no network.
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CONFIG = join(ROOT, "vite.config.ts");

let outDir: string;
let server: PreviewServer;
let browser: Browser;
/**
 * Holds a port known only once the server listens, so URLs must be put together inside the tests,
 * not while the module loads.
 */
let origin: string;
let backend: TestBackend;
useTestBackend((started) => (backend = started));

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "tovrina-pwa-"));
  // Two pages go into one build: the app's own start page, and the test page whose window hooks
  // the account test calls.
  await build({
    root: ROOT,
    configFile: CONFIG,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: [join(ROOT, "index.html"), join(ROOT, "e2e/pages/app.html")] } },
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. Browsers allow
  // service workers over plain HTTP on the loopback address.
  server = await preview({ root: ROOT, configFile: CONFIG, logLevel: "warn", build: { outDir }, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
  const address = server.httpServer.address();
  // address() gives null when the server isn't listening and a string for a pipe; only the object
  // form has a port.
  if (!address || typeof address === "string") throw new Error("The preview server has no TCP address.");
  origin = `http://127.0.0.1:${address.port}`;
  browser = withPageWaitLimit(await chromium.connect(inject("e2eWsEndpoint")));
}, 120_000);

afterAll(async () => {
  // If beforeAll threw partway, the later variables are still undefined; the optional calls and
  // the check below skip them, and what was made is still cleaned up.
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function context(): Promise<BrowserContext> {
  return browser.newContext({ locale: "ar-EG", viewport: { width: 390, height: 844 } });
}

/**
 * Resolves once the registration has an active worker, which comes after its install step, and
 * with it the precaching. It doesn't mean that this page is controlled by the worker.
 */
async function controlled(page: import("playwright-core").Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
}

it("is installable: a manifest in Arabic, right to left, portrait, with the icons the browser asks for", async () => {
  const ctx = await context();
  try {
    const page = await ctx.newPage();
    await page.goto(`${origin}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await (await page.request.get(new URL(href!, origin).href)).json();
    expect(manifest).toMatchObject({ name: "توفرينا", short_name: "توفرينا", lang: "ar", dir: "rtl", display: "standalone", orientation: "portrait" });
    expect(manifest.theme_color).toBe("#F8FAFC");
    // An icon of size "192x192" with purpose "any" becomes "192x192/any", so size and purpose must
    // match on the same icon; further icons are allowed.
    const sizes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes}/${i.purpose}`);
    expect(sizes).toEqual(expect.arrayContaining(["192x192/any", "512x512/any", "512x512/maskable"]));
    for (const icon of manifest.icons) expect((await page.request.get(new URL(icon.src, origin).href)).headers()["content-type"]).toBe("image/png");
    expect(await page.locator('meta[name="theme-color"]').count()).toBe(1);
    await page.getByText("معاملاتك المالية بصوتك").waitFor();
  } finally {
    await ctx.close();
  }
});

it("precaches the built app with the box store's worker and the font files, and starts offline at the lock screen", async () => {
  const ctx = await context();
  try {
    const page = await ctx.newPage();
    await page.goto(`${origin}/`);
    await controlled(page);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin and keeps the path alone, so a revision in the
      // query, as in "/index.html?rev=1", doesn't get in the way of the comparisons.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(cached.some((u) => /\/assets\/opfs-worker-[^/]+\.js$/.test(u))).toBe(true);
    // Every script of the build, also the views loaded apart from the start (home screen, lock
    // screen, date picker, zoom viewer, assistant), so that each opens with no network.
    const scripts = (await readdir(join(outDir, "assets"))).filter((f) => f.endsWith(".js")).map((f) => `/assets/${f}`);
    // Guards the next check, which would pass on an empty list of scripts.
    expect(scripts.length).toBeGreaterThan(5);
    // Lists the scripts absent from the cache instead of giving a yes or no, so a failure names
    // them.
    expect(scripts.filter((u) => !cached.includes(u))).toEqual([]);
    expect(cached.some((u) => /ibm-plex-sans-arabic-arabic-400-normal-[^/]+\.woff2$/.test(u))).toBe(true);
    expect(cached.some((u) => /splash_logo-[^/]+\.png$/.test(u))).toBe(true);
    expect(cached.some((u) => /sarvel_avatar-[^/]+\.webp$/.test(u))).toBe(true);
    await ctx.setOffline(true);
    await page.reload();
    await page.getByText("معاملاتك المالية بصوتك").waitFor();
    // The faces that draw Arabic text in the UI font, loaded from the cache with the network cut;
    // an unknown family matches no face at all, so an empty list would mean the font is not there.
    const faces = (family: string) =>
      page.evaluate(
        async (f) => (await document.fonts.load(`400 16px "${f}"`, "توفرينا")).map((face) => `${face.family.replace(/"/g, "")} ${face.weight} ${face.status}`),
        family,
      );
    expect(await faces("No Such Family")).toEqual([]);
    const loaded = await faces("IBM Plex Sans Arabic");
    // every() is true for an empty list, so the length has to be checked first.
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.every((f) => f === "IBM Plex Sans Arabic 400 loaded")).toBe(true);
  } finally {
    await ctx.close();
  }
});

it("reopens the signed-in account's data from the box store with the network cut", async () => {
  const ctx = await context();
  try {
    const page = await ctx.newPage();
    // The settings travel in the fragment, which is kept on reload, so the offline start reads the
    // same ones. Encoding stops a "&" or "#" in a value from splitting it.
    const url = `${origin}/e2e/pages/app.html#backend=${encodeURIComponent(backend.url)}&key=${encodeURIComponent(backend.anonKey)}&sw=1&home=account`;
    await page.goto(url);
    await page.waitForFunction(() => (window as any).testReady === true);
    await controlled(page);
    await page.evaluate(() => (window as any).google.set({ account: { sub: "g-off", email: "off@example.com", name: "Offline Owner" } }));
    await page.getByRole("button", { name: "المتابعة عبر Google" }).click();
    await page.getByRole("heading", { name: "Offline Owner" }).waitFor();
    await page.evaluate(() => (window as any).app.addEntry("بضاعة"));
    // The entry must be seen in the app before the network goes, or the offline part would have
    // nothing to find.
    await expect.poll(() => page.evaluate(() => (window as any).app.transactions())).toEqual(["بضاعة"]);

    await ctx.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => (window as any).testReady === true);
    await page.getByRole("heading", { name: "Offline Owner" }).waitFor();
    await expect.poll(() => page.evaluate(() => (window as any).app.transactions())).toEqual(["بضاعة"]);
  } finally {
    await ctx.close();
  }
});

it("takes a new version at the next start, never in the middle of a session", async () => {
  const ctx = await context();
  try {
    const page = await ctx.newPage();
    await page.goto(`${origin}/`);
    await controlled(page);
    // A page loaded before the worker was active can stay uncontrolled; loading it again puts it
    // under the worker.
    await page.reload();
    await page.getByText("معاملاتك المالية بصوتك").waitFor();
    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
    // A new worker has to wait only while the old one still has pages, so the rest of the test
    // needs a controlled page.
    expect(before).not.toBeNull();

    // A new build: the worker's script changes. The app says when it has seen the new version
    // waiting; what it asked of the worker then (a skip of the wait, say) may still be on its way,
    // and shows at the latest after the reload below, where the new version must still wait.
    const seen = page.waitForEvent("console", { predicate: (m) => m.text().includes("a new version is ready") });
    // Any changed byte in the script counts as a new version; an added comment gives one that
    // behaves the same.
    await appendFile(join(outDir, "sw.js"), "\n// next version\n");
    // Asks for the update check now, without a navigation that would itself trigger one.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const states = () =>
      page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        return { active: reg.active?.state, waiting: reg.waiting?.state, controller: navigator.serviceWorker.controller?.scriptURL ?? null };
      });
    await expect.poll(states).toMatchObject({ active: "activated", waiting: "installed" });
    await seen;
    // Read again after the app's message, as the first look may have come before the app reacted
    // to the waiting worker.
    const waiting = await states();
    expect(waiting.controller).toBe(before);
    expect(waiting).toMatchObject({ active: "activated", waiting: "installed" });
    // Still the old version in this session, also after a reload.
    await page.reload();
    await page.getByText("معاملاتك المالية بصوتك").waitFor();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe("installed");

    // The app closes and starts again: now the new version runs.
    await page.close();
    // Opened in the same context, which keeps the registration; with the old page closed, nothing
    // holds the waiting worker back.
    const next = await ctx.newPage();
    await next.goto(`${origin}/`);
    await next.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      // The loose comparison also accepts a missing registration, which the second condition then
      // rules out.
      return reg?.waiting == null && reg?.active?.state === "activated";
    });
    const served = await (await next.request.get(`${origin}/sw.js`)).text();
    expect(served).toContain("next version");
    expect((await readFile(join(outDir, "sw.js"), "utf8")).endsWith("// next version\n")).toBe(true);
  } finally {
    await ctx.close();
  }
});
