/*
 * Holds one immutable snapshot of an account's categories, group labels, usage modes and setup
 * flags, and answers the lookups that screens make on it. A change goes through `copyWith`, which
 * builds a new state, and `equals` tells whether two states differ. The getters compute their
 * lists anew on each call from the stored fields: group order comes from the built-in groups plus
 * the keys of the label map, and visibility then filters that order by the active usage modes.
 */
import { CategoryCatalog } from "../../../data/models/category-catalog";
import { CategoryGroupIds } from "../../../data/models/category-group-ids";
import type { CategoryModel } from "../../../data/models/category-model";

/** Which texts the first-run setup sheet shows. */
export enum CategorySetupMode {
  fresh = "fresh",
  returning = "returning",
}

/** The built-in groups before the user's own groups, in display order. */
const LEADING_GROUPS = ["common", "factory", "warehouse", "shop", "personal"] as const;
const BUILT_IN_GROUPS: ReadonlySet<string> = new Set([...LEADING_GROUPS, "custom"]);
/**
 * Shown only in "business" mode; "personal" has its own mode, and "custom" belongs to neither.
 */
const BUSINESS_GROUPS: ReadonlySet<string> = new Set(["common", "factory", "warehouse", "shop"]);

export interface CategoriesStateFields {
  categories: readonly CategoryModel[];
  groupLabels: ReadonlyMap<string, string>;
  activeUsageModes: ReadonlySet<string>;
  selectedTemplates: ReadonlySet<string>;
  isConfigured: boolean;
  isReturningUser: boolean;
  isLoading: boolean;
  errorMessage: string | null;
}

export interface CategoriesStateChanges extends Partial<CategoriesStateFields> {
  /** Drops the message; wins over a message given together with it. */
  clearError?: boolean;
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  // Position counts, so the same records in another order make a different list.
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  // With equal sizes and no duplicates in a set, checking one direction is enough; insertion order
  // does not matter.
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

function sameMap(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (!b.has(k) || b.get(k) !== v) return false;
  return true;
}

function bySortOrder(a: CategoryModel, b: CategoryModel): number {
  return a.sortOrder - b.sortOrder;
}

/**
 * The open account's categories as the screens see them. Categories compare
 * by identity (the record has no value equality), labels and sets by content.
 */
export class CategoriesState {
  readonly categories: readonly CategoryModel[];
  readonly groupLabels: ReadonlyMap<string, string>;
  readonly activeUsageModes: ReadonlySet<string>;
  readonly selectedTemplates: ReadonlySet<string>;
  readonly isConfigured: boolean;
  readonly isReturningUser: boolean;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;

  constructor(fields: Partial<CategoriesStateFields> = {}) {
    this.categories = fields.categories ?? [];
    this.groupLabels = fields.groupLabels ?? new Map();
    this.activeUsageModes = fields.activeUsageModes ?? new Set(["personal"]);
    this.selectedTemplates = fields.selectedTemplates ?? new Set();
    this.isConfigured = fields.isConfigured ?? false;
    this.isReturningUser = fields.isReturningUser ?? false;
    // A state built without this flag counts as loading, so whoever fills it has to pass false.
    this.isLoading = fields.isLoading ?? true;
    this.errorMessage = fields.errorMessage ?? null;
  }

  static initial(): CategoriesState {
    return new CategoriesState();
  }

  /**
   * Null and undefined both keep the current value, while false and empty collections replace it.
   * A null `errorMessage` therefore cannot remove a message; `clearError` does that.
   */
  copyWith(changes: CategoriesStateChanges = {}): CategoriesState {
    return new CategoriesState({
      categories: changes.categories ?? this.categories,
      groupLabels: changes.groupLabels ?? this.groupLabels,
      activeUsageModes: changes.activeUsageModes ?? this.activeUsageModes,
      selectedTemplates: changes.selectedTemplates ?? this.selectedTemplates,
      isConfigured: changes.isConfigured ?? this.isConfigured,
      isReturningUser: changes.isReturningUser ?? this.isReturningUser,
      isLoading: changes.isLoading ?? this.isLoading,
      errorMessage: changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
    });
  }

  equals(other: CategoriesState): boolean {
    return (
      other instanceof CategoriesState &&
      sameList(this.categories, other.categories) &&
      sameMap(this.groupLabels, other.groupLabels) &&
      sameSet(this.activeUsageModes, other.activeUsageModes) &&
      sameSet(this.selectedTemplates, other.selectedTemplates) &&
      this.isConfigured === other.isConfigured &&
      this.isReturningUser === other.isReturningUser &&
      this.isLoading === other.isLoading &&
      this.errorMessage === other.errorMessage
    );
  }

  get setupMode(): CategorySetupMode {
    return this.isReturningUser ? CategorySetupMode.returning : CategorySetupMode.fresh;
  }

  get enabledCategories(): CategoryModel[] {
    // `filter` returns a new array, so the in-place sort leaves the state's own list untouched.
    // Categories with equal `sortOrder` keep their stored order.
    return this.categories.filter((c) => c.isEnabled).sort(bySortOrder);
  }

  categoriesForGroup(groupId: string): CategoryModel[] {
    return this.categories.filter((c) => c.groupId === groupId).sort(bySortOrder);
  }

  /** Legacy ids resolve to their current category; no fall-back to the presets. */
  findById(id: string | null | undefined): CategoryModel | null {
    if (!id) return null;
    const resolved = CategoryCatalog.resolveId(id);
    // The resolved id is tried first; the id as given is a second try, for a category still stored
    // under it.
    const hit = this.categories.find((c) => c.id === resolved);
    if (hit) return hit;
    if (resolved !== id) return this.categories.find((c) => c.id === id) ?? null;
    return null;
  }

  effectiveGroupLabel(groupId: string): string {
    // A stored label wins, which lets a built-in group such as "shop" carry a changed one.
    return this.groupLabels.get(groupId) ?? CategoryGroupIds.labelAr(groupId);
  }

  /** Built-in groups, then user groups in creation order (their ids sort that way), then "custom". */
  get orderedGroupIds(): string[] {
    // A built-in group with a changed label is also a key of the map, so without the filter it
    // would be listed twice. With labels for "shop" and "grp_1_1", only "grp_1_1" is left here.
    const userGroups = [...this.groupLabels.keys()].filter((id) => !BUILT_IN_GROUPS.has(id)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return [...LEADING_GROUPS, ...userGroups, "custom"];
  }

  get visibleGroupIds(): string[] {
    const personal = this.activeUsageModes.has("personal");
    const business = this.activeUsageModes.has("business");
    // Keeps the display order. With only "personal" active, the result is "personal", the user
    // groups and "custom"; user groups and "custom" show in every mode.
    return this.orderedGroupIds.filter((id) => {
      if (id === "personal") return personal;
      if (BUSINESS_GROUPS.has(id)) return business;
      return true;
    });
  }
}
