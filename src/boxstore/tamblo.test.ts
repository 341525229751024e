/*
 * Checks the engine's handling of boxes on a fake file system: opening, sharing, locking,
 * refusing, deleting and start-up, and then reference lists resolved through an engine. Most tests
 * build a fresh engine, so no open box carries over between them. Several inspect the fake's file
 * map or call counts, which shows what reached the disk and not only what the engine reports.
 */
import { describe, expect, test } from "vitest";
import { FakeFileSystem } from "../platform/fs/fake";
import { FakeAppPaths } from "../platform/paths/fake";
import { TambloImpl } from "./tamblo";
import { TambloError } from "./tamblo-error";
import { TambloListImpl } from "./tamblo-list";
import { TambloX } from "./tamblo-x";
import { DIR, fakeEngine, settle } from "./test-support/engine";
import type { TypeAdapter } from "./type-adapter";

class Txn {
  constructor(readonly id: string) {}
}

const txnAdapter: TypeAdapter<Txn> = {
  typeId: 0,
  // Reading must mirror writing: one value goes out, the id, and one value is read back to rebuild
  // the object.
  read: (r) => new Txn(r.read() as string),
  write: (w, t) => w.write(t.id),
};

describe("opening boxes", () => {
  test("names are lower-cased: Settings and settings are one box", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("Settings");
    expect(engine.isBoxOpen("settings")).toBe(true);
    expect(box.name).toBe("settings");
    // Every spelling is lower-cased before the map lookup, so the later calls return the identical
    // object and not a second box on the same file.
    expect(await engine.openBox("SETTINGS")).toBe(box);
    expect(engine.box("sEttings")).toBe(box);
    expect(fs.files.has(`${DIR}/settings.tamblo`)).toBe(true);
  });

  test("two overlapping opens share one storage open and one box", async () => {
    const { engine, fs } = fakeEngine();
    // The first call stores its promise before it yields, so the second finds the pending entry
    // under the same lower-cased name and waits for it. One lock call proves that storage was
    // opened once.
    const [a, b] = await Promise.all([engine.openBox("b"), engine.openBox("B")]);
    expect(a).toBe(b);
    expect(fs.count("lockExclusive")).toBe(1);
  });

  test("a box opened for a type refuses another type, with the exact message", async () => {
    const { engine } = fakeEngine();
    engine.registerAdapter(txnAdapter, Txn);
    const typed = await engine.openBox("Tx", Txn);
    await typed.put("1", new Txn("1"));
    expect(engine.box("tx", Txn)).toBe(typed);
    const message = 'The box "tx" is already open and of type Box<Txn>.';
    // Leaving the type out does not mean "any type": it resolves to the dynamic type, and box()
    // compares types by identity, so even an untyped request for a typed box is refused. The
    // reverse case follows below with the plain box.
    expect(() => engine.box("tx")).toThrow(new TambloError(message));
    await expect(engine.openBox("tx")).rejects.toThrow(new TambloError(message));
    await engine.openBox("plain");
    expect(() => engine.box("plain", Txn)).toThrow('The box "plain" is already open and of type Box<dynamic>.');
    await typed.close();
    const again = await engine.openBox("tx", Txn);
    // The reopened box decodes the entry through the adapter into a new object, hence equality by
    // content and not by identity.
    expect(again.get("1")).toEqual(new Txn("1"));
  });

  test("box() of a name never opened", () => {
    expect(() => fakeEngine().engine.box("none")).toThrow(new TambloError("Box not found. Did you forget to call Tamblo.openBox()?"));
  });

  test("opening before init fails; the name is neither open nor pending", async () => {
    const engine = new TambloImpl();
    const error = new TambloError("You need to initialize Tamblo or provide a path to store the box.");
    await expect(engine.openBox("b")).rejects.toThrow(error);
    expect(engine.isBoxOpen("b")).toBe(false);
    // The second attempt runs afresh, because openBox removes its pending entry in a finally block
    // even when the open fails.
    await expect(engine.openBox("b")).rejects.toThrow(error);
    // Probing and deleting a box before init fail as the backend manager does without a path.
    const noPath = new TypeError("Invalid argument(s) (path): Must not be null");
    await expect(engine.boxExists("b")).rejects.toThrow(noPath);
    await expect(engine.deleteBoxFromDisk("b")).rejects.toThrow(noPath);
    await expect(engine.boxExists("b")).rejects.toBeInstanceOf(TypeError);
    // With a path but no file system the engine still has no backend manager, so the failure moves
    // on from the missing path to the missing file system.
    engine.init("/docs");
    await expect(engine.openBox("b")).rejects.toThrow("No file system for the box store");
  });

  test("a failing first open fails its waiter with the same error; a third open tries again", async () => {
    const { engine, fs } = fakeEngine();
    const lockError = new Error("lock held");
    fs.failNext("lockExclusive", { error: lockError });
    const first = engine.openBox("b");
    const second = engine.openBox("b");
    await expect(first).rejects.toBe(lockError);
    // The waiter awaits the first call's promise, so it rejects with the very same error object
    // and makes no attempt of its own.
    await expect(second).rejects.toBe(lockError);
    expect(engine.isBoxOpen("b")).toBe(false);
    const third = await engine.openBox("b");
    // A failed open starts closing its box without awaiting it, so that close may end after the
    // third open has succeeded. Unregistering compares the box itself and not just the name, which
    // keeps the newer box in the map.
    await settle();
    // The half-opened box closed late without touching the new one.
    expect(engine.box("b")).toBe(third);
    await third.put("k", 1);
    expect(third.get("k")).toBe(1);
  });

  test("the lock keeps a second engine in the same process out until the first closes", async () => {
    const fs = new FakeFileSystem();
    const { engine: one } = fakeEngine(fs);
    // Each engine has its own map of open boxes, so the shared file system's lock is the only
    // thing that can keep the two apart.
    const { engine: two } = fakeEngine(fs);
    const box = await one.openBox("b");
    await expect(two.openBox("b")).rejects.toThrow(/EAGAIN/);
    expect(fs.files.has(`${DIR}/b.lock`)).toBe(true);
    await box.close();
    await expect(two.openBox("b")).resolves.toBeDefined();
  });

  // The last name is one byte over the limit of 200. The empty text fails the first check in
  // checkBoxName; the others fail on a separator, a control character or being exactly "..".
  test.each(["", "../escape", "a/b", "a\\b", "nul\u0000", "..", "x".repeat(201)])("box name %j is refused before the disk", async (name) => {
    const { engine, fs } = fakeEngine();
    await expect(engine.openBox(name)).rejects.toThrow(TambloError);
    await expect(engine.boxExists(name)).rejects.toThrow(TambloError);
    await expect(engine.deleteBoxFromDisk(name)).rejects.toThrow(TambloError);
    // No existence check was made, so all three calls refused the name before probing for files.
    expect(fs.count("exists")).toBe(0);
  });
});

