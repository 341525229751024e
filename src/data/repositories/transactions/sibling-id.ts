/**
 * The id of the entry that result `position` (1, 2, ...) of `entryId`'s
 * classification becomes. It has the form of a version-4 UUID but is derived
 * from the entry and the position alone: whichever route integrates the
 * results, and however often (a retry after a failure part-way, the other
 * route the next time), the same siblings are written, once. `salt` sets a
 * classification apart that must not meet the earlier ones (a corrected
 * transcription gets siblings of its own).
 */
export async function siblingId(entryId: string, position: number, salt = ""): Promise<string> {
  const seed = new TextEncoder().encode(salt === "" ? `${entryId}\u0000${position}` : `${entryId}\u0000${position}\u0000${salt}`);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", seed));
  const b = digest.slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
