/*
 * Builds the box store page with the app's own Vite configuration into a temporary folder, serves
 * the result and checks it in two ways. One test reads the emitted scripts from disk; the other
 * opens the served page in a browser and reloads it. Both share the single build, server and
 * browser connection set up beforehand, and the teardown releases them.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromium, type Browser } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inject } from "vitest";
import "./support/provided-context";
import { withPageWaitLimit } from "./support/browser";

// The box store page built the way the app is built: the file worker must come out as its
// own chunk that the bundle finds, and no Node module may reach the bundle.
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CONFIG = join(ROOT, "vite.config.ts");
/**
 * Used as the build's input in place of the app's entry. Its path below the root is kept in the
 * output, which is why the test opens /e2e/pages/boxstore.html.
 */
const PAGE = join(ROOT, "e2e/pages/boxstore.html");

let outDir: string;
let server: PreviewServer;
let browser: Browser;

// The build has to finish before the preview starts, since the preview serves its output folder.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "tovrina-build-"));
  await build({
    root: ROOT,
    configFile: CONFIG,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: PAGE } },
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the test reads the
  // real one from the server.
  server = await preview({
    root: ROOT,
    configFile: CONFIG,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  // Connects to a browser that is already running, through the endpoint the test setup provides.
  browser = withPageWaitLimit(await chromium.connect(inject("e2eWsEndpoint")));
});

// The optional calls cover a setup that failed halfway and left some of these unset. The folder
// goes last, once the server no longer serves from it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * Walks the output recursively and keys each script by its bare file name, so a worker in a
 * subfolder such as assets still matches a check on the start of its name.
 */
async function builtScripts(): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith(".js")) files.set(entry.name, await readFile(path, "utf8"));
    }
  };
  await walk(outDir);
  return files;
}

it("bundles the file worker separately and without Node modules", async () => {
  const scripts = await builtScripts();
  // Only the prefix is compared, because the build may append a content hash to the name.
  expect([...scripts.keys()].some((name) => name.startsWith("opfs-worker"))).toBe(true);
  for (const [name, code] of scripts) {
    // Looks for quoted "node:" imports and for the module Vite puts in place of Node built-ins in
    // browser bundles. The chunk's name is passed as the message, so a failure tells which script
    // it is in.
    expect(code, name).not.toMatch(/["'`]node:|fs-ext|createRequire|__vite-browser-external/);
  }
});

it("keeps box values across a reload when built for production", async () => {
  // address() is null when the server is not listening and a string for a pipe; only the object
  // form has a port.
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The preview server has no TCP address.");
  // A new context starts with empty storage, and the reload stays within it, so the values read
  // later can only come from this test.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const url = `http://127.0.0.1:${address.port}/e2e/pages/boxstore.html`;
    await page.goto(url);
    await page.waitForFunction(() => (window as any).testReady === true);
    await page.evaluate(async () => {
      const box = await (window as any).Tamblo.openBox("built");
      await box.putAll({ a: 1, b: "two" });
      // Closing is awaited before the reload, so the second opening starts from a box that was
      // shut properly.
      await box.close();
    });
    await page.reload();
    // The reload gives a new window without the flag, so readiness has to be awaited again.
    await page.waitForFunction(() => (window as any).testReady === true);
    const entries = await page.evaluate(async () => {
      const box = await (window as any).Tamblo.openBox("built");
      // Pairs in plain arrays survive the trip back to the test and let it check the key order
      // too.
      return [...box.keys].map((key: string) => [key, box.get(key)]);
    });
    expect(entries).toEqual([
      ["a", 1],
      ["b", "two"],
    ]);
  } finally {
    // Runs on failure as well, because the browser connection outlives this test.
    await context.close();
  }
});
