import { TestRunner, vi } from "vitest";

// A test or hook that runs out of its own limit fails anyway; this margin lets
// the wait fail first, with the last check's error instead of a bare timeout.
const MARGIN_MS = 1000;
// Outside a test (a file's hooks): as long as the hook's own limit allows.
const NO_TEST_MS = 2 ** 31 - 1;

/**
 * Waits until `check` passes (returns without throwing; a promise that
 * resolves), trying again every `interval` ms. It sets no time limit of its
 * own: only the running test's limit ends it, so a busy machine makes the
 * wait longer, never failed.
 */
export function waitForState<T>(check: () => T | Promise<T>, interval = 10): Promise<T> {
  const limit = TestRunner.getCurrentTest()?.timeout;
  const timeout = limit ? Math.max(interval, limit - MARGIN_MS) : NO_TEST_MS;
  return vi.waitFor(check, { timeout, interval });
}
