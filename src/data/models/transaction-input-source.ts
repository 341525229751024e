/** How an entry was captured; stored by index. */
export class TransactionInputSource {
  /**
   * The numbers repeat the places in `values`; both must change together, or stored entries would
   * read back as another source.
   */
  static readonly audio = new TransactionInputSource("audio", 0);
  static readonly text = new TransactionInputSource("text", 1);
  static readonly scan = new TransactionInputSource("scan", 2);
  static readonly values: readonly TransactionInputSource[] = [TransactionInputSource.audio, TransactionInputSource.text, TransactionInputSource.scan];

  private constructor(
    readonly name: "audio" | "text" | "scan",
    readonly index: number,
  ) {}

  /**
   * Null for 3, -1, 1.5 or "2". `buildTransaction` then works out the source from the recording
   * path.
   */
  static fromIndex(index: unknown): TransactionInputSource | null {
    return typeof index === "number" && Number.isInteger(index) ? (TransactionInputSource.values[index] ?? null) : null;
  }

  toString(): string {
    return `TransactionInputSource.${this.name}`;
  }
}
