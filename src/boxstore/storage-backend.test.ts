/*
 * Runs the box engine on an in-memory file system and compares the resulting files byte for byte
 * with frames built by hand. The tests damage, cut short or leave behind files, then open the box
 * and check both its values and what is on disk. Others make a single write, rename or delete fail
 * and reopen the box to see what survived. Compaction, locking and the reuse of the append writer
 * are covered the same way, and one test drives `ReadWriteSync` directly to pin its task order.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeFileSystem } from "../platform/fs/fake";
import { BackendManager } from "./backend-manager";
import { BinaryWriterImpl } from "./binary-writer";
import { Frame } from "./frame";
import { TambloImpl } from "./tamblo";
import { ReadWriteSync } from "./read-write-sync";
import { TambloError } from "./tamblo-error";
import { concat, frameOf, hex } from "./test-support/hex";
import { DIR, fakeEngine, settle } from "./test-support/engine";

const FILE = `${DIR}/b.tamblo`;
const COMPACT = `${DIR}/b.tambloc`;
const LOCK = `${DIR}/b.lock`;

// Key "a" → 1 and key 7 → "x", built from the layout.
const A = frameOf("01 01 61 01 00 00 00 00 00 00 F0 3F");
/**
 * Key type 0 is followed by the key as four little-endian bytes, here 7. Then come value code 4, a
 * four-byte count of 1 and the single byte 78, the letter x.
 */
const SEVEN = frameOf("00 07 00 00 00 04 01 00 00 00 78");
/**
 * Written out in full instead of through `frameOf`, so the length and checksum are fixed by
 * literal bytes. The length 0B is 11 and counts the whole frame: 4 bytes of length, 3 of key and 4
 * of checksum. With no value after the key, the frame is a deletion.
 */
const DEL_A = hex("0B 00 00 00 01 01 61 3C 81 07 BD");

/**
 * The files go straight into the map without passing through the engine, so the directory has to
 * be registered by hand.
 */
function fsWith(files: Record<string, Uint8Array>): FakeFileSystem {
  const fs = new FakeFileSystem();
  fs.dirs.add(DIR);
  for (const [path, bytes] of Object.entries(files)) fs.files.set(path, bytes);
  return fs;
}

// Several tests silence and watch `console.log`; without this, a spy and its recorded calls would
// reach into the next test.
afterEach(() => vi.restoreAllMocks());

