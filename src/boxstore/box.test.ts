// A box's reads, writes, deletions, compaction and close in one file: the cases share the box set-up
// and the engine's file helpers, and a split would part writes from the compactions they set off.

import { describe, expect, test } from "vitest";
import { Frame } from "./frame";
import { TambloError } from "./tamblo-error";
import { DIR, collect, fakeEngine, settle } from "./test-support/engine";

/**
 * Every box in these tests is named "b", which ties it to this path; the raw bytes are read here
 * through the fake file system.
 */
const FILE = `${DIR}/b.tamblo`;

describe("writes and events", () => {
  // Each call changes the index before its promise settles, so the reads below see all three
  // changes without an await. The events wait for a microtask, so the list is still empty then.
  test("the index changes at once; events follow the synchronous work, in order", async () => {
    const { engine } = fakeEngine();
    const box = await engine.openBox("b");
    const events = collect(box);
    const writes = [box.put("a", 1), box.put("b", 2), box.delete("a")];
    expect(box.get("a")).toBeNull();
    expect(box.get("b")).toBe(2);
    expect(events).toEqual([]);
    const late: unknown[] = [];
    box.watch().listen((e) => late.push(e.key));
    await Promise.all(writes);
    expect(events).toEqual([
      { key: "a", value: 1 },
      { key: "b", value: 2 },
      { key: "a", value: null },
    ]);
    // Present when the events were delivered, so it heard them too.
    expect(late).toEqual(["a", "b", "a"]);
  });

  test("put over an existing key emits its new value and leaves one dead frame", async () => {
    const { engine } = fakeEngine();
    const box = await engine.openBox("b");
    await box.put("k", "old");
    // A first put replaces nothing, so only the second one leaves an old frame behind in the file.
    expect(box.keystore.deletedEntries).toBe(0);
    const events = collect(box);
    await box.put("k", "new");
    await settle();
    expect(events).toEqual([{ key: "k", value: "new" }]);
    expect(box.keystore.deletedEntries).toBe(1);
  });

  test("deleting absent keys writes, emits and counts nothing; present ones go in one append", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.putAll({ x: 1, y: 2 });
    const events = collect(box);
    const writes = fs.count("write");
    await box.delete("absent");
    await box.deleteAll([]);
    await box.putAll({});
    expect(fs.count("write")).toBe(writes);
    const before = fs.files.get(FILE)!.length;
    await box.deleteAll(["y", "nope", "x"]);
    await settle();
    expect(fs.count("write")).toBe(writes + 1);
    // Two deletion frames of 11 bytes each, 22 in all; both keys are one character long, and the
    // absent "nope" adds no bytes.
    expect(fs.files.get(FILE)!.length - before).toBe(2 * 11);
    expect(events).toEqual([
      { key: "y", value: null },
      { key: "x", value: null },
    ]);
    expect(box.keystore.deletedEntries).toBe(2);
  });

  test("keys come out integers first, then texts by code units", async () => {
    const { engine } = fakeEngine();
    const box = await engine.openBox("b");
    // Insertion order must not show: 3 comes before 10 as a number, where text order would put
    // "10" first, and "B" (66) comes before "a" (97).
    await box.putAll(
      new Map<number | string, string>([
        [10, "ten"],
        [3, "three"],
        ["b", "b"],
        ["a", "a"],
        ["B", "B"],
      ]),
    );
    expect([...box.keys]).toEqual([3, 10, "B", "a", "b"]);
    expect([...box.values]).toEqual(["three", "ten", "B", "a", "b"]);
    expect([...box.toMap().keys()]).toEqual([3, 10, "B", "a", "b"]);
    expect(box.length).toBe(5);
  });

  test("add counts on from the largest integer key, also after a restart", async () => {
    const { engine } = fakeEngine();
    const box = await engine.openBox("b");
    expect([await box.add("a"), await box.add("b"), await box.add("c")]).toEqual([0, 1, 2]);
    await box.put(10, "x");
    // The put under 10 lifts the counter from 2 to 10, so the next key is 11 and 3 to 9 are passed
    // over.
    expect(await box.add("y")).toBe(11);
    await box.delete(11);
    await box.close();
    // At open the counter is the largest integer key of any stored value, deleted since or not.
    const again = await engine.openBox("b");
    expect(await again.add("z")).toBe(12);
  });

  // 2 ** 32 is 4294967296, one above the largest integer key. The letter takes two bytes in UTF-8,
  // so 128 of them come to 256 bytes, one over the limit.
  test.each([
    ["a negative key", -1],
    ["a key above 4294967295", 2 ** 32],
    ["a fractional key", 0.5],
    ["a text key over 255 bytes", "ج".repeat(128)],
  ])("%s is refused before the index or the file changes", async (_name, key) => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    const events = collect(box);
    await expect(box.put(key, 1)).rejects.toThrow(TambloError);
    // putAll checks all keys before it makes a frame, so the valid "ok" ahead of the bad key must
    // not be stored either.
    await expect(
      box.putAll(
        new Map<number | string, number>([
          ["ok", 1],
          [key, 2],
        ]),
      ),
    ).rejects.toThrow(TambloError);
    await settle();
    expect(box.length).toBe(0);
    expect(events).toEqual([]);
    expect(fs.files.get(FILE)!.length).toBe(0);
  });
});

