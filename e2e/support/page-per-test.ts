import { afterEach, beforeEach } from "vitest";
import type { BrowserContext } from "playwright-core";
import { newContext, openTestPage, type TestPage } from "./browser";

export interface OpenedPage {
  context: BrowserContext;
  page: TestPage;
}

/**
 * Before each test: a fresh context (its own origin storage) with the test
 * page `path` open and ready, handed to `opened`; after it: the context closed.
 */
export function usePagePerTest(path: string, opened: (tab: OpenedPage) => void): void {
  let context: BrowserContext | undefined;
  beforeEach(async () => {
    context = await newContext();
    const page = await openTestPage(context, path);
    opened({ context, page });
  });
  afterEach(async () => {
    const closing = context;
    context = undefined;
    await closing?.close();
  });
}
