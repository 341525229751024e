import type { FileSystem } from "../platform/fs/index";
import { StorageBackendVm } from "./storage-backend";
import { TambloError } from "./tamblo-error";

/** The home directory without one trailing "/"; no path is an argument error naming "path". */
export function requirePath(path: string | null | undefined): string {
  if (path === null || path === undefined || path === "") throw new TypeError("Invalid argument(s) (path): Must not be null");
  return path.endsWith("/") ? path.slice(0, -1) : path;
}

/** Turns box names into file paths and handles the files of boxes that are not open. */
export class BackendManager {
  private readonly separator = "/";

  constructor(readonly fs: FileSystem) {}

  static select(fs: FileSystem): BackendManager {
    return new BackendManager(fs);
  }

  private file(dir: string, name: string, ext: string): string {
    return `${dir}${this.separator}${name}${ext}`;
  }

  async open(name: string, path: string | null | undefined): Promise<StorageBackendVm> {
    if (path === null || path === undefined || path === "") {
      throw new TambloError("You need to initialize Tamblo or provide a path to store the box.");
    }
    const dir = path.endsWith("/") ? path.slice(0, -1) : path;
    if (!(await this.fs.exists(dir))) await this.fs.mkdirs(dir);
    // The lock comes first: the clean-up below deletes or renames a compaction
    // file, which may be the running compaction of the box's current holder.
    const lockFile = this.file(dir, name, ".lock");
    const lock = await this.fs.lockExclusive(lockFile);
    try {
      const boxFile = await this.findTambloFileAndCleanUp(name, dir);
      const backend = new StorageBackendVm(this.fs, boxFile, lockFile, lock);
      await backend.open();
      return backend;
    } catch (error) {
      await lock.release().catch(() => {});
      await this.fs.delete(lockFile).catch(() => {});
      throw error;
    }
  }

  async findTambloFileAndCleanUp(name: string, path: string): Promise<string> {
    const boxFile = this.file(path, name, ".tamblo");
    const compactFile = this.file(path, name, ".tambloc");
    if (await this.fs.exists(boxFile)) {
      if (await this.fs.exists(compactFile)) await this.fs.delete(compactFile);
    } else if (await this.fs.exists(compactFile)) {
      console.log("Restoring compacted file.");
      await this.fs.rename(compactFile, boxFile);
    } else {
      await this.fs.writeAll(boxFile, new Uint8Array(0));
    }
    return boxFile;
  }

  async deleteBox(name: string, path: string | null | undefined): Promise<void> {
    const dir = requirePath(path);
    // The compaction file before the box file: a deletion cut off between them
    // must not leave a compaction file that the next open restores as the box.
    for (const ext of [".tambloc", ".tamblo", ".lock"]) {
      const file = this.file(dir, name, ext);
      if (await this.fs.exists(file)) await this.fs.delete(file);
    }
  }

  async boxExists(name: string, path: string | null | undefined): Promise<boolean> {
    const dir = requirePath(path);
    for (const ext of [".tamblo", ".tambloc", ".lock"]) {
      if (await this.fs.exists(this.file(dir, name, ext))) return true;
    }
    return false;
  }
}
