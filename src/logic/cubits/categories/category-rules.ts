/** The refusal messages of the category editor (they exist in Arabic only) and the fixed tables it works by. */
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
};
