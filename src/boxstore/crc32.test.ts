/*
 * Checks the sliced CRC-32 against fixed checksums and against a slow bitwise reference, over
 * lengths, offsets and view starts that reach its different loops.
 */
import { describe, expect, test } from "vitest";
import { Crc32 } from "./crc32";
import { hex } from "./test-support/hex";

/**
 * Works out each table entry on the spot, sharing no table with the code under test, so a wrong
 * entry there shows up as a mismatch.
 */
function oneTable(bytes: Uint8Array, offset: number, length: number): number {
  let crc = 0xffffffff;
  for (let i = offset; i < offset + length; i++) {
    let c = (crc ^ bytes[i]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = c ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe("Crc32.compute", () => {
  test.each([
    ["", 0x00000000],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j", (text, expected) => {
    expect(Crc32.compute(new TextEncoder().encode(text))).toBe(expected);
  });

  test("of the frame bytes of the deletion of key a", () => {
    expect(Crc32.compute(hex("0B 00 00 00 01 01 61"), 0, 7)).toBe(0xbd07813c);
  });

  test("matches the bytewise register update for every length and offset", () => {
    const bytes = new Uint8Array(300).map((_, i) => (i * 131 + 7) & 0xff);
    for (let offset = 0; offset < 9; offset++) {
      // Lengths up to 40 cross 16, where the word loop starts, and leave tails of different sizes;
      // offsets 0 to 8 cover every word alignment.
      for (let length = 0; length <= 40; length++) {
        expect(Crc32.compute(bytes, offset, length)).toBe(oneTable(bytes, offset, length));
      }
    }
    expect(Crc32.compute(bytes, 3, 290)).toBe(oneTable(bytes, 3, 290));
  });

  test("gives the same on views that start anywhere in their buffer", () => {
    const backing = new Uint8Array(1024).map((_, i) => (i * 197 + 3) & 0xff);
    // Alignment depends on the view's start plus the offset: start 3 with offset 1 lands on a word
    // boundary, start 3 with offset 0 needs one bytewise step first.
    for (let start = 0; start < 8; start++) {
      const view = backing.subarray(start);
      for (const [offset, length] of [
        [0, 32],
        [1, 33],
        [5, 100],
        [7, 250],
        [2, 511],
      ]) {
        expect(Crc32.compute(view, offset, length)).toBe(oneTable(view, offset, length));
      }
    }
  });
});
