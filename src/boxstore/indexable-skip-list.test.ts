/*
 * Tests the key order and the skip list built on it. The list is compared with a plain map under
 * random changes, then driven through its append shortcut and through clearing.
 */
import { describe, expect, test } from "vitest";
import { defaultKeyComparator } from "./default-key-comparator";
import { IndexableSkipList } from "./indexable-skip-list";
import type { TambloKey } from "./tamblo-key";

describe("defaultKeyComparator", () => {
  test("integers first, ascending, then texts by code units", () => {
    const keys: TambloKey[] = ["b", 10, "a", 3, "B", "ab", "", 0];
    // 3 precedes 10 because integers compare by value; the empty text precedes all others, and "B"
    // (66) precedes "a" (97).
    expect(keys.sort(defaultKeyComparator)).toEqual([0, 3, 10, "", "B", "a", "ab", "b"]);
  });
});

describe("IndexableSkipList", () => {
  test("matches a sorted map under random inserts and deletes", () => {
    let seed = 42;
    // A seeded generator drives both the operations and the node heights, so each run repeats the
    // same sequence.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const list = new IndexableSkipList<number>(defaultKeyComparator, random);
    const model = new Map<TambloKey, number>();
    for (let i = 0; i < 5000; i++) {
      const r = random();
      // At most 800 distinct keys over 5000 steps, so many inserts replace a value and many
      // deletes find their key.
      const key: TambloKey = r < 0.5 ? Math.floor(random() * 500) : `k${Math.floor(random() * 300)}`;
      if (random() < 0.35) {
        expect(list.delete(key)).toBe(model.get(key));
        model.delete(key);
      } else {
        expect(list.insert(key, i)).toBe(model.get(key));
        model.set(key, i);
      }
    }
    const sorted = [...model.keys()].sort(defaultKeyComparator);
    expect([...list.keys()]).toEqual(sorted);
    expect([...list.values()]).toEqual(sorted.map((k) => model.get(k)));
    expect(list.length).toBe(model.size);
    for (const k of sorted) expect(list.get(k)).toBe(model.get(k));
    expect(list.get("absent")).toBeUndefined();
  });

  test("appends in key order stay ordered after the last keys are deleted and re-added", () => {
    const list = new IndexableSkipList<number>();
    for (let i = 0; i < 1000; i++) list.insert(i, i);
    // Deleting from the end makes the list's tail links step back each time, down to key 899.
    for (let i = 999; i >= 900; i--) expect(list.delete(i)).toBe(i);
    list.insert(5000, 5000);
    // 5000 was appended past 899, but 950 sorts before it and must take the searching path; 6000
    // then appends again.
    list.insert(950, 950);
    list.insert(6000, 6000);
    for (let i = 0; i < 900; i += 3) list.delete(i);
    list.insert(7000, 7000);
    const keys = [...list.keys()] as number[];
    expect(keys.slice(-4)).toEqual([950, 5000, 6000, 7000]);
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
    // The loop removed 0, 3, up to 897, which is 300 keys, and four were added: 604.
    expect(list.length).toBe(900 - 300 + 4);
    expect(list.get(7000)).toBe(7000);
    expect(list.get(999)).toBeUndefined();
  });

  test("clear empties it and it can be filled again", () => {
    const list = new IndexableSkipList<string>();
    for (let i = 0; i < 100; i++) list.insert(i, `v${i}`);
    list.clear();
    expect(list.length).toBe(0);
    expect([...list.keys()]).toEqual([]);
    // Works only if clearing also reset the tails to the head; otherwise the new node would hang
    // off a dropped one.
    list.insert("x", "y");
    expect([...list.entries()]).toEqual([["x", "y"]]);
  });
});
