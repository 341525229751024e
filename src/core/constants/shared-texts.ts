/**
 * The texts both languages share, by name. `AppStrings` and `AppStringsEn`
 * each implement it, so a text added to one language and not the other
 * fails the type check.
 */
export interface SharedTexts {
  transactionsAdded(n: number): string;
  /** Same text as `transactionsAdded`: the count of invoice items just added. */
  scanItemsAdded(n: number): string;
  selectAllConfirmBody(group: string, n: number): string;
  deleteGroupBody(group: string): string;
  /** An entry given up on after a few failures ("processing_failed"). */
  readonly processingFailed: string;
  /** Results of the AI that were left out ("results_dropped"). */
  resultsDropped(n: number): string;
  greeting(name: string): string;
}

/** The names a texts class holds beyond `SharedTexts`; `never` when it holds none. */
export type TextsBeyondShared<T> = Exclude<keyof T, keyof SharedTexts | "prototype">;
