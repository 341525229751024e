import { describe, expect, it } from "vitest";
import { Cubit } from "./cubit";

class Point {
  constructor(readonly x: number, readonly items: readonly number[]) {}
  // lists compare by identity, the rest field by field
  equals(o: Point): boolean {
    return o instanceof Point && o.x === this.x && o.items === this.items;
  }
}

class PointCubit extends Cubit<Point> {
  constructor() {
    super(new Point(0, []));
  }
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
});
