// The file system over the browser's origin-private file system. The file work runs in a
// dedicated worker holding synchronous access handles, so an append costs what it writes
// and not the file's size; this side only awaits its replies. Exclusive locks are Web Locks
// held by this tab, which the browser releases when the tab goes away.

import type { FileLock, FileReadHandle, FileSystem, FileWriteHandle } from "./index";
import type { OpfsMessage, OpfsReply, OpfsRequest } from "./opfs-worker";

/** A file-system failure; `name` is the browser's error name, `code` the nearest errno name. */
export class WebFileSystemError extends Error {
  readonly code: string;

  constructor(name: string, message: string) {
    super(message);
    this.name = name;
    // A name missing from the table becomes "EIO": the InvalidStateError used here for closed
    // handles and a stopped worker is one of these.
    this.code = CODES[name] ?? "EIO";
  }
}

/**
 * Maps an error's `name` to its errno code, so "QuotaExceededError" gives "ENOSPC". LockHeldError
 * is not a browser name; `lockExclusive` raises it when the lock is taken.
 */
const CODES: Record<string, string> = {
  NotFoundError: "ENOENT",
  TypeMismatchError: "EISDIR",
  NoModificationAllowedError: "EBUSY",
  InvalidModificationError: "ENOTEMPTY",
  QuotaExceededError: "ENOSPC",
  LockHeldError: "EAGAIN",
  TypeError: "EINVAL",
  NotSupportedError: "ENOTSUP",
};

export interface WebFileSystemOptions {
  /** Makes the worker; tests and other bundlers may supply their own. */
  createWorker?: () => Worker;
  /** Prefix of Web Lock names, so separate stores of one origin do not meet. */
  lockPrefix?: string;
  /** The Web Locks manager; the browser's own by default. */
  locks?: LockManager;
}

/**
 * The two ends of one promise returned by `call`. The value is unknown here; each method casts it
 * to what its own `op` answers, so a changed reply shape must be changed in that cast too.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Sent by `lockExclusive` without a transfer list, so it is cloned and stays usable for later
 * locks. Transferring it would detach this shared buffer.
 */
const EMPTY = new ArrayBuffer(0);

/**
 * Each file method turns its arguments into a request and awaits `call`, which numbers the
 * request, posts it and settles it when the reply with the same number arrives. Open files live in
 * the worker and are known here only by a handle number. When the worker fails or is terminated,
 * the whole instance ends: waiting and later calls reject with the same error.
 */
export class WebFileSystem implements FileSystem {
  private worker: Worker | undefined;
  /**
   * Set by `fail` and never cleared, so a failed instance does not recover; a new one has to be
   * made.
   */
  private broken: Error | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly createWorker: () => Worker;
  private readonly lockPrefix: string;
  private readonly lockManager: LockManager | undefined;

  constructor(options: WebFileSystemOptions = {}) {
    this.createWorker = options.createWorker ?? (() => new Worker(new URL("./opfs-worker.ts", import.meta.url), { type: "module" }));
    this.lockPrefix = options.lockPrefix ?? "tovrina-fs:";
    // The `typeof` test lets the class be constructed where no `navigator` exists; only
    // `lockExclusive` then refuses to work.
    this.lockManager = options.locks ?? (typeof navigator === "undefined" ? undefined : navigator.locks);
  }

  /** Starts the worker now rather than at the first call, so its script loads meanwhile. */
  start(): void {
    try {
      if (!this.broken) this.ensureWorker();
    } catch {
      // The first call meets the same failure and reports it.
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call({ op: "exists", path: normalize(path) })) as boolean;
  }

