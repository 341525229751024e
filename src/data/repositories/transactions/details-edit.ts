import { CategoryCatalog } from "../../models/category-catalog";
import type { CategoryModel } from "../../models/category-model";
import type { TransactionModel } from "../../models/transaction-model";
import type { TransactionType } from "../../models/transaction-type";
import { partyCategoryOf } from "./classification-integration";

/** Details of an edit from the card's dialog or a review sheet. */
export interface TransactionDetailsChanges {
  amount?: number | null;
  categoryId?: string | null;
  categoryNameSnapshot?: string | null;
  clearAmount?: boolean;
  clearCategory?: boolean;
  clearType?: boolean;
  transactionType?: TransactionType | null;
}

/**
 * The entry with an edit of type, amount and category applied. A category
 * given without a name takes the stored category's name, else the preset's;
 * the older party field follows only a move to "worker", "supplier" or
 * "customer" and is cleared with the category. A clear flag wins over a value.
 */
export function applyDetailsEdit(
  found: TransactionModel,
  changes: TransactionDetailsChanges,
  findCategory: (id: string) => CategoryModel | null,
): TransactionModel {
  const clearCategory = changes.clearCategory ?? false;
  const categoryId = changes.categoryId ?? null;
  let name = changes.categoryNameSnapshot ?? null;
  if (!clearCategory && categoryId !== null) {
    if (name === null) name = findCategory(categoryId)?.nameAr ?? null;
    if (name === null) name = CategoryCatalog.findPreset(categoryId)?.nameAr ?? null;
  }
  return found.copyWith({
    amount: changes.amount,
    transactionType: changes.transactionType,
    categoryId,
    categoryNameSnapshot: name,
    partyCategory: clearCategory || categoryId === null ? null : partyCategoryOf(categoryId),
    clearAmount: changes.clearAmount ?? false,
    clearType: changes.clearType ?? false,
    clearCategoryId: clearCategory,
    clearCategoryName: clearCategory,
    clearPartyCategory: clearCategory,
  });
}
