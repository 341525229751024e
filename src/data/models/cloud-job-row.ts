/*
 * Turns a raw job row into a status and a list of result maps. The columns are checked strictly
 * and throw on a wrong kind, whereas the results are read leniently and become null when unusable.
 */
import { cloudJobStatusFromString, type CloudJobStatus } from "./cloud-job-status";
import { copyWithTextKeys, entryOf, isMapLike, numberOrNull, textOrNull, type MapLike } from "./value-kinds";

/** A row of the backend's AI-job table as the app reads it. */
export class CloudJobRow {
  constructor(
    readonly status: CloudJobStatus,
    /** The job's raw result objects, one per transaction found. */
    readonly resultTransactions: Record<string, unknown>[] | null,
  ) {}

  static fromMap(row: MapLike): CloudJobRow {
    const resultTransactions = readResults(entryOf(row, "result_transactions"));
    const status = cloudJobStatusFromString(textOrNull(entryOf(row, "status"), "status"));
    // Read only for the kind check; the value is dropped.
    textOrNull(entryOf(row, "id"), "id");
    textOrNull(entryOf(row, "last_error"), "last_error");
    for (const key of ["audio_seconds", "transactions_count", "classification_input_tokens", "classification_output_tokens"]) {
      numberOrNull(entryOf(row, key), key);
    }
    return new CloudJobRow(status, resultTransactions);
  }
}

function readResults(value: unknown): Record<string, unknown>[] | null {
  // Any failure while reading gives null, so odd results never cost the caller the job's status.
  try {
    let list: unknown = null;
    if (isMapLike(value) && Array.isArray(entryOf(value, "transactions"))) list = entryOf(value, "transactions");
    else if (Array.isArray(value)) list = value;
    if (!Array.isArray(list)) return null;
    // Entries that aren't maps are skipped, so an array without one gives an empty list, not null.
    return list.filter(isMapLike).map(copyWithTextKeys);
  } catch {
    return null;
  }
}
