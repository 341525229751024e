import type { SharedTexts, TextsBeyondShared } from "./shared-texts";

/**
 * The shared English texts, one for each Arabic text of `AppStrings`, with
 * the same names.
 */
export class AppStringsEn {
  static transactionsAdded(n: number): string {
    return `${n} transactions added`;
  }

  /** Same text as `transactionsAdded`: the count of invoice items just added. */
  static scanItemsAdded(n: number): string {
    return AppStringsEn.transactionsAdded(n);
  }

  static selectAllConfirmBody(group: string, n: number): string {
    return `This will enable all ${group} categories (${n}). Sure?`;
  }

  static deleteGroupBody(group: string): string {
    return `Delete "${group}"? Its categories move to custom.`;
  }

  /** An entry given up on after a few failures ("processing_failed"). */
  static readonly processingFailed = "This entry could not be processed. Tap retry to try again.";

  /** Results of the AI that were left out ("results_dropped"). */
  static resultsDropped(n: number): string {
    return `${n} results were left out (unusable, or over the limit for one capture)`;
  }

  static greeting(name: string): string {
    return `Hello ${name}`;
  }
}

// Both ways: every shared text is here, and nothing here is missing from the other language.
const _shared: SharedTexts = AppStringsEn;
const _onlyShared: [TextsBeyondShared<typeof AppStringsEn>] extends [never] ? true : never = true;