describe("opening a box file", () => {
  test("frames written elsewhere open with their values; an empty file needs no recovery", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The deletion comes last and hits a live key, so "a" disappears and the deleted count becomes
    // 1, while 7 is untouched.
    const { engine } = fakeEngine(fsWith({ [FILE]: concat(A, SEVEN, DEL_A), [`${DIR}/e.tamblo`]: new Uint8Array(0) }));
    const box = await engine.openBox("b");
    expect(box.toMap()).toEqual(new Map([[7, "x"]]));
    expect(box.keystore.deletedEntries).toBe(1);
    expect((await engine.openBox("e")).length).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  // In the last case the flipped bit makes the checksum fail, and the intact deletion of "a"
  // behind it must not be applied: reading stops at the first bad frame, so "a" keeps its value 1
  // and everything after the first frame is cut off.
  test.each([
    ["1 stray byte", hex("0C")],
    ["3 stray bytes", hex("0C 00 00")],
    ["a frame cut short", SEVEN.subarray(0, SEVEN.length - 1)],
    [
      "a frame with a wrong CRC, then a good one",
      concat(
        SEVEN.map((b, i) => (i === 9 ? b ^ 1 : b)),
        DEL_A,
      ),
    ],
  ])("a tail of %s is cut off and the next append starts there", async (_name, tail) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const fs = fsWith({ [FILE]: concat(A, tail) });
    const { engine } = fakeEngine(fs);
    const box = await engine.openBox("b");
    expect(log).toHaveBeenCalledWith("Recovering corrupted box.");
    expect(box.toMap()).toEqual(new Map([["a", 1]]));
    expect(fs.files.get(FILE)).toEqual(A);
    await box.put(7, "x");
    // The new frame must sit directly behind the last good one. Any stray byte left between them
    // would make the next open stop there and lose the append.
    expect(fs.files.get(FILE)).toEqual(concat(A, SEVEN));
  });

  test("a frame that passes its CRC but cannot be decoded fails the open; nothing stays open or pending", async () => {
    // Value code 20 in hex is 32, the typeId named in the error. The checksum is right, so this is
    // not damage to be cut off: the open must fail and keep the bytes, since an engine with a
    // suitable adapter might still read them.
    const bad = frameOf("01 01 62 20 00");
    const fs = fsWith({ [FILE]: concat(A, bad) });
    const { engine } = fakeEngine(fs);
    const error = new TambloError("Cannot read, unknown typeId: 32. Did you forget to register an adapter?");
    await expect(engine.openBox("b")).rejects.toThrow(error);
    expect(engine.isBoxOpen("b")).toBe(false);
    expect(fs.files.get(FILE)).toEqual(concat(A, bad));
    // Gives work still queued after the rejection a turn of the event loop before the lock is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(fs.isLocked(LOCK)).toBe(false);
    // Same again: the failed open left nothing behind that would make it pass or hang.
    await expect(engine.openBox("b")).rejects.toThrow(error);
    // Key type 5 is neither the integer type 0 nor the text type 1, and without a key the frame
    // cannot be placed in the index at all.
    const badKey = frameOf("05 00");
    const { engine: other } = fakeEngine(fsWith({ [FILE]: badKey }));
    await expect(other.openBox("b")).rejects.toThrow("Unsupported key type. Frame might be corrupted.");
  });

  test("a value that a later frame replaces or deletes is never decoded", async () => {
    // Key "b" first holds a value of a type nobody registered, then a text; key 7
    // the same, then its deletion. Decoding either dead value would fail the open.
    const unknown = frameOf("01 01 62 20 00");
    const deadSeven = frameOf("00 07 00 00 00 21 00");
    const fs = fsWith({ [FILE]: concat(unknown, A, deadSeven, frameOf("01 01 62 04 01 00 00 00 79"), frameOf("00 07 00 00 00")) });
    const { engine } = fakeEngine(fs);
    const box = await engine.openBox("b");
    expect(box.toMap()).toEqual(
      new Map<unknown, unknown>([
        ["a", 1],
        ["b", "y"],
      ]),
    );
    // One for "b", whose first frame was replaced, and one for 7, whose frame was deleted.
    expect(box.keystore.deletedEntries).toBe(2);
  });

  test.each([
    ["followed by a damaged tail", (bad: Uint8Array) => concat(A, bad, hex("0C 00"))],
    [
      "replaced only by a frame behind a damaged one",
      (bad: Uint8Array) =>
        concat(
          A,
          bad,
          SEVEN.map((b, i) => (i === 9 ? b ^ 1 : b)),
          frameOf("01 01 62 04 01 00 00 00 79"),
        ),
    ],
  ])("an undecodable value that stays live, %s, fails the open and leaves the file whole", async (_name, file) => {
    // In the second case the good frame for "b" lies behind a damaged one and so does not count,
    // which leaves the unreadable value live. The damaged tail must stay as well: cutting it
    // before the failure is known would destroy that later frame.
    const bytes = file(frameOf("01 01 62 20 00"));
    const fs = fsWith({ [FILE]: bytes });
    const { engine } = fakeEngine(fs);
    await expect(engine.openBox("b")).rejects.toThrow("Cannot read, unknown typeId: 32. Did you forget to register an adapter?");
    expect(fs.files.get(FILE)).toEqual(bytes);
  });

  test("a file of some thousands of frames, a damaged tail behind them, opens with every whole frame", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const writer = new BinaryWriterImpl(new TambloImpl());
    // Each group of five writes four values and then deletes the fourth: keys 0, 1 and 2 stay, 3
    // is written and removed, and 4 is never written. Over 1000 groups that makes 3000 live keys
    // and 1000 deleted entries.
    for (let i = 0; i < 5000; i++) writer.writeFrame(i % 5 === 4 ? Frame.deletion(i - 1) : new Frame(i, `v${i}`));
    const whole = writer.toBytes().slice();
    const fs = fsWith({ [FILE]: concat(whole, hex("0C 00")) });
    const box = await fakeEngine(fs).engine.openBox("b");
    expect(box.length).toBe(3000);
    expect([box.get(0), box.get(3), box.get(4997), box.get(4999)]).toEqual(["v0", null, "v4997", null]);
    expect(box.keystore.deletedEntries).toBe(1000);
    expect(fs.files.get(FILE)).toEqual(whole);
  });

  test("a value running past its frame fails the open while live, and is passed over once a later frame replaces it", async () => {
    // A text whose count says 9 bytes where the frame holds 1.
    const long = frameOf("01 01 62 04 09 00 00 00 79");
    await expect(fakeEngine(fsWith({ [FILE]: concat(A, long) })).engine.openBox("b")).rejects.toThrow("Not enough bytes available.");
    // Only the count inside the value is wrong, while the frame's own length is right, so the scan
    // can step over it to the frames behind.
    const box = await fakeEngine(fsWith({ [FILE]: concat(long, A, frameOf("01 01 62 04 01 00 00 00 79")) })).engine.openBox("b");
    expect(box.toMap()).toEqual(
      new Map<unknown, unknown>([
        ["a", 1],
        ["b", "y"],
      ]),
    );
  });

  // The box file wins whenever it exists, and the compaction file beside it is dropped. A
  // compaction file on its own takes the box file's place, which is the one case that is logged.
  // With neither, an empty box file is created.
  test.each([
    ["box file and compaction file", { [FILE]: A, [COMPACT]: SEVEN }, A, null],
    ["only the compaction file", { [COMPACT]: SEVEN }, SEVEN, "Restoring compacted file."],
    ["neither", {}, new Uint8Array(0), null],
  ])("with %s", async (_name, files, expected, line) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const fs = fsWith(files);
    const { engine } = fakeEngine(fs);
    await engine.openBox("b");
    expect(fs.files.get(FILE)).toEqual(expected);
    expect(fs.files.has(COMPACT)).toBe(false);
    if (line) expect(log).toHaveBeenCalledWith(line);
    else expect(log).not.toHaveBeenCalled();
  });

  test("a trailing / gives the same paths; a missing directory is made with its parents", async () => {
    const fs = new FakeFileSystem();
    const manager = new BackendManager(fs);
    const backend = await manager.open("b", "/a/b/c/");
    expect(backend.path).toBe("/a/b/c/b.tamblo");
    expect(backend.lockFile).toBe("/a/b/c/b.lock");
    expect(fs.dirs.has("/a/b")).toBe(true);
    // Opening without a directory gives the store's own error, while the existence check and the
    // deletion reject with a plain `TypeError`.
    await expect(manager.open("b", "")).rejects.toThrow(new TambloError("You need to initialize Tamblo or provide a path to store the box."));
    await expect(manager.boxExists("b", "")).rejects.toThrow(TypeError);
    await expect(manager.deleteBox("b", undefined)).rejects.toThrow(TypeError);
  });
});

