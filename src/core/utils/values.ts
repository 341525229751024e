// Small readings of loosely typed values (rows from the backend, stored maps, caught errors).

/** The value as text: none (undefined or null) reads as `fallback`, anything else through `String`. */
export function textOf(v: unknown, fallback = ""): string {
  if (typeof v === "string") return v;
  if (v === null || v === undefined) return fallback;
  return String(v);
}

/** A text with at least one unit in it. */
export function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === "string" && text !== "";
}

/** A caught error's message; anything thrown that is no `Error` through `String`. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** An object that is no array: what a JSON object reads as once parsed. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
