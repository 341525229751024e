// The categories holder. Longer than most files here because every editing rule reads and writes
// the one state it holds (selections, snapshot, the queue of writes); the name checks, the
// used-category index and the missing-category pass live beside it.

import { CategoryCatalog } from "../../../data/models/category-catalog";
import { CategoryGroupIds } from "../../../data/models/category-group-ids";
import { CategoryModel } from "../../../data/models/category-model";
import type { TransactionModel } from "../../../data/models/transaction-model";
import { UsageMode } from "../../../data/models/usage-mode";
import type { CategoryLocalDataSource } from "../../../data/local/category-local-data-source";
import type { TransactionLocalDataSource } from "../../../data/local/transaction-local-data-source";
import { Cubit } from "../cubit";
import { CategoriesState } from "./categories-state";
import { CategoryRules } from "./category-rules";
import { errorText } from "../../../core/utils/values";
import { reclassifyMissingCategories } from "./missing-category-pass";
import { UsedCategoryIndex } from "./used-category-index";

const M = CategoryRules.messages;

interface ChangeListenable {
  addListener(callback: () => void): void;
  removeListener(callback: () => void): void;
}

function bySortOrder(a: CategoryModel, b: CategoryModel): number {
  return a.sortOrder - b.sortOrder;
}

function withEnabled(c: CategoryModel, enabled: boolean): CategoryModel {
  return c.isEnabled === enabled ? c : c.copyWith({ isEnabled: enabled });
}

function copyOf(c: CategoryModel): CategoryModel {
  return new CategoryModel({
    id: c.id,
    nameAr: c.nameAr,
    groupId: c.groupId,
    iconKey: c.iconKey,
    isEnabled: c.isEnabled,
    isCustom: c.isCustom,
    sortOrder: c.sortOrder,
  });
}

/** Whether two category lists and label maps differ in what the manager edits: ids, order, flags, names, groups, labels. */
function differs(
  snapCats: readonly CategoryModel[],
  snapLabels: ReadonlyMap<string, string>,
  cats: readonly CategoryModel[],
  labels: ReadonlyMap<string, string>,
): boolean {
  if (cats.length !== snapCats.length) return true;
  if (labels.size !== snapLabels.size) return true;
  for (let i = 0; i < cats.length; i++) {
    const a = cats[i];
    const b = snapCats[i];
    if (a.id !== b.id || a.isEnabled !== b.isEnabled || a.nameAr !== b.nameAr || a.groupId !== b.groupId) return true;
  }
  for (const [k, v] of labels) if (snapLabels.get(k) !== v) return true;
  for (const [k, v] of snapLabels) if (labels.get(k) !== v) return true;
  return false;
}

export interface CategoriesCubitOptions {
  /** Source of the version-4 UUIDs in new category ids. */
  uuid?: () => string;
}

/**
 * The open account's categories: load with the repair pass, the editing
 * rules, group selections, templates and usage modes. Refusals are published
 * in `errorMessage`; nothing is thrown for them.
 */
export class CategoriesCubit extends Cubit<CategoriesState> {
  snapshotCategories: CategoryModel[] = [];
  snapshotGroupLabels = new Map<string, string>();
  readonly previousSelections = new Map<string, Set<string>>();

  private readonly _uuid: () => string;
  // One box reaction at a time: the listenable it hangs on and the account it belongs to.
  private _listenable: ChangeListenable | null = null;
  private _listenUid: string | null = null;
  // Bumped by every load and by the clear, so work started earlier knows it is stale.
  private _generation = 0;
  // Store-writing operations run one after another so none computes from a state another is about to replace.
  private _queue: Promise<unknown> = Promise.resolve();
  private _running = 0;
  // Which category ids the ledger uses, kept until the transaction box changes.
  private readonly _used: UsedCategoryIndex;

