// Bench page: writes a returning user's profile on this origin through the app's own stores
// (the remembered account, its categories set up, `count` ledger entries over the past year),
// so that the built app started on the same origin opens straight into that account.
import { Tamblo, TambloX } from "../../src/boxstore/index";
import { CategoryCatalog } from "../../src/data/models/category-catalog";
import type { CategoryModel } from "../../src/data/models/category-model";
import { TransactionModel } from "../../src/data/models/transaction-model";
import { CategoryLocalDataSource } from "../../src/data/local/category-local-data-source";
import { SettingsLocalDataSource } from "../../src/data/local/settings-local-data-source";
import { TransactionLocalDataSource } from "../../src/data/local/transaction-local-data-source";
import { webPlatform } from "../../src/platform/fs/web-platform";
import { ledgerEntries } from "../ledger-data";

export const BENCH_UID = "7b0c6a52-3f1e-4d8a-9c2b-5e4f1a0d9b31";
const YEAR_MS = 365 * 86_400_000;

async function seed(count: number): Promise<number> {
  await TambloX.initApp(webPlatform());
  const transactions = new TransactionLocalDataSource();
  await transactions.init();
  const settings = new SettingsLocalDataSource();
  await settings.init();
  await settings.setLastUid(BENCH_UID);
  await settings.setCachedDisplayName("أمل");
  await settings.setOnboardingDone();
  await settings.setLanguage("ar");

  const categories = new CategoryLocalDataSource();
  await categories.openForUser(BENCH_UID);
  const entries = ledgerEntries(count, 7);
  const used = [...new Set(entries.map((t) => t.categoryId ?? ""))];
  await categories.saveCategories(used.map((id) => CategoryCatalog.findPreset(id)).filter((c): c is CategoryModel => c !== null));
  await categories.setConfigured();
  await categories.setReturningUser();

  // Spread over the past year, newest first in time: a returning user's ledger has entries today.
  const now = Date.now();
  const step = YEAR_MS / count;
  const rows = new Map<string, TransactionModel>();
  entries.forEach((t, i) => {
    const at = new Date(now - 60_000 - Math.floor(i * step));
    rows.set(t.id, new TransactionModel({ ...t, createdAt: at, updatedAt: at }));
  });
  await transactions.openForUser(BENCH_UID);
  await (transactions.box as unknown as { putAll(m: Map<string, TransactionModel>): Promise<void> }).putAll(rows);
  const stored = transactions.getAllTransactions().length;
  await Tamblo.closeAll();
  return stored;
}

(window as unknown as { seed: typeof seed }).seed = seed;
