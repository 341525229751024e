/** The built-in group ids; any other group id is a user group whose label the category store keeps. */
export class CategoryGroupIds {
  static readonly common = "common";
  static readonly factory = "factory";
  static readonly warehouse = "warehouse";
  static readonly shop = "shop";
  static readonly personal = "personal";
  static readonly custom = "custom";

  /** The six built-in ids in display order ("custom" last). */
  static readonly all: readonly string[] = ["common", "factory", "warehouse", "shop", "personal", "custom"];

  /** The five groups that hold presets, in catalogue order. */
  static readonly presetGroups: readonly string[] = ["common", "factory", "warehouse", "shop", "personal"];

  private static readonly labels: Readonly<Record<string, string>> = {
    common: "عامة",
    factory: "مصنع",
    warehouse: "مخزن",
    shop: "محل",
    personal: "شخصي",
    custom: "مخصص",
  };

  private constructor() {}

  static isBuiltIn(groupId: string): boolean {
    return CategoryGroupIds.all.includes(groupId);
  }

  /** The Arabic label of a built-in group; any other id is its own label. */
  static labelAr(groupId: string): string {
    return CategoryGroupIds.isBuiltIn(groupId) ? CategoryGroupIds.labels[groupId] : groupId;
  }
}
