import { CategoryCatalog } from "../models/category-catalog";
import type { CategoryModel } from "../models/category-model";
import { legacyIdFromIndex } from "../models/party-category";
import type { TransactionModel } from "../models/transaction-model";
import type { CategoryLocalDataSource } from "./category-local-data-source";
import type { TransactionLocalDataSource } from "./transaction-local-data-source";
import { readFreshIfUnchanged } from "./transaction-freshness";

const FIRST_THREE = ["worker", "supplier", "customer"] as const;
const LATIN_LETTER = /[A-Za-z]/;
const LATIN_ID = /^[A-Za-z_]+$/;

function bySortOrder(a: CategoryModel, b: CategoryModel): number {
  return a.sortOrder - b.sortOrder;
}

function enable(c: CategoryModel): CategoryModel {
  return c.isEnabled ? c : c.copyWith({ isEnabled: true });
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.includes(w));
}

function isEmpty(text: string | null | undefined): boolean {
  return text === null || text === undefined || text === "";
}

/** Raised when the open account changes while the repair pass is still writing. */
export class CategoryMigrationAborted extends Error {
  constructor() {
    super("The open account changed during the category repair.");
    this.name = "CategoryMigrationAborted";
  }
}

/**
 * Brings an account's categories and transactions up to the current model:
 * presets merged in, legacy ids re-keyed, first categories of a returning
 * account, used categories enabled, Latin-named user categories dropped and
 * their transactions re-filed, missing ids and names filled in. Runs in full
 * at every load.
 *
 * Every write first checks that both stores are still open for the account the
 * pass started on, and a transaction is written from its stored copy, only
 * while that copy is still what the pass read (or last wrote itself).
 */
