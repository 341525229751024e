import type { Page } from "playwright-core";

/**
 * Waits until every finite animation and transition on the page has ended (a sheet slid in,
 * a dialog faded in), so what is measured is where things come to rest. Endless ones (a
 * spinner) are left running.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity));
}
