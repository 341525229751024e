/** Order of the ledger list; lives only in memory. */
export class TransactionSort {
  /**
   * compareBy has no case for this value; its default branch sorts by descending createdAt.
   */
  static readonly newestFirst = new TransactionSort("newestFirst");
  static readonly oldestFirst = new TransactionSort("oldestFirst");
  static readonly amountHighToLow = new TransactionSort("amountHighToLow");
  static readonly amountLowToHigh = new TransactionSort("amountLowToHigh");
  static readonly values: readonly TransactionSort[] = [
    TransactionSort.newestFirst,
    TransactionSort.oldestFirst,
    TransactionSort.amountHighToLow,
    TransactionSort.amountLowToHigh,
  ];

  /**
   * Private, so the instances above are the only ones, and switch cases can tell them apart by
   * identity.
   */
  private constructor(readonly name: "newestFirst" | "oldestFirst" | "amountHighToLow" | "amountLowToHigh") {}

  toString(): string {
    return `TransactionSort.${this.name}`;
  }
}
