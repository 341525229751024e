/*
 * Pins down when a box's listenable calls its callbacks: in what order, how often, and what
 * removal and closing the box change. Each test awaits the write and then `settle` before it looks
 * at the recorded calls.
 */
import { describe, expect, test } from "vitest";
import { TambloError } from "./tamblo-error";
import { fakeEngine, settle } from "./test-support/engine";

describe("BoxListenable", () => {
  test("calls every callback in the order added, once per change event, after the write", async () => {
    const { engine } = fakeEngine();
    const box = await engine.openBox("b");
    const listenable = box.listenable();
    const calls: string[] = [];
    // Reading the box inside the callback shows that the new value is already visible when the
    // event arrives.
    const first = () => calls.push(`first:${box.get("k")}`);
    const second = () => calls.push("second");
    listenable.addListener(first);
    listenable.addListener(second);
    const write = box.putAll({ k: 1, j: 2 });
    expect(calls).toEqual([]);
    await write;
    await settle();
    // Two keys make two events, and each event runs both callbacks before the next one.
    expect(calls).toEqual(["first:1", "second", "first:1", "second"]);

    calls.length = 0;
    listenable.removeListener(first);
    await box.put("k", 3);
    await settle();
    expect(calls).toEqual(["second"]);

    calls.length = 0;
    listenable.removeListener(second);
    await box.put("k", 4);
    await settle();
    expect(calls).toEqual([]);

    listenable.addListener(second);
    // Adding the same callback twice is not merged: one deletion calls it twice.
    listenable.addListener(second);
    await box.delete("k");
    await settle();
    expect(calls).toEqual(["second", "second"]);
  });

  test("on a closed box only the first addListener fails; callbacks added before just stop", async () => {
    const { engine } = fakeEngine();
    const box = await engine.openBox("b");
    const before = box.listenable();
    const calls: number[] = [];
    before.addListener(() => calls.push(1));
    await box.put("a", 1);
    await box.close();
    await settle();
    expect(calls).toEqual([1]);
    // This listenable already had a callback before the close, so adding another must not throw.
    before.addListener(() => calls.push(2));

    const after = box.listenable();
    expect(() => after.addListener(() => calls.push(3))).toThrow(new TambloError("Box has already been closed."));
    // Removing an unknown callback does not throw, and the next add still fails.
    after.removeListener(() => {});
    expect(() => after.addListener(() => calls.push(3))).toThrow("Box has already been closed.");
  });
});
