/** One suggested question, shown as a chip under its tab. */
export class SarvelSuggestion {
  constructor(
    readonly category: string,
    readonly label: string,
    readonly prompt: string,
  ) {}
}

/** A tab of suggestions; `label` is the Arabic one. */
export class SarvelSuggestionCategory {
  static readonly all = new SarvelSuggestionCategory("all", "الكل", "All");
  static readonly spending = new SarvelSuggestionCategory("spending", "تحليل مالي", "Analysis");
  static readonly savings = new SarvelSuggestionCategory("savings", "الادخار", "Savings");
  static readonly investment = new SarvelSuggestionCategory("investment", "الاستثمار", "Investment");
  static readonly projects = new SarvelSuggestionCategory("projects", "المشاريع", "Projects");
  static readonly values: readonly SarvelSuggestionCategory[] = [
    SarvelSuggestionCategory.all,
    SarvelSuggestionCategory.spending,
    SarvelSuggestionCategory.savings,
    SarvelSuggestionCategory.investment,
    SarvelSuggestionCategory.projects,
  ];

  private constructor(
    readonly id: string,
    readonly label: string,
    readonly labelEn: string,
  ) {}
}

/** Builds the suggested questions; texts are Arabic in both languages, only the month label follows the app's. */
export class SarvelSuggestionLibrary {
  static build(monthLabel: string, topCategories: readonly string[], topParties: readonly string[]): SarvelSuggestion[] {
    const out: SarvelSuggestion[] = [];
    out.push(new SarvelSuggestion("spending", `حلّل مصاريف ${monthLabel}`, `حلّل مصاريفي في ${monthLabel}`));
    if (topCategories.length > 0) {
      out.push(new SarvelSuggestion("spending", "فين بيروح أكتر صرف؟", `فين بيروح أكتر صرف عندي؟ (أعلى فئة: ${topCategories[0]})`));
    }
    out.push(new SarvelSuggestion("spending", "قارن آخر شهرين", "قارن مصاريف آخر شهرين وقولي فين المشكلة"));
    if (topParties.length > 0) {
      out.push(new SarvelSuggestion("spending", `اجرد ${topParties[0]}`, `اجرد لي تعاملات ${topParties[0]} في ${monthLabel}`));
    }
    out.push(new SarvelSuggestion("savings", "اعملي خطة ادخار", "اعملي خطة ادخار للشهر الجاي على قد دخلي ومصاريفي"));
    out.push(new SarvelSuggestion("investment", "عندي فائض.. أعمل إيه؟", "عندي مبلغ فائض — أعمل بيه إيه بين الادخار والاستثمار؟"));
    return out;
  }

  /** "all" gives the very list; any other tab a new list of its own suggestions. */
  static forCategory(suggestions: SarvelSuggestion[], tabId: string): SarvelSuggestion[] {
    if (tabId === "all") return suggestions;
    return suggestions.filter((s) => s.category === tabId);
  }
}
