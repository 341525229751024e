/*
 * Lets tests state file content as readable hex and builds checksummed frames from it.
 */
import { Crc32 } from "../crc32";

/** "0B 00 01" → bytes; spaces and line breaks are ignored. */
export function hex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  if (clean.length % 2 !== 0) throw new Error(`Odd hex: ${text}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * Output has one fixed form, so it can be compared as text: bytes 11 and 0 give "0B 00".
 */
export function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A frame from its key and value bytes: length field in front, CRC-32 behind. */
export function frameOf(keyAndValue: string | Uint8Array): Uint8Array {
  const inner = typeof keyAndValue === "string" ? hex(keyAndValue) : keyAndValue;
  const out = new Uint8Array(inner.length + 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  out.set(inner, 4);
  // The checksum covers the length field as well, and the length counts all 8 added bytes: 3 inner
  // bytes give a frame of length 11. The length must therefore be written first.
  view.setUint32(out.length - 4, Crc32.compute(out, 0, out.length - 4), true);
  return out;
}