describe("a torn append", () => {
  test("whole frames a failed write left behind do not come back at the next open", async () => {
    const fs = new FakeFileSystem();
    // The next append to the box file writes only its first frame, then fails.
    let tearAt = 0;
    // The original method is bound first so the replacement can still call it. The replacement has
    // to be in place before the box is opened, because only handles opened through it get the
    // tearing `write`.
    const openAppend = fs.openAppend.bind(fs);
    fs.openAppend = async (path) => {
      const handle = await openAppend(path);
      const write = handle.write.bind(handle);
      handle.write = async (bytes) => {
        if (tearAt === 0) return write(bytes);
        const part = bytes.subarray(0, tearAt);
        // Reset before the write, so just one append is torn and later ones go through whole.
        tearAt = 0;
        await write(part);
        throw new Error("No space left on device");
      };
      return handle;
    };
    const { engine } = fakeEngine(fs);
    const box = await engine.openBox("b");
    await box.put("a", 1);
    // The frame for a: 2 is as long as the one for a: 1, since both hold a one-letter key and an
    // eight-byte number. The cut therefore falls exactly behind a complete frame with a valid
    // checksum, which the next open would accept as a = 2 if the file were not cut back.
    tearAt = A.length;
    await expect(box.putAll({ a: 2, z: "z" })).rejects.toThrow("No space left on device");
    expect(box.toMap()).toEqual(new Map([["a", 1]]));
    expect(fs.files.get(FILE)).toEqual(A);
    await box.close();
    expect((await engine.openBox("b")).toMap()).toEqual(new Map([["a", 1]]));
  });
});

