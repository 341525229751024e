import { defaultKeyComparator } from "./default-key-comparator";
import type { Frame } from "./frame";
import type { TambloKey } from "./tamblo-key";

/**
 * The frames sorted by key in the default key order, frames of one key in
 * their given order (a stable sort).
 *
 * A sort with a comparator costs a call per comparison, and at open that code
 * is cold: 100,000 random ids took a third of a second. Here each frame gets a
 * number that orders like its key's first characters, packed with its position
 * into one exact double; a typed-array sort (no callback) orders those, and
 * only runs of frames whose first characters agree are sorted by full key.
 */
export function sortFramesByKey(frames: readonly Frame[]): Frame[] {
  const order = sortedKeyOrder(frames.map((f) => f.key));
  const out = new Array<Frame>(order.length);
  for (let i = 0; i < order.length; i++) out[i] = frames[order[i]];
  return out;
}

/** The positions of `keys` in key order, positions of equal keys ascending (a stable sort). */
export function sortedKeyOrder(keys: readonly TambloKey[]): Int32Array {
  const n = keys.length;
  const byKey = (a: number, b: number) => defaultKeyComparator(keys[a], keys[b]) || a - b;
  const plain = () => Int32Array.from({ length: n }, (_, i) => i).sort(byKey);
  const indexBits = Math.max(1, Math.ceil(Math.log2(n + 1)));
  // One bit tells integer keys (first) from text keys; the rest holds the prefix.
  const budget = 53 - indexBits - 1;
  let hasInts = false;
  let firstText: string | null = null;
  let common = Infinity;
  for (let i = 0; i < n; i++) {
    const key = keys[i];
    if (typeof key === "number") {
      hasInts = true;
      continue;
    }
    if (firstText === null) {
      firstText = key;
      common = key.length;
      continue;
    }
    let c = 0;
    const max = Math.min(common, key.length);
    while (c < max && key.charCodeAt(c) === firstText.charCodeAt(c)) c++;
    common = c;
  }
  if (firstText === null) common = 0;
  if (n < 2 || (hasInts && budget < 32) || budget < 8) return plain();

  // Characters past the prefix all keys share; ASCII ones pack more to a number.
  let ascii = true;
  for (let i = 0; i < n && ascii; i++) {
    const key = keys[i];
    if (typeof key !== "string") continue;
    for (let c = common; c < common + 4 && c < key.length; c++) {
      if (key.charCodeAt(c) >= 128) {
        ascii = false;
        break;
      }
    }
  }
  const base = ascii ? 129 : 65537;
  let chars = 0;
  let span = 1;
  while (span * base <= 2 ** budget) {
    span *= base;
    chars++;
  }
  if (ascii && chars > 4) chars = 4;
  if (chars === 0) return plain();
  span = base ** chars;

  const shift = 2 ** indexBits;
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const key = keys[i];
    let prefix: number;
    if (typeof key === "number") {
      prefix = key;
    } else {
      let p = 0;
      for (let c = common; c < common + chars; c++) {
        // Absent characters sort first, as a shorter text sorts before its extensions.
        p = p * base + (c < key.length ? key.charCodeAt(c) + 1 : 0);
      }
      prefix = 2 ** budget + p;
    }
    packed[i] = prefix * shift + i;
  }
  packed.sort();

  const out = new Int32Array(n);
  for (let i = 0; i < n; i++) out[i] = packed[i] % shift;
  // Runs of one prefix are in their given order; sort them by the whole key.
  let start = 0;
  while (start < n) {
    const prefix = Math.floor(packed[start] / shift);
    let end = start + 1;
    while (end < n && Math.floor(packed[end] / shift) === prefix) end++;
    if (end - start > 1 && !(typeof keys[out[start]] === "number")) sortRun(keys, out, start, end);
    start = end;
  }
  return out;
}

function sortRun(keys: readonly TambloKey[], out: Int32Array, start: number, end: number): void {
  if (end - start <= 16) {
    // Insertion sort: stable, and quick for the short runs random keys give.
    for (let i = start + 1; i < end; i++) {
      const at = out[i];
      const key = keys[at];
      let j = i - 1;
      while (j >= start && defaultKeyComparator(keys[out[j]], key) > 0) {
        out[j + 1] = out[j];
        j--;
      }
      out[j + 1] = at;
    }
    return;
  }
  // Positions break ties, so this sort is stable whatever the engine's sort is.
  out.subarray(start, end).sort((a, b) => defaultKeyComparator(keys[a], keys[b]) || a - b);
}
