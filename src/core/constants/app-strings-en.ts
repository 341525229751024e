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

  static greeting(name: string): string {
    return `Hello ${name}`;
  }
}
