/** The sync's decision for one remote ledger row. */
export class TxSyncAction {
  static readonly none = new TxSyncAction("none");
  static readonly pull = new TxSyncAction("pull");
  static readonly deleteLocal = new TxSyncAction("deleteLocal");
  static readonly values: readonly TxSyncAction[] = [TxSyncAction.none, TxSyncAction.pull, TxSyncAction.deleteLocal];

  /**
   * The constructor is private, so type-checked code has just the three shared instances above and
   * can compare decisions with ===.
   */
  private constructor(readonly name: "none" | "pull" | "deleteLocal") {}

  toString(): string {
    return `TxSyncAction.${this.name}`;
  }
}
