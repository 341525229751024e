/*
 * The type, amount and segment are checked in that order, ending at the first failure; the list
 * filter applies the same check to each map and leaves the maps unchanged.
 */
import { TransactionType } from "../../data/models/transaction-type.ts";

/** Keeps only the classification maps that are fit to be stored. */
export class AiResultValidator {
  private constructor() {}

  static validOnly<T extends Record<string, unknown>>(maps: readonly T[]): T[] {
    return maps.filter((m) => AiResultValidator.isValidTransactionMap(m));
  }

  static isValidTransactionMap(map: Record<string, unknown>): boolean {
    const type = map["transaction_type"];
    const typeOk = type instanceof TransactionType || (typeof type === "string" && (type.toUpperCase() === "DEBIT" || type.toUpperCase() === "CREDIT"));
    if (!typeOk) return false;

    const amount = map["amount"];
    // NaN and the infinities also have typeof "number", so the finite check is what refuses them.
    // Zero passes.
    const amountOk = amount === null || amount === undefined || (typeof amount === "number" && Number.isFinite(amount) && amount >= 0);
    if (!amountOk) return false;

    const segment = map["segment_text"];
    return segment === null || segment === undefined || typeof segment === "string";
  }
}
