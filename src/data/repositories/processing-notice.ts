/** The kinds of notice the transaction repository sends. */
export type ProcessingNoticeType =
  | "transactions_added"
  | "silence_rejected"
  | "offline_queued"
  | "cloud_queued"
  | "queue_busy"
  | "cloud_failed";

/** One event of the transaction repository's notice stream. */
export class ProcessingNotice {
  constructor(
    readonly type: ProcessingNoticeType,
    /** The entry it concerns; empty for a rejected silent note and for an invoice's entries. */
    readonly refId: string,
    /** Entries written, for "transactions_added"; 0 otherwise. */
    readonly count: number = 0,
  ) {}

  equals(other: ProcessingNotice): boolean {
    return this.type === other.type && this.refId === other.refId && this.count === other.count;
  }

  toString(): string {
    return `ProcessingNotice(${this.type}, ${this.refId}, ${this.count})`;
  }
}
