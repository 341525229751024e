/*
 * Drives BackStack with a fake history and its event target in place of the browser's, so that
 * back presses can be counted and awaited. Each test pushes overlays, calls back() and waits a
 * tick for popstate to reach the stack's handler. It then compares the closed overlays with the
 * history position, since the two may differ while spare entries remain.
 */
import { describe, expect, it } from "vitest";
import { BackStack, type HistoryLike } from "./back-stack";

/** A history whose back action fires popstate on the next tick, as a browser does. */
class FakeHistory implements HistoryLike {
  length = 1;
  index = 0;
  readonly target = new EventTarget();
  /**
   * Pushing after a step back drops the forward entries, so length follows index.
   */
  pushState(): void {
    this.index++;
    this.length = this.index + 1;
  }
  back(): void {
    // At the first entry there is nothing to pop: the page is left and no popstate fires.
    if (this.index === 0) {
      this.left = true;
      return;
    }
    this.index--;
    queueMicrotask(() => this.target.dispatchEvent(new Event("popstate")));
  }
  left = false;
}

/**
 * A timer runs after the queued microtasks, so popstate has been handled once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const history = new FakeHistory();
  const stack = new BackStack(history, history.target);
  return { history, stack };
}

describe("BackStack", () => {
  it("closes the topmost overlay first and leaves the page only when nothing is open", async () => {
    const { history, stack } = setup();
    const closed: string[] = [];
    stack.push(() => void closed.push("sheet"));
    stack.push(() => void closed.push("dialog"));
    expect(history.index).toBe(2);
    history.back();
    await tick();
    expect(closed).toEqual(["dialog"]);
    history.back();
    await tick();
    expect(closed).toEqual(["dialog", "sheet"]);
    expect(stack.depth).toBe(0);
    history.back();
    await tick();
    expect(history.left).toBe(true);
  });

  it("keeps an overlay that refuses the back action, with its history entry", async () => {
    const { history, stack } = setup();
    let asked = 0;
    stack.push(() => {
      asked++;
      return false;
    });
    history.back();
    await tick();
    expect(asked).toBe(1);
    expect(stack.depth).toBe(1);
    // The press took index from 1 to 0; the refusal pushed an entry again, giving 1.
    expect(history.index).toBe(1);
  });

  it("reuses the entry of an overlay that closed by itself, so a dialog opened right after gets one back press", async () => {
    const { history, stack } = setup();
    const closed: string[] = [];
    const picker = stack.push(() => void closed.push("picker"));
    picker.remove();
    stack.push(() => void closed.push("confirm"));
    // Still 1: the stack held one entry for one open overlay, so the second push added none.
    expect(history.index).toBe(1);
    history.back();
    await tick();
    expect(closed).toEqual(["confirm"]);
    expect(stack.depth).toBe(0);
  });

  it("steps over spare entries when nothing is open, so back still leaves the page", async () => {
    const { history, stack } = setup();
    // Leaves one entry and no open overlay; the popstate handler then calls back() itself, at
    // index 0.
    stack.push(() => {}).remove();
    history.back();
    await tick();
    await tick();
    expect(history.left).toBe(true);
  });

  it("closes an overlay under one that closed itself on the next back press", async () => {
    const { history, stack } = setup();
    const closed: string[] = [];
    stack.push(() => void closed.push("hub"));
    // Two entries now stand over one open overlay; the press uses up one and closes "hub".
    stack.push(() => void closed.push("dialog")).remove();
    history.back();
    await tick();
    expect(closed).toEqual(["hub"]);
  });
});
