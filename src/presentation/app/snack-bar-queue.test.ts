/*
 * Checks the queue's order, defaults and notifications, and that a stale dismiss leaves the
 * current bar alone.
 */
import { describe, expect, it } from "vitest";
import { SnackBarQueue } from "./snack-bar-queue";

describe("SnackBarQueue", () => {
  it("shows one bar at a time in the order asked, with the defaults", () => {
    const q = new SnackBarQueue();
    let notified = 0;
    q.subscribe(() => notified++);
    const a = q.show({ message: "a" });
    const b = q.show({ message: "b", durationMs: 5000, floating: false });
    const c = q.show({ message: "c" });
    expect(q.currentEntry).toMatchObject({ id: a, message: "a", durationMs: 4000, floating: true, shape: "rounded", persist: false, action: null });
    q.dismiss(c);
    q.dismiss(a);
    expect(q.currentEntry).toMatchObject({ id: b, floating: false, durationMs: 5000 });
    q.dismiss(b);
    expect(q.currentEntry).toBeNull();
    expect(q.pending).toEqual([]);
    // Three shows and three dismisses, each notifying once; removing the waiting `c` counts too,
    // though the current bar stays `a`.
    expect(notified).toBe(6);
  });

  it("ignores a dismiss of a bar that is gone", () => {
    const q = new SnackBarQueue();
    const a = q.show({ message: "a" });
    q.dismiss(a);
    const b = q.show({ message: "b" });
    // Ids are not reused, so a late second dismiss of `a` cannot take `b` down.
    q.dismiss(a);
    expect(q.currentEntry?.id).toBe(b);
  });
});
