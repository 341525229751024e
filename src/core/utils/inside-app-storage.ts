// Paths kept in stored entries are data: before such a file is read or sent
// anywhere, it must lie inside one of the app's own directories.

/** The "/"-separated segments of an absolute path with "." and ".." applied; null when it climbs above the root or is not absolute. */
function segmentsOf(path: string): string[] | null {
  if (!path.startsWith("/") || path.includes("\0") || path.includes("\\")) return null;
  const out: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (out.length === 0) return null;
      out.pop();
      continue;
    }
    out.push(part);
  }
  return out;
}

/** True when `path` names a file strictly inside one of `roots` (after resolving "." and ".."). */
export function isInsideAppStorage(path: string | null | undefined, roots: readonly string[]): boolean {
  if (typeof path !== "string" || path === "") return false;
  const target = segmentsOf(path);
  if (target === null) return false;
  return roots.some((root) => {
    const base = segmentsOf(root);
    if (base === null || target.length <= base.length) return false;
    return base.every((part, i) => target[i] === part);
  });
}
