import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TambloImpl } from "../src/boxstore";
import { NodeFileSystem } from "../src/platform/fs/node";

/** A box store engine of its own over a fresh temporary folder on the real file system. */
export interface TempEngine {
  engine: TambloImpl;
  dir: string;
  /** Names of the files in the folder, sorted. */
  files(): Promise<string[]>;
  /** A second engine over the same folder, as after a restart (close the first one's boxes first). */
  reopen(): TambloImpl;
  dispose(): Promise<void>;
}

export async function makeTempEngine(prefix = "tovrina-"): Promise<TempEngine> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const engines: TambloImpl[] = [];
  const make = () => {
    const e = new TambloImpl(new NodeFileSystem());
    e.init(dir);
    engines.push(e);
    return e;
  };
  const engine = make();
  return {
    engine,
    dir,
    files: async () => (await readdir(dir)).sort(),
    reopen: make,
    dispose: async () => {
      for (const e of engines) await e.closeAll().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
