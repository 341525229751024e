/** Status of a cloud AI job; lives in memory only. */
export class CloudJobStatus {
  static readonly queued = new CloudJobStatus("queued");
  static readonly processingStt = new CloudJobStatus("processingStt");
  static readonly processingClassification = new CloudJobStatus("processingClassification");
  static readonly retrying = new CloudJobStatus("retrying");
  static readonly completed = new CloudJobStatus("completed");
  static readonly failed = new CloudJobStatus("failed");
  static readonly cancelled = new CloudJobStatus("cancelled");
  static readonly unknown = new CloudJobStatus("unknown");
  /**
   * Static fields are set from top to bottom, so this list has to stay below the instances it
   * names; placed above them it would hold undefined.
   */
  static readonly values: readonly CloudJobStatus[] = [
    CloudJobStatus.queued,
    CloudJobStatus.processingStt,
    CloudJobStatus.processingClassification,
    CloudJobStatus.retrying,
    CloudJobStatus.completed,
    CloudJobStatus.failed,
    CloudJobStatus.cancelled,
    CloudJobStatus.unknown,
  ];

  /**
   * Being private, it leaves the static fields as the sole instances, so statuses can be compared
   * with ===.
   */
  private constructor(readonly name: string) {}

  /**
   * The place in `values`, found by identity: `completed` gives 4. Reordering the list changes the
   * result.
   */
  get index(): number {
    return CloudJobStatus.values.indexOf(this);
  }

  toString(): string {
    return `CloudJobStatus.${this.name}`;
  }
}

/**
 * The keys are the row's spelling with underscores, not the instance names. `unknown` has no key,
 * since the lookup falls back on it.
 */
const byText: Record<string, CloudJobStatus> = {
  queued: CloudJobStatus.queued,
  processing_stt: CloudJobStatus.processingStt,
  processing_classification: CloudJobStatus.processingClassification,
  retrying: CloudJobStatus.retrying,
  completed: CloudJobStatus.completed,
  failed: CloudJobStatus.failed,
  cancelled: CloudJobStatus.cancelled,
};

/** Reads a job row's status text: lower-cased, not trimmed; anything unknown is `unknown`. */
export function cloudJobStatusFromString(text: string | null | undefined): CloudJobStatus {
  const key = (text ?? "").toLowerCase();
  // The own-key test stops a text such as "constructor" from finding a member inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(byText, key) ? byText[key] : CloudJobStatus.unknown;
}
