// Account ids become parts of box file names, so only a safe alphabet passes:
// nothing that could name a file outside the box store's folder. The engine
// lower-cases box names, so "Ab" and "ab" would share one account's files:
// upper-case letters are refused rather than folded, so two ids never meet.
const safeAccountId = /^[a-z0-9_-]+$/;

export function isValidAccountId(uid: unknown): uid is string {
  return typeof uid === "string" && safeAccountId.test(uid);
}

/** Refuses an empty id or one with anything but lower-case letters, digits, "-" and "_". */
export function assertValidAccountId(uid: unknown): asserts uid is string {
  if (!isValidAccountId(uid)) {
    throw new RangeError(`Invalid account id ${JSON.stringify(String(uid))}: only lower-case letters, digits, "-" and "_" are allowed.`);
  }
}

/** The per-account box name: base name, "_", account id. */
export function scopedBoxName(base: string, uid: string): string {
  assertValidAccountId(uid);
  return `${base}_${uid}`;
}
