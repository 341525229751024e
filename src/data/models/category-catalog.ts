import { CategoryModel } from "./category-model.ts";

// [group, id, nameAr, iconKey], in catalogue order.
const presetTable: readonly (readonly [string, string, string, string])[] = [
  ["common", "worker", "عمال", "hardHat"],
  ["common", "supplier", "موردين", "truck"],
  ["common", "customer", "عملاء", "users"],
  ["common", "services", "خدمات", "wrench"],
  ["common", "maintenance", "صيانة", "hammer"],
  ["common", "rent_biz", "إيجار", "building"],
  ["common", "shipping", "شحن", "truck"],
  ["factory", "materials", "خامات", "package"],
  ["factory", "equipment", "معدات", "wrench"],
  ["factory", "operation", "تشغيل", "zap"],
  ["factory", "production", "إنتاج", "factory"],
  ["warehouse", "stock", "مخزون", "package"],
  ["warehouse", "inbound", "توريد", "arrowDownLeft"],
  ["warehouse", "outbound", "صرف", "arrowUpRight"],
  ["warehouse", "audit", "جرد", "clipboardList"],
  ["shop", "buyers", "زبائن", "users"],
  ["shop", "goods", "بضاعة", "shoppingCart"],
  ["shop", "delivery", "توصيل", "bike"],
  ["shop", "returns", "مرتجع", "rotateCcw"],
  ["personal", "family", "أهل", "home"],
  ["personal", "salary", "راتب", "wallet"],
  ["personal", "housing", "سكن", "building"],
  ["personal", "health", "صحة", "heartPulse"],
  ["personal", "education", "تعليم", "graduationCap"],
  ["personal", "transport", "مواصلات", "bus"],
  ["personal", "daily", "يومي", "shoppingCart"],
];

const groupBase: Readonly<Record<string, number>> = { common: 0, factory: 10, warehouse: 20, shop: 30, personal: 40 };

function makePresets(): CategoryModel[] {
  const positions: Record<string, number> = {};
  return presetTable.map(([groupId, id, nameAr, iconKey]) => {
    const pos = positions[groupId] ?? 0;
    positions[groupId] = pos + 1;
    return new CategoryModel({ id, nameAr, groupId, iconKey, isEnabled: false, isCustom: false, sortOrder: groupBase[groupId] + pos });
  });
}

const presets: readonly CategoryModel[] = Object.freeze(makePresets());

/** The built-in catalogue: 26 presets in five groups, and the ids of the older catalogue. */
export class CategoryCatalog {
  /** Older category ids and the current id each stands for. */
  static readonly legacyIdMap: Readonly<Record<string, string>> = Object.freeze({
    subcontractor: "worker",
    building_supplier: "supplier",
    project_client: "customer",
    shop_worker: "worker",
    inventory: "stock",
    delivery: "delivery",
    friends: "family",
    rent: "housing",
    daily_expenses: "daily",
    student: "education",
    equipment: "equipment",
  });

  private constructor() {}

  /** The 26 presets, all disabled, in catalogue order (a new list each call). */
  static buildPresets(): CategoryModel[] {
    return presets.slice();
  }

  /** The current id for an older one; the empty text for none; any other id unchanged. */
  static resolveId(id: string | null | undefined): string {
    if (id === null || id === undefined || id === "") return "";
    return Object.prototype.hasOwnProperty.call(CategoryCatalog.legacyIdMap, id) ? CategoryCatalog.legacyIdMap[id] : id;
  }

  static findPreset(id: string | null | undefined): CategoryModel | null {
    return presets.find((p) => p.id === id) ?? null;
  }
}