  constructor(
    readonly categoryLocal: CategoryLocalDataSource,
    readonly transactionLocal: TransactionLocalDataSource,
    options: CategoriesCubitOptions = {},
  ) {
    super(CategoriesState.initial());
    this._uuid = options.uuid ?? (() => crypto.randomUUID());
    this._used = new UsedCategoryIndex(transactionLocal);
    this._initCategoryListener();
  }

  // ---- load, session, snapshot -------------------------------------------------------------

  async initialize(): Promise<void> {
    const generation = ++this._generation;
    const uid = this.categoryLocal.uid;
    const stale = () => generation !== this._generation || this.categoryLocal.uid !== uid;
    this.emit(this.state.copyWith({ isLoading: true, clearError: true }));
    try {
      await this.categoryLocal.runMigrationIfNeeded(this.transactionLocal);
      if (stale()) return;
      const modes = this.categoryLocal.getUsageModes();
      const categories = this.categoryLocal.getCategories();
      const labels = this.categoryLocal.getGroupLabels();
      const configured = this.categoryLocal.isConfigured;
      const returning = this.categoryLocal.isReturningUser;
      this.emit(
        this.state.copyWith({
          categories,
          groupLabels: labels,
          activeUsageModes: modes,
          isConfigured: configured,
          isReturningUser: returning,
          isLoading: false,
        }),
      );
      this.captureSnapshot();
      void this._reclassifyMissingCategoriesIfNeeded(generation);
    } catch (e) {
      // A load overtaken by a session switch or a sign-out must not paint over the newer state.
      if (stale()) return;
      let labels: Map<string, string>;
      try {
        labels = this.categoryLocal.getGroupLabels();
      } catch {
        labels = new Map();
      }
      this.emit(
        this.state.copyWith({
          categories: CategoryCatalog.buildPresets(),
          groupLabels: labels,
          activeUsageModes: new Set(UsageMode.all),
          isConfigured: false,
          isLoading: false,
          errorMessage: errorText(e),
        }),
      );
    }
  }

  async switchSession(): Promise<void> {
    this._initCategoryListener();
    this.clearPreviousSelections();
    await this.initialize();
  }

  lockAndClear(): void {
    this.clearPreviousSelections();
    this.snapshotCategories = [];
    this.snapshotGroupLabels = new Map();
    this._generation++;
    if (this.isClosed) return;
    this.emit(CategoriesState.initial());
  }

  captureSnapshot(): void {
    this.snapshotCategories = this.state.categories.map(copyOf);
    this.snapshotGroupLabels = new Map(this.state.groupLabels);
  }

  get hasUnsavedChanges(): boolean {
    const snapCats = this.snapshotCategories;
    const snapLabels = this.snapshotGroupLabels;
    if (snapCats.length === 0 && snapLabels.size === 0) return false;
    return differs(snapCats, snapLabels, this.state.categories, this.state.groupLabels);
  }

  override async close(): Promise<void> {
    this._detachListener();
    this._used.drop();
    this._generation++;
    await super.close();
  }

  clearPreviousSelections(): void {
    this.previousSelections.clear();
  }

  private _detachListener(): void {
    if (!this._listenable) return;
    try {
      this._listenable.removeListener(this._onExternalChange);
    } catch {}
    this._listenable = null;
    this._listenUid = null;
  }

  private _initCategoryListener(): void {
    this._detachListener();
    try {
      const listenable = this.categoryLocal.listenable as ChangeListenable;
      listenable.addListener(this._onExternalChange);
      this._listenable = listenable;
      this._listenUid = this.categoryLocal.uid;
    } catch {
      // no category box open: nothing to watch yet
    }
  }

