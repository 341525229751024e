// Dedicated worker that does the file work of the web file system on the origin-private
// file system. Synchronous access handles write at an offset without copying the file,
// which the main thread's writable streams do on every write when existing data is kept.
// Requests run one at a time in arrival order.

export type OpfsRequest =
  | { op: "exists"; path: string }
  | { op: "mkdirs"; path: string }
  | { op: "readAll"; path: string }
  | { op: "writeAll"; path: string; bytes: ArrayBuffer }
  | { op: "delete"; path: string }
  | { op: "rename"; from: string; to: string }
  | { op: "list"; path: string }
  | { op: "open"; path: string; mode: "read" | "append" | "write" }
  | { op: "length"; handle: number }
  | { op: "read"; handle: number; position: number; length: number }
  | { op: "write"; handle: number; position: number; bytes: ArrayBuffer }
  | { op: "truncate"; handle: number; length: number }
  | { op: "close"; handle: number };

/**
 * The `id` is repeated in the reply, which lets the sender match the two.
 */
export type OpfsMessage = { id: number; request: OpfsRequest };

/**
 * A failure travels as plain name and message rather than as an error object.
 */
export type OpfsReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string } };

/**
 * `read` and `write` return how many bytes they moved, which may be fewer than asked for;
 * readRange and writeRange loop for that reason.
 */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

/**
 * `move` is typed as present, but a browser may lack it, so rename tests for it first.
 */
interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(options?: { mode?: string }): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * `refs` counts the current users of the access handle, which is closed when the count reaches 0.
 */
interface SharedFile {
  path: string;
  access: SyncAccessHandle;
  refs: number;
}

/**
 * Lets the worker's own errors carry the same kind of name as the browser's, since the name is
 * part of the reply.
 */
class OpfsError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** One access handle per path, shared by every open handle of this worker on that file. */
const openFiles = new Map<string, SharedFile>();
/**
 * Several ids may lead to the same shared file. Ids count up and are not reused, so a stale one
 * cannot reach another file.
 */
const handles = new Map<number, SharedFile>();
let nextHandle = 1;

/**
 * "/a//b/" gives ["a", "b"] and "/" gives an empty list.
 */
function segments(path: string): string[] {
  if (!path.startsWith("/")) throw new OpfsError("TypeError", `Path "${path}" is not absolute.`);
  const parts = path.split("/").filter((part) => part.length > 0);
  for (const part of parts) {
    if (part === "." || part === ".." || part.includes("\\")) {
      throw new OpfsError("TypeError", `Path "${path}" has a segment that is not allowed: "${part}".`);
    }
  }
  return parts;
}

// Each OPFS look-up is a round trip to the browser process; directory handles are kept, as
// directories are only ever created through this worker.
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  // The root is kept under the empty string; "/a/b" then adds the keys "/a" and "/a/b".
  let path = "";
  let dir = directories.get(path);
  if (!dir) {
    dir = await navigator.storage.getDirectory();
    directories.set(path, dir);
  }
  for (const part of parts) {
    path += "/" + part;
    const known = directories.get(path);
    if (known) {
      dir = known;
      continue;
    }
    // Without `create` a missing part rejects here, before anything is kept for it.
    dir = await dir.getDirectoryHandle(part, { create });
    directories.set(path, dir);
  }
  return dir;
}

/** Runs work that creates entries; a kept directory that was removed behind our back is looked up again. */
async function creating<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    // The root is dropped too, so the second attempt looks up the whole path anew. There is just
    // one retry; the work must therefore be fit to run twice, and a second failure goes to the
    // caller.
    directories.clear();
    return work();
  }
}

/**
 * Only the parent has to exist. The entry itself is not looked up, so this also serves for a
 * rename target that is not there yet.
 */
async function parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  // Reached only when the path has no segments, which means the root.
  if (name === undefined) throw new OpfsError("TypeMismatchError", `"${path}" is a directory.`);
  return [await directory(parts, false), name];
}

