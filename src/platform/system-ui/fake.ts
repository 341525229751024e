/*
 * Counts portrait locks and keeps the bar styles in call order for tests to read.
 */
import type { SystemBarStyle, SystemUi } from "./index";

export class FakeSystemUi implements SystemUi {
  portraitLocks = 0;
  styles: SystemBarStyle[] = [];
  async lockPortrait(): Promise<void> {
    this.portraitLocks++;
  }
  setSystemBarStyle(style: SystemBarStyle): void {
    this.styles.push(style);
  }
}
