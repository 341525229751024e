/*
 * Keeps files as byte arrays in a map keyed by full path, and directories as a set of paths, both
 * open for tests to inspect. The file system's methods first go through one shared check, which
 * counts the call and throws a matching injected fault before any state changes. Handles hold just
 * a path and a position and look the bytes up again on each use, so they see what other handles
 * wrote. Paths are compared as plain strings, without normalising.
 */
import type { FileLock, FileReadHandle, FileSystem, FileWriteHandle } from "./index";

export type FakeFsOperation =
  | "exists"
  | "mkdirs"
  | "readAll"
  | "writeAll"
  | "delete"
  | "rename"
  | "list"
  | "openRead"
  | "openAppend"
  | "openWrite"
  | "lockExclusive"
  | "read"
  | "write"
  | "truncate";

/**
 * Without a `path` the fault matches the operation on any path; `times` counts down as it is
 * thrown.
 */
interface Fault {
  op: FakeFsOperation;
  path?: string;
  error: Error;
  times: number;
}

/**
 * "/a/b" gives "/a"; "/a" and a bare "a" both give "/".
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

/**
 * Carries the `code` that Node's own errors have, so callers can test for it in the same way.
 */
function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: "ENOENT" });
}

/** An in-memory file system for fast tests, with injectable faults. */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(["/"]);
  /**
   * Kept apart from `files`, because the lock file stays behind after its lock is released.
   */
  private readonly locks = new Set<string>();
  private faults: Fault[] = [];
  /** Calls made so far, by operation. */
  readonly calls = new Map<FakeFsOperation, number>();

  /** Makes the next `times` calls of `op` (on `path`, when given) fail with `error`. */
  failNext(op: FakeFsOperation, options: { path?: string; error?: Error; times?: number } = {}): void {
    // Faults are searched in the order they were added, so an earlier matching one is used up
    // first.
    this.faults.push({
      op,
      path: options.path,
      error: options.error ?? new Error(`Injected ${op} failure`),
      times: options.times ?? 1,
    });
  }

  count(op: FakeFsOperation): number {
    return this.calls.get(op) ?? 0;
  }

  private check(op: FakeFsOperation, path: string): void {
    // Counted before a fault is thrown, so failed calls are included in `count`.
    this.calls.set(op, this.count(op) + 1);
    const i = this.faults.findIndex((f) => f.op === op && (f.path === undefined || f.path === path));
    if (i === -1) return;
    const fault = this.faults[i];
    // With `times` 2 the first call leaves 1 and the second reaches 0, which removes the fault;
    // the third call succeeds.
    if (--fault.times <= 0) this.faults.splice(i, 1);
    throw fault.error;
  }

  private file(path: string): Uint8Array {
    const data = this.files.get(path);
    // An empty file is still an object and passes; only an absent path throws.
    if (!data) throw missing(path);
    return data;
  }

  private requireParent(path: string): void {
    if (!this.dirs.has(parentOf(path))) throw missing(parentOf(path));
  }

  async exists(path: string): Promise<boolean> {
    this.check("exists", path);
    return this.files.has(path) || this.dirs.has(path);
  }

  async mkdirs(path: string): Promise<void> {
    this.check("mkdirs", path);
    let p = path;
    // "/a/b" adds "/a/b", then "/a", and stops at "/", which is in the set from the start.
    while (p !== "/" && p !== "") {
      this.dirs.add(p);
      p = parentOf(p);
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    this.check("readAll", path);
    // A copy, so that a caller changing the result does not change the stored file.
    return this.file(path).slice();
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    this.check("writeAll", path);
    this.requireParent(path);
    this.files.set(path, bytes.slice());
  }

  async delete(path: string): Promise<void> {
    this.check("delete", path);
    // Called only for its error when the file is missing.
    this.file(path);
    this.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.check("rename", from);
    const data = this.file(from);
    this.requireParent(to);
    // Removed before the target is set, so renaming a file onto itself keeps it.
    this.files.delete(from);
    this.files.set(to, data);
  }

  async list(dir: string): Promise<string[]> {
    this.check("list", dir);
    const prefix = dir.endsWith("/") ? dir : dir + "/";
    const out = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      // For "/a", the file "/a/b/c" gives "b", and the set merges it with the directory "/a/b".
      // The length test keeps "/" from listing itself.
      if (p.startsWith(prefix) && p.length > prefix.length) out.add(p.slice(prefix.length).split("/")[0]);
    }
    return [...out];
  }

  async openRead(path: string): Promise<FileReadHandle> {
    this.check("openRead", path);
    this.file(path);
    return {
      length: async () => this.files.get(path)?.length ?? 0,
      read: async (position, length) => {
        this.check("read", path);
        const data = this.files.get(path) ?? new Uint8Array(0);
        // slice stops at the end of the data, so a read past it gives fewer bytes or none.
        return data.slice(position, position + length);
      },
      close: async () => {},
    };
  }

  private writeHandle(path: string, start: number): FileWriteHandle {
    let pos = start;
    return {
      length: async () => this.files.get(path)?.length ?? 0,
      position: () => pos,
      setPosition: (p) => {
        pos = p;
      },
      write: async (bytes) => {
        this.check("write", path);
        const data = this.files.get(path) ?? new Uint8Array(0);
        const end = pos + bytes.length;
        // Grows only when the write passes the end: 2 bytes at position 4 of a 3-byte file make a
        // new 6-byte array with a zero at index 3. Otherwise the stored array is changed in place.
        const next = end > data.length ? new Uint8Array(end) : data;
        if (next !== data) next.set(data);
        next.set(bytes, pos);
        this.files.set(path, next);
        pos = end;
      },
      truncate: async (length) => {
        this.check("truncate", path);
        const data = this.files.get(path) ?? new Uint8Array(0);
        // A new array starts zeroed, so extending pads with zeros. `pos` is not touched, as the
        // interface asks.
        const next = new Uint8Array(length);
        next.set(data.subarray(0, Math.min(length, data.length)));
        this.files.set(path, next);
      },
      close: async () => {},
    };
  }

  async openAppend(path: string): Promise<FileWriteHandle> {
    this.check("openAppend", path);
    return this.writeHandle(path, this.file(path).length);
  }

  async openWrite(path: string): Promise<FileWriteHandle> {
    this.check("openWrite", path);
    this.requireParent(path);
    this.files.set(path, new Uint8Array(0));
    return this.writeHandle(path, 0);
  }

  async lockExclusive(path: string): Promise<FileLock> {
    this.check("lockExclusive", path);
    this.requireParent(path);
    this.files.set(path, new Uint8Array(0));
    if (this.locks.has(path)) {
      throw Object.assign(new Error(`EAGAIN: resource temporarily unavailable, lock '${path}'`), { code: "EAGAIN" });
    }
    this.locks.add(path);
    let released = false;
    return {
      release: async () => {
        // A second release must not free a lock that someone else has taken in the meantime.
        if (released) return;
        released = true;
        this.locks.delete(path);
      },
    };
  }

  isLocked(path: string): boolean {
    return this.locks.has(path);
  }
}
