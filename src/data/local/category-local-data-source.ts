/*
 * Keeps one account's category settings in a single key-value box and turns the loosely typed
 * stored values back into models, sets and maps. The base class owns the session: `openForUser`
 * must run before anything can be stored, and it swaps the box when the account changes. Readers
 * of categories, modes and labels answer with defaults while no box is open, whereas the flag
 * getters and writes that reach `openBox` throw. Each setting is one value under one key, so
 * changing a label or moving a category reads the whole value, alters it and puts it back.
 */
import { type BoxListenable, Tamblo, type TambloImpl, StringList } from "../../boxstore";
import { systemClock, type Clock } from "../../core/utils/clock";
import { CategoryCatalog } from "../models/category-catalog";
import { CategoryGroupIds } from "../models/category-group-ids";
import { CategoryModel } from "../models/category-model";
import { UsageMode } from "../models/usage-mode";
import { isMapLike } from "../models/value-kinds";
import { AccountBoxStore } from "./account-box-store";
import { runMigrationIfNeeded } from "./category-migration";
import { plainValue } from "./plain-value";
import type { TransactionLocalDataSource } from "./transaction-local-data-source";

const notInitialized = "Categories box has not been initialized.";

/**
 * These texts are the keys in boxes already on disk; changing one makes the value stored under it
 * read as absent.
 */
const keys = {
  categories: "categories",
  configured: "categories_configured",
  usageModes: "usage_modes_v1",
  groupLabels: "group_labels",
  returningUser: "is_returning_user",
  migrationV2: "migration_v2_done",
} as const;

/** Java-style 32-bit text hash; any hash serves, ids only need to differ per account. */
function labelHash(text: string): number {
  let h = 0;
  // `Math.imul` and `| 0` keep the running value within 32 bits. "ab" gives 97, then 97 * 31 + 98
  // = 3105; an empty text gives 0.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // The sum can wrap to a negative number; dropping the sign keeps a "-" out of the group id.
  return Math.abs(h);
}

/** One account's categories, group labels, usage modes and first-run flags, in "tovrina_categories_box_<uid>". */
export class CategoryLocalDataSource extends AccountBoxStore<unknown> {
  static readonly baseBoxName = "tovrina_categories_box";

  constructor(
    private readonly engine: TambloImpl = Tamblo,
    private readonly clock: Clock = systemClock,
  ) {
    // Wrapped in a function so that `openBox` is called on the engine and keeps its `this`.
    super(CategoryLocalDataSource.baseBoxName, notInitialized, (name) => engine.openBox(name));
  }

  /**
   * Opens nothing, because the box name depends on the account; `openForUser` does the opening.
   */
  async init(): Promise<void> {}

  /**
   * Belongs to the box open at the time of the call, so take it again after switching accounts.
   * Throws while none is open.
   */
  get listenable(): BoxListenable<unknown> {
    return this.openBox().listenable();
  }

  /** Stored categories by ascending `sortOrder`; the 26 presets when none are stored or no box is open. */
  getCategories(): CategoryModel[] {
    if (!this.isOpen) return CategoryCatalog.buildPresets();
    const raw = this.box!.get(keys.categories);
    if (!Array.isArray(raw) || raw.length === 0) return CategoryCatalog.buildPresets();
    const list = raw.map((item, i) => {
      // One broken element fails the whole read. Skipping it would lose it for good when a caller
      // saves the shortened list back.
      if (!isMapLike(item)) throw new TypeError(`Stored category ${i} is not a map.`);
      return CategoryModel.fromMap(item);
    });
    // `map` made a new array, so sorting in place leaves the stored list alone; equal `sortOrder`
    // values keep their stored order.
    return list.sort((a, b) => a.sortOrder - b.sortOrder);
  }

  /**
   * Looks for the current id first, then the id as given, then a preset. With "subcontractor",
   * which resolves to "worker", a stored "worker" wins over a stored "subcontractor", and the
   * preset "worker" answers if neither is stored. An empty id gives null.
   */
  findById(id: string): CategoryModel | null {
    if (!id) return null;
    const resolved = CategoryCatalog.resolveId(id);
    const all = this.getCategories();
    const hit = all.find((c) => c.id === resolved);
    if (hit) return hit;
    if (resolved !== id) {
      const legacy = all.find((c) => c.id === id);
      if (legacy) return legacy;
    }
    return CategoryCatalog.findPreset(resolved);
  }

  /**
   * Replaces the whole list, so pass every category to be kept. Saving an empty list makes
   * `getCategories` answer with the presets again.
   */
  async saveCategories(list: readonly CategoryModel[]): Promise<void> {
    await this.openBox().put(
      keys.categories,
      list.map((c) => c.toMap()),
    );
  }

  get isConfigured(): boolean {
    // Only a stored `true` counts; an absent flag or a value of another type reads as false.
    return this.openBox().get(keys.configured) === true;
  }

