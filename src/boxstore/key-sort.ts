import { defaultKeyComparator } from "./default-key-comparator";
import type { Frame } from "./frame";
import type { TambloKey } from "./tamblo-key";

/** The frames sorted by key in the default key order, frames of one key in their given order (a stable sort). */
export function sortFramesByKey(frames: readonly Frame[]): Frame[] {
  const order = sortedKeyOrder(frames.map((f) => f.key));
  const out = new Array<Frame>(order.length);
  for (let i = 0; i < order.length; i++) out[i] = frames[order[i]];
  return out;
}

/**
 * The positions of `keys` in key order, positions of equal keys ascending (a stable sort).
 *
 * A sort with a comparator costs a call per comparison, and at open that code
 * is cold: 100,000 random ids took a third of a second. Here each key gets a
 * 32-bit number that orders like it: an integer key its value, a text key its
 * first characters after the prefix all texts share, each character by its
 * rank among the characters found there. A stable radix sort orders those, and
 * only runs of texts whose numbers agree are sorted by the whole key.
 */
export function sortedKeyOrder(keys: readonly TambloKey[]): Int32Array {
  const n = keys.length;
  let ints = 0;
  let firstText: string | null = null;
  let common = 0;
  for (let i = 0; i < n; i++) {
    const key = keys[i];
    if (typeof key === "number") {
      ints++;
      continue;
    }
    if (firstText === null) {
      firstText = key;
      common = key.length;
      continue;
    }
    let c = 0;
    const max = common < key.length ? common : key.length;
    while (c < max && key.charCodeAt(c) === firstText.charCodeAt(c)) c++;
    common = c;
  }
  const texts = n - ints;
  const intAt = new Int32Array(ints);
  const intNumbers = new Uint32Array(ints);
  const textAt = new Int32Array(texts);
  const textNumbers = new Uint32Array(texts);
  let ni = 0;
  let nt = 0;
  for (let i = 0; i < n; i++) {
    const key = keys[i];
    if (typeof key === "number") {
      intAt[ni] = i;
      intNumbers[ni++] = key;
    } else textAt[nt++] = i;
  }

  const window = WINDOW;
  let base = 1;
  let chars = 0;
  if (texts > 0) {
    // Ranks of the characters found in the window, in code unit order; 0 stands for no
    // character. A sample of the keys gives them; a character the sample missed sends
    // the count through every key.
    const seen = new Uint8Array(65536);
    const rank = new Uint16Array(65536);
    let sample = Math.min(texts, SAMPLE);
    for (;;) {
      const found: number[] = [];
      for (let t = 0; t < sample; t++) {
        const key = keys[textAt[t]] as string;
        const end = Math.min(key.length, common + window);
        for (let c = common; c < end; c++) {
          const code = key.charCodeAt(c);
          if (seen[code] === 0) {
            seen[code] = 1;
            found.push(code);
          }
        }
      }
      found.sort((a, b) => a - b);
      for (let r = 0; r < found.length; r++) rank[found[r]] = r + 1;
      base = found.length + 1;
      let span = 1;
      chars = 0;
      while (chars < window && span * base <= 2 ** 32) {
        span *= base;
        chars++;
      }
      let missed = false;
      for (let t = 0; t < texts && !missed; t++) {
        const key = keys[textAt[t]] as string;
        let p = 0;
        for (let c = common; c < common + chars; c++) {
          if (c >= key.length) {
            p = p * base;
            continue;
          }
          const r = rank[key.charCodeAt(c)];
          if (r === 0) {
            missed = true;
            break;
          }
          p = p * base + r;
        }
        textNumbers[t] = p;
      }
      if (!missed) break;
      // Again over every key, from no characters: ranks kept from the sample
      // would clash with those of the characters it missed.
      seen.fill(0);
      rank.fill(0);
      sample = texts;
    }
  }

  const out = new Int32Array(n);
  radixSort(intAt, intNumbers);
  radixSort(textAt, textNumbers);
  out.set(intAt, 0);
  out.set(textAt, ints);
  // Texts whose numbers agree are in their given order; sort them by the whole key.
  let start = 0;
  while (start < texts) {
    const p = textNumbers[start];
    let end = start + 1;
    while (end < texts && textNumbers[end] === p) end++;
    if (end - start > 1) sortRun(keys, out, ints + start, ints + end);
    start = end;
  }
  return out;
}

// Characters of a text key that go into its number, at most.
const WINDOW = 8;
// Keys whose characters are taken as the alphabet of the window before every key is numbered.
const SAMPLE = 512;

/** Sorts `at` (and `numbers` with it) by the numbers, stably: three passes of 11 bits. */
function radixSort(at: Int32Array, numbers: Uint32Array): void {
  const n = at.length;
  if (n < 2) return;
  let fromAt: Int32Array = at;
  let fromN: Uint32Array = numbers;
  let toAt: Int32Array = new Int32Array(n);
  let toN: Uint32Array = new Uint32Array(n);
  const counts = new Int32Array(DIGITS);
  for (let shift = 0; shift < 32; shift += DIGIT_BITS) {
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[(fromN[i] >>> shift) & (DIGITS - 1)]++;
    let sum = 0;
    for (let d = 0; d < DIGITS; d++) {
      const c = counts[d];
      counts[d] = sum;
      sum += c;
    }
    for (let i = 0; i < n; i++) {
      const v = fromN[i];
      const to = counts[(v >>> shift) & (DIGITS - 1)]++;
      toAt[to] = fromAt[i];
      toN[to] = v;
    }
    [fromAt, toAt] = [toAt, fromAt];
    [fromN, toN] = [toN, fromN];
  }
  // Three passes leave the result in the scratch lists.
  at.set(fromAt);
  numbers.set(fromN);
}

const DIGIT_BITS = 11;
const DIGITS = 1 << DIGIT_BITS;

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
