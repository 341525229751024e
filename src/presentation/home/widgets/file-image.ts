import { useEffect, useState } from "react";
import type { FileSystem } from "../../../platform/fs/index";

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

/** An object URL for a photo in the app's storage; null when it cannot be read. Decoding is left to the image. */
export function loadFileImage(files: Files, path: string): Promise<string | null> {
  const hit = cache.get(path);
  if (hit) {
    cache.delete(path);
    cache.set(path, hit);
    return hit;
  }
  const loading = files
    .readAll(path)
    .then((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(path) })))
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
export function useFileImage(files: Files | null, path: string | null): string | null | undefined {
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    setUrl(undefined);
    if (!files || !path) {
      setUrl(null);
      return;
    }
    void loadFileImage(files, path).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [files, path]);
  return url;
}
