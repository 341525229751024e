/**
 * JSON text that writes a Map as an object with its entries in the Map's
 * order; a plain object would move integer-like keys ("12") to the front.
 * Everything else is written as `JSON.stringify` writes it (`toJSON` honoured,
 * undefined members left out).
 */
export function encodeOrderedJson(value: unknown): string {
  return encode(value) ?? "null";
}

function encode(value: unknown): string | undefined {
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return undefined;
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((v) => encode(v) ?? "null").join(",")}]`;
  const entries: Iterable<[unknown, unknown]> = value instanceof Map ? value.entries() : Object.entries(value);
  const parts: string[] = [];
  for (const [k, v] of entries) {
    const text = encode(v);
    if (text !== undefined) parts.push(`${JSON.stringify(String(k))}:${text}`);
  }
  return `{${parts.join(",")}}`;
}

/** A JSON-ready copy with every Map turned into a plain object (for clients that serialise themselves). */
export function mapsToObjects(value: unknown): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = mapsToObjects(v);
    return out;
  }
  if (Array.isArray(value)) return value.map(mapsToObjects);
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = mapsToObjects(v);
    return out;
  }
  return value;
}
