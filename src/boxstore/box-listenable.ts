import type { BoxBaseImpl } from "./box";
import type { StreamSubscription } from "./broadcast-stream";

/** Calls its callbacks, in the order added, once for every change event of its box. */
export class BoxListenable<T = unknown> {
  private callbacks: (() => void)[] = [];
  private subscription: StreamSubscription | null = null;

  constructor(readonly box: BoxBaseImpl<T>) {}

  /** The box itself, as the value a listening view reads. */
  get value(): BoxBaseImpl<T> {
    return this.box;
  }

  addListener(callback: () => void): void {
    if (this.callbacks.length === 0) {
      this.subscription = this.box.watch().listen(() => {
        for (const cb of this.callbacks.slice()) {
          try {
            cb();
          } catch (error) {
            console.error("Unhandled error in a box listener:", error);
          }
        }
      });
    }
    this.callbacks.push(callback);
  }

  removeListener(callback: () => void): void {
    const i = this.callbacks.indexOf(callback);
    if (i === -1) return;
    this.callbacks.splice(i, 1);
    if (this.callbacks.length === 0 && this.subscription) {
      this.subscription.cancel();
      this.subscription = null;
    }
  }
}
