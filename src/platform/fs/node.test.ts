/*
 * Runs the Node file system on real files in a fresh temporary directory per test, both directly
 * and beneath the box engine. Locks need a second process to prove anything, so one script holds
 * or probes the same lock from outside, and another runs the engine where fs-ext cannot be
 * resolved. Spawned children go into a shared list, which is killed off after each test before the
 * directory is removed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { TambloImpl } from "../../boxstore/tamblo";
import { NodeFileSystem } from "./node";

// A second process that takes the same flock(2) lock and reports on stdout.
const LOCKER = `
const fs = require("fs");
const { flock } = require("fs-ext");
const fd = fs.openSync(process.argv[1], "w");
flock(fd, "exnb", (err) => {
  process.stdout.write(err ? "busy\\n" : "locked\\n");
  if (err || process.argv[2] === "probe") process.exit(0);
});
setInterval(() => {}, 1000);
`;

/**
 * With `-e` the extra arguments start at process.argv[1], so the script finds the lock path there
 * and the mode at [2]. A holder stays alive through its interval and keeps the lock; a probe exits
 * after reporting, which drops any lock it got.
 */
function runLocker(lockPath: string, mode: "hold" | "probe"): { child: ChildProcess; line: Promise<string> } {
  const child = spawn(process.execPath, ["-e", LOCKER, lockPath, mode], { cwd: process.cwd(), stdio: ["ignore", "pipe", "inherit"] });
  const line = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += String(d);
      // Output can arrive in pieces, so the line counts only once its newline is there.
      if (out.includes("\n")) resolve(out.trim());
    });
    child.on("error", reject);
  });
  return { child, line };
}

let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "tamblo-node-"));
});

afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
  // Undoes the console.log spy even when the test that set it failed.
  vi.restoreAllMocks();
});

describe("NodeFileSystem", () => {
  test("handles read, append at the end, truncate and write from a set position", async () => {
    const fs = new NodeFileSystem();
    const file = path.join(dir, "f.bin");
    await fs.writeAll(file, new Uint8Array([1, 2, 3]));
    const w = await fs.openAppend(file);
    expect(w.position()).toBe(3);
    await w.write(new Uint8Array([4, 5]));
    await w.truncate(4);
    // truncate leaves the position at 5 while the file is now 4 bytes long. Without this step the
    // 9 would land at index 5, with a zero byte before it.
    w.setPosition(4);
    await w.write(new Uint8Array([9]));
    await w.close();
    expect([...(await fs.readAll(file))]).toEqual([1, 2, 3, 4, 9]);
    const r = await fs.openRead(file);
    expect(await r.length()).toBe(5);
    // Ten bytes are asked for from offset 3 of a 5-byte file; the two that exist come back.
    expect([...(await r.read(3, 10))]).toEqual([4, 9]);
    await r.close();
    // rename does not create directories, so the target's parents are made first.
    await fs.mkdirs(path.join(dir, "a", "b"));
    await fs.rename(file, path.join(dir, "a", "b", "g.bin"));
    expect(await fs.exists(file)).toBe(false);
    expect(await fs.list(path.join(dir, "a", "b"))).toEqual(["g.bin"]);
    await expect(fs.delete(file)).rejects.toThrow(/ENOENT/);
  });

  test("rename replaces an existing target", async () => {
    const fs = new NodeFileSystem();
    writeFileSync(path.join(dir, "a"), "new");
    writeFileSync(path.join(dir, "b"), "old");
    await fs.rename(path.join(dir, "a"), path.join(dir, "b"));
    expect(readFileSync(path.join(dir, "b"), "utf8")).toBe("new");
  });

  test("the lock is seen by another process and freed when its holder exits", async () => {
    const lockPath = path.join(dir, "b.lock");
    const holder = runLocker(lockPath, "hold");
    children.push(holder.child);
    // Waiting for this line makes sure the child holds the lock before the engine tries to open
    // the box.
    expect(await holder.line).toBe("locked");

    const engine = new TambloImpl();
    engine.init(dir, new NodeFileSystem());
    await expect(engine.openBox("b")).rejects.toThrow();
    expect(engine.isBoxOpen("b")).toBe(false);

    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise((r) => holder.child.on("exit", r));
    holder.child.kill("SIGKILL");
    // The system drops a flock lock when the process holding it is gone, so the open below has to
    // wait for the exit.
    await exited;
    const box = await engine.openBox("b");
    await box.put("k", "v");

    const probe = runLocker(lockPath, "probe");
    children.push(probe.child);
    // Now the roles are swapped: the engine holds the lock and the other process is refused.
    expect(await probe.line).toBe("busy");

    await box.close();
    const probeAfter = runLocker(lockPath, "probe");
    children.push(probeAfter.child);
    expect(await probeAfter.line).toBe("locked");
  });

  test("a box survives a restart with every value, and a torn tail is cut off", async () => {
    // Keeps the recovery message out of the test output and records it for the check below.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const engine = new TambloImpl();
    engine.init(`${dir}/docs/`, new NodeFileSystem());
    const box = await engine.openBox("Ledger");
    // 2n ** 64n is one more than an unsigned 64-bit integer can hold, so it needs real big-integer
    // storage.
    await box.putAll({ a: { n: 1, list: [1.5, "x", null] }, b: 2n ** 64n });
    await box.close();
    // The box was opened as "Ledger" but its file name is lower case, which is why "ledger"
    // reopens the same box below.
    const file = path.join(dir, "docs", "ledger.tamblo");
    const good = readFileSync(file);
    // Two stray bytes after the last complete entry imitate an append that was interrupted.
    writeFileSync(file, Buffer.concat([good, Buffer.from([0x20, 0x00])]));
    const again = await engine.openBox("ledger");
    expect(log).toHaveBeenCalledWith("Recovering corrupted box.");
    expect(again.get("a")).toEqual({ n: 1, list: [1.5, "x", null] });
    expect(again.get("b")).toBe(2n ** 64n);
    // The file is back at its earlier length: the tail was removed on disk, not just skipped while
    // reading.
    expect(readFileSync(file).length).toBe(good.length);
    await again.close();
  });
});

