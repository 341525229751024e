/*
 * Routes a question through substring tests whose order matters. Blank text is general; then a
 * match with a saved report title makes it a duplicate, before an off-topic marker or the lack of
 * a finance word can make it general. What is left gets its kind from an ordered table, or simple
 * when no entry matches.
 */
import { SarvelRoute, type SarvelKind } from "./sarvel-route";

// Plain, case-sensitive substring tests: nothing is normalised.
const OFF_TOPIC_MARKERS: readonly string[] = [
  "من هو",
  "من هي",
  "عاصمة",
  "طقس",
  "مباراة",
  "فيلم",
  "مسلسل",
  "ترجم",
  "اكتب لي قصيدة",
  "اكتب قصيدة",
  "who is",
  "capital of",
  "weather",
];

/**
 * At least one must occur, or the kind table is not reached: شهر is a month needle but is not
 * listed here, so that word alone is general.
 */
const FINANCE_WORDS: readonly string[] = [
  "مصروف",
  "مصاريف",
  "دخل",
  "مرتب",
  "ادخار",
  "استثمار",
  "مورد",
  "عميل",
  "مشروع",
  "تقرير",
  "جرد",
  "ميزانية",
  "دين",
  "ديون",
  "فاتورة",
  "صرف",
  "إنفاق",
  "اجرد",
  "حلّل",
  "حلل",
  "قارن",
  "خطة",
  "جنيه",
  "فلوس",
  "فائض",
  "مبلغ",
  "معاملات",
  "فئة",
  "تصنيف",
];

/** The first test that matches decides the kind. */
const KIND_TESTS: readonly (readonly [string, SarvelKind])[] = [
  ["تقرير مالي", "full_report"],
  ["تقرير كامل", "full_report"],
  ["استثمار", "investment"],
  ["فائض", "investment"],
  ["مشروع", "project"],
  ["قارن", "multi"],
  ["آخر 3", "multi"],
  ["اخر 3", "multi"],
  ["ادخار", "savings"],
  ["خطة", "savings"],
  ["أوفر", "savings"],
  ["شهر", "month"],
  ["حلّل", "month"],
  ["حلل", "month"],
];

/** A title needs at least this many characters to count as repeated. */
const MIN_TITLE_LENGTH = 5;

export interface ReportTitle {
  readonly id?: unknown;
  readonly title?: unknown;
}

/** Decides from keywords what a typed question is. */
export class SarvelRouter {
  /** `reportTitles` newest first, as the store gives them. */
  static route(question: string, reportTitles: readonly ReportTitle[]): SarvelRoute {
    const q = question.trim();
    if (q === "") return new SarvelRoute("general");
    for (const entry of reportTitles) {
      const title = typeof entry.title === "string" ? entry.title.trim() : "";
      if (title.length < MIN_TITLE_LENGTH) continue;
      // The length limit applies to the title alone, so a short question such as تقرير repeats the
      // first long enough title that contains it.
      if (q.includes(title) || title.includes(q)) {
        return new SarvelRoute("duplicate", typeof entry.id === "string" ? entry.id : String(entry.id ?? ""));
      }
    }
    if (SarvelRouter._isGeneral(q)) return new SarvelRoute("general");
    return new SarvelRoute(SarvelRouter._kind(q));
  }

  static _isGeneral(q: string): boolean {
    if (OFF_TOPIC_MARKERS.some((m) => q.includes(m))) return true;
    return !FINANCE_WORDS.some((w) => q.includes(w));
  }

  static _kind(q: string): SarvelKind {
    // خطة استثمار holds both an investment and a savings needle; investment stands higher in the
    // table and wins.
    for (const [needle, kind] of KIND_TESTS) if (q.includes(needle)) return kind;
    return "simple";
  }
}
