import { CategoryCatalog } from "../../models/category-catalog";
import { CategoryModel } from "../../models/category-model";

/** What provisioning needs of the category store. */
export interface ProvisionedCategoryStore {
  getCategories(): CategoryModel[];
  saveCategories(list: readonly CategoryModel[]): Promise<void>;
}

const builtInGroups = new Set(["common", "factory", "warehouse", "shop", "personal", "custom"]);
const arabicGroups: Readonly<Record<string, string>> = {
  عامة: "common",
  مصنع: "factory",
  مخزن: "warehouse",
  محل: "shop",
  شخصي: "personal",
};

/** A built-in group id for a classifier's group suggestion; anything unknown is "custom". */
export function sanitizeGroupId(group: string | null | undefined): string {
  if (group === null || group === undefined || group.trim() === "") return "custom";
  const text = group.toLowerCase().trim();
  if (builtInGroups.has(text)) return text;
  return Object.prototype.hasOwnProperty.call(arabicGroups, text) ? arabicGroups[text] : "custom";
}

function withEnabled(list: readonly CategoryModel[], target: CategoryModel): CategoryModel[] {
  return list.map((c) => (c === target ? c.copyWith({ isEnabled: true }) : c));
}

/**
 * Makes the category a result names exist and be enabled: "new:<word>" finds a
 * stored category of that name or creates one; any other id is enabled when
 * stored, added when it is a preset, and kept as it is otherwise. Gives the id
 * to store on the entry, or none for "new:" without a word.
 */
export async function ensureCategoryAvailable(
  store: ProvisionedCategoryStore,
  id: string,
  suggestedGroup: string | null | undefined,
  newId: () => string,
): Promise<string | null> {
  const list = store.getCategories();
  if (id.startsWith("new:")) {
    const word = id.slice("new:".length).trim();
    if (word === "") return null;
    const named = list.find((c) => c.nameAr.trim() === word);
    if (named) {
      if (!named.isEnabled) await store.saveCategories(withEnabled(list, named));
      return named.id;
    }
    const created = new CategoryModel({
      id: `custom_${newId()}`,
      nameAr: word,
      groupId: sanitizeGroupId(suggestedGroup),
      iconKey: "tag",
      isEnabled: true,
      isCustom: true,
      sortOrder: list.length + 1000,
    });
    await store.saveCategories([...list, created]);
    return created.id;
  }
  const held = list.find((c) => c.id === id);
  if (held) {
    if (!held.isEnabled) await store.saveCategories(withEnabled(list, held));
  } else {
    const preset = CategoryCatalog.findPreset(id);
    if (preset) await store.saveCategories([...list, preset.copyWith({ isEnabled: true })]);
  }
  return id;
}