describe("NodeFileSystem without fs-ext", () => {
  // A fresh process in which fs-ext cannot be resolved, as on an install without dev packages.
  const HIDE_FS_EXT = `data:text/javascript,${encodeURIComponent(`
import Module from "node:module";
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === "fs-ext") throw Object.assign(new Error("Cannot find module 'fs-ext'"), { code: "MODULE_NOT_FOUND" });
  return resolve.call(this, request, ...rest);
};`)}`;

  // The two engines have separate NodeFileSystem instances, so the refusal shows that the fallback
  // table is shared by the whole module.
  test("the module loads, boxes open and the lock still keeps a second opener in this process out", async () => {
    // The script lives in the temporary directory, so it has to import the sources by absolute
    // path.
    const here = path.dirname(new URL(import.meta.url).pathname);
    const script = path.join(dir, "probe.mts");
    writeFileSync(
      script,
      `
import { NodeFileSystem } from ${JSON.stringify(path.join(here, "node.ts"))};
import { TambloImpl } from ${JSON.stringify(path.join(here, "../../boxstore/tamblo.ts"))};
const one = new TambloImpl();
one.init(${JSON.stringify(dir)}, new NodeFileSystem());
const two = new TambloImpl();
two.init(${JSON.stringify(dir)}, new NodeFileSystem());
const box = await one.openBox("b");
await box.put("k", "v");
const refused = await two.openBox("b").then(() => "opened", (e) => String(e.code));
await box.close();
const again = await two.openBox("b");
console.log(JSON.stringify({ refused, value: again.get("k") }));
await again.close();
`,
    );
    // The hiding hook is imported before the script, so the resolver is already patched when
    // node.ts asks for fs-ext.
    const child = spawn(process.execPath, ["--import", HIDE_FS_EXT, "--import", "tsx", script], {
      cwd: process.cwd(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let out = "";
    let err = "";
    child.stdout!.on("data", (d) => (out += String(d)));
    child.stderr!.on("data", (d) => (err += String(d)));
    const code = await new Promise((r) => child.on("exit", r));
    // Other output on stderr is accepted, as the file system warns there when it falls back to its
    // own table.
    expect(err).not.toMatch(/Cannot find module/);
    expect(code).toBe(0);
    // Only the last line is parsed, so anything printed before it does no harm.
    expect(JSON.parse(out.trim().split("\n").pop() as string)).toEqual({ refused: "EAGAIN", value: "v" });
  }, 30_000);
});