describe("failed writes", () => {
  test("a failed disk write restores the previous value with an event", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.put("k", "kept");
    const events = collect(box);
    fs.failNext("write");
    await expect(box.put("k", "lost")).rejects.toThrow("Injected write failure");
    expect(box.get("k")).toBe("kept");
    await expect(box.put("n", "lost")).resolves.toBeUndefined();
    await settle();
    // Listeners hear the failed value first, because its event does not wait for the outcome on
    // disk, and then a second event that puts "kept" back.
    expect(events).toEqual([
      { key: "k", value: "lost" },
      { key: "k", value: "kept" },
      { key: "n", value: "lost" },
    ]);
  });

  test("a failed write of a new key removes it; the next append overwrites the failed bytes", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.put("a", 1);
    const events = collect(box);
    fs.failNext("write");
    await expect(box.put("new", 2)).rejects.toThrow();
    // The default comes back only when the key has no frame at all; a stored null would be
    // returned as null.
    expect(box.get("new", "default")).toBe("default");
    await box.put("c", 3);
    await settle();
    expect(events).toEqual([
      { key: "new", value: 2 },
      { key: "new", value: null },
      { key: "c", value: 3 },
    ]);
    // Reopening rebuilds the index from the file, so this shows that "c" landed where it can be
    // read and that "new" left no entry behind.
    await box.close();
    const again = await engine.openBox("b");
    expect(again.toMap()).toEqual(
      new Map([
        ["a", 1],
        ["c", 3],
      ]),
    );
  });

  test("a later pending write of the same key keeps its value when the earlier one fails", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.put("k", "v0");
    await box.put("gone", 0);
    const events = collect(box);
    // Four writes are queued below without an await, and only the first of them fails.
    fs.failNext("write");
    const first = box.put("k", "v1");
    const second = box.put("k", "v2");
    const newKeyFirst = box.putAll({ fresh: 1, gone: 1 });
    const newKeySecond = box.putAll({ fresh: 2 });
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toBeUndefined();
    await Promise.all([newKeyFirst, newKeySecond]);
    expect(box.get("k")).toBe("v2");
    await settle();
    // No sixth event restores "v0": when v1 fails, "k" already holds the newer v2, and the
    // rollback must not replace that.
    expect(events).toEqual([
      { key: "k", value: "v1" },
      { key: "k", value: "v2" },
      { key: "fresh", value: 1 },
      { key: "gone", value: 1 },
      { key: "fresh", value: 2 },
    ]);
    await box.close();
    const again = await engine.openBox("b");
    expect(again.toMap()).toEqual(
      new Map<string, unknown>([
        ["fresh", 2],
        ["gone", 1],
        ["k", "v2"],
      ]),
    );
  });

  test("when both pending writes of a key fail, the value on disk comes back", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.put("k", "disk");
    // Both queued changes of "k" fail, so the rollback has to pass over "x", which was never
    // saved, and go back to "disk". The write of "k2" comes after the two failures and succeeds.
    fs.failNext("write", { times: 2 });
    const a = box.put("k", "x");
    const b = box.delete("k");
    const c = box.put("k2", "y");
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    await c;
    expect(box.get("k")).toBe("disk");
    expect(box.get("k2")).toBe("y");
  });

  // The second delete finds "k" gone from the index but with frames that the queued deletion could
  // bring back, so deleteAll waits for the queued writes instead of returning at once.
  test("a delete of a key whose deletion is still queued resolves only once a deletion is on file", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.put("k", 1);
    const size = () => fs.files.get(FILE)!.length;
    const withValue = size();
    const first = box.delete("k");
    const second = box.delete("k");
    // Awaited ahead of the first, since this promise alone has to vouch for a deletion in the
    // file.
    await second;
    const withDeletion = size();
    expect(withDeletion).toBeGreaterThan(withValue);
    await first;

    // The queued deletion fails: the key comes back in the index and the second delete removes it again.
    await box.put("j", 2);
    const before = size();
    fs.failNext("write");
    const failing = box.delete("j");
    const again = box.delete("j");
    await expect(failing).rejects.toThrow("Injected write failure");
    await again;
    expect(box.containsKey("j")).toBe(false);
    // The file grows by exactly one deletion frame: "j" and "k" are equally long, and the failed
    // attempt adds nothing to the size.
    expect(size()).toBe(before + (withDeletion - withValue));
    await box.close();
    expect((await engine.openBox("b")).toMap()).toEqual(new Map());
  });

  test("a put made after a repeated delete keeps its value: the waiting delete does not remove it", async () => {
    const { engine } = fakeEngine();
    const box = await engine.openBox("b");
    await box.put("k", 1);
    // Both deletes are called before the put of 2 makes a new frame. When the second delete wakes,
    // it compares the frame in the index with those it noted, finds a newer one and leaves it.
    const first = box.delete("k");
    const second = box.delete("k");
    const put = box.put("k", 2);
    await Promise.all([first, second, put]);
    expect(box.get("k")).toBe(2);
    await box.close();
    expect((await engine.openBox("b")).get("k")).toBe(2);
  });

  test("a repeated delete over present and queued-deleted keys removes a key whose queued deletion failed", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.putAll({ a: 1, b: 2 });
    fs.failNext("write");
    const failing = box.delete("a");
    // "a" is already out of the index and "b" still in it, so one call takes both paths: it writes
    // a deletion for "b", then finds "a" back through the rollback and deletes it again.
    const both = box.deleteAll(["a", "b"]);
    await expect(failing).rejects.toThrow("Injected write failure");
    await both;
    expect(box.containsKey("a")).toBe(false);
    expect(box.containsKey("b")).toBe(false);
    await box.close();
    expect((await engine.openBox("b")).toMap()).toEqual(new Map());
  });

  test("a value without adapter fails the write with the codec's error and nothing reaches the file", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.put("a", 1);
    const size = fs.files.get(FILE)!.length;
    const events = collect(box);
    class Unknown {}
    // The batch stands or falls as a whole: "a" could be written on its own, but the failure on
    // "b" undoes both.
    await expect(box.putAll({ a: 2, b: new Unknown() })).rejects.toThrow("Cannot write, unknown type: Unknown. Did you forget to register an adapter?");
    expect(box.get("a")).toBe(1);
    expect(box.containsKey("b")).toBe(false);
    expect(fs.files.get(FILE)!.length).toBe(size);
    await settle();
    // Two events come from the change and two from the rollback; the third gives "a" its old value
    // again.
    expect(events.map((e) => e.key)).toEqual(["a", "b", "a", "b"]);
    expect(events[2]).toEqual({ key: "a", value: 1 });
  });
});