async function fileHandle(path: string, create: boolean): Promise<SyncCapableFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new OpfsError("TypeMismatchError", `"${path}" is a directory.`);
  // Parents are never created here: a file in a missing directory is an error, as on disk.
  const dir = await directory(parts, false);
  return (await dir.getFileHandle(name, { create })) as SyncCapableFileHandle;
}

async function createAccess(file: SyncCapableFileHandle): Promise<SyncAccessHandle> {
  // "readwrite-unsafe" lets another tab open the same file until our lock refuses it,
  // as under Node; browsers without modes ignore the option and give an exclusive handle.
  try {
    return await file.createSyncAccessHandle({ mode: "readwrite-unsafe" });
  } catch (error) {
    // The browser gives this error when a conflicting access handle is open; the name is kept and
    // the likely cause added to the message.
    if (error instanceof DOMException && error.name === "NoModificationAllowedError") {
      throw new OpfsError(error.name, `${error.message} The file is in use by another tab or window of this app.`);
    }
    throw error;
  }
}

/**
 * There are waits between the look-up and the entry in the map. Because requests run one at a
 * time, no second request can open the same path in between. `create` matters only when the file
 * is not open yet.
 */
async function acquire(path: string, create: boolean): Promise<SharedFile> {
  const shared = openFiles.get(path);
  if (shared) {
    shared.refs++;
    return shared;
  }
  const access = await createAccess(await fileHandle(path, create));
  const opened: SharedFile = { path, access, refs: 1 };
  openFiles.set(path, opened);
  return opened;
}

function releaseShared(file: SharedFile): void {
  // Each successful acquire needs exactly one release: one too few keeps the file open and so
  // blocks delete and rename, one too many closes it under another user.
  file.refs--;
  if (file.refs === 0) {
    openFiles.delete(file.path);
    file.access.close();
  }
}

function handle(id: number): SharedFile {
  const file = handles.get(id);
  if (!file) throw new OpfsError("InvalidStateError", "The file handle has already been closed.");
  return file;
}

function readRange(access: SyncAccessHandle, position: number, length: number): ArrayBuffer {
  // For a 5-byte file, 10 bytes from position 3 give min(10, 2) = 2, and from position 8 give
  // min(10, -3), raised to 0.
  const available = Math.max(0, Math.min(length, access.getSize() - position));
  const buffer = new Uint8Array(available);
  let done = 0;
  while (done < available) {
    const n = access.read(buffer.subarray(done), { at: position + done });
    if (n <= 0) break;
    done += n;
  }
  // After a short read slice copies the bytes, so the buffer sent holds just those; a subarray
  // would still have the full-size buffer behind it.
  return done === available ? buffer.buffer : buffer.slice(0, done).buffer;
}

function writeRange(access: SyncAccessHandle, position: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) {
    const n = access.write(bytes.subarray(done), { at: position + done });
    // Without this a write that makes no progress would loop forever and hold up the whole queue.
    if (n <= 0) throw new OpfsError("InvalidStateError", "The file accepted no more bytes.");
    done += n;
  }
}

/**
 * A type mismatch counts as missing as well: in "/a/b" with "a" being a file, there can be no "b".
 */
function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

