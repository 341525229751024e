import { valuesEqual } from "./frame";
import type { TambloKey } from "./tamblo-key";

/** One change of a box: the key and its new value (null when the key was removed). */
export class BoxEvent {
  constructor(
    readonly key: TambloKey,
    readonly value: unknown,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof BoxEvent && other.key === this.key && valuesEqual(other.value, this.value);
  }
}
