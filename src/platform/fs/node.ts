import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import { createRequire } from "node:module";
import { resolve as resolvePath } from "node:path";
import type { FileLock, FileReadHandle, FileSystem, FileWriteHandle } from "./index";

type FlockFn = (fd: number, flags: "exnb" | "un", callback: (error: Error | null) => void) => void;

// fs-ext (flock) is a native add-on installed with the dev tools only. It is
// loaded on demand, not at import, and where it is missing the locks
// fall back to this process's own table: other processes are not kept out then.
// It is loaded when a file system is made, so a box's open does not wait for it.
let flockFn: FlockFn | null | undefined;
const heldInProcess = new Set<string>();

/** The flock of fs-ext, or null when it cannot be loaded. */
function loadFlock(): FlockFn | null {
  if (flockFn !== undefined) return flockFn;
  try {
    flockFn = (createRequire(import.meta.url)("fs-ext") as { flock: FlockFn }).flock;
  } catch {
    flockFn = null;
    console.warn("fs-ext is not installed: box locks keep out this process's other openers only.");
  }
  return flockFn;
}

function flockAsync(flock: FlockFn, fd: number, flags: "exnb" | "un"): Promise<void> {
  return new Promise((resolve, reject) => flock(fd, flags, (error) => (error ? reject(error) : resolve())));
}

function lockedElsewhere(path: string): Error {
  return Object.assign(new Error(`EAGAIN: resource temporarily unavailable, lock '${path}'`), { code: "EAGAIN" });
}

class NodeWriteHandle implements FileWriteHandle {
  constructor(
    private readonly handle: fsp.FileHandle,
    private pos: number,
  ) {}

  async length(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  position(): number {
    return this.pos;
  }

  setPosition(position: number): void {
    this.pos = position;
  }

  async write(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, this.pos + done);
      done += bytesWritten;
    }
    this.pos += bytes.length;
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** The file system over Node's fs/promises; locks are flock(2) locks other processes see. */
export class NodeFileSystem implements FileSystem {
  constructor() {
    // The add-on is loaded with the file system (at start-up), not inside the first box open.
    loadFlock();
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.access(path, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async readAll(path: string): Promise<Uint8Array> {
    // One read of the known size instead of readFile's chunks: box files are read whole at open.
    const handle = await fsp.open(path, "r");
    try {
      const size = (await handle.stat()).size;
      // Not zero-filled first: every byte is read over; a short read is cut off below.
      const raw = Buffer.allocUnsafeSlow(size);
      const buffer = new Uint8Array(raw.buffer, raw.byteOffset, size);
      let done = 0;
      while (done < size) {
        const { bytesRead } = await handle.read(buffer, done, size - done, done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === size ? buffer : buffer.slice(0, done);
    } finally {
      await handle.close();
    }
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    await fsp.writeFile(path, bytes);
  }

  async delete(path: string): Promise<void> {
    await fsp.unlink(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async list(dir: string): Promise<string[]> {
    return fsp.readdir(dir);
  }

  async openRead(path: string): Promise<FileReadHandle> {
    const handle = await fsp.open(path, "r");
    return {
      length: async () => (await handle.stat()).size,
      read: async (position, length) => {
        const buffer = new Uint8Array(length);
        let done = 0;
        while (done < length) {
          const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === length ? buffer : buffer.subarray(0, done);
      },
      close: () => handle.close(),
    };
  }

  async openAppend(path: string): Promise<FileWriteHandle> {
    // Not "a": with O_APPEND the position of each write would be ignored.
    const handle = await fsp.open(path, "r+");
    const size = (await handle.stat()).size;
    return new NodeWriteHandle(handle, size);
  }

  async openWrite(path: string): Promise<FileWriteHandle> {
    const handle = await fsp.open(path, "w");
    return new NodeWriteHandle(handle, 0);
  }

  async lockExclusive(path: string): Promise<FileLock> {
    const flock = loadFlock();
    const key = resolvePath(path);
    if (flock === null && heldInProcess.has(key)) throw lockedElsewhere(path);
    const handle = await fsp.open(path, "w");
    try {
      if (flock !== null) await flockAsync(flock, handle.fd, "exnb");
      else if (heldInProcess.has(key)) throw lockedElsewhere(path);
      else heldInProcess.add(key);
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          if (flock !== null) await flockAsync(flock, handle.fd, "un");
          else heldInProcess.delete(key);
        } finally {
          await handle.close();
        }
      },
    };
  }
}
