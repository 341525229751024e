/*
 * Checks when a change of categories state reaches the classifier, and with which lists. A small
 * source publishes states to the attached listener, and a fake repository records the ids it is
 * handed. The number of recorded calls shows which changes were forwarded and which were skipped.
 */
import { describe, expect, it } from "vitest";
import { CategoryModel } from "../../data/models/category-model";
import { CategoriesState } from "../../logic/cubits/categories/categories-state";
import { attachCategoriesListener } from "./categories-listener";

const cat = (id: string, isEnabled = true, nameAr = id) =>
  new CategoryModel({ id, nameAr, groupId: "custom", iconKey: "tag", isEnabled, isCustom: true, sortOrder: 0 });

class Source {
  state = new CategoriesState();
  private listeners = new Set<() => void>();
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  publish(state: CategoriesState) {
    // Set before the listeners run, because the attached listener reads the state from the source,
    // not from an argument.
    this.state = state;
    for (const l of this.listeners) l();
  }
}

function setup() {
  const source = new Source();
  const calls: { enabled: string[]; known: string[] }[] = [];
  let enabled: string[] = [];
  attachCategoriesListener(source, {
    // Held until the known list arrives, so one entry in calls stands for a whole handover. This
    // relies on the enabled list being sent first; in the other order an entry would carry the
    // previous enabled ids.
    setEnabledCategoriesForAi: (c) => (enabled = c.map((x) => x.id)),
    setKnownCategoriesForAi: (c) => calls.push({ enabled, known: c.map((x) => x.id) }),
  });
  return { source, calls };
}

describe("the categories listener", () => {
  it("skips the state at attach time and states that change only labels, names or loading", () => {
    const { source, calls } = setup();
    const base = new CategoriesState({ categories: [cat("custom_a")], isConfigured: true });
    source.publish(base);
    // Only the publish counts: the state at attach time just set the signature to compare with.
    expect(calls).toHaveLength(1);
    source.publish(base.copyWith({ groupLabels: new Map([["g", "x"]]), isLoading: false }));
    // The id, the count and the flag stay the same, so a new name alone gives an equal signature.
    source.publish(base.copyWith({ categories: [cat("custom_a", true, "renamed")] }));
    expect(calls).toHaveLength(1);
  });

  it("hands both lists over again when the enabled ids change order, or join to the same text", () => {
    const { source, calls } = setup();
    source.publish(new CategoriesState({ categories: [cat("ab"), cat("c")] }));
    source.publish(new CategoriesState({ categories: [cat("c"), cat("ab")] }));
    // Joined without a separator, both this pair and the first would read "abc", with the same
    // count of two.
    source.publish(new CategoriesState({ categories: [cat("a"), cat("bc")] }));
    expect(calls.map((c) => c.enabled)).toEqual([
      ["ab", "c"],
      ["c", "ab"],
      ["a", "bc"],
    ]);
  });

  it("reacts to the number of categories and the configured flag", () => {
    const { source, calls } = setup();
    // The category is disabled, so the count and then the flag are what change here.
    source.publish(new CategoriesState({ categories: [cat("x", false)] }));
    source.publish(new CategoriesState({ categories: [cat("x", false)], isConfigured: true }));
    expect(calls).toHaveLength(2);
  });

  it("lists the presets first, in their catalogue form, then the stored ones, one per id", () => {
    const { source, calls } = setup();
    source.publish(new CategoriesState({ categories: [cat("worker", true, "مختلف"), cat("custom_z")] }));
    const known = calls[0].known;
    // 26 presets plus "custom_z"; the stored "worker" is skipped because a preset has already
    // taken that id.
    expect(known).toHaveLength(27);
    expect(known[26]).toBe("custom_z");
    expect(known.filter((id) => id === "worker")).toHaveLength(1);
    expect(known.indexOf("worker")).toBeLessThan(26);
  });
});
