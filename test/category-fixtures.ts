/*
 * Builds fixtures for tests on categories and transactions: real local stores over a temporary
 * engine, and models with chosen fields overridden. Both stores share one engine and one fake
 * clock, and they are opened and closed together for an account. The model builders touch no
 * store, so a test has to save what they return if it wants it stored.
 */
import { CategoryLocalDataSource } from "../src/data/local/category-local-data-source";
import { TransactionLocalDataSource } from "../src/data/local/transaction-local-data-source";
import { CategoryCatalog } from "../src/data/models/category-catalog";
import { CategoryModel, type CategoryModelFields } from "../src/data/models/category-model";
import { ProcessingStatus } from "../src/data/models/processing-status";
import { TransactionInputSource } from "../src/data/models/transaction-input-source";
import { TransactionModel, type TransactionModelFields } from "../src/data/models/transaction-model";
import { FakeClock } from "../src/test-support/fake-clock";
import { makeTempEngine, type TempEngine } from "./temp-engine";

/** Real category and transaction stores over a temporary folder, opened for one account. */
export interface CategoryBoxes {
  temp: TempEngine;
  clock: FakeClock;
  categories: CategoryLocalDataSource;
  transactions: TransactionLocalDataSource;
  /** Opens both stores for another account, as the session store does. */
  switchTo(uid: string): Promise<void>;
  closeBoth(): Promise<void>;
  dispose(): Promise<void>;
}

export const START_MS = 1_800_000_000_000;

/**
 * Passing null returns both stores without an open account; the test then calls `switchTo` itself.
 */
export async function openCategoryBoxes(uid: string | null = "acc1"): Promise<CategoryBoxes> {
  const temp = await makeTempEngine("tovrina-cat-");
  const clock = new FakeClock(START_MS);
  const categories = new CategoryLocalDataSource(temp.engine, clock);
  const transactions = new TransactionLocalDataSource(temp.engine, clock);
  // Only the transaction store gets an `init` call, and it finishes before the first
  // `openForUser`.
  await transactions.init();
  const switchTo = async (id: string) => {
    await transactions.openForUser(id);
    await categories.openForUser(id);
  };
  if (uid) await switchTo(uid);
  return {
    temp,
    clock,
    categories,
    transactions,
    switchTo,
    // Ends both sessions but leaves the temporary engine in place; `dispose` in turn acts on the
    // engine alone.
    closeBoth: async () => {
      await transactions.closeSession();
      await categories.closeSession();
    },
    dispose: () => temp.dispose(),
  };
}

/** A completed, typed entry; `createdAt` orders the list (newest first). */
export function entry(id: string, fields: Partial<TransactionModelFields> = {}, createdAt = 1000): TransactionModel {
  return new TransactionModel({
    id,
    currency: "EGP",
    audioFilePath: "",
    audioDurationSec: 0,
    createdAt: new Date(createdAt),
    status: ProcessingStatus.completed,
    inputSource: TransactionInputSource.text,
    updatedAt: new Date(createdAt),
    ...fields,
  });
}

/** A preset with some fields changed. */
export function preset(id: string, changes: Partial<CategoryModelFields> = {}): CategoryModel {
  // An unknown id throws here, so a mistyped preset fails in the fixture. The spread fills a new
  // model, with `changes` winning over the preset's fields.
  const p = CategoryCatalog.findPreset(id);
  if (!p) throw new Error(`no preset ${id}`);
  return new CategoryModel({ ...p, ...changes });
}

export function category(id: string, nameAr: string, changes: Partial<CategoryModelFields> = {}): CategoryModel {
  return new CategoryModel({ id, nameAr, groupId: "custom", iconKey: "tag", isEnabled: true, isCustom: true, sortOrder: 1000, ...changes });
}
