import { CategoryCatalog } from "../../../data/models/category-catalog";
import type { CategoryModel } from "../../../data/models/category-model";
import { ProcessingStatus } from "../../../data/models/processing-status";
import type { TransactionModel } from "../../../data/models/transaction-model";
import type { TransactionLocalDataSource } from "../../../data/local/transaction-local-data-source";
import { readFreshIfUnchanged } from "../../../data/local/transaction-freshness";
import type { CategoriesState } from "./categories-state";

/**
 * Files transactions whose category is gone under a category their transcript names
 * (in the categories `state` gives as each entry is looked at),
 * and sends unmatched failed or offline ones back to pending. Stops once `stale` holds
 * or the store is another account's, and leaves alone every entry that changed after
 * it was read. Background work: a failure leaves what was stored as it is.
 */
export async function reclassifyMissingCategories(
  store: TransactionLocalDataSource,
  state: () => Pick<CategoriesState, "categories" | "enabledCategories">,
  stale: () => boolean,
): Promise<void> {
  try {
    const uid = store.uid;
    const all = store.getAllTransactions();
    if (all.length === 0) return;
    const known = new Set<string>([...CategoryCatalog.buildPresets().map((p) => p.id), ...state().categories.map((c) => c.id)]);
    const presets = CategoryCatalog.buildPresets();
    for (const tx of all) {
      const effective = tx.effectiveCategoryId;
      const missing = !effective || !known.has(effective);
      const transcript = tx.voiceTranscriptionText;
      if (!missing || transcript === null || transcript.trim() === "") continue;
      const lower = transcript.toLowerCase();
      // An unnamed category would match every transcript.
      const names = (c: CategoryModel) => c.nameAr !== "" && lower.includes(c.nameAr.toLowerCase());
      const chosen = state().enabledCategories.find(names) ?? presets.find(names) ?? null;
      let change: (fresh: TransactionModel) => TransactionModel;
      if (chosen) {
        change = (fresh) => fresh.copyWith({ categoryId: chosen.id, categoryNameSnapshot: chosen.nameAr });
      } else if (tx.status === ProcessingStatus.failed || tx.status === ProcessingStatus.offlinePending) {
        change = (fresh) => fresh.copyWith({ status: ProcessingStatus.pending });
      } else {
        continue;
      }
      if (stale() || !store.isOpen || store.uid !== uid) return;
      const fresh = readFreshIfUnchanged(store, tx);
      if (!fresh) continue;
      await store.saveTransaction(change(fresh));
    }
  } catch {
    // background work: what was stored stays stored
  }
}
