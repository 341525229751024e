/** The kinds of notice the transaction repository sends. */
export type ProcessingNoticeType =
  | "transactions_added"
  | "silence_rejected"
  | "offline_queued"
  | "cloud_queued"
  | "queue_busy"
  /** The account's quota of AI requests for the minute, or for the day, is used up; the entry waits. */
  | "ai_rate_limited"
  | "ai_daily_limit"
  | "cloud_failed"
  /** An entry that failed a few times in a row: the drain leaves it, a retry by hand takes it again. */
  | "processing_failed"
  /** Results the AI gave that were left out (unusable, or past the bound of one capture); `count` says how many. */
  | "results_dropped";

/** One event of the transaction repository's notice stream. */
export class ProcessingNotice {
  constructor(
    readonly type: ProcessingNoticeType,
    /** The entry it concerns; empty for a rejected silent note and for an invoice's entries. */
    readonly refId: string,
    /** Entries written, for "transactions_added"; results left out, for "results_dropped"; 0 otherwise. */
    readonly count: number = 0,
  ) {}

  equals(other: ProcessingNotice): boolean {
    return this.type === other.type && this.refId === other.refId && this.count === other.count;
  }

  toString(): string {
    return `ProcessingNotice(${this.type}, ${this.refId}, ${this.count})`;
  }
}
