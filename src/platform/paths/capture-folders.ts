// Where the app keeps what it captures, and the test every stored path must
// pass before its file is read, played or sent: a path kept in an entry or a
// queue row is data, and must never name a box file or anything else.

import type { AppPaths } from "./index";

export type CaptureKind = "recording" | "invoicePhoto";

const SUBFOLDER: Record<CaptureKind, string> = { recording: "recordings", invoicePhoto: "invoices" };

/** Invoice photos fetched from the backend are kept per account in "receipts_<account id>" of the documents folder. */
const RECEIPTS_PREFIX = "receipts_";

/** Names that earlier builds gave captures kept directly in the temporary folder. */
const LOOSE_NAME: Record<CaptureKind, RegExp> = {
  recording: /^rec_\d+\.[A-Za-z0-9]{1,5}$/,
  invoicePhoto: /^(?:invoice|pick)_\d+\.[A-Za-z0-9]{1,5}$/,
};

function withoutTrailingSlash(dir: string): string {
  const trimmed = dir.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

/** The folder of one kind of capture: a folder of its own inside the temporary folder. */
export async function captureFolder(paths: Pick<AppPaths, "temporaryDirectory">, kind: CaptureKind): Promise<string> {
  const temp = withoutTrailingSlash(await paths.temporaryDirectory());
  return `${temp === "/" ? "" : temp}/${SUBFOLDER[kind]}`;
}

/** The "/"-separated segments of an absolute path with "." and ".." applied; null when it climbs above the root or is not absolute. */
export function pathSegments(path: string): string[] | null {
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

function startsWith(target: readonly string[], base: readonly string[]): boolean {
  return target.length > base.length && base.every((part, i) => target[i] === part);
}

/**
 * True when `path` names a file of that kind of capture: inside its folder,
 * or, as earlier builds kept them, directly in the temporary folder under a
 * capture's own name; for an invoice photo also a fetched copy in an
 * account's receipts folder. Never any other file of the documents folder
 * (the box files live there).
 */
export async function isCaptureFile(path: string | null | undefined, kind: CaptureKind, paths: AppPaths): Promise<boolean> {
  if (typeof path !== "string" || path === "") return false;
  const target = pathSegments(path);
  if (target === null) return false;
  try {
    const documents = pathSegments(await paths.documentsDirectory());
    if (documents === null) return false;
    if (startsWith(target, documents)) {
      const folder = target[documents.length];
      return kind === "invoicePhoto" && target.length === documents.length + 2 && folder.startsWith(RECEIPTS_PREFIX) && folder !== RECEIPTS_PREFIX;
    }
    const folder = pathSegments(await captureFolder(paths, kind));
    if (folder !== null && startsWith(target, folder)) return true;
    const temp = pathSegments(await paths.temporaryDirectory());
    return temp !== null && target.length === temp.length + 1 && startsWith(target, temp) && LOOSE_NAME[kind].test(target[target.length - 1]);
  } catch {
    return false;
  }
}