  async mkdirs(path: string): Promise<void> {
    await this.call({ op: "mkdirs", path: normalize(path) });
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array((await this.call({ op: "readAll", path: normalize(path) })) as ArrayBuffer);
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    // Copied before the first await, so the caller may reuse its array as soon as this method
    // returns its promise.
    const copy = ownBuffer(bytes);
    await this.call({ op: "writeAll", path: normalize(path), bytes: copy }, [copy]);
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: "delete", path: normalize(path) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: "rename", from: normalize(from), to: normalize(to) });
  }

  async list(dir: string): Promise<string[]> {
    return (await this.call({ op: "list", path: normalize(dir) })) as string[];
  }

  async openRead(path: string): Promise<FileReadHandle> {
    const { handle } = await this.open(path, "read");
    let closed = false;
    return {
      length: () => this.handleCall(closed, { op: "length", handle }) as Promise<number>,
      read: async (position, length) => {
        checkRange(position, length);
        const buffer = (await this.handleCall(closed, { op: "read", handle, position, length })) as ArrayBuffer;
        return new Uint8Array(buffer);
      },
      close: async () => {
        if (closed) return;
        // Set before the request goes out, so a second close sends nothing and a read begun
        // meanwhile is rejected.
        closed = true;
        await this.call({ op: "close", handle });
      },
    };
  }

  openAppend(path: string): Promise<FileWriteHandle> {
    return this.openWriter(path, "append");
  }

  openWrite(path: string): Promise<FileWriteHandle> {
    return this.openWriter(path, "write");
  }

  async lockExclusive(path: string): Promise<FileLock> {
    // The lock name uses the normalized path, so "/a//b" and "/a/b" compete for the same lock.
    const target = normalize(path);
    const locks = this.lockManager;
    if (!locks) throw new WebFileSystemError("NotSupportedError", "This browser offers no Web Locks; a box cannot be locked.");
    let letGo!: () => void;
    const heldUntil = new Promise<void>((resolve) => (letGo = resolve));
    let granted!: (acquired: boolean) => void;
    const answer = new Promise<boolean>((resolve) => (granted = resolve));
    let failure: unknown;
    // The browser holds a Web Lock until the callback's promise settles. The callback therefore
    // reports through `granted` and then waits on `heldUntil`, which `letGo` resolves. With
    // `ifAvailable` a taken lock is not queued for: the callback gets null at once and returns.
    const request = locks
      .request(this.lockPrefix + target, { mode: "exclusive", ifAvailable: true }, async (lock) => {
        granted(lock !== null);
        if (lock) await heldUntil;
      })
      .then(
        () => undefined,
        (error: unknown) => {
          failure = error;
          // If the request fails before the callback runs, nothing else would settle `answer` and
          // the caller would wait forever. After a grant this second call has no effect.
          granted(false);
        },
      );
    if (!(await answer)) {
      await request;
      if (failure !== undefined) {
        const cause = failure instanceof Error ? failure : new Error(String(failure));
        throw new WebFileSystemError(cause.name, `Cannot lock "${target}": ${cause.message}`);
      }
      throw new WebFileSystemError("LockHeldError", `Cannot lock "${target}": it is held by another tab or window of this app.`);
    }
    try {
      await this.call({ op: "writeAll", path: target, bytes: EMPTY });
    } catch (error) {
      // `letGo` must come before awaiting `request`, which cannot settle while the callback still
      // waits on `heldUntil`.
      letGo();
      await request;
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        letGo();
        await request;
      },
    };
  }

  /** Stops the worker; every handle is gone afterwards. Locks stay with their holders. */
  terminate(): void {
    this.fail(new WebFileSystemError("InvalidStateError", "The file system has been shut down."));
  }

  private async openWriter(path: string, mode: "append" | "write"): Promise<FileWriteHandle> {
    const { handle, length } = await this.open(path, mode);
    // Appending to a file of 100 bytes starts at 100; mode "write" starts at 0. From here on the
    // position is kept on this side and sent with each write.
    let position = mode === "append" ? length : 0;
    let closed = false;
    return {
      length: () => this.handleCall(closed, { op: "length", handle }) as Promise<number>,
      position: () => position,
      setPosition: (next) => {
        if (!Number.isSafeInteger(next) || next < 0) throw new RangeError(`Invalid file position: ${next}.`);
        position = next;
      },
      write: async (bytes) => {
        const copy = ownBuffer(bytes);
        const at = position;
        await this.handleCall(closed, { op: "write", handle, position: at, bytes: copy }, [copy]);
        // Moves on only after the worker confirms: 20 bytes written at 100 give 120, while a
        // failed write leaves 100. Await each write before the next, since overlapping calls would
        // start from the same position.
        position = at + bytes.length;
      },
      truncate: async (length) => {
        if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Invalid file length: ${length}.`);
        // The position is not touched: after cutting a file to 50 bytes with the position at 100,
        // the next write still goes to 100 unless `setPosition` is called.
        await this.handleCall(closed, { op: "truncate", handle, length });
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await this.call({ op: "close", handle });
      },
    };
  }

  private async open(path: string, mode: "read" | "append" | "write"): Promise<{ handle: number; length: number }> {
    return (await this.call({ op: "open", path: normalize(path), mode })) as { handle: number; length: number };
  }

  /**
   * `closed` is passed by value, so it is the handle's state at the moment of the call; a close
   * that follows does not reject a request already posted.
   */
  private handleCall(closed: boolean, request: OpfsRequest, transfer: Transferable[] = []): Promise<unknown> {
    if (closed) return Promise.reject(new WebFileSystemError("InvalidStateError", "The file handle has been closed."));
    return this.call(request, transfer);
  }

  private call(request: OpfsRequest, transfer: Transferable[] = []): Promise<unknown> {
    // Checked before `ensureWorker`, which would otherwise start a fresh worker that knows none of
    // the handles opened earlier.
    if (this.broken) return Promise.reject(this.broken);
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: OpfsMessage = { id, request };
      worker.postMessage(message, transfer);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      // Replies are matched by id, not by order. One whose id is no longer waiting is dropped.
      if (!pending) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new WebFileSystemError(reply.error.name, reply.error.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new WebFileSystemError("InvalidStateError", `The file worker failed: ${event.message || "it could not start"}.`));
    };
    // An unreadable reply carries no usable id, so the call it belongs to cannot be told and all
    // of them are failed.
    worker.onmessageerror = () => {
      this.fail(new WebFileSystemError("DataCloneError", "The file worker sent a reply that could not be read."));
    };
    // Stored only once creation succeeded; if `createWorker` throws, the next call tries again.
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.broken = error;
    this.worker?.terminate();
    this.worker = undefined;
    // The list is copied before the map is cleared, so each waiting promise is still rejected and
    // none is left hanging.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(error);
  }
}

/** "/"-separated absolute path without empty segments; ".", ".." and NUL are refused. */
function normalize(path: string): string {
  if (typeof path !== "string" || !path.startsWith("/")) {
    throw new WebFileSystemError("TypeError", `Path must be absolute: "${String(path)}".`);
  }
  // The browser cuts a name at a NUL, so "a\0b" would reach the file "a".
  if (path.includes("\u0000")) throw new WebFileSystemError("TypeError", `Path may not contain a NUL character: "${path}".`);
  // Dropping empty segments turns "/a//b/" into "/a/b" and leaves "/" as it is.
  const parts = path.split("/").filter((part) => part.length > 0);
  for (const part of parts) {
    if (part === "." || part === "..") throw new WebFileSystemError("TypeError", `Path may not contain "${part}": "${path}".`);
  }
  return "/" + parts.join("/");
}

function checkRange(position: number, length: number): void {
  // `isSafeInteger` also refuses NaN, fractions and infinities. Zero passes, both as position and
  // as length.
  if (!Number.isSafeInteger(position) || position < 0) throw new RangeError(`Invalid file position: ${position}.`);
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Invalid read length: ${length}.`);
}

/** A copy of exactly these bytes in a buffer of its own, so it can be handed to the worker. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  // `slice` copies just the view's range: 10 bytes viewed inside a 4096-byte buffer give a 10-byte
  // buffer. Transferring `bytes.buffer` itself would send all 4096 and detach the caller's data.
  return bytes.slice().buffer;
}