  private readonly _onExternalChange = (): void => {
    if (this.isClosed) return;
    // An event from a box that is no longer the open account's is not this account's news.
    if (!this.categoryLocal.isOpen || this.categoryLocal.uid !== this._listenUid) return;
    try {
      const stored = this.categoryLocal.getCategories();
      const labels = this.categoryLocal.getGroupLabels();
      const modes = this.categoryLocal.getUsageModes();
      // The account's set-up categories arrived (a second phone's first sync): they replace
      // whatever the first-run sheet was picking, and the sheet has nothing left to do.
      if (!this.state.isConfigured && this.categoryLocal.isConfigured && this._running === 0) {
        this.clearPreviousSelections();
        this.emit(this.state.copyWith({ categories: stored, groupLabels: labels, activeUsageModes: modes, isConfigured: true }));
        this.captureSnapshot();
        return;
      }
      if (this.hasUnsavedChanges) {
        const held = new Set(this.state.categories.map((c) => c.id));
        const added = stored.filter((c) => !held.has(c.id));
        if (added.length > 0) this.emit(this.state.copyWith({ categories: [...this.state.categories, ...added] }));
        return;
      }
      this.emit(this.state.copyWith({ categories: stored, groupLabels: labels, activeUsageModes: modes }));
      // A change from outside (a sync pull writes several keys in turn) becomes the new
      // baseline, or its later keys would count as an edit and never show. The holder's
      // own stored-at-once edits stay unsaved until the edit session ends.
      if (this._running === 0) this.captureSnapshot();
    } catch {}
  };

  /**
   * Files transactions whose category is gone under a category their transcript names,
   * and sends unmatched failed or offline ones back to pending (see `reclassifyMissingCategories`).
   */
  private async _reclassifyMissingCategoriesIfNeeded(generation: number): Promise<void> {
    await reclassifyMissingCategories(
      this.transactionLocal,
      () => this.state,
      () => generation !== this._generation,
    );
  }

  // ---- shared tests --------------------------------------------------------------------------

  private _refuse(message: string): void {
    this.emit(this.state.copyWith({ errorMessage: message }));
  }

