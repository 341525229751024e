import type { ReactNode } from "react";
import type { BackStack } from "./back-stack";

/** What an open sheet or dialog gets to draw itself and to close. */
export interface ModalControls<T> {
  /** False once it is closing (drive the MUI `open` prop with it, so the exit transition runs). */
  open: boolean;
  /** Closes it with a result; undefined counts as dismissed. Later calls do nothing. */
  close(result?: T): void;
}

export interface ModalOptions {
  /**
   * What the system back action does: "close" (the default) dismisses it with
   * no result; "ignore" keeps it open, for sheets that cannot be dismissed.
   */
  back?: "close" | "ignore";
}

export interface OpenModal {
  id: number;
  open: boolean;
  render: (controls: ModalControls<any>) => ReactNode;
  controls: ModalControls<any>;
}

type Listener = () => void;

/** Left in the tree after closing so the exit transition can run. */
const EXIT_MS = 400;

/**
 * Opens sheets and dialogs in the app's host view (so they sit under the app's
 * theme, language and services) and gives each caller a promise of its result.
 */
export class ModalController {
  private modals: OpenModal[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  constructor(private readonly back: BackStack | null) {}

  open<T>(render: (controls: ModalControls<T>) => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const entry = this.back?.push(() => {
        if (options.back === "ignore") return false;
        close(undefined);
        return true;
      });
      const close = (result?: T) => {
        if (closed) return;
        closed = true;
        entry?.remove();
        this.modals = this.modals.map((m) => (m.id === id ? { ...m, open: false, controls: { ...m.controls, open: false } } : m));
        this.notify();
        resolve(result);
        setTimeout(() => {
          this.modals = this.modals.filter((m) => m.id !== id);
          this.notify();
        }, EXIT_MS);
      };
      const controls: ModalControls<T> = { open: true, close };
      this.modals = [...this.modals, { id, open: true, render: render as OpenModal["render"], controls }];
      this.notify();
    });
  }

  /** How many are open (not closing). */
  get openCount(): number {
    return this.modals.filter((m) => m.open).length;
  }

  /** Dismisses every open one, topmost first. */
  closeAll(): void {
    for (const m of [...this.modals].reverse()) if (m.open) m.controls.close(undefined);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): readonly OpenModal[] => this.modals;

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error("[Modal] listener failed:", e);
      }
    }
  }
}
