/** Pay (`debit`) or receive (`credit`); stored by index. */
export class TransactionType {
  static readonly debit = new TransactionType("debit", 0);
  static readonly credit = new TransactionType("credit", 1);
  static readonly values: readonly TransactionType[] = [TransactionType.debit, TransactionType.credit];

  private constructor(
    readonly name: "debit" | "credit",
    readonly index: number,
  ) {}

  /** The value at a stored index; none for anything that is not a known index. */
  static fromIndex(index: unknown): TransactionType | null {
    return typeof index === "number" && Number.isInteger(index) ? (TransactionType.values[index] ?? null) : null;
  }

  toString(): string {
    return `TransactionType.${this.name}`;
  }
}
