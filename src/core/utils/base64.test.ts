/*
 * Compares the encoder with Node's Buffer and decodes the text back to the same bytes.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64";

describe("base64", () => {
  it("matches the standard padded form for every tail length and large inputs", () => {
    // 100,003 leaves a remainder of 1 when divided by 3, so the large input also ends in padding.
    const big = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31 + 7) & 0xff);
    for (const bytes of [new Uint8Array(), Uint8Array.of(0xff), Uint8Array.of(1, 2), Uint8Array.of(250, 251, 252), big]) {
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });
});
