// Shared by the test pages: what a page hands to the tests, and the flag they wait for.

/** Puts the page's objects on `window` and tells the tests the page is ready. */
export function markReady(api: Record<string, unknown>): void {
  Object.assign(window, api);
  (window as unknown as { testReady: boolean }).testReady = true;
}
