/**
 * What the system back action closes, kept on the browser's history: opening
 * a sheet, dialog or hub pushes a history entry, and the back action (a
 * `popstate`) closes the topmost open one first; with nothing open the back
 * action leaves the page as usual.
 *
 * An overlay that closes by itself leaves its history entry in place (going
 * back in history is asynchronous and would race the next overlay's push);
 * the next overlay reuses it, and a back action that lands on a spare entry
 * while nothing is open steps on, so the user never presses back for nothing.
 */

/** Runs for a back action aimed at this entry; returning false keeps the overlay open. */
export type BackHandler = () => boolean | void;

export interface BackEntry {
  /** Takes the entry off the stack without a back action (its overlay closed by itself). */
  remove(): void;
}

export interface HistoryLike {
  pushState(data: unknown, unused: string, url?: string | URL | null): void;
  back(): void;
}

const STATE = { tovrinaBack: true };

export class BackStack {
  private readonly open: BackHandler[] = [];
  /** History entries pushed by this stack that have not been popped. */
  private entries = 0;
  private attached = false;

  constructor(
    private readonly history: HistoryLike | null = typeof window === "undefined" ? null : window.history,
    private readonly target: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null = typeof window === "undefined" ? null : window,
  ) {}

  /** How many overlays are open. */
  get depth(): number {
    return this.open.length;
  }

  private attach(): void {
    if (this.attached || !this.target) return;
    this.attached = true;
    this.target.addEventListener("popstate", this.onPop);
  }

  push(onBack: BackHandler): BackEntry {
    this.attach();
    const handler: BackHandler = () => onBack();
    this.open.push(handler);
    if (this.entries < this.open.length) {
      this.history?.pushState(STATE, "");
      this.entries++;
    }
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        const at = this.open.indexOf(handler);
        if (at >= 0) this.open.splice(at, 1);
      },
    };
  }

  private readonly onPop = (): void => {
    if (this.entries === 0) return; // not one of ours
    this.entries--;
    const top = this.open[this.open.length - 1];
    if (!top) {
      // A spare entry left by an overlay that closed by itself: go on back.
      this.history?.back();
      return;
    }
    this.open.pop();
    let keep = false;
    try {
      keep = top() === false;
    } catch (e) {
      console.error("[Back] handler failed:", e);
    }
    if (keep) {
      this.open.push(top);
      this.history?.pushState(STATE, "");
      this.entries++;
    }
  };

  dispose(): void {
    if (this.attached && this.target) this.target.removeEventListener("popstate", this.onPop);
    this.attached = false;
    this.open.length = 0;
  }
}