describe("files of a box that is not open", () => {
  test.each([
    ["box file", FILE],
    ["compaction file", COMPACT],
    ["lock file", LOCK],
  ])("the %s alone makes it exist, and deleteBox removes it", async (_name, path) => {
    const fs = fsWith({ [path]: new Uint8Array(0), [`${DIR}/other.tamblo`]: A });
    const manager = new BackendManager(fs);
    // Any one of the three files is enough for the box to exist, even an empty one, and a trailing
    // slash on the directory makes no difference.
    expect(await manager.boxExists("b", `${DIR}/`)).toBe(true);
    await manager.deleteBox("b", DIR);
    expect(await manager.boxExists("b", DIR)).toBe(false);
    expect(fs.files.has(`${DIR}/other.tamblo`)).toBe(true);
  });
});

describe("compaction files", () => {
  test("a failed compaction leaves the box file; the left-over compaction file goes at the next open", async () => {
    const fs = new FakeFileSystem();
    const { engine } = fakeEngine(fs);
    const box = await engine.openBox("b");
    await box.putAll({ a: 1, b: 2 });
    // Writing "a" a second time leaves its first frame dead in the file, so the compaction has
    // something to drop.
    await box.put("a", 3);
    const before = fs.files.get(FILE)!.slice();
    fs.failNext("write", { path: COMPACT });
    await expect(box.compact()).rejects.toThrow("Injected write failure");
    expect(fs.files.get(FILE)).toEqual(before);
    expect(fs.files.has(COMPACT)).toBe(true);
    await box.close();
    const again = await engine.openBox("b");
    expect(fs.files.has(COMPACT)).toBe(false);
    expect(again.toMap()).toEqual(
      new Map([
        ["a", 3],
        ["b", 2],
      ]),
    );
  });

  test("deleting a box after a failed compaction removes the compaction file too: the box stays deleted", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const fs = new FakeFileSystem();
    const { engine } = fakeEngine(fs);
    const box = await engine.openBox("b");
    await box.putAll({ a: 1, b: 2 });
    await box.put("a", 3);
    fs.failNext("write", { path: COMPACT });
    await expect(box.compact()).rejects.toThrow("Injected write failure");
    expect(fs.files.has(COMPACT)).toBe(true);
    await engine.deleteBoxFromDisk("b");
    // If the compaction file stayed behind alone, the next open would take it for the only copy of
    // the box and bring the deleted data back.
    expect([...fs.files.keys()]).toEqual([]);
    expect(await engine.boxExists("b")).toBe(false);
    expect((await engine.openBox("b")).length).toBe(0);
    expect(log).not.toHaveBeenCalledWith("Restoring compacted file.");
  });

  // The compaction file has to go first. Were the box file removed first and the deletion then
  // interrupted, the remaining compaction file would be restored at the next open.
  test.each([
    ["an open box", true],
    ["a box that is not open", false],
  ])("a deletion cut off between its files never leaves a compaction file that the next open restores (%s)", async (_name, open) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const fs = new FakeFileSystem();
    const { engine } = fakeEngine(fs);
    const box = await engine.openBox("b");
    await box.putAll({ a: 1, b: 2 });
    await box.put("a", 3);
    fs.failNext("write", { path: COMPACT });
    await expect(box.compact()).rejects.toThrow("Injected write failure");
    if (!open) await box.close();
    // Stands for the app dying after the first of the two files is gone.
    const del = fs.delete.bind(fs);
    let gone = 0;
    fs.delete = async (path) => {
      // The counter covers just these two files, so the lock file does not disturb it. The first
      // of them is really deleted, while the second attempt throws before touching its file.
      if ((path === FILE || path === COMPACT) && ++gone === 2) throw new Error("Injected delete failure");
      return del(path);
    };
    await expect(engine.deleteBoxFromDisk("b")).rejects.toThrow("Injected delete failure");
    // Forgets the messages so far, so the check below sees only what the reopening logs.
    log.mockClear();
    await engine.openBox("b");
    expect(log).not.toHaveBeenCalledWith("Restoring compacted file.");
    log.mockRestore();
  });

  test.each([
    ["the box file and the holder's compaction file", true],
    ["only the holder's compaction file", false],
  ])("an opener refused the lock touches no file (%s)", async (_name, withBoxFile) => {
    const fs = new FakeFileSystem();
    const { engine: holder } = fakeEngine(fs);
    // Two engines on one file system stand for two programs that want the same box.
    const { engine: second } = fakeEngine(fs);
    const box = await holder.openBox("b");
    await box.put("a", 1);
    // What the holder's compaction has written so far.
    fs.files.set(COMPACT, A);
    // Without a box file, an opener that looked for leftovers before holding the lock would
    // mistake the holder's unfinished output for a compaction to restore.
    if (!withBoxFile) fs.files.delete(FILE);
    // Copies the bytes as well as the map, so a change made inside an array would also be noticed.
    const before = new Map([...fs.files].map(([path, bytes]) => [path, bytes.slice()]));
    await expect(second.openBox("b")).rejects.toThrow(/EAGAIN/);
    expect(fs.files).toEqual(before);
    // The refused opener must not release a lock it never got.
    expect(fs.isLocked(LOCK)).toBe(true);
  });

  test("a failed rename keeps the box usable on its old file", async () => {
    const fs = new FakeFileSystem();
    const { engine } = fakeEngine(fs);
    const box = await engine.openBox("b");
    await box.putAll({ a: 1, b: 2 });
    await box.put("a", 3);
    fs.failNext("rename");
    await expect(box.compact()).rejects.toThrow("Injected rename failure");
    // After the failed rename the box must still have a working append handle on the old file; the
    // reopening below shows that this write landed there.
    await box.put("c", 4);
    await box.close();
    expect((await engine.openBox("b")).toMap()).toEqual(
      new Map([
        ["a", 3],
        ["b", 2],
        ["c", 4],
      ]),
    );
  });

  test("compaction streams through buffers: a box larger than 64,000 bytes keeps every live value", async () => {
    const fs = new FakeFileSystem();
    const { engine } = fakeEngine(fs);
    const box = await engine.openBox("b");
    const big = new Map<number, string>();
    // Lengths run from 300 to 600 characters, so frames meet the buffer edges at varying places.
    // The values come to about 180,000 bytes, and to about 90,000 once half of them are deleted,
    // so the live part alone is larger than one buffer.
    for (let i = 0; i < 400; i++) big.set(i, `${i}:`.padEnd(300 + (i % 7) * 50, "x"));
    await box.putAll(big);
    // Removes the even keys 0 to 398, so live and dead frames alternate through the file.
    await box.deleteAll([...Array(200).keys()].map((i) => i * 2));
    await box.compact();
    await box.close();
    const again = await engine.openBox("b");
    expect(again.length).toBe(200);
    for (const [k, v] of again.toMap()) expect(v).toBe(big.get(k as number));
  });
});

