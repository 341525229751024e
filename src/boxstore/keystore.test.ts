/*
 * Checks that loading a batch of frames into a `Keystore` leaves the same entries, deleted count
 * and next integer key as inserting them one at a time, and that `sortFramesByKey` agrees with a
 * plain sort by `defaultKeyComparator`. Two stores receive the same frames by the two routes and
 * `state` turns each into a plain object to compare. Frame values hold positions in the input, so
 * a wrong winner among equal keys shows up as a wrong value.
 */
import { describe, expect, test } from "vitest";
import { defaultKeyComparator } from "./default-key-comparator";
import { Frame } from "./frame";
import { sortFramesByKey } from "./key-sort";
import { Keystore } from "./keystore";
import type { TambloKey } from "./tamblo-key";

/**
 * The seed fixes the whole sequence, so a failing batch comes back on the next run. About three
 * frames in ten are deletions, and some of those name a key that holds nothing at that point.
 */
function randomFrames(seed: number, count: number, keys: (r: () => number) => TambloKey): Frame[] {
  let s = seed;
  const random = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: count }, (_, i) => {
    const key = keys(random);
    return random() < 0.3 ? Frame.deletion(key, 9) : new Frame(key, i, false, 9);
  });
}

/**
 * Reading the state changes it, because `autoIncrement` raises the counter. Two stores stay
 * comparable only if this is called equally often on both.
 */
function state(keystore: Keystore) {
  return {
    entries: [...keystore.getValues()].map((f) => [f.key, f.value]),
    deleted: keystore.deletedEntries,
    next: keystore.autoIncrement(),
  };
}

describe("loading a box file's frames", () => {
  test.each([
    ["integer and text keys in random order", (r: () => number) => (r() < 0.5 ? Math.floor(r() * 400) : `k${Math.floor(r() * 300)}`)],
    ["text keys only", (r: () => number) => `id-${Math.floor(r() * 700)}`],
    ["integer keys only, the largest deleted last", (r: () => number) => Math.floor(r() * 50)],
  ])("%s: the same index and counters as inserting them one by one", (_name, keys) => {
    // With 4000 frames over at most 700 different keys, keys repeat and arrive out of order, so
    // the load has to sort and settle runs of equal keys.
    const frames = randomFrames(7, 4000, keys);
    const one = new Keystore();
    for (const frame of frames) one.insert(frame, false);
    const bulk = new Keystore();
    bulk.load(frames);
    expect(state(bulk)).toEqual(state(one));
    // The bulk-built index takes ordinary writes afterwards.
    for (const frame of randomFrames(8, 500, keys)) {
      one.insert(frame, false);
      bulk.insert(frame, false);
    }
    expect(state(bulk)).toEqual(state(one));
  });

  test("frames already in key order, with a deleted key put back later", () => {
    const frames = [new Frame(1, "a"), new Frame(2, "b"), Frame.deletion(2), new Frame(9, "c"), new Frame(2, "again")];
    const keystore = new Keystore();
    keystore.load(frames.slice(0, 2));
    // The index already holds 1 and 2, so this load goes through `insert`: deleting 2 counts one,
    // key 9 raises the counter, and putting 2 back replaces nothing, so the count stays 1.
    keystore.load(frames.slice(2));
    expect(state(keystore)).toEqual({
      entries: [
        [1, "a"],
        [2, "again"],
        [9, "c"],
      ],
      deleted: 1,
      next: 10,
    });
    const empty = new Keystore();
    empty.load([new Frame(5, "x"), Frame.deletion(5)]);
    // The counter remembers a deleted integer key, as inserts do.
    expect(state(empty)).toEqual({ entries: [], deleted: 1, next: 6 });
  });
});

describe("sorting frames by key", () => {
  const alphabet = ["a", "b", "ab", "", "\u0000", "é", "ب", "😀", "z", "0", "-"];
  test.each([
    ["random ids", () => crypto.randomUUID()],
    ["ids after a long shared prefix", () => `tx_000000_${crypto.randomUUID().slice(0, 3)}`],
    [
      "short texts of every kind, many equal or prefixes of one another",
      (r: () => number) => Array.from({ length: Math.floor(r() * 4) }, () => alphabet[Math.floor(r() * alphabet.length)]).join(""),
    ],
    ["Arabic texts", (r: () => number) => `عميل ${Math.floor(r() * 300)}`],
    ["integers and texts", (r: () => number) => (r() < 0.5 ? Math.floor(r() * 4294967295) : `k${Math.floor(r() * 50)}`)],
    ["integers alone, with repeats", (r: () => number) => Math.floor(r() * 100)],
  ])("%s: as the comparator sort orders them, frames of one key in their order", (_name, key) => {
    let s = 99;
    const random = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
    const frames = Array.from({ length: 3000 }, (_, i) => new Frame(key(random), i));
    // The built-in sort is stable, so comparing values, which are input positions, also checks the
    // order among equal keys.
    const expected = frames.slice().sort((a, b) => defaultKeyComparator(a.key, b.key));
    expect(sortFramesByKey(frames).map((f) => f.value)).toEqual(expected.map((f) => f.value));
  });

  test("texts whose later keys bring characters the first few hundred lack: still in key order", () => {
    // The first keys use b and c only, the later ones a and d as well: the
    // characters found first must not keep ranks that clash with the later ones.
    const keys = Array.from({ length: 1500 }, (_, i) => (i < 700 ? "bc"[i % 2] : "abcd"[i % 4]) + String(i));
    const frames = keys.map((key, i) => new Frame(key, i));
    const expected = frames.slice().sort((a, b) => defaultKeyComparator(a.key, b.key));
    expect(sortFramesByKey(frames).map((f) => f.key)).toEqual(expected.map((f) => f.key));
    const keystore = new Keystore();
    keystore.load(frames);
    expect([...keystore.getKeys()]).toEqual(expected.map((f) => f.key));
    // Lookups on both sides of the switch at 700, and of the very last key, show that the linked
    // index can be searched as well as walked.
    for (const key of ["a700", "d1499", "b0", "c699"]) expect(keystore.get(key)?.key).toBe(key);
  });
});