describe("compaction", () => {
  // The keys 0 to keys - 1 are written in one batch, so the box begins without dead frames.
  async function boxWith(keys: number) {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    const all = new Map<number, string>();
    for (let i = 0; i < keys; i++) all.set(i, `value ${i}`);
    await box.putAll(all);
    return { box, fs };
  }

  // Put on a box that already holds the keys 0 to n - 1, this map leaves one dead frame for each,
  // so n sets the dead count.
  function overwrite(n: number): Map<number, string> {
    const m = new Map<number, string>();
    for (let i = 0; i < n; i++) m.set(i, `new ${i}`);
    return m;
  }

  // 61 / 406 is about 0.1502 and 61 / 407 about 0.1499, and only the first is compacted. The last
  // row has sixty dead frames for one live key and is still left alone, so a high ratio does not
  // suffice at that count.
  test.each([
    [406, 61, true],
    [407, 61, false],
    [1, 60, false],
  ])("with %i live keys and %i dead frames: compacted %s", async (keys, dead, compacted) => {
    const { box, fs } = await boxWith(keys);
    // One batch of distinct keys leaves at most one dead frame per key, so the row with more dead
    // frames than keys overwrites key 0 again and again.
    if (dead <= keys) await box.putAll(overwrite(dead));
    else for (let i = 0; i < dead; i++) await box.put(0, `again ${i}`);
    // The file is exactly as long as its live frames together only when no dead bytes are left in
    // it.
    const liveBytes = box.keystore.frames.reduce((n, f) => n + (f.length as number), 0);
    expect(box.keystore.deletedEntries).toBe(compacted ? 0 : dead);
    expect(fs.files.get(FILE)!.length === liveBytes).toBe(compacted);
  });

  test("frame offsets are running sums afterwards and the next write lands at the end", async () => {
    const { box, fs } = await boxWith(10);
    await box.putAll({ x: "x", y: "y" });
    // Five of the twelve keys go, which leaves dead bytes among the frames that stay: 1, 3, 5, 7,
    // 9, "x" and "y".
    for (let i = 0; i < 10; i += 2) await box.delete(i);
    const compaction = box.compact();
    // Called before the compaction has finished, so its append has to go to the new end of the
    // rewritten file, not to the old one.
    const after = box.put("z", "z");
    await compaction;
    await after;
    // Sorted by place in the file, so that each frame must begin where the one before it ended.
    const frames = [...box.keystore.frames].sort((a, b) => a.offset - b.offset);
    let sum = 0;
    for (const f of frames) {
      expect(f.offset).toBe(sum);
      sum += f.length as number;
    }
    expect(fs.files.get(FILE)!.length).toBe(sum);
    expect(box.backend.writeOffset).toBe(sum);
    expect(frames[frames.length - 1].key).toBe("z");
    expect(box.keystore.deletedEntries).toBe(0);
  });

  // After 60 single deletes the box has 1 live key and 60 dead frames, which by the table above is
  // not compacted; the 61st delete brings the compaction that empties the file.
  test.each([
    ["one by one", 61, true],
    ["in one batch", 70, false],
  ])("deleting every key %s after at least 61 deletions leaves an empty box file", async (_name, keys, single) => {
    const { box, fs } = await boxWith(keys);
    const all = [...Array(keys).keys()];
    if (single) for (const k of all) await box.delete(k);
    else await box.deleteAll(all);
    expect(box.length).toBe(0);
    expect(fs.files.get(FILE)!.length).toBe(0);
  });

  test("a box file shorter than its frames' offsets fails with Unexpected EOF and stays as it was", async () => {
    const { box, fs } = await boxWith(5);
    await box.put(0, "dead frame behind");
    // Cutting the file without the box knowing leaves the index with offsets past the new end.
    const cut = fs.files.get(FILE)!.slice(0, 20);
    fs.files.set(FILE, cut);
    await expect(box.compact()).rejects.toThrow(new TambloError("Could not compact box: Unexpected EOF."));
    expect(fs.files.get(FILE)).toEqual(cut);
    // compact() resets the count only after the backend has finished, so a failure leaves the dead
    // frame counted.
    expect(box.keystore.deletedEntries).toBe(1);
    // The failed compaction stays scheduled; a second request does nothing until the box is reopened.
    await expect(box.compact()).resolves.toBeUndefined();
  });

  test("a write failing after a compaction it was queued behind keeps the value on disk", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.put("k", "v1");
    await box.put("k", "v2");
    const compaction = box.compact();
    // Bound to the box file, so that the failure hits the append of v3; the compaction ahead of it
    // has to succeed.
    fs.failNext("write", { path: FILE });
    const failing = box.put("k", "v3");
    await compaction;
    await expect(failing).rejects.toThrow("Injected write failure");
    // While v3 was waiting, the compaction dropped v1 and moved v2 to the front of the file. The
    // rollback has to return to that frame, which the reopening below checks against the file.
    expect(box.get("k")).toBe("v2");
    await box.put("other", 1);
    await box.compact();
    await box.close();
    const again = await engine.openBox("b");
    expect(again.toMap()).toEqual(
      new Map<string, unknown>([
        ["k", "v2"],
        ["other", 1],
      ]),
    );
  });

  test("a put that sets off a compaction is saved and reported so when close starts first", async () => {
    const { box, fs } = await boxWith(406);
    await box.putAll(overwrite(60));
    // With 60 dead frames in place this put makes the 61st over 406 keys, the first row of the
    // table above, so the strategy asks for a compaction.
    const put = box.put(0, "last");
    // close() marks the box closed before the put has finished. The put then skips its compaction,
    // which a closed box would refuse, and still resolves.
    const closed = box.close();
    await expect(put).resolves.toBeUndefined();
    await closed;
    const { engine } = fakeEngine(fs);
    expect((await engine.openBox("b")).get(0)).toBe("last");
  });

  test("compact() without dead frames touches nothing", async () => {
    const { box, fs } = await boxWith(3);
    const renames = fs.count("rename");
    await box.compact();
    expect(fs.count("rename")).toBe(renames);
  });
});

