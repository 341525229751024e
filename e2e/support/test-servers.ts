import { chromium, type BrowserServer } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { readdir } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_ARGS, findChromium } from "./chromium-path";
import { testPagesPlugin } from "./test-pages-plugin";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The app's modules and the test pages' own, as the dev server's paths. */
async function pageModules(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push("/" + relative(ROOT, path).split(sep).join("/"));
    }
  };
  await walk(join(ROOT, "src"));
  await walk(join(ROOT, "e2e", "pages"));
  return out;
}

export interface TestServers {
  /** Origin of the Vite dev server, e.g. "http://127.0.0.1:41234". */
  baseUrl: string;
  /** Playwright endpoint of the one shared Chromium. */
  wsEndpoint: string;
  close(): Promise<void>;
}

/** Starts the app's Vite dev server on 127.0.0.1 with the test and bench pages; gives its origin. */
export async function startDevServer(): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const vite: ViteDevServer = await createServer({
    root: ROOT,
    configFile: fileURLToPath(new URL("../../vite.config.ts", import.meta.url)),
    logLevel: "warn",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    // Scan every page at start so a first visit never triggers a dependency re-optimisation and reload.
    optimizeDeps: { entries: ["index.html", "e2e/pages/*.{ts,tsx}", "bench/pages/*.{ts,html}"] },
    plugins: [testPagesPlugin(ROOT)],
  });
  try {
    await vite.listen();
    // Every module is transformed once before the first test: a page's first visit on a
    // busy machine otherwise spends its test's time waiting for the server's transforms.
    await Promise.all((await pageModules()).map((url) => vite.warmupRequest(url).catch(() => {})));
    const address = vite.httpServer?.address();
    if (!address || typeof address === "string") throw new Error("The Vite dev server has no TCP address.");
    return { baseUrl: `http://127.0.0.1:${address.port}`, close: () => vite.close() };
  } catch (error) {
    await vite.close();
    throw error;
  }
}

/**
 * Starts the dev server and one headless Debian Chromium that tests connect to. Tests get
 * fresh in-memory (incognito) contexts, which is right for behaviour but not for speed.
 */
export async function startTestServers(): Promise<TestServers> {
  const dev = await startDevServer();
  try {
    const browser: BrowserServer = await chromium.launchServer({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      host: "127.0.0.1",
    });
    return {
      baseUrl: dev.baseUrl,
      wsEndpoint: browser.wsEndpoint(),
      async close() {
        await Promise.allSettled([browser.close(), dev.close()]);
      },
    };
  } catch (error) {
    await dev.close();
    throw error;
  }
}
