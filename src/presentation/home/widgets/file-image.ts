import { useEffect, useState } from "react";
import type { FileSystem } from "../../../platform/fs/index";
import type { AppPaths } from "../../../platform/paths/index";
import { isCaptureFile } from "../../../platform/paths/capture-folders";

type Files = Pick<FileSystem, "readAll">;

const MAX_CACHED = 64;
/** Object URLs of photos read from the app's storage, most recent last. */
const cache = new Map<string, Promise<string | null>>();

function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  if (ext === "png") return "image/png";
  if (ext === "jpg" || ext === "jpeg") return "image/jpeg";
  return "image/webp";
}

/**
 * True when an entry's stored photo path may be read: an invoice photo of the
 * capture folders or a copy fetched into an account's receipts folder, never
 * a box file or anything else of the documents folder.
 */
export function isReadablePhoto(path: string, paths: AppPaths): Promise<boolean> {
  return isCaptureFile(path, "invoicePhoto", paths);
}

/**
 * An object URL for an invoice photo in the app's storage; null when it
 * cannot be read or the path is no invoice photo. Decoding is left to the image.
 */
export function loadFileImage(files: Files, path: string, paths: AppPaths): Promise<string | null> {
  const hit = cache.get(path);
  if (hit) {
    cache.delete(path);
    cache.set(path, hit);
    return hit;
  }
  const loading = isReadablePhoto(path, paths)
    .then(async (readable) => {
      if (!readable) return null;
      const bytes = await files.readAll(path);
      return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(path) }));
    })
    .catch(() => null);
  cache.set(path, loading);
  while (cache.size > MAX_CACHED) {
    const oldest = cache.keys().next().value as string;
    const url = cache.get(oldest);
    cache.delete(oldest);
    void url?.then((u) => u && URL.revokeObjectURL(u));
  }
  return loading;
}

/** The photo's object URL for a view: undefined while loading, null when it cannot be read. */
export function useFileImage(files: Files | null, paths: AppPaths | null, path: string | null): string | null | undefined {
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    setUrl(undefined);
    if (!files || !paths || !path) {
      setUrl(null);
      return;
    }
    void loadFileImage(files, path, paths).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [files, paths, path]);
  return url;
}
