import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, inject } from "vitest";
import { fileURLToPath } from "node:url";
import "./provided-context";
import { CHROMIUM_ARGS, findChromium } from "./chromium-path";

let shared: Promise<Browser> | undefined;

/**
 * How long a page's waits and actions may take (Playwright's own default is
 * 30 s): just under a browser test's limit, so that what the page shows after
 * real work is waited for as long as the test allows, and a wait that never
 * ends still fails with what it waited for.
 */
export const PAGE_WAIT_LIMIT_MS = 59_000;

/** Gives every context of `browser` the page wait limit. */
export function withPageWaitLimit(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(PAGE_WAIT_LIMIT_MS);
    return context;
  };
  return browser;
}

// The microphone is fed from a short Arabic sentence (3.2 s, looped by Chromium), made with
//   espeak-ng -v ar "..." -w out.wav && sox out.wav -r 48000 -c 1 speech.wav
// and committed, so the tests need neither tool.
const SPEECH = fileURLToPath(new URL("../fixtures/speech.wav", import.meta.url));

/** A Chromium of the test file's own whose microphone plays a spoken sentence: the fake microphone is a launch flag. */
export async function launchWithFakeMicrophone(): Promise<Browser> {
  return withPageWaitLimit(
    await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${SPEECH}`],
    }),
  );
}

// Imported by the test file while it is collected, so this hook belongs to that file.
afterAll(async () => {
  const connection = shared;
  shared = undefined;
  if (connection) await (await connection).close();
});

/** The Chromium that the global setup started; one connection per test file, closed after it. */
export function browser(): Promise<Browser> {
  shared ??= chromium.connect(inject("e2eWsEndpoint")).then(withPageWaitLimit);
  return shared;
}

/** A list of the test's browser contexts, each closed after the test. */
export function useContextsClosedAfterEach(): BrowserContext[] {
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  return contexts;
}

/** A fresh browser context: its own origin storage (OPFS, locks), like a new profile. */
export async function newContext(): Promise<BrowserContext> {
  const context = await (await browser()).newContext();
  return context;
}

/** URL of a test page or app path on the dev server, e.g. url("/e2e/pages/boxstore.html"). */
export function url(path: string): string {
  return new URL(path, inject("e2eBaseUrl")).href;
}

/**
 * Opens a page; its console lines are kept in `page.consoleLines` and its uncaught errors in
 * `page.uncaught`, for assertions on debug output.
 */
export async function openPage(context: BrowserContext, path: string): Promise<TestPage> {
  const page = (await context.newPage()) as TestPage;
  page.consoleLines = [];
  page.uncaught = [];
  page.on("console", (message) => page.consoleLines.push(message.text()));
  page.on("pageerror", (error) => page.uncaught.push(error));
  await page.goto(url(path));
  return page;
}

export type TestPage = Page & { consoleLines: string[]; uncaught: Error[] };

/** Opens a test page that calls `markReady` and waits until it has. */
export async function openTestPage(context: BrowserContext, path: string): Promise<TestPage> {
  const page = await openPage(context, path);
  await waitReady(page);
  return page;
}

/** Reloads a test page and waits until it is ready again. */
export async function reloadTestPage(page: TestPage): Promise<void> {
  await page.reload();
  await waitReady(page);
}

async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { testReady?: boolean }).testReady === true);
}
