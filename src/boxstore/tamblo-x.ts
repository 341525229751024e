import type { FileSystem } from "../platform/fs/index";
import type { AppPaths } from "../platform/paths/index";
import { Tamblo, type TambloImpl } from "./tamblo";
import { TambloError } from "./tamblo-error";

export interface TambloPlatform {
  fileSystem: FileSystem;
  paths: AppPaths;
}

function isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === "string" && typeof (globalThis as { window?: unknown }).window === "undefined";
}

async function nodePlatform(): Promise<TambloPlatform> {
  // Kept out of the browser bundle: the module names are not static.
  const fsModule = "../platform/fs/node";
  const pathsModule = "../platform/paths/node";
  const [{ NodeFileSystem }, { NodeAppPaths }] = await Promise.all([
    import(/* @vite-ignore */ fsModule) as Promise<typeof import("../platform/fs/node")>,
    import(/* @vite-ignore */ pathsModule) as Promise<typeof import("../platform/paths/node")>,
  ]);
  return { fileSystem: new NodeFileSystem(), paths: new NodeAppPaths() };
}

// The browser's OPFS file system, loaded only when the engine starts in a browser.
let browserPlatform: (() => Promise<TambloPlatform>) | null = () => import("../platform/fs/web-platform").then(({ webPlatform }) => webPlatform());

export const TambloX = {
  /** The browser entry registers how to make its file system and paths (OPFS). */
  setBrowserPlatform(loader: () => Promise<TambloPlatform>): void {
    browserPlatform = loader;
  },

  /**
   * Points the engine at the app's documents directory. The platform is the
   * one given, else Node's under Node, else the registered browser one.
   */
  async initApp(platform?: TambloPlatform, engine: TambloImpl = Tamblo): Promise<void> {
    let chosen = platform;
    if (!chosen) {
      if (isNode()) chosen = await nodePlatform();
      else if (browserPlatform) chosen = await browserPlatform();
      else throw new TambloError("No file system for the box store in this environment.");
    }
    const dir = await chosen.paths.documentsDirectory();
    engine.init(dir, chosen.fileSystem);
  },
};
