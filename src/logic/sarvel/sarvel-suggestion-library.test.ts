/*
 * Pins the order and Arabic wording of the built suggestions, then how a tab narrows that list.
 */
import { describe, expect, it } from "vitest";
import { SarvelSuggestionCategory, SarvelSuggestionLibrary } from "./sarvel-suggestion-library";

describe("SarvelSuggestionLibrary", () => {
  it("builds six suggestions from the first category and party, four without them", () => {
    // The second category and party show that only the first of each list reaches the texts.
    const full = SarvelSuggestionLibrary.build("March 2026", ["عمال", "موردين"], ["أحمد", "سعيد"]);
    expect(full.map((s) => [s.category, s.label])).toEqual([
      ["spending", "حلّل مصاريف March 2026"],
      ["spending", "فين بيروح أكتر صرف؟"],
      ["spending", "قارن آخر شهرين"],
      ["spending", "اجرد أحمد"],
      ["savings", "اعملي خطة ادخار"],
      ["investment", "عندي فائض.. أعمل إيه؟"],
    ]);
    expect(full[1].prompt).toBe("فين بيروح أكتر صرف عندي؟ (أعلى فئة: عمال)");
    expect(full[3].prompt).toBe("اجرد لي تعاملات أحمد في March 2026");
    const bare = SarvelSuggestionLibrary.build("مارس 2026", [], []);
    // Without a category and a party the entries at 1 and 3 drop out; the rest keep their order.
    expect(bare.map((s) => s.label)).toEqual([full[0].label.replace("March 2026", "مارس 2026"), full[2].label, full[4].label, full[5].label]);
  });

  it("filters by tab: all is the very list, projects always empty", () => {
    const list = SarvelSuggestionLibrary.build("m", ["c"], ["p"]);
    // toBe checks identity: the all tab hands back the array itself, so changing the result would
    // change the source list.
    expect(SarvelSuggestionLibrary.forCategory(list, "all")).toBe(list);
    // No built suggestion carries the projects category, so the filter finds nothing.
    expect(SarvelSuggestionLibrary.forCategory(list, "projects")).toEqual([]);
    expect(SarvelSuggestionLibrary.forCategory(list, "savings").map((s) => s.label)).toEqual(["اعملي خطة ادخار"]);
    expect(SarvelSuggestionCategory.values.map((c) => c.id)).toEqual(["all", "spending", "savings", "investment", "projects"]);
  });
});
