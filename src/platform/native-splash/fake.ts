/*
 * Counts removals without touching a page, so tests can check them.
 */
import type { NativeSplash } from "./index";

export class FakeNativeSplash implements NativeSplash {
  removals = 0;
  remove(): void {
    this.removals++;
  }
}
