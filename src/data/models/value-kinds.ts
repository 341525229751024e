// Kind checks shared by the records' map readers. A value of the wrong kind
// is a TypeError, as a typed cast would raise; absent and null read as none.
// Whole reals read from a box come wrapped (`Real`); they count as numbers.
import { asNumber } from "../../boxstore/real.ts";

/** A stored or decoded map: a plain object or a Map with text keys. */
export type MapLike = Record<string, unknown> | ReadonlyMap<unknown, unknown>;

export function isMapLike(value: unknown): value is MapLike {
  if (value instanceof Map) return true;
  if (value === null || typeof value !== "object") return false;
  if (Array.isArray(value) || ArrayBuffer.isView(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function entryOf(map: MapLike, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

export function hasEntry(map: MapLike, key: string): boolean {
  if (map instanceof Map) return map.has(key);
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** A shallow copy with every key in its text form, keeping the order. */
export function copyWithTextKeys(map: MapLike): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const entries: Iterable<[unknown, unknown]> = map instanceof Map ? map.entries() : Object.entries(map);
  for (const [k, v] of entries) out[String(k)] = v;
  return out;
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (value instanceof Map) return "map";
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`"${key}": expected ${expected}, got ${kindOf(value)}`);
}

export function textOrNull(value: unknown, key: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") fail(key, "text", value);
  return value;
}

export function requiredText(value: unknown, key: string): string {
  if (typeof value !== "string") fail(key, "text", value);
  return value;
}

export function numberOrNull(value: unknown, key: string): number | null {
  if (value === null || value === undefined) return null;
  const n = asNumber(value);
  if (n === undefined) fail(key, "a number", value);
  return n;
}

/** An integer; a fraction is refused rather than silently dropped. */
export function intOrNull(value: unknown, key: string): number | null {
  if (value === null || value === undefined) return null;
  const n = asNumber(value);
  if (n === undefined || !Number.isInteger(n)) fail(key, "an integer", value);
  return n;
}

export function boolOrNull(value: unknown, key: string): boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "boolean") fail(key, "a bool", value);
  return value;
}
