import { Real } from "../../boxstore";
import { copyWithTextKeys, isMapLike, type MapLike } from "../models/value-kinds";

/**
 * A stored value with whole reals unwrapped into plain numbers, at any depth,
 * so that callers (and JSON sent to the backend) never meet the box store's
 * `Real` wrapper. Parts without a wrapper are returned as they are.
 */
export function plainValue(value: unknown): unknown {
  if (value instanceof Real) return value.value;
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((v) => {
      const p = plainValue(v);
      if (p !== v) changed = true;
      return p;
    });
    return changed ? out : value;
  }
  if (value instanceof Map) {
    let changed = false;
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value) {
      const p = plainValue(v);
      if (p !== v) changed = true;
      out.set(k, p);
    }
    return changed ? out : value;
  }
  if (isMapLike(value)) {
    let changed = false;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const p = plainValue(v);
      if (p !== v) changed = true;
      out[k] = p;
    }
    return changed ? out : value;
  }
  return value;
}

/** A new map with text keys and plain numbers: what the stores hand out and store. */
export function plainMapCopy(map: MapLike): Record<string, unknown> {
  const out = copyWithTextKeys(map);
  for (const k of Object.keys(out)) out[k] = plainValue(out[k]);
  return out;
}
