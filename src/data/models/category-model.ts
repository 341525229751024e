/*
 * Holds one category as an immutable record and converts it to and from a plain map. fromMap
 * checks the kind of each value and fills in defaults, toMap writes the same seven keys back, and
 * copyWith builds a changed copy.
 */
import { entryOf, boolOrNull, numberOrNull, requiredText, textOrNull, type MapLike } from "./value-kinds.ts";

export interface CategoryModelFields {
  id: string;
  nameAr: string;
  groupId: string;
  iconKey: string;
  isEnabled: boolean;
  isCustom: boolean;
  sortOrder: number;
}

/** A category: a preset, a legacy id, or one the user made ("custom_" + UUID). */
export class CategoryModel {
  readonly id: string;
  readonly nameAr: string;
  readonly groupId: string;
  readonly iconKey: string;
  readonly isEnabled: boolean;
  readonly isCustom: boolean;
  readonly sortOrder: number;

  constructor(fields: CategoryModelFields) {
    this.id = fields.id;
    this.nameAr = fields.nameAr;
    this.groupId = fields.groupId;
    this.iconKey = fields.iconKey;
    this.isEnabled = fields.isEnabled;
    this.isCustom = fields.isCustom;
    this.sortOrder = fields.sortOrder;
  }

  /**
   * Only `id` is required. A missing optional value gets its default, while one of the wrong kind
   * throws a TypeError instead of being replaced.
   */
  static fromMap(map: MapLike): CategoryModel {
    // Read ahead of the others so that null can become 0 and a fraction can be cut toward zero:
    // 3.9 gives 3.
    const sortOrder = numberOrNull(entryOf(map, "sortOrder"), "sortOrder");
    return new CategoryModel({
      id: requiredText(entryOf(map, "id"), "id"),
      nameAr: textOrNull(entryOf(map, "nameAr"), "nameAr") ?? "",
      groupId: textOrNull(entryOf(map, "groupId"), "groupId") ?? "custom",
      iconKey: textOrNull(entryOf(map, "iconKey"), "iconKey") ?? "tag",
      isEnabled: boolOrNull(entryOf(map, "isEnabled"), "isEnabled") ?? false,
      isCustom: boolOrNull(entryOf(map, "isCustom"), "isCustom") ?? false,
      sortOrder: sortOrder === null ? 0 : Math.trunc(sortOrder),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      nameAr: this.nameAr,
      groupId: this.groupId,
      iconKey: this.iconKey,
      isEnabled: this.isEnabled,
      isCustom: this.isCustom,
      sortOrder: this.sortOrder,
    };
  }

  /**
   * Null or undefined keeps the current value, but `isEnabled: false` does take effect, since ??
   * passes false through.
   */
  copyWith(changes: { id?: string; groupId?: string; isEnabled?: boolean } = {}): CategoryModel {
    return new CategoryModel({
      ...this,
      id: changes.id ?? this.id,
      groupId: changes.groupId ?? this.groupId,
      isEnabled: changes.isEnabled ?? this.isEnabled,
    });
  }
}
