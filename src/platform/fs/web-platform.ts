import type { FileSystem } from "./index";
import type { AppPaths } from "../paths/index";
import { WebAppPaths } from "../paths/web";
import { WebFileSystem } from "./web";

let shared: { fileSystem: FileSystem; paths: AppPaths } | undefined;

/**
 * The box store's file system and directories in the browser: one OPFS file system (one
 * worker) per page. Asks the browser to keep the site's storage, since it may otherwise
 * evict it; a refusal or a missing API changes nothing.
 */
export function webPlatform(storage: StorageManager | undefined = navigator.storage): {
  fileSystem: FileSystem;
  paths: AppPaths;
} {
  if (!shared) {
    const fileSystem = new WebFileSystem();
    // Its worker boots while the page goes on with what comes before the first file call.
    fileSystem.start();
    shared = { fileSystem, paths: new WebAppPaths() };
    requestPersistence(storage);
  }
  return shared;
}

function requestPersistence(storage: StorageManager | undefined): void {
  try {
    const asked = storage?.persist?.();
    if (asked) asked.catch(() => {});
  } catch {}
}
