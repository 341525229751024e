import { describe, expect, it } from "vitest";
import { SarvelRouter } from "./sarvel-router";
import { SarvelSuggestionLibrary } from "./sarvel-suggestion-library";

const kind = (q: string, titles: { id?: unknown; title?: unknown }[] = []) => SarvelRouter.route(q, titles).kind;

describe("SarvelRouter.route", () => {
  it.each([
    ["", "general"],
    ["   \n ", "general"],
    ["What is my income?", "general"], // English only: no finance word
    ["Who is my best customer", "general"], // capitalised: the marker does not match, but no finance word either
    ["من هو أكبر مورد", "general"], // marker wins over the finance word
    ["who is مورد", "general"],
    ["عاصمة مصر وكام مصروف", "general"],
    ["weather and دخل", "general"],
    ["Weather دخل", "simple"], // markers are case-sensitive
    ["تقرير مالي عن الشهر", "full_report"],
    ["اعمل تقرير كامل", "full_report"],
    ["خطة استثمار", "investment"],
    ["عندي فائض", "investment"],
    ["تقرير مشروع العمارة", "project"],
    ["قارن مصاريفي", "multi"],
    ["مصاريف آخر 3 شهور", "multi"],
    ["مصاريف اخر 3 شهور", "multi"],
    ["عايز ادخار", "savings"],
    ["خطة للمصاريف", "savings"],
    ["ازاي أوفر من المرتب", "savings"],
    ["مصاريف الشهر ده", "month"],
    ["حلّل مصاريفي", "month"],
    ["حلل دخلي", "month"],
    ["كام دين عليا", "simple"],
    ["  فلوس  ", "simple"],
  ])("%j → %s", (q, expected) => {
    expect(kind(q)).toBe(expected);
  });

  it("finds a repeat of a saved report title either way round, newest first", () => {
    const titles = [
      { id: "r_2", title: "التقرير الشهري — حلّل مصاريفي" },
      { id: "r_1", title: "  تقرير فواتير  " },
    ];
    expect(SarvelRouter.route("حلّل مصاريفي", titles)).toEqual({ kind: "duplicate", reportId: "r_2" });
    expect(SarvelRouter.route("تقرير", titles)).toEqual({ kind: "duplicate", reportId: "r_2" });
    expect(SarvelRouter.route("عايز تقرير فواتير الشهر", titles).reportId).toBe("r_1");
    // Titles of 4 characters or fewer never match; missing titles count as empty.
    expect(kind("كم مصروف", [{ id: "x", title: "مصرو" }, { id: "y" }])).toBe("simple");
    // A repeat is found before the off-topic test.
    expect(kind("من هو", [{ id: "z", title: "من هو العميل" }])).toBe("duplicate");
  });

  it("routes the suggestions' own prompts as the library intends", () => {
    const s = SarvelSuggestionLibrary.build("مارس 2026", ["عمال"], ["أحمد"]);
    expect(s.map((x) => kind(x.prompt))).toEqual(["month", "simple", "multi", "simple", "savings", "investment"]);
    // Once the month chip is saved as a report, its prompt is a repeat.
    const title = `التقرير الشهري — ${s[0].prompt}`;
    expect(s[0].prompt.length).toBeLessThanOrEqual(28);
    expect(kind(s[0].prompt, [{ id: "r_9", title }])).toBe("duplicate");
  });
});
