import { CategoryCatalog } from "../../data/models/category-catalog";
import type { CategoryModel } from "../../data/models/category-model";
import type { CategoriesState } from "../../logic/cubits/categories/categories-state";

interface CategoriesSource {
  readonly state: CategoriesState;
  subscribe(listener: () => void): () => void;
}

export interface ClassifierCategories {
  setEnabledCategoriesForAi(categories: readonly CategoryModel[]): void;
  setKnownCategoriesForAi(categories: readonly CategoryModel[]): void;
}

// Joins the enabled ids with a character no id holds, so ["ab","c"] and ["a","bc"] differ.
const SEPARATOR = "\u001f";

function signature(state: CategoriesState): string {
  return [state.enabledCategories.map((c) => c.id).join(SEPARATOR), String(state.categories.length), String(state.isConfigured)].join("\u001e");
}

/** The 26 presets in catalogue order, then the state's categories, the first of each id only. */
export function knownCategories(state: CategoriesState): CategoryModel[] {
  const seen = new Set<string>();
  const out: CategoryModel[] = [];
  for (const c of [...CategoryCatalog.buildPresets(), ...state.categories]) {
    if (seen.has(c.id)) continue;
    seen.add(c.id);
    out.push(c);
  }
  return out;
}

/**
 * Keeps the classifier's category lists in step with the categories holder:
 * when the enabled ids (in order), the number of categories or the configured
 * flag change, both lists go to the repository. The state at attach time is
 * not forwarded. Gives the function that detaches it.
 */
export function attachCategoriesListener(cubit: CategoriesSource, repository: ClassifierCategories): () => void {
  let previous = signature(cubit.state);
  return cubit.subscribe(() => {
    const state = cubit.state;
    const next = signature(state);
    if (next === previous) return;
    previous = next;
    try {
      repository.setEnabledCategoriesForAi(state.enabledCategories);
      repository.setKnownCategoriesForAi(knownCategories(state));
    } catch (e) {
      console.debug("[Categories] classifier lists not updated:", e);
    }
  });
}
