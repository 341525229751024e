import { CategoryCatalog } from "../../../data/models/category-catalog";
import { legacyIdFromIndex } from "../../../data/models/party-category";
import type { TransactionLocalDataSource } from "../../../data/local/transaction-local-data-source";

interface ChangeListenable {
  addListener(callback: () => void): void;
  removeListener(callback: () => void): void;
}

/** What `has` matches: effective and party-field ids, stored ids, and stored ids as they resolve today. */
interface UsedCategoryIds {
  direct: Set<string>;
  stored: Set<string>;
  storedResolved: Set<string>;
}

/**
 * The category ids the ledger uses, built in one pass and kept until the
 * transaction box changes or another box is open: the manager asks this for
 * every chip on every redraw, and a large ledger made each ask a full read.
 */
export class UsedCategoryIndex {
  private _used: UsedCategoryIds | null = null;
  private _usedBox: unknown = null;
  private _usedListenable: ChangeListenable | null = null;

  constructor(private readonly transactionLocal: TransactionLocalDataSource) {}

  /** Whether transactions use the category id (its current id, stored id or party field). */
  has(id: string): boolean {
    try {
      const used = this._index();
      if (!used) return false;
      const current = CategoryCatalog.resolveId(id) || id;
      return used.direct.has(id) || used.direct.has(current) || used.stored.has(id) || used.storedResolved.has(current);
    } catch {
      return false;
    }
  }

  /** Forgets the index and stops listening to the box. */
  drop(): void {
    this._usedListenable?.removeListener(this._onTransactionsChanged);
    this._usedListenable = null;
    this._used = null;
    this._usedBox = null;
  }

  private _index(): UsedCategoryIds | null {
    const store = this.transactionLocal;
    if (!store.isOpen) {
      this.drop();
      return null;
    }
    const box = store.box;
    if (this._used && this._usedBox === box) return this._used;
    this.drop();
    let all;
    try {
      all = store.getAllTransactions();
    } catch {
      return null;
    }
    const used: UsedCategoryIds = { direct: new Set(), stored: new Set(), storedResolved: new Set() };
    for (const t of all) {
      const effective = t.effectiveCategoryId;
      if (effective !== null) used.direct.add(effective);
      const stored = t.categoryId;
      if (stored !== null) {
        used.stored.add(stored);
        used.storedResolved.add(CategoryCatalog.resolveId(stored));
      }
      const party = legacyIdFromIndex(t.partyCategory?.index);
      if (party !== null) used.direct.add(party);
    }
    try {
      const listenable = store.listenable as ChangeListenable;
      listenable.addListener(this._onTransactionsChanged);
      this._usedListenable = listenable;
    } catch {
      // No change events to trust: answer from this pass, keep nothing.
      return used;
    }
    this._used = used;
    this._usedBox = box;
    return used;
  }

  private readonly _onTransactionsChanged = (): void => this.drop();
}
