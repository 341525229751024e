import type { TambloKey } from "./tamblo-key";

/** Integer keys first, ascending; then text keys by UTF-16 code units. */
export function defaultKeyComparator(a: TambloKey, b: TambloKey): number {
  if (typeof a === "number") {
    if (typeof b === "number") return a < b ? -1 : a > b ? 1 : 0;
    return -1;
  }
  if (typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return 1;
}
