import type { TambloKey } from "./tamblo-key";

/** One record of a box file: a key and a value, or a deletion of the key. */
export class Frame {
  /** Size on disk in bytes; set when the frame is written or read. */
  declare length: number | null;
  /** Byte position in the box file; -1 until written. */
  offset = -1;

  constructor(
    readonly key: TambloKey,
    readonly value: unknown,
    readonly deleted = false,
    length: number | null = null,
  ) {
    this.length = length;
  }

  static deletion(key: TambloKey, length: number | null = null): Frame {
    return new Frame(key, null, true, length);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Frame && other.key === this.key && valuesEqual(other.value, this.value) && other.length === this.length && other.deleted === this.deleted
    );
  }

  toString(): string {
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${this.length})`;
    return `Frame(key: ${this.key}, value: ${String(this.value)}, length: ${this.length}, offset: ${this.offset})`;
  }
}

/** Deep equality of stored values (lists, maps, bytes, dates, objects with `equals`). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (typeof (a as { equals?: unknown }).equals === "function") return (a as { equals(o: unknown): boolean }).equals(b);
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (a instanceof Uint8Array) {
    const bb = b as Uint8Array;
    return a.length === bb.length && a.every((x, i) => x === bb[i]);
  }
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((x, i) => valuesEqual(x, bb[i]));
  }
  if (a instanceof Map) {
    const bm = b as Map<unknown, unknown>;
    if (a.size !== bm.size) return false;
    const ea = [...a.entries()];
    const eb = [...bm.entries()];
    return ea.every(([k, v], i) => valuesEqual(k, eb[i][0]) && valuesEqual(v, eb[i][1]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && valuesEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