  async setConfigured(): Promise<void> {
    await this.openBox().put(keys.configured, true);
  }

  get isReturningUser(): boolean {
    return this.openBox().get(keys.returningUser) === true;
  }

  async setReturningUser(): Promise<void> {
    await this.openBox().put(keys.returningUser, true);
  }

  async setMigrationV2Done(): Promise<void> {
    await this.openBox().put(keys.migrationV2, true);
  }

  /**
   * No box, no stored collection or a failing read gives personal only. A stored collection goes
   * through `sanitize`, where one with no known mode becomes both modes.
   */
  getUsageModes(): Set<string> {
    try {
      if (!this.isOpen) return new Set([UsageMode.personal]);
      const raw = this.box!.get(keys.usageModes);
      if (!Array.isArray(raw) && !(raw instanceof Set)) return new Set([UsageMode.personal]);
      return UsageMode.sanitize(new Set([...raw].map((m) => String(plainValue(m)))));
    } catch {
      return new Set([UsageMode.personal]);
    }
  }

  /** Stores the sanitised modes; does nothing while no box is open. */
  async setUsageModes(modes: Iterable<string>): Promise<void> {
    if (!this.isOpen) return;
    await this.box!.put(keys.usageModes, StringList.fromItems(UsageMode.sanitize(modes)));
  }

  getGroupLabels(): Map<string, string> {
    try {
      if (!this.isOpen) return new Map();
      const raw = this.box!.get(keys.groupLabels);
      if (!isMapLike(raw)) return new Map();
      const out = new Map<string, string>();
      // Straight from the stored map: a plain-object copy would move index-like ids to the front and drop "__proto__".
      const entries: Iterable<[unknown, unknown]> = raw instanceof Map ? raw.entries() : Object.entries(raw);
      for (const [k, v] of entries) out.set(String(k), String(plainValue(v)));
      return out;
    } catch {
      return new Map();
    }
  }

  async setGroupLabel(groupId: string, label: string): Promise<void> {
    // Asked for before the labels are read, because `getGroupLabels` answers with an empty map
    // when no box is open instead of throwing.
    const box = this.openBox();
    const labels = this.getGroupLabels();
    labels.set(groupId, label.trim());
    // There must be no await between reading the labels and this call, or two label changes issued
    // together could overwrite each other.
    await box.put(keys.groupLabels, labels);
  }

  async renameGroup(groupId: string, label: string): Promise<void> {
    if (label.trim() === "") return;
    await this.setGroupLabel(groupId, label);
  }

  async setGroupLabels(labels: ReadonlyMap<string, string> | Record<string, string>): Promise<void> {
    // The box gets its own map, so later changes to the caller's map do not reach it.
    const copy = new Map<string, string>(labels instanceof Map ? labels : Object.entries(labels));
    await this.openBox().put(keys.groupLabels, copy);
  }

  /** Makes a user group: "grp_" + epoch ms + "_" + a hash of the trimmed label. */
  async addCustomGroup(label: string): Promise<string> {
    const trimmed = label.trim();
    // At 1800000000000 ms the label "a" gives "grp_1800000000000_97". Within one millisecond only
    // the hash tells ids apart.
    const id = `grp_${Math.floor(this.clock.now())}_${labelHash(trimmed)}`;
    await this.setGroupLabel(id, trimmed);
    return id;
  }

  /** Removes a user group's label and moves its categories to "custom"; built-in groups stay. */
  async deleteGroup(groupId: string): Promise<void> {
    if (CategoryGroupIds.isBuiltIn(groupId)) return;
    const labels = this.getGroupLabels();
    // An unknown group ends here, before `openBox`, so the call also passes quietly while no box
    // is open.
    if (!labels.has(groupId)) return;
    labels.delete(groupId);
    const box = this.openBox();
    const labelsWrite = box.put(keys.groupLabels, labels);
    const categories = this.getCategories();
    let moved = false;
    const next = categories.map((c) => {
      if (c.groupId !== groupId) return c;
      moved = true;
      return c.copyWith({ groupId: CategoryGroupIds.custom });
    });
    // The label write has to succeed before categories are moved; if it fails, the stored
    // categories stay as they were.
    await labelsWrite;
    // Saving only after a real move also avoids storing the presets for an account that has no
    // list of its own yet.
    if (moved) await this.saveCategories(next);
  }

  /** Writes all pairs of the map in one batch (the legacy single-user box's contents). */
  async importRaw(map: ReadonlyMap<string, unknown> | Record<string, unknown>): Promise<void> {
    const entries = map instanceof Map ? new Map(map) : new Map(Object.entries(map));
    if (entries.size === 0) return;
    await this.openBox().putAll(entries);
  }

  async runMigrationIfNeeded(transactions: TransactionLocalDataSource): Promise<void> {
    // Inside the method this name means the imported function, not the method itself, so there is
    // no recursion.
    await runMigrationIfNeeded(this, transactions);
  }
}