describe("compaction memory", () => {
  test("a dead stretch larger than the buffer is passed over by position, not read", async () => {
    const fs = new FakeFileSystem();
    const { engine } = fakeEngine(fs);
    const box = await engine.openBox("b");
    await box.put("first", "live");
    await box.put("dead", "d".repeat(400_000));
    await box.put("last", "live too");
    // Makes the 400,000-byte frame dead while it lies between two live ones, so the compaction has
    // to get across it.
    await box.put("dead", "small");
    await box.close();
    const reads: number[] = [];
    const openRead = fs.openRead.bind(fs);
    vi.spyOn(fs, "openRead").mockImplementation(async (path) => {
      const handle = await openRead(path);
      // Notes the requested length, then calls `read` on the original handle so that it keeps its
      // own `this`. Only `read` is replaced in the copied handle.
      return { ...handle, read: (position, length) => (reads.push(length), handle.read(position, length)) };
    });
    const reopened = await engine.openBox("b");
    await reopened.compact();
    expect(reads.length).toBeGreaterThan(0);
    // A read spanning the dead value would ask for more than 400,000 bytes at once.
    expect(Math.max(...reads)).toBeLessThanOrEqual(64_000);
    expect(fs.files.get(FILE)!.length).toBeLessThan(1000);
    await reopened.close();
    expect((await engine.openBox("b")).toMap()).toEqual(
      new Map([
        ["dead", "small"],
        ["first", "live"],
        ["last", "live too"],
      ]),
    );
  });

  test("one writer serves every append: a batch that grew it past 1 MB, then small puts, read back intact", async () => {
    const fs = new FakeFileSystem();
    const { engine } = fakeEngine(fs);
    const box = await engine.openBox("b");
    const large = new Map<number, string>();
    for (let i = 0; i < 300; i++) large.set(i, `${i}`.padEnd(5000, "z"));
    // The three writes are started together, so the small ones follow directly on the 1.5 million
    // characters of the batch. Bytes left over from the batch in a reused writer would spoil the
    // small frames and show at the reopening.
    await Promise.all([box.putAll(large), box.put("a", 1), box.put("b", "two")]);
    await box.put("c", [3]);
    await box.close();
    const again = await engine.openBox("b");
    expect(again.length).toBe(303);
    expect(again.get(299)).toBe(large.get(299));
    expect([again.get("a"), again.get("b"), again.get("c")]).toEqual([1, "two", [3]]);
  });
});