describe("clear and close", () => {
  test("clear gives the count, emits one removal per key in key order and empties the file", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.putAll(
      new Map<number | string, number>([
        ["b", 1],
        [5, 2],
        ["a", 3],
      ]),
    );
    const events = collect(box);
    expect(await box.clear()).toBe(3);
    await settle();
    expect(events).toEqual([
      { key: 5, value: null },
      { key: "a", value: null },
      { key: "b", value: null },
    ]);
    expect(fs.files.get(FILE)!.length).toBe(0);
    // The counter starts again at 0, although key 5 was in use before the clear.
    expect(await box.add("first")).toBe(0);
  });

  test("writes made while a clear runs stay, in memory and on disk", async () => {
    const { engine } = fakeEngine();
    const box = await engine.openBox("b");
    await box.putAll(
      new Map<number | string, string>([
        [1, "one"],
        ["a", "old"],
      ]),
    );
    // Queued before the clear, so its frame is among those to be removed, though its promise has
    // not been awaited yet.
    const pendingBefore = box.put("b", "before");
    const clearing = box.clear();
    // Called after clear() has taken its set of frames. The new frame of "a" is not in that set,
    // so it stays, as does 7.
    const after = box.putAll(
      new Map<number | string, string>([
        ["a", "after"],
        [7, "seven"],
      ]),
    );
    // "a" was written again meanwhile, so only 1 and "b" are removed.
    expect(await clearing).toBe(2);
    await Promise.all([pendingBefore, after]);
    expect(box.toMap()).toEqual(
      new Map<number | string, string>([
        [7, "seven"],
        ["a", "after"],
      ]),
    );
    // The surviving 7 holds the counter up, so the next key is 8 and not 0.
    expect(await box.add("next")).toBe(8);
    await box.close();
    const again = await engine.openBox("b");
    expect(again.toMap()).toEqual(
      new Map<number | string, string>([
        [7, "seven"],
        [8, "next"],
        ["a", "after"],
      ]),
    );
  });

  test("a clear whose truncation fails changes nothing", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.put("a", 1);
    // clear() waits for the backend before it touches the index, so an error there leaves the
    // entries in place.
    fs.failNext("truncate");
    await expect(box.clear()).rejects.toThrow("Injected truncate failure");
    expect(box.get("a")).toBe(1);
  });

  test("close twice; every operation afterwards fails with the closed-box error", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.put("a", 1);
    await box.close();
    await box.close();
    expect(fs.files.has(`${DIR}/b.lock`)).toBe(false);
    const closed = new TambloError("Box has already been closed.");
    const syncOps: [string, () => unknown][] = [
      ["get", () => box.get("a")],
      ["length", () => box.length],
      ["isEmpty", () => box.isEmpty],
      ["isNotEmpty", () => box.isNotEmpty],
      ["keys", () => box.keys],
      ["values", () => box.values],
      ["watch", () => box.watch()],
      ["toMap", () => box.toMap()],
    ];
    for (const [, op] of syncOps) expect(op).toThrow(closed);
    // The empty putAll and deleteAll are refused as well, because the open check comes before the
    // question whether there is anything to write.
    const asyncOps = [box.put("a", 2), box.putAll({}), box.add(1), box.delete("a"), box.deleteAll([]), box.clear(), box.compact()];
    for (const op of asyncOps) await expect(op).rejects.toThrow(closed);
    expect(String(new TambloError("x"))).toBe("TambloError: x");
  });

  test("close waits for queued writes; the entries are there at the next open", async () => {
    const { engine } = fakeEngine();
    const box = await engine.openBox("b");
    const write = box.putAll({ a: [1, 2], b: { c: "d" } });
    // Collecting starts after putAll was called, yet both events arrive, as delivery comes later.
    // They are counted without settle(), since they must be out by the time close() completes.
    const events = collect(box);
    await box.close();
    await write;
    expect(events).toHaveLength(2);
    const again = await engine.openBox("b");
    expect(again.get("a")).toEqual([1, 2]);
    expect(again.get("b")).toEqual({ c: "d" });
    // Two separate frames with the same key and value count as equal.
    expect(new Frame("a", 1).equals(new Frame("a", 1))).toBe(true);
  });
});
