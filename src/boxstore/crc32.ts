// CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320), table-driven and
// sliced by eight so that checking every frame of a box file at open stays
// cheap; the result is the same as the one-table byte loop.
//
// The tables and the word view are Int32Array: every value then stays a small
// integer in the engine, where Uint32Array values above 2^31 would turn into
// doubles. Sixteen slices measured slower than eight (a larger table, more
// cache traffic for the same work).

const SLICES = 8;

const TABLE: Int32Array = (() => {
  const table = new Int32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let s = 1; s < SLICES; s++) {
    for (let n = 0; n < 256; n++) {
      const prev = table[(s - 1) * 256 + n];
      table[s * 256 + n] = (prev >>> 8) ^ table[prev & 0xff];
    }
  }
  return table;
})();

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const wordViews = new WeakMap<ArrayBufferLike, Int32Array>();

/** The whole-word view of a buffer that the sliced loop reads from. */
export function wordsOf(buffer: ArrayBufferLike): Int32Array {
  let words = wordViews.get(buffer);
  if (!words) {
    words = new Int32Array(buffer, 0, buffer.byteLength >>> 2);
    wordViews.set(buffer, words);
  }
  return words;
}

/**
 * CRC-32 of `length` bytes of `bytes` from `offset`, with `words` the view
 * `wordsOf(bytes.buffer)` gives: a reader checking frame after frame of one
 * file looks it up once instead of per frame.
 */
export function crc32Over(words: Int32Array, bytes: Uint8Array, offset: number, length: number): number {
  const t = TABLE;
  let crc = -1;
  let i = offset;
  const end = offset + length;
  if (LITTLE_ENDIAN && length >= 16) {
    // Bytewise up to a word boundary of the underlying buffer, then 8 bytes per step.
    while (((bytes.byteOffset + i) & 3) !== 0) {
      crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
      i++;
    }
    let w = (bytes.byteOffset + i) >>> 2;
    const wordEnd = w + ((end - i) >>> 3) * 2;
    while (w < wordEnd) {
      const a = words[w] ^ crc;
      const b = words[w + 1];
      crc =
        t[1792 + (a & 0xff)] ^
        t[1536 + ((a >>> 8) & 0xff)] ^
        t[1280 + ((a >>> 16) & 0xff)] ^
        t[1024 + (a >>> 24)] ^
        t[768 + (b & 0xff)] ^
        t[512 + ((b >>> 8) & 0xff)] ^
        t[256 + ((b >>> 16) & 0xff)] ^
        t[b >>> 24];
      w += 2;
    }
    i = w * 4 - bytes.byteOffset;
  }
  while (i < end) {
    crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    i++;
  }
  return (crc ^ -1) >>> 0;
}

export const Crc32 = {
  /** CRC-32 of `length` bytes of `bytes` from `offset`. */
  compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    return crc32Over(wordsOf(bytes.buffer), bytes, offset, length);
  },
};
