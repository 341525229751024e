import { TambloError } from "./tamblo-error";

/** A box key: an integer from 0 to 4294967295 or a text of at most 255 UTF-8 bytes. */
export type TambloKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_KEY_BYTES = 255;

/** UTF-8 length of a text without allocating for the common short case. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * Refuses a key the key encoding cannot hold, before anything is written for
 * it, so that no frame ever carries a truncated key.
 */
export function checkKey(key: unknown): asserts key is TambloKey {
  if (key === undefined || key === null) throw new TypeError("A key is required.");
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new TambloError(`Integer keys need to be in the range 0 - ${MAX_INT_KEY}; got ${key}.`);
    }
    return;
  }
  if (typeof key === "string") {
    if (utf8Length(key) > MAX_KEY_BYTES) {
      throw new TambloError(`String keys need to be at most ${MAX_KEY_BYTES} UTF-8 bytes long.`);
    }
    return;
  }
  throw new TypeError(`Keys must be integers or strings, not ${typeof key}.`);
}