describe("ReadWriteSync", () => {
  test("runs tasks one at a time in call order; a failure holds up nothing", async () => {
    const sync = new ReadWriteSync();
    const order: string[] = [];
    // Each task runs until the test lets it end, so a task started too early shows in the order.
    const ends = new Map<string, () => void>();
    // Builds a task that records its start, waits until the test calls the function stored under
    // its name, then records its end and returns or throws.
    const step =
      (name: string, fail = false) =>
      async () => {
        order.push(`${name}+`);
        await new Promise<void>((r) => ends.set(name, r));
        order.push(`${name}-`);
        if (fail) throw new Error(name);
        return name;
      };
    // All four are queued before the first may end. "rw" runs although "w1" fails, because the
    // chain keeps a settled promise that swallows the failure. "w2" waits for "rw" because
    // `syncReadWrite` puts itself in the write chain too. `allSettled` is needed as the caller of
    // "w1" still gets the rejection.
    const all = Promise.allSettled([
      sync.syncWrite(step("w1", true)),
      sync.syncReadWrite(step("rw")),
      sync.syncWrite(step("w2")),
      sync.syncReadWrite(step("rw2")),
    ]);
    const started: string[] = [];
    for (const name of ["w1", "rw", "w2", "rw2"]) {
      await settle();
      started.push(`${name}+`);
      // Only this task has started since the last one ended.
      expect(order).toEqual(started);
      // Until this call the task stays unfinished, so anything that overlapped it would already
      // have shown up in the comparison above.
      ends.get(name)!();
      started.push(`${name}-`);
    }
    const results = await all;
    expect(order).toEqual(["w1+", "w1-", "rw+", "rw-", "w2+", "w2-", "rw2+", "rw2-"]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled", "fulfilled"]);
  });
});

describe("a box file of every value code", () => {
  test("opens with every value, and compaction copies the live frames byte for byte", async () => {
    const { fixtures, Point, pointAdapter } = await import("./test-support/value-fixtures");
    // The fixture's position becomes its integer key, written in the lowest of the four key bytes,
    // which holds for up to 256 fixtures.
    const frames = fixtures.map(([, , bytes], i) =>
      frameOf(concat(hex(`00 ${[i, 0, 0, 0].map((b) => b.toString(16).padStart(2, "0")).join(" ")}`), hex(bytes))),
    );
    // An earlier value for key 0 that the first fixture replaces, giving the compaction one dead
    // frame to leave out.
    const dead = frameOf("00 00 00 00 00 03 01");
    const fs = fsWith({ [FILE]: concat(dead, ...frames) });
    const { engine } = fakeEngine(fs);
    // Has to come before the open, since live values are decoded while the box is being opened.
    engine.registerAdapter(pointAdapter, Point);
    const box = await engine.openBox("b");
    expect(box.length).toBe(fixtures.length);
    fixtures.forEach(([, value], i) => {
      const back = box.get(i);
      if (typeof value === "number" && Number.isNaN(value)) expect(back).toBeNaN();
      else if (value instanceof Point) expect(back).toEqual(value);
      else expect(back).toStrictEqual(value);
    });
    await box.compact();
    // Equal bytes show that live frames keep their encoding and their order; the keys rise through
    // the file, so file order and key order are the same here.
    expect(fs.files.get(FILE)).toEqual(concat(...frames));
    // Shows that appending works on the file the compaction put in place, which the reopening then
    // reads back.
    await box.put(0, "again");
    await box.close();
    const again = await engine.openBox("b");
    expect(again.get(0)).toBe("again");
    expect(again.get(fixtures.length - 1)).toEqual(fixtures[fixtures.length - 1][1]);
  });
});
