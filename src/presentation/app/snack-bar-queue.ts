import type { ReactNode } from "react";

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  message: ReactNode;
  /** How long it stays, in milliseconds; 4 seconds unless given. */
  durationMs?: number;
  /** Floating above the bottom edge, else full width at the bottom (the standard position). */
  floating?: boolean;
  /** "rounded" (radius 12) or "stadium" (fully rounded); floating bars only. */
  shape?: "rounded" | "stadium";
  action?: SnackBarAction;
  /** Stays until dismissed or its action is used, whatever the duration. */
  persist?: boolean;
}

export interface SnackBarEntry extends Required<Omit<SnackBarOptions, "action">> {
  id: number;
  action: SnackBarAction | null;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

type Listener = () => void;

/**
 * The app's one snack-bar queue: bars show one at a time in the order they
 * were asked for; the host view draws the current one and calls `dismiss`.
 */
export class SnackBarQueue {
  private readonly waiting: SnackBarEntry[] = [];
  private current: SnackBarEntry | null = null;
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  show(options: SnackBarOptions): number {
    const entry: SnackBarEntry = {
      id: this.nextId++,
      message: options.message,
      durationMs: options.durationMs ?? DEFAULT_SNACK_BAR_MS,
      floating: options.floating ?? true,
      shape: options.shape ?? "rounded",
      action: options.action ?? null,
      persist: options.persist ?? false,
    };
    if (this.current) this.waiting.push(entry);
    else this.current = entry;
    this.notify();
    return entry.id;
  }

  /** The bar on screen, or null. */
  get currentEntry(): SnackBarEntry | null {
    return this.current;
  }

  /** The bars waiting behind the current one, in order. */
  get pending(): readonly SnackBarEntry[] {
    return this.waiting;
  }

  /** Takes the bar of that id off (the current one, or one still waiting). */
  dismiss(id: number): void {
    if (this.current?.id === id) {
      this.current = this.waiting.shift() ?? null;
      this.notify();
      return;
    }
    const at = this.waiting.findIndex((e) => e.id === id);
    if (at >= 0) {
      this.waiting.splice(at, 1);
      this.notify();
    }
  }

  /** Removes the current bar and everything waiting. */
  clear(): void {
    this.current = null;
    this.waiting.length = 0;
    this.notify();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): SnackBarEntry | null => this.current;

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error("[SnackBar] listener failed:", e);
      }
    }
  }
}
