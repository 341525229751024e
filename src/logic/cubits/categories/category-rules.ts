import type { CategoriesState } from "./categories-state";

/** What the name and label checks read of the categories state. */
type NamesInState = Pick<CategoriesState, "categories" | "groupLabels" | "effectiveGroupLabel">;

/**
 * The refusal messages of the category editor (they exist in Arabic only), the
 * fixed tables it works by, and its checks of new names and labels: each check
 * answers the refusal message, or null when the name may be used.
 */
export const CategoryRules = {
  messages: {
    cannotDisableUsed: "لا يمكن إلغاء فئة بها معاملات",
    cannotDeleteUsed: "لا يمكن حذف فئة بها معاملات",
    keepOneCategory: "يجب الإبقاء على فئة واحدة على الأقل",
    chooseOneCategory: "اختر فئة واحدة على الأقل",
    categoryNameEmpty: "اكتب اسم الفئة",
    categoryNameOneWord: "اسم الفئة كلمة واحدة فقط",
    categoryExists: "هذه الفئة موجودة بالفعل",
    groupLabelEmpty: "اكتب اسم التصنيف",
    groupLabelOneWord: "اسم التصنيف كلمة واحدة فقط",
    groupLabelExists: "هذا الاسم موجود بالفعل",
    cannotDeleteBuiltInGroup: "لا يمكن حذف التصنيفات الأساسية",
    cannotDeleteUsedGroup: "لا يمكن حذف تصنيف به فئات مرتبطة بمعاملات",
    cannotDeselectUsed: "لا يمكن إلغاء فئات بها معاملات",
    keepOneMode: "يجب الإبقاء على وضع واحد على الأقل",
  },

  /** "لا يمكن إلغاء وضع الشخصي|الأعمال لوجود معاملات مرتبطة به" */
  modeInUseMessage(mode: string): string {
    return "لا يمكن إلغاء وضع " + (mode === "personal" ? "الشخصي" : "الأعمال") + " لوجود معاملات مرتبطة به";
  },

  builtInGroupIds: ["common", "factory", "warehouse", "shop", "personal", "custom"] as readonly string[],

  /** The preset groups that each business template turns on. */
  templateGroups: new Map<string, readonly string[]>([
    ["shop", ["shop", "common"]],
    ["warehouse", ["warehouse", "common"]],
    ["factory", ["factory", "common"]],
    ["integrated", ["shop", "warehouse", "factory", "common"]],
  ]) as ReadonlyMap<string, readonly string[]>,

  /** Built-in groups of a usage mode; any mode but "personal" counts as business. */
  groupsOfMode(mode: string): readonly string[] {
    return mode === "personal" ? ["personal"] : ["common", "factory", "warehouse", "shop"];
  },

  /** Trimmed, not empty, and no white space of any kind inside. */
  isSingleWord(text: string): boolean {
    const t = text.trim();
    return t.length > 0 && !/\s/u.test(t);
  },

  /** A new category's name, already trimmed; `checkLabels` also refuses a name that is a group's label. */
  newCategoryNameRefusal(trimmed: string, state: NamesInState, checkLabels: boolean): string | null {
    const m = CategoryRules.messages;
    if (trimmed === "") return m.categoryNameEmpty;
    if (!CategoryRules.isSingleWord(trimmed)) return m.categoryNameOneWord;
    if (state.categories.some((c) => c.nameAr.trim() === trimmed)) return m.categoryExists;
    if (checkLabels && [...state.groupLabels.values()].some((l) => l.trim() === trimmed)) return m.categoryExists;
    return null;
  },

  /** A new group's label, already trimmed: not a label of any group, built-in ones included, nor a category's name. */
  newGroupLabelRefusal(trimmed: string, state: NamesInState): string | null {
    const m = CategoryRules.messages;
    if (trimmed === "") return m.groupLabelEmpty;
    if (!CategoryRules.isSingleWord(trimmed)) return m.groupLabelOneWord;
    const taken =
      [...state.groupLabels.values()].some((l) => l.trim() === trimmed) ||
      CategoryRules.builtInGroupIds.some((g) => state.effectiveGroupLabel(g).trim() === trimmed) ||
      state.categories.some((c) => c.nameAr.trim() === trimmed);
    return taken ? m.groupLabelExists : null;
  },

  /** A group's new label, already trimmed and not empty: no other group's label, nor a category's name. */
  groupRenameRefusal(groupId: string, trimmed: string, state: NamesInState): string | null {
    const m = CategoryRules.messages;
    if (!CategoryRules.isSingleWord(trimmed)) return m.groupLabelOneWord;
    for (const [key, value] of state.groupLabels) {
      if (key !== groupId && value.trim() === trimmed) return m.groupLabelExists;
    }
    if (state.categories.some((c) => c.nameAr.trim() === trimmed)) return m.groupLabelExists;
    return null;
  },
};
