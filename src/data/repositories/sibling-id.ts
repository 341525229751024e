/**
 * The id of the entry that result `position` (1, 2, ...) of the results that
 * `entryId` got from `source` becomes. It has the form of a version-4 UUID but
 * is derived, not drawn: integrating the same results again (a retry after a
 * failure part-way) writes the same entries again instead of new copies.
 */
export async function siblingId(entryId: string, source: string, position: number): Promise<string> {
  const seed = new TextEncoder().encode(`${entryId}\u0000${position}\u0000${source}`);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", seed));
  const b = digest.slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
