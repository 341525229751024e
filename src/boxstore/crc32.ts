// CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320), table-driven and
// sliced by sixteen so that checking every frame of a box file at open stays
// cheap; the result is the same as the one-table byte loop.

const SLICES = 16;

const TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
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
const wordViews = new WeakMap<ArrayBufferLike, Uint32Array>();

function wordsOf(buffer: ArrayBufferLike): Uint32Array {
  let words = wordViews.get(buffer);
  if (!words) {
    words = new Uint32Array(buffer, 0, buffer.byteLength >>> 2);
    wordViews.set(buffer, words);
  }
  return words;
}

export const Crc32 = {
  /** CRC-32 of `length` bytes of `bytes` from `offset`. */
  compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    const t = TABLE;
    let crc = 0xffffffff;
    let i = offset;
    const end = offset + length;
    if (LITTLE_ENDIAN && length >= 32) {
      // Bytewise up to a word boundary of the underlying buffer, then 16 bytes per step.
      while (((bytes.byteOffset + i) & 3) !== 0) {
        crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
        i++;
      }
      const words = wordsOf(bytes.buffer);
      let w = (bytes.byteOffset + i) >>> 2;
      const wordEnd = w + ((end - i) >>> 4) * 4;
      while (w < wordEnd) {
        const a = words[w] ^ crc;
        const b = words[w + 1];
        const c = words[w + 2];
        const d = words[w + 3];
        crc =
          t[3840 + (a & 0xff)] ^
          t[3584 + ((a >>> 8) & 0xff)] ^
          t[3328 + ((a >>> 16) & 0xff)] ^
          t[3072 + (a >>> 24)] ^
          t[2816 + (b & 0xff)] ^
          t[2560 + ((b >>> 8) & 0xff)] ^
          t[2304 + ((b >>> 16) & 0xff)] ^
          t[2048 + (b >>> 24)] ^
          t[1792 + (c & 0xff)] ^
          t[1536 + ((c >>> 8) & 0xff)] ^
          t[1280 + ((c >>> 16) & 0xff)] ^
          t[1024 + (c >>> 24)] ^
          t[768 + (d & 0xff)] ^
          t[512 + ((d >>> 8) & 0xff)] ^
          t[256 + ((d >>> 16) & 0xff)] ^
          t[d >>> 24];
        w += 4;
      }
      i = w * 4 - bytes.byteOffset;
    }
    while (i < end) {
      crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
      i++;
    }
    return (crc ^ 0xffffffff) >>> 0;
  },
};
