import type { SharedTexts, TextsBeyondShared } from "./shared-texts";

/**
 * The shared Arabic texts. Fixed texts are static constants; texts with a
 * parameter are static builders. Counts are written in Western digits with
 * no grouping.
 */
export class AppStrings {
  static transactionsAdded(n: number): string {
    return `تمت إضافة ${n} معاملات`;
  }

  /** Same text as `transactionsAdded`: the count of invoice items just added. */
  static scanItemsAdded(n: number): string {
    return AppStrings.transactionsAdded(n);
  }

  static selectAllConfirmBody(group: string, n: number): string {
    return `سيتم تفعيل كل فئات ${group} (${n}). هل أنت متأكد؟`;
  }

  static deleteGroupBody(group: string): string {
    return `هل أنت متأكد من حذف تصنيف "${group}"؟ سيتم نقل فئاته إلى مخصص.`;
  }

  /** An entry given up on after a few failures ("processing_failed"). */
  static readonly processingFailed = "تعذرت معالجة هذه العملية. اضغط إعادة المحاولة لتجربتها من جديد.";

  /** Results of the AI that were left out ("results_dropped"). */
  static resultsDropped(n: number): string {
    return `تم تجاهل ${n} من نتائج التحليل (غير صالحة أو زائدة عن الحد)`;
  }

  static greeting(name: string): string {
    return `أهلًا ${name}`;
  }
}

// Both ways: every shared text is here, and nothing here is missing from the other language.
const _shared: SharedTexts = AppStrings;
const _onlyShared: [TextsBeyondShared<typeof AppStrings>] extends [never] ? true : never = true;
