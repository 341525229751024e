import { BoolList, IntList, Real, RealList, StringList } from "../../boxstore";
import { isMapLike, type MapLike } from "../models/value-kinds";

/**
 * A deep copy of a stored value with whole reals unwrapped into plain
 * numbers, so callers (and JSON sent to the backend) never meet the box
 * store's `Real` wrapper, and nested lists or maps that a caller changes later
 * never change what the box holds in memory. Typed lists keep their kind.
 */
export function plainValue(value: unknown): unknown {
  if (value instanceof Real) return value.value;
  if (value === null || typeof value !== "object") return value;
  if (value instanceof RealList) return RealList.fromItems(value);
  if (value instanceof IntList) return IntList.fromItems(value);
  if (value instanceof BoolList) return BoolList.fromItems(value);
  if (value instanceof StringList) return StringList.fromItems(value);
  if (Array.isArray(value)) return value.map(plainValue);
  if (value instanceof Uint8Array) return value.slice();
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value) out.set(k, plainValue(v));
    return out;
  }
  if (isMapLike(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = plainValue(v);
    return out;
  }
  return value;
}

/** A new map with text keys and deep-copied plain values: what the stores hand out and store. */
export function plainMapCopy(map: MapLike): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const entries: Iterable<[unknown, unknown]> = map instanceof Map ? map.entries() : Object.entries(map);
  for (const [k, v] of entries) out[String(k)] = plainValue(v);
  return out;
}
