/** Where the AI processing of an entry stands; stored by index, so the order is fixed. */
export class ProcessingStatus {
  /**
   * Each number must equal the instance's place in `values`: entries are written with `index` and
   * read back through `fromIndex`, which looks up by place. A new status therefore goes at the end
   * of both.
   */
  static readonly pending = new ProcessingStatus("pending", 0);
  static readonly offlinePending = new ProcessingStatus("offlinePending", 1);
  static readonly transcribing = new ProcessingStatus("transcribing", 2);
  static readonly classifying = new ProcessingStatus("classifying", 3);
  static readonly completed = new ProcessingStatus("completed", 4);
  static readonly failed = new ProcessingStatus("failed", 5);
  static readonly authRequired = new ProcessingStatus("authRequired", 6);
  static readonly values: readonly ProcessingStatus[] = [
    ProcessingStatus.pending,
    ProcessingStatus.offlinePending,
    ProcessingStatus.transcribing,
    ProcessingStatus.classifying,
    ProcessingStatus.completed,
    ProcessingStatus.failed,
    ProcessingStatus.authRequired,
  ];
  /** The statuses of entries that still wait for processing (a failed one waits for another attempt). */
  static readonly waiting: ReadonlySet<ProcessingStatus> = new Set([
    ProcessingStatus.pending,
    ProcessingStatus.offlinePending,
    ProcessingStatus.transcribing,
    ProcessingStatus.classifying,
    ProcessingStatus.failed,
  ]);

  private constructor(
    readonly name: ProcessingStatusName,
    readonly index: number,
  ) {}

  /**
   * Gives null for anything but a whole number inside the list: 7, -1, 1.5 and "4" all do.
   * `buildTransaction` turns that null into `pending`.
   */
  static fromIndex(index: unknown): ProcessingStatus | null {
    return typeof index === "number" && Number.isInteger(index) ? (ProcessingStatus.values[index] ?? null) : null;
  }

  /**
   * Set membership is by identity. `completed` and `authRequired` are outside the set and give
   * false.
   */
  get isWaiting(): boolean {
    return ProcessingStatus.waiting.has(this);
  }

  toString(): string {
    return `ProcessingStatus.${this.name}`;
  }
}

/**
 * The constructor accepts just these names, so adding a status means extending this union as well
 * as the fields and `values`.
 */
export type ProcessingStatusName = "pending" | "offlinePending" | "transcribing" | "classifying" | "completed" | "failed" | "authRequired";
