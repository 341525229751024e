/*
 * Exercises `Cubit` through a small subclass: which states reach listeners, how unsubscribing and
 * closing silence it, and how `firstWhere` settles. The states are numbered by `x`, so each
 * expectation can name the state it means.
 */
import { describe, expect, it } from "vitest";
import { Cubit, CubitClosedError } from "./cubit";

class Point {
  constructor(
    readonly x: number,
    readonly items: readonly number[],
  ) {}
  // lists compare by identity, the rest field by field
  equals(o: Point): boolean {
    // Since `items` compares by identity, two points with equal contents but separate arrays count
    // as different states.
    return o instanceof Point && o.x === this.x && o.items === this.items;
  }
}

class PointCubit extends Cubit<Point> {
  constructor() {
    super(new Point(0, []));
  }
  /**
   * `emit` is protected, so the tests need this public way in.
   */
  set(p: Point) {
    this.emit(p);
  }
}

describe("Cubit", () => {
  it("publishes only states that differ, and nothing after close", async () => {
    const c = new PointCubit();
    const seen: Point[] = [];
    c.subscribe(() => seen.push(c.state));
    const items = [1];
    c.set(new Point(1, items));
    c.set(new Point(1, items)); // equal: not published
    c.set(new Point(1, [1])); // another list: published
    expect(seen.map((p) => p.x)).toEqual([1, 1]);
    expect(seen[1].items).not.toBe(items);
    await c.close();
    expect(c.isClosed).toBe(true);
    c.set(new Point(5, []));
    // Closing keeps the last state, and a later `emit` returns before replacing it.
    expect(c.state.x).toBe(1);
    expect(seen).toHaveLength(2);
  });

  it("stops calling a listener once it unsubscribes", () => {
    const c = new PointCubit();
    let calls = 0;
    const off = c.subscribe(() => calls++);
    c.set(new Point(1, []));
    off();
    c.set(new Point(2, []));
    expect(calls).toBe(1);
    expect(c.getSnapshot().x).toBe(2);
  });

  it("awaits the first state that passes a test, the current one included", async () => {
    const c = new PointCubit();
    await expect(c.firstWhere((p) => p.x === 0)).resolves.toMatchObject({ x: 0 });
    const later = c.firstWhere((p) => p.x >= 2);
    const order: number[] = [];
    void later.then((p) => order.push(p.x));
    c.set(new Point(1, []));
    // Lets pending promise callbacks run, so an early resolve at x = 1 would already show in
    // `order`.
    await Promise.resolve();
    expect(order).toEqual([]);
    c.set(new Point(3, []));
    // The waiter was removed when 3 passed its test, so 4 cannot change the result.
    c.set(new Point(4, []));
    expect((await later).x).toBe(3);
    expect(order).toEqual([3]);
  });

  it("fails a wait when the holder closes first, or when its test throws", async () => {
    const c = new PointCubit();
    // Neither test passes at x = 0, so both waits stay pending until a state is published or the
    // holder closes.
    const never = c.firstWhere((p) => p.x === 99);
    const broken = c.firstWhere((p) => {
      if (p.x === 1) throw new Error("bad test");
      return false;
    });
    c.set(new Point(1, []));
    await expect(broken).rejects.toThrow("bad test");
    await c.close();
    await expect(never).rejects.toBeInstanceOf(CubitClosedError);
    await expect(c.firstWhere((p) => p.x === 99)).rejects.toBeInstanceOf(CubitClosedError);
    // The current state is tested before the closed flag, so a closed holder still answers for the
    // state it kept.
    await expect(c.firstWhere((p) => p.x === 1)).resolves.toMatchObject({ x: 1 });
  });
});