export async function runMigrationIfNeeded(categories: CategoryLocalDataSource, transactions: TransactionLocalDataSource): Promise<void> {
  // 0. Everything below walks the transactions as they stand now.
  const all = transactions.getAllTransactions();
  const txUid = transactions.uid;
  const catUid = categories.uid;

  const ensureSameAccount = () => {
    if (transactions.uid !== txUid || categories.uid !== catUid) throw new CategoryMigrationAborted();
  };

  // What each entry holds as far as this pass knows: what it read, or what it wrote last.
  const expected = new Map<string, TransactionModel>(all.map((t) => [t.id, t]));
  const saveFiled = async (tx: TransactionModel, categoryId: string, snapshot: string | null) => {
    ensureSameAccount();
    const known = expected.get(tx.id) ?? tx;
    const fresh = readFreshIfUnchanged(transactions, known);
    if (!fresh) return; // changed or deleted meanwhile: the next load looks at it again
    const next = snapshot === null ? fresh.copyWith({ categoryId, clearCategoryName: true }) : fresh.copyWith({ categoryId, categoryNameSnapshot: snapshot });
    await transactions.saveTransaction(next);
    const written = transactions.getById(tx.id);
    if (written) expected.set(tx.id, written);
  };

  const nameOf = (id: string): string | null => categories.findById(id)?.nameAr ?? null;

  // 1. Stored categories first, then every preset still missing.
  const merged = new Map<string, CategoryModel>();
  for (const c of categories.getCategories()) merged.set(c.id, c);
  for (const p of CategoryCatalog.buildPresets()) if (!merged.has(p.id)) merged.set(p.id, p);

  // 2. Legacy ids move to their current id; an enabled flag on either side survives.
  const rekeyed = new Map<string, CategoryModel>();
  for (const [key, value] of merged) {
    const target = CategoryCatalog.resolveId(key) || key;
    const existing = rekeyed.get(target);
    if (existing) {
      if (value.isEnabled) rekeyed.set(target, enable(existing));
      continue;
    }
    if (target === key) {
      rekeyed.set(target, value);
      continue;
    }
    const base = CategoryCatalog.findPreset(target) ?? value.copyWith({ id: target });
    rekeyed.set(target, value.isEnabled ? enable(base) : base);
  }
  let list = [...rekeyed.values()].sort(bySortOrder);
  const enableIds = (ids: ReadonlySet<string>) => {
    list = list.map((c) => (ids.has(c.id) ? enable(c) : c));
  };

  // 3. A returning account that never went through the setup gets its first categories.
  if (all.length > 0 && !categories.isConfigured) {
    const enabledIds = new Set(list.filter((c) => c.isEnabled).map((c) => c.id));
    if (enabledIds.size === 0) {
      enableIds(new Set(FIRST_THREE));
    } else {
      const uses = (t: TransactionModel, x: string) => {
        const effective = t.effectiveCategoryId;
        return effective === x || (effective !== null && CategoryCatalog.resolveId(effective) === x) || legacyIdFromIndex(t.partyCategory?.index) === x;
      };
      const wanted = FIRST_THREE.some((x) => !enabledIds.has(x) && all.some((t) => uses(t, x)));
      if (wanted) enableIds(new Set(FIRST_THREE));
    }
    ensureSameAccount();
    await categories.setReturningUser();
  }

  // 4. Every category a transaction uses is enabled; the list is saved on every run.
  const used = new Set<string>();
  for (const t of all) {
    const id = CategoryCatalog.resolveId(t.effectiveCategoryId);
    if (id !== "") used.add(id);
  }
  enableIds(used);
  ensureSameAccount();
  await categories.saveCategories(list);

  // 5. User categories with Latin names go; their transactions are filed by their words.
  const dropped = new Set(list.filter((c) => c.isCustom && LATIN_LETTER.test(c.nameAr)).map((c) => c.id));
  if (dropped.size > 0) {
    ensureSameAccount();
    await categories.saveCategories(list.filter((c) => !dropped.has(c.id)));
    for (const t of all) {
      const transcript = (t.voiceTranscriptionText ?? "").toLowerCase();
      const effective = t.effectiveCategoryId;
      if (effective !== null && dropped.has(effective)) {
        let id: string;
        if (containsAny(transcript, ["سمنت", "اسمنت", "حديد", "خامات"])) id = "materials";
        else if (containsAny(transcript, ["مصنع", "تشغيل"])) {
          id = categories.getCategories().find((c) => c.id === "manufacturing" || c.id === "factory")?.id ?? "factory";
        } else if (transcript.includes("مورد")) id = "supplier";
        else id = "worker";
        if (containsAny(transcript, ["عمال", "يومية", "بوم"])) id = "worker";
        await saveFiled(t, id, nameOf(id) ?? id);
      }
      const stored = t.categoryId;
      if (stored !== null && LATIN_ID.test(stored) && !CategoryCatalog.findPreset(stored)) {
        let id: string;
        if (containsAny(transcript, ["سمنت", "اسمنت"])) id = "materials";
        else if (transcript.includes("مصنع")) id = "factory";
        else id = "worker";
        await saveFiled(t, id, nameOf(id) ?? id);
      }
    }
  }

  // 6. Ids and names filled in from the values read at the start.
  for (const t of all) {
    const r = t.categoryId;
    const s = t.categoryNameSnapshot;
    if (!isEmpty(r)) {
      const target = CategoryCatalog.resolveId(r);
      if (target !== r) {
        await saveFiled(t, target, !isEmpty(s) ? s : (CategoryCatalog.findPreset(target)?.nameAr ?? null));
      } else if (isEmpty(s)) {
        const name = nameOf(r as string);
        if (name !== null) await saveFiled(t, r as string, name);
      }
    } else if (t.partyCategory !== null) {
      const id = legacyIdFromIndex(t.partyCategory.index);
      if (id !== null) await saveFiled(t, id, !isEmpty(s) ? s : nameOf(id));
    }
  }

  // 7.
  ensureSameAccount();
  await categories.setMigrationV2Done();
}