  private _publish(changes: Parameters<CategoriesState["copyWith"]>[0]): void {
    this.emit(this.state.copyWith({ ...changes, clearError: true }));
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const counted = async () => {
      this._running++;
      try {
        return await work();
      } finally {
        this._running--;
      }
    };
    const run = this._queue.then(counted, counted);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _readTransactions(): TransactionModel[] | null {
    try {
      return this.transactionLocal.getAllTransactions();
    } catch {
      return null;
    }
  }

  /** Whether transactions use the category id (its current id, stored id or party field). */
  hasTransactions(id: string): boolean {
    return this._used.has(id);
  }

  // ---- editing rules -------------------------------------------------------------------------

  toggleCategory(id: string): void {
    const current = CategoryCatalog.resolveId(id);
    const held = this.state.findById(current);
    if (!held) {
      const preset = CategoryCatalog.findPreset(current);
      if (!preset) return;
      this._publish({ categories: [...this.state.categories, preset.copyWith({ isEnabled: true })] });
      return;
    }
    if (held.isEnabled && this.hasTransactions(current)) return this._refuse(M.cannotDisableUsed);
    this._publish({
      categories: this.state.categories.map((c) => (c.id === current ? c.copyWith({ isEnabled: !c.isEnabled }) : c)),
    });
  }

  setEnabled(id: string, enabled: boolean): Promise<void> {
    return this._serial(async () => {
      const current = CategoryCatalog.resolveId(id);
      const held = this.state.findById(current);
      const preset = held ? null : CategoryCatalog.findPreset(current);
      if (!held && !preset) return;
      const cats = this.state.categories;
      if (!enabled) {
        if (this.hasTransactions(current)) return this._refuse(M.cannotDisableUsed);
        if (cats.filter((c) => c.isEnabled).length < 2) return this._refuse(M.keepOneCategory);
      }
      const list =
        !held && enabled && preset ? [...cats, preset.copyWith({ isEnabled: true })] : cats.map((c) => (c.id === current ? withEnabled(c, enabled) : c));
      await this.categoryLocal.saveCategories(list);
      this._publish({ categories: list });
    });
  }

  deleteCustomCategory(id: string): Promise<void> {
    return this._serial(async () => {
      const held = this.state.findById(id);
      if (!held || !held.isCustom) return;
      if (this.hasTransactions(id)) return this._refuse(M.cannotDeleteUsed);
      const cats = this.state.categories;
      if (!cats.some((c) => c.id !== id && c.isEnabled)) return this._refuse(M.keepOneCategory);
      const list = cats.filter((c) => c.id !== id);
      await this.categoryLocal.saveCategories(list);
      this._publish({ categories: list });
    });
  }

  addCustomCategory(iconKey: string, name: string): Promise<void> {
    return this._serial(() => this._addCustom(CategoryGroupIds.custom, iconKey, name, false));
  }

  addCustomCategoryToGroup(groupId: string, iconKey: string, name: string): Promise<void> {
    return this._serial(() => this._addCustom(groupId, iconKey, name, true));
  }

  private async _addCustom(groupId: string, iconKey: string, name: string, checkLabels: boolean): Promise<void> {
    const trimmed = name.trim();
    const refusal = CategoryRules.newCategoryNameRefusal(trimmed, this.state, checkLabels);
    if (refusal !== null) return this._refuse(refusal);
    const cats = this.state.categories;
    const category = new CategoryModel({
      id: "custom_" + this._uuid().toLowerCase(),
      nameAr: trimmed,
      groupId,
      iconKey,
      isEnabled: true,
      isCustom: true,
      sortOrder: cats.length + 1000,
    });
    const list = [...cats, category];
    await this.categoryLocal.saveCategories(list);
    this._publish({ categories: list });
  }

  addCustomGroup(label: string): Promise<void> {
    return this._serial(async () => {
      const trimmed = label.trim();
      const refusal = CategoryRules.newGroupLabelRefusal(trimmed, this.state);
      if (refusal !== null) return this._refuse(refusal);
      await this.categoryLocal.addCustomGroup(trimmed);
      this._publish({ groupLabels: this.categoryLocal.getGroupLabels() });
    });
  }

  renameGroup(groupId: string, label: string): Promise<void> {
    return this._serial(async () => {
      const trimmed = label.trim();
      if (trimmed === "") return;
      const refusal = CategoryRules.groupRenameRefusal(groupId, trimmed, this.state);
      if (refusal !== null) return this._refuse(refusal);
      await this.categoryLocal.renameGroup(groupId, trimmed);
      this._publish({ groupLabels: this.categoryLocal.getGroupLabels() });
    });
  }

  deleteGroup(groupId: string): Promise<void> {
    return this._serial(async () => {
      if (CategoryRules.builtInGroupIds.includes(groupId)) return this._refuse(M.cannotDeleteBuiltInGroup);
      const cats = this.state.categories;
      const members = cats.filter((c) => c.groupId === groupId);
      if (members.some((c) => this.hasTransactions(c.id))) return this._refuse(M.cannotDeleteUsedGroup);
      if (members.some((c) => c.isEnabled) && !cats.some((c) => c.groupId !== groupId && c.isEnabled)) {
        return this._refuse(M.keepOneCategory);
      }
      await this.categoryLocal.deleteGroup(groupId);
      this._publish({
        categories: this.categoryLocal.getCategories(),
        groupLabels: this.categoryLocal.getGroupLabels(),
      });
    });
  }

  saveChanges(): Promise<void> {
    return this._serial(async () => {
      const s = this.state;
      if (!s.categories.some((c) => c.isEnabled)) return this._refuse(M.keepOneCategory);
      await this.categoryLocal.saveCategories([...s.categories]);
      await this.categoryLocal.setUsageModes(new Set(s.activeUsageModes));
      this.clearPreviousSelections();
      this._publish({
        categories: this.categoryLocal.getCategories(),
        groupLabels: this.categoryLocal.getGroupLabels(),
      });
      this.captureSnapshot();
    });
  }

  /**
   * Whether the store already holds edits made since the snapshot: the
   * operations that write at once (enable one category, add, delete, rename,
   * groups) cannot be taken back by `discardChanges`. False when the store
   * cannot be read.
   */
  get hasWrittenChangesSinceSnapshot(): boolean {
    if (this.snapshotCategories.length === 0 && this.snapshotGroupLabels.size === 0) return false;
    try {
      return differs(this.snapshotCategories, this.snapshotGroupLabels, this.categoryLocal.getCategories(), this.categoryLocal.getGroupLabels());
    } catch {
      return false;
    }
  }

  /**
   * Whether the state holds edits the store does not: what Save would still
   * write and Discard would drop. An operation that writes at once stores the
   * whole list, so the edits made before it are stored too. True when the
   * store cannot be read.
   */
  get hasEditsNotStored(): boolean {
    try {
      return differs(this.categoryLocal.getCategories(), this.categoryLocal.getGroupLabels(), this.state.categories, this.state.groupLabels);
    } catch {
      return true;
    }
  }

  /** Drops the edits that were never written: the state becomes what the store holds, as the new baseline. */
  revertToStored(): Promise<void> {
    return this._serial(async () => {
      this.clearPreviousSelections();
      this._publish({
        categories: this.categoryLocal.getCategories(),
        groupLabels: this.categoryLocal.getGroupLabels(),
        activeUsageModes: this.categoryLocal.getUsageModes(),
      });
      this.captureSnapshot();
    });
  }

  discardChanges(): void {
    this._publish({
      categories: this.snapshotCategories.map(copyOf),
      groupLabels: new Map(this.snapshotGroupLabels),
    });
    this.clearPreviousSelections();
  }

  completeSetup(): Promise<void> {
    return this._serial(async () => {
      const s = this.state;
      if (!s.categories.some((c) => c.isEnabled)) return this._refuse(M.chooseOneCategory);
      await this.categoryLocal.saveCategories([...s.categories]);
      await this.categoryLocal.setUsageModes(new Set(s.activeUsageModes));
      await this.categoryLocal.setConfigured();
      this._publish({ isConfigured: true });
      this.captureSnapshot();
    });
  }

  clearError(): void {
    this._publish({});
  }

  // ---- whole groups, templates, usage modes ----------------------------------------------------

  /** A group's categories, presets the state does not hold yet included, by sort order. */
  allForGroup(groupId: string): CategoryModel[] {
    const byId = new Map<string, CategoryModel>();
    if (groupId !== CategoryGroupIds.custom) {
      for (const p of CategoryCatalog.buildPresets()) if (p.groupId === groupId) byId.set(p.id, p);
    }
    for (const c of this.state.categories) if (c.groupId === groupId) byId.set(c.id, c);
    return [...byId.values()].sort(bySortOrder);
  }

  selectAllInGroup(groupId: string): void {
    const group = this.allForGroup(groupId);
    if (group.length === 0 || group.every((c) => c.isEnabled)) return;
    this.previousSelections.set(groupId, new Set(group.filter((c) => c.isEnabled).map((c) => c.id)));
    const held = new Set(this.state.categories.map((c) => c.id));
    const list = this.state.categories.map((c) => (c.groupId === groupId ? withEnabled(c, true) : c));
    for (const c of group) if (!held.has(c.id)) list.push(withEnabled(c, true));
    this._publish({ categories: list });
  }

  deselectAllInGroup(groupId: string): void {
    const group = this.allForGroup(groupId);
    const free = group.filter((c) => !this.hasTransactions(c.id));
    if (free.length === 0) return this._refuse(M.cannotDeselectUsed);
    if (free.every((c) => !c.isEnabled)) return;
    this.previousSelections.set(groupId, new Set(group.filter((c) => c.isEnabled).map((c) => c.id)));
    const freeIds = new Set(free.map((c) => c.id));
    this._publish({ categories: this.state.categories.map((c) => (freeIds.has(c.id) ? withEnabled(c, false) : c)) });
  }

  restorePreviousSelection(groupId: string): void {
    const remembered = this.previousSelections.get(groupId);
    if (!remembered) return;
    this.previousSelections.delete(groupId);
    const list = this.state.categories.map((c) => (c.groupId === groupId ? withEnabled(c, remembered.has(c.id)) : c));
    const ids = new Set(list.map((c) => c.id));
    for (const c of this.allForGroup(groupId)) {
      if (!ids.has(c.id) && remembered.has(c.id)) list.push(withEnabled(c, true));
    }
    this._publish({ categories: list });
  }

  hasPreviousSelection(groupId: string): boolean {
    return this.previousSelections.has(groupId);
  }

  toggleTemplate(template: string): Promise<void> {
    return this._serial(async () => {
      const templates = new Set(this.state.selectedTemplates);
      if (templates.has(template)) {
        templates.delete(template);
        this._publish({ selectedTemplates: templates });
        return;
      }
      const groups = CategoryRules.templateGroups.get(template);
      if (!groups) return; // not a template: nothing to turn on
      templates.add(template);
      const modes = new Set(this.state.activeUsageModes);
      if (!modes.has(UsageMode.business)) {
        modes.add(UsageMode.business);
        await this.categoryLocal.setUsageModes(modes);
      }
      const presets = CategoryCatalog.buildPresets().filter((p) => groups.includes(p.groupId));
      const presetIds = new Set(presets.map((p) => p.id));
      const list = this.state.categories.map((c) => (presetIds.has(c.id) ? withEnabled(c, true) : c));
      const held = new Set(list.map((c) => c.id));
      for (const p of presets) if (!held.has(p.id)) list.push(withEnabled(p, true));
      this._publish({ categories: list, activeUsageModes: modes, selectedTemplates: templates });
    });
  }

  /** True when the mode was switched; a refusal gives false. */
  toggleUsageMode(mode: string): Promise<boolean> {
    return this._serial(async () => {
      const modes = new Set(this.state.activeUsageModes);
      if (modes.has(mode)) {
        if (modes.size === 1) {
          this._refuse(M.keepOneMode);
          return false;
        }
        if (this._hasTransactionsForMode(mode)) {
          this._refuse(CategoryRules.modeInUseMessage(mode));
          return false;
        }
        modes.delete(mode);
      } else {
        modes.add(mode);
      }
      await this._setUsageModes(modes);
      return true;
    });
  }

  setUsageModes(modes: Iterable<string>): Promise<void> {
    return this._serial(() => this._setUsageModes(modes));
  }

  private async _setUsageModes(modes: Iterable<string>): Promise<void> {
    const sanitized = UsageMode.sanitize(modes);
    if (sanitized.size === 0) return;
    await this.categoryLocal.setUsageModes(sanitized);
    this._publish({ activeUsageModes: sanitized });
  }

  private _hasTransactionsForMode(mode: string): boolean {
    try {
      const groups = CategoryRules.groupsOfMode(mode);
      const all = this._readTransactions();
      if (!all) return false;
      return all.some((t) => {
        const effective = t.effectiveCategoryId;
        if (!effective) return false;
        const group = this._groupForCategory(effective);
        return group !== null && groups.includes(group);
      });
    } catch {
      return false;
    }
  }

  private _groupForCategory(id: string): string | null {
    const inState = (x: string) => this.state.categories.find((c) => c.id === x)?.groupId;
    const inPresets = (x: string) => CategoryCatalog.findPreset(x)?.groupId;
    const direct = inState(id) ?? inPresets(id);
    if (direct !== undefined) return direct;
    const current = CategoryCatalog.resolveId(id);
    if (current === id) return null;
    return inState(current) ?? inPresets(current) ?? null;
  }
}
