// Two copies of one ledger row with the same `updated_at` must end the same
// way on every phone and on the backend: a deletion wins; between two live
// copies, the larger `data` text wins. The text is the one the backend
// compares, jsonb's own: keys by length then bytes, ", " and ": " between
// items, numbers in plain decimal, strings compared by code point (byte
// order of their UTF-8).

function numberText(n: number): string {
  if (!Number.isFinite(n)) return "null";
  const s = String(n === 0 ? 0 : n);
  const e = s.indexOf("e");
  if (e < 0) return s;
  // "1.5e-7" → "0.00000015", "1e+21" → "1000000000000000000000": the exact value, as a decimal column prints it.
  const negative = s.startsWith("-");
  const mantissa = s.slice(negative ? 1 : 0, e);
  const exponent = Number(s.slice(e + 1));
  const point = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  const intLength = (point < 0 ? mantissa.length : point) + exponent;
  let out: string;
  if (intLength <= 0) out = `0.${"0".repeat(-intLength)}${digits}`;
  else if (intLength >= digits.length) out = digits + "0".repeat(intLength - digits.length);
  else out = `${digits.slice(0, intLength)}.${digits.slice(intLength)}`;
  return negative ? `-${out}` : out;
}

const encoder = new TextEncoder();

function byteLength(s: string): number {
  return encoder.encode(s).length;
}

/** Order of two texts by code point, which is the byte order of their UTF-8. */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    // A surrogate half stands for a code point above every other unit.
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

function keyOrder(a: string, b: string): number {
  return byteLength(a) - byteLength(b) || compareCodePoints(a, b);
}

/** The text the backend's jsonb gives for a value parsed from JSON (or about to be sent as JSON). */
export function jsonbText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "number") return numberText(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "bigint") return value.toString();
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined || typeof v === "function" ? "null" : jsonbText(v))).join(", ")}]`;
  if (value instanceof Date) return JSON.stringify(value.toJSON());
  if (value instanceof Map) return jsonbText(Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), v])));
  if (typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined && typeof v !== "function");
    entries.sort(([a], [b]) => keyOrder(a, b));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}: ${jsonbText(v)}`).join(", ")}}`;
  }
  return "null";
}

/** True when a live copy with data `incoming` wins over one with data `held` of the same time. */
export function liveWinsTie(incoming: unknown, held: unknown): boolean {
  return compareCodePoints(jsonbText(incoming), jsonbText(held)) > 0;
}
