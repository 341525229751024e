/**
 * A real (code 2) whose value has no fraction, e.g. 1.0. A plain JS number
 * with no fraction is written as an integer (code 1); wrap it to keep code 2.
 * Reals with a fraction (and NaN, ±Infinity) are plain numbers both ways.
 */
export class Real {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  equals(other: unknown): boolean {
    return other instanceof Real && Object.is(other.value, this.value);
  }

  // JSON (backend rows, exports) carries the number itself, not the wrapper.
  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return Number.isInteger(this.value) && !Object.is(this.value, -0) ? `${this.value}.0` : String(this.value);
  }
}

/** A number as stored, whether plain or wrapped in `Real`; anything else gives undefined. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (value instanceof Real) return value.value;
  return undefined;
}
