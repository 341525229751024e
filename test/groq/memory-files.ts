/*
 * Keeps files as a map from path to bytes and returns that map beside the operations, so a test
 * can inspect or change the contents directly.
 */
import type { FileSystem } from "../../src/platform/fs/index";

/** Whole-file operations over a map, for client tests that only read and write files. */
export function memoryFiles(initial: Record<string, Uint8Array> = {}): FileSystem & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>(Object.entries(initial));
  // Rejects when called, not when the object is built, so a client that strays into streams or
  // locks fails visibly.
  const unsupported = async (): Promise<never> => {
    throw new Error("not supported by the in-memory files");
  };
  return {
    files,
    exists: async (p) => files.has(p),
    mkdirs: async () => {},
    readAll: async (p) => {
      const f = files.get(p);
      if (!f) throw new Error(`ENOENT: ${p}`);
      // Copied on the way out and in `writeAll` on the way in, so changing an array afterwards
      // doesn't alter the stored file. Arrays passed in `initial` are not copied.
      return f.slice();
    },
    writeAll: async (p, bytes) => {
      files.set(p, bytes.slice());
    },
    delete: async (p) => {
      if (!files.delete(p)) throw new Error(`ENOENT: ${p}`);
    },
    // An existing target is replaced. Deleting before setting also keeps the file when both paths
    // are equal.
    rename: async (a, b) => {
      const f = files.get(a);
      if (!f) throw new Error(`ENOENT: ${a}`);
      files.delete(a);
      files.set(b, f);
    },
    // Nested files are included: for "a", the file "a/b/c" is listed as "b/c". An unknown
    // directory gives an empty list.
    list: async (dir) => [...files.keys()].filter((k) => k.startsWith(dir + "/")).map((k) => k.slice(dir.length + 1)),
    openRead: unsupported,
    openAppend: unsupported,
    openWrite: unsupported,
    lockExclusive: unsupported,
  };
}
