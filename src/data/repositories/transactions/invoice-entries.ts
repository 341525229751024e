/*
 * Turns the lines of a scanned invoice into ledger entries, strictly one after another. Each line
 * gets its id first, then its category through the host, and is saved before it is reported.
 * Nothing is rolled back: when a save fails, the earlier entries stay, and a later run whose
 * `idFor` gives the same ids skips them.
 */
import { CategoryCatalog } from "../../models/category-catalog";
import { ProcessingStatus } from "../../models/processing-status";
import type { ScanItem } from "../../models/scan-item";
import { TransactionInputSource } from "../../models/transaction-input-source";
import { TransactionModel } from "../../models/transaction-model";
import { partyCategoryOf, type IntegrationHost } from "./classification-integration";

const ITEM_STEP_MS = 100;

/**
 * Stores one completed entry per reviewed invoice line, `baseMs` plus 100 ms
 * per position, each write awaited in turn; `onStored` hears of each entry as
 * it is written. A line whose entry (`idFor` its position) is stored already
 * is left as it is.
 */
export async function storeInvoiceEntries(
  host: Pick<IntegrationHost, "save" | "exists" | "ensureCategory" | "findCategory" | "accountCurrency">,
  imagePath: string,
  items: readonly ScanItem[],
  merchant: string | null,
  baseMs: number,
  idFor: (index: number) => Promise<string>,
  onStored: (entry: TransactionModel, index: number) => void,
): Promise<void> {
  const party = merchant !== null && merchant.trim() !== "" ? merchant.trim() : null;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const id = await idFor(i);
    // Checked before the category step, so a skipped line neither asks for a category nor reaches
    // `onStored`.
    if (host.exists(id)) continue;
    const own = item.partyCategory?.trim() ?? "";
    const fresh = item.newCategory?.trim() ?? "";
    // A blank `partyCategory` with `newCategory` " Fuel " gives "new:Fuel"; both blank give null,
    // an entry without a category.
    const categoryText = own !== "" ? own : fresh !== "" ? `new:${fresh}` : null;
    // Stays the raw text, with no name, when `ensureCategory` gives null.
    let categoryId: string | null = categoryText;
    let name: string | null = null;
    if (categoryText !== null) {
      const ensured = await host.ensureCategory(categoryText, item.suggestedGroup);
      if (ensured !== null) {
        categoryId = ensured;
        name = host.findCategory(ensured)?.nameAr ?? CategoryCatalog.findPreset(ensured)?.nameAr ?? null;
      }
    }
    // Counts positions, not writes: with `baseMs` 5000 the third line gets 5200 even if the first
    // two were skipped.
    const createdAt = new Date(baseMs + ITEM_STEP_MS * i);
    const entry = new TransactionModel({
      id,
      partyName: party,
      transactionType: item.type,
      amount: item.amount,
      partyCategory: partyCategoryOf(categoryId),
      categoryId,
      categoryNameSnapshot: name,
      currency: host.accountCurrency(),
      voiceTranscriptionText: item.description,
      audioFilePath: "",
      audioDurationSec: 0,
      createdAt,
      updatedAt: createdAt,
      status: ProcessingStatus.completed,
      inputSource: TransactionInputSource.scan,
      imagePath,
    });
    await host.save(entry);
    onStored(entry, i);
  }
}