describe("deleting and probing", () => {
  test("deleteBoxFromDisk of an open box closes it and removes its files", async () => {
    const { engine, fs } = fakeEngine();
    const box = await engine.openBox("b");
    await box.put("a", 1);
    expect(await engine.boxExists("b")).toBe(true);
    await engine.deleteBoxFromDisk("B");
    expect(engine.isBoxOpen("b")).toBe(false);
    expect(box.isOpen).toBe(false);
    expect(await engine.boxExists("b")).toBe(false);
    // Nothing at all may remain, the lock file included; the reopened box is then empty, so the
    // old entry does not come back.
    expect([...fs.files.keys()]).toEqual([]);
    expect((await engine.openBox("b")).length).toBe(0);
  });

  test("deleteBoxFromDisk of a closed box removes the files that exist", async () => {
    const { engine, fs } = fakeEngine();
    await (await engine.openBox("b")).close();
    // Plants a compaction file beside the closed box. With no open box under the name, the
    // deletion goes through the backend manager and not through a box.
    fs.files.set(`${DIR}/b.tambloc`, new Uint8Array(1));
    await engine.deleteBoxFromDisk("b");
    expect(await engine.boxExists("b")).toBe(false);
  });
});

describe("engine set-up", () => {
  test("initApp points the engine at the documents directory of the given platform", async () => {
    const fs = new FakeFileSystem();
    const engine = new TambloImpl();
    await TambloX.initApp({ fileSystem: fs, paths: new FakeAppPaths("/data/docs/") }, engine);
    expect(engine.path).toBe("/data/docs/");
    await (await engine.openBox("b")).put(1, 1);
    // The trailing slash of the directory is kept in engine.path, yet the file path must not end
    // up with a doubled one.
    expect(fs.files.has("/data/docs/b.tamblo")).toBe(true);
  });

  test("isAdapterRegistered(0) turns true with the transaction adapter", () => {
    const engine = new TambloImpl();
    // Id 0 is still free here, although the constructor has already registered three adapters of
    // its own.
    expect(engine.isAdapterRegistered(0)).toBe(false);
    engine.registerAdapter(txnAdapter, Txn);
    expect(engine.isAdapterRegistered(0)).toBe(true);
  });
});

describe("reference lists", () => {
  test("resolve against the open box, skip keys without a value, and refuse changes", async () => {
    const { engine } = fakeEngine();
    // The list is created before its box exists and spells the name with a capital; the engine
    // lower-cases it on lookup. The first failure is not cached, so the same list resolves after
    // the open.
    const list = new TambloListImpl<string>("Other", [2, "x", 9], engine);
    expect(() => list.toList()).toThrow('To use this list, you have to open the box "Other" first.');
    const box = await engine.openBox("other");
    await box.putAll(
      new Map<number | string, string>([
        [2, "two"],
        ["x", "ex"],
      ]),
    );
    expect(list.toList()).toEqual(["two", "ex"]);
    expect(list.length).toBe(2);
    expect(list.first).toBe("two");
    expect(list.map((s) => s.length)).toEqual([3, 2]);
    expect(() => list.add("no")).toThrow();
    await box.close();
    // A new list is needed, because the first one has cached its elements and would still answer
    // after the close.
    const fresh = new TambloListImpl("other", [2], engine);
    expect(() => fresh.length).toThrow("To use this list");
  });
});
