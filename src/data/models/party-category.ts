/** The older party field of a transaction; index 0, 1, 2 stand for "worker", "supplier", "customer". */
export class PartyCategory {
  static readonly worker = new PartyCategory("worker", 0);
  static readonly supplier = new PartyCategory("supplier", 1);
  static readonly customer = new PartyCategory("customer", 2);
  static readonly values: readonly PartyCategory[] = [PartyCategory.worker, PartyCategory.supplier, PartyCategory.customer];

  private constructor(
    readonly name: "worker" | "supplier" | "customer",
    readonly index: number,
  ) {}

  static fromIndex(index: unknown): PartyCategory | null {
    return typeof index === "number" && Number.isInteger(index) ? (PartyCategory.values[index] ?? null) : null;
  }

  toString(): string {
    return `PartyCategory.${this.name}`;
  }
}

const legacyIds = ["worker", "supplier", "customer"] as const;

/** The category id a party-category index stands for; none for anything else. */
export function legacyIdFromIndex(index: number | null | undefined): string | null {
  if (typeof index !== "number" || !Number.isInteger(index)) return null;
  return legacyIds[index] ?? null;
}

/** The party-category index of "worker", "supplier" or "customer"; none for any other id. */
export function legacyIndexFromId(id: string | null | undefined): number | null {
  if (typeof id !== "string") return null;
  const i = (legacyIds as readonly string[]).indexOf(id);
  return i < 0 ? null : i;
}
