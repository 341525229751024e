import { nonEmpty } from "../../../core/utils/values";
import { CategoryCatalog } from "../../models/category-catalog";
import type { CategoryModel } from "../../models/category-model";
import { PartyCategory } from "../../models/party-category";
import { ProcessingStatus } from "../../models/processing-status";
import { TransactionModel } from "../../models/transaction-model";
import type { NormalizedClassification } from "../../remote/groq-remote-data-source";
import { EntryGone } from "./route-write";
import { siblingId } from "./sibling-id";

const SIBLING_STEP_MS = 100;

/** What writing results needs of the repository. */
export interface IntegrationHost {
  save(entry: TransactionModel): Promise<void>;
  /** Whether an entry of that id is stored now. */
  exists(id: string): boolean;
  /** Takes back a sibling written for an entry that was deleted meanwhile. */
  remove(id: string): Promise<void>;
  /** Makes the named category exist and be enabled; gives the id to store, or none. */
  ensureCategory(id: string, suggestedGroup: string | null): Promise<string | null>;
  findCategory(id: string): CategoryModel | null;
  accountCurrency(): string;
  now(): Date;
}

function textOrNull(text: string | null | undefined): string | null {
  return nonEmpty(text) ? text : null;
}

/** The older party field for "worker", "supplier" and "customer"; none for any other id. */
export function partyCategoryOf(categoryId: string | null): PartyCategory | null {
  switch (categoryId) {
    case "worker":
      return PartyCategory.worker;
    case "supplier":
      return PartyCategory.supplier;
    case "customer":
      return PartyCategory.customer;
    default:
      return null;
  }
}

/**
 * Writes the results into the ledger: the first fills `entry`, each further
 * one becomes a sibling 100 ms later that shares the recording. Results are
 * taken in order, each write awaited, so a category made for one is found by
 * name for the next. The siblings are written first and the entry last
 * (through `writeEntry`, which keeps edits made meanwhile): an entry that is
 * not yet `completed` still has all of its results to come. Sibling ids come
 * from the entry and the position (`siblingId`), and a sibling already stored
 * is left as it is, so a second integration adds no copies and undoes no edit
 * of a sibling. When the entry is deleted meanwhile, the siblings this run
 * wrote are taken back and `EntryGone` is thrown.
 */
export async function integrateClassifications(
  host: IntegrationHost,
  entry: TransactionModel,
  transcript: string,
  list: readonly NormalizedClassification[],
  writeEntry: (filled: TransactionModel) => Promise<void>,
  salt = "",
): Promise<void> {
  const currency = host.accountCurrency();
  const written: string[] = [];
  const takeBack = async () => {
    for (const id of written) await host.remove(id);
  };
  let filled: TransactionModel | null = null;
  for (let i = 0; i < list.length; i++) {
    if (!host.exists(entry.id)) {
      await takeBack();
      throw new EntryGone(entry.id);
    }
    const c = list[i];
    let categoryId = textOrNull(c.category_id);
    let categoryName = textOrNull(c.category_name);
    if (categoryId !== null) {
      const ensured = await host.ensureCategory(categoryId, c.suggested_group);
      if (ensured !== null) {
        categoryId = ensured;
        const stored = host.findCategory(ensured);
        if (stored) categoryName = stored.nameAr;
        if (!nonEmpty(categoryName)) categoryName = CategoryCatalog.findPreset(ensured)?.nameAr ?? categoryName;
      } else if (categoryId.startsWith("new:")) {
        // A category that could not be made is no category.
        categoryId = null;
        categoryName = null;
      }
    }
    const trimmedSegment = c.segment_text?.trim() ?? "";
    const segment = trimmedSegment !== "" ? trimmedSegment : transcript;
    // What the classifier decided, the same for the entry itself and for each sibling.
    const classified = {
      partyName: textOrNull(c.party_name),
      amount: c.amount,
      transactionType: c.transaction_type,
      categoryId,
      categoryNameSnapshot: textOrNull(categoryName),
      partyCategory: partyCategoryOf(categoryId),
      voiceTranscriptionText: segment,
      currency,
      status: ProcessingStatus.completed,
    };
    if (i === 0) {
      filled = entry.copyWith(classified);
      continue;
    }
    const id = await siblingId(entry.id, i, salt);
    if (host.exists(id)) continue;
    await host.save(
      new TransactionModel({
        ...classified,
        id,
        audioFilePath: entry.audioFilePath,
        audioDurationSec: entry.audioDurationSec,
        waveformData: entry.waveformData,
        inputSource: entry.inputSource,
        createdAt: new Date(entry.createdAt.getTime() + SIBLING_STEP_MS * i),
        updatedAt: host.now(),
      }),
    );
    written.push(id);
  }
  if (!filled) return;
  try {
    await writeEntry(filled);
  } catch (e) {
    if (e instanceof EntryGone) await takeBack();
    throw e;
  }
}