async function exists(path: string): Promise<boolean> {
  // Open files and kept directories are answered without asking the browser.
  if (openFiles.has(path) || directories.has(path)) return true;
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) return true;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(parts, false);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    // No entry at all: a directory of that name would have been a type mismatch.
    if (error instanceof DOMException && error.name === "NotFoundError") return false;
    // A type mismatch falls through: the name exists but is not a file, so it is tried as a
    // directory next.
    if (!isMissing(error)) throw error;
  }
  try {
    await dir.getDirectoryHandle(name);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * The second element lists the buffers to be transferred with the reply instead of copied.
 */
async function run(request: OpfsRequest): Promise<[unknown, Transferable[]]> {
  switch (request.op) {
    case "exists":
      return [await exists(request.path), []];
    case "mkdirs": {
      const parts = segments(request.path);
      await creating(() => directory(parts, true));
      return [undefined, []];
    }
    case "readAll": {
      const shared = openFiles.get(request.path);
      // A file that is open here is read through its access handle. Otherwise a File object is
      // enough, and no access handle has to be opened.
      const buffer = shared
        ? readRange(shared.access, 0, shared.access.getSize())
        : await (await (await fileHandle(request.path, false)).getFile()).arrayBuffer();
      return [buffer, [buffer]];
    }
    case "writeAll": {
      const file = await creating(() => acquire(request.path, true));
      try {
        // Emptied first, so that shorter new content leaves no old bytes behind it.
        file.access.truncate(0);
        writeRange(file.access, 0, new Uint8Array(request.bytes));
      } finally {
        // If the path was already open, this only gives back the extra reference and the other
        // handles stay usable.
        releaseShared(file);
      }
      return [undefined, []];
    }
    case "delete": {
      if (openFiles.has(request.path)) {
        throw new OpfsError("NoModificationAllowedError", `"${request.path}" cannot be deleted while it is open.`);
      }
      const [dir, name] = await parentAndName(request.path);
      await dir.getFileHandle(name); // only files; a missing one is an error
      await dir.removeEntry(name);
      return [undefined, []];
    }
    case "rename": {
      // Open files are tracked by path, so moving one, or moving another file onto it, would leave
      // the map pointing at the wrong file.
      for (const path of [request.from, request.to]) {
        if (openFiles.has(path)) {
          throw new OpfsError("NoModificationAllowedError", `"${path}" cannot be renamed over while it is open.`);
        }
      }
      // The source must exist; for the target only its directory must.
      const source = await fileHandle(request.from, false);
      const [targetDir, targetName] = await parentAndName(request.to);
      // A copy instead would not be one step: a crash halfway would cost the box.
      if (typeof source.move !== "function") {
        throw new OpfsError("NotSupportedError", "This browser cannot move a file in one step.");
      }
      // Chromium's move replaces an existing target in one step.
      await source.move(targetDir, targetName);
      return [undefined, []];
    }
    case "list": {
      const dir = await directory(segments(request.path), false);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return [names, []];
    }
    case "open": {
      const create = request.mode === "write";
      // Only "write" may create the file. "read" and "append" get the same kind of access and fail
      // when it is missing.
      const file = create ? await creating(() => acquire(request.path, true)) : await acquire(request.path, false);
      try {
        if (request.mode === "write") file.access.truncate(0);
      } catch (error) {
        // No id has been handed out yet, so no later close could give this reference back.
        releaseShared(file);
        throw error;
      }
      const id = nextHandle++;
      handles.set(id, file);
      // The worker keeps no position; reads and writes bring their own. The length returned here
      // tells the caller where appending starts.
      return [{ handle: id, length: file.access.getSize() }, []];
    }
    case "length":
      return [handle(request.handle).access.getSize(), []];
    case "read": {
      const buffer = readRange(handle(request.handle).access, request.position, request.length);
      return [buffer, [buffer]];
    }
    case "write":
      writeRange(handle(request.handle).access, request.position, new Uint8Array(request.bytes));
      return [undefined, []];
    case "truncate":
      handle(request.handle).access.truncate(request.length);
      return [undefined, []];
    case "close": {
      const file = handles.get(request.handle);
      // Closing an unknown or already closed id does nothing, so an id gives up its reference only
      // once.
      if (file) {
        handles.delete(request.handle);
        releaseShared(file);
      }
      return [undefined, []];
    }
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsMessage>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
};

/**
 * The tail of the request chain; each new request is hung onto it and becomes the new tail.
 */
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    // Errors are caught inside the chained step. If one escaped, the chain would stay rejected and
    // later requests would never run or be answered.
    try {
      const [value, transfer] = await run(request);
      // Transferred buffers are detached on this side, so they must not be used after this call.
      scope.postMessage({ id, ok: true, value }, transfer);
    } catch (error) {
      const name = error instanceof Error ? error.name : "Error";
      // A thrown value that is not an Error is sent as its string form under the plain name
      // "Error".
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id, ok: false, error: { name, message } }, []);
    }
  });
};
