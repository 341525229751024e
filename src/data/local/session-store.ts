import { type BoxImpl, Tamblo, type TambloImpl } from "../../boxstore";
import { TransactionModel } from "../models/transaction-model";
import { isMapLike } from "../models/value-kinds";
import { assertValidAccountId } from "./account-id";
import { CategoryLocalDataSource } from "./category-local-data-source";
import { plainMapCopy } from "./plain-value";
import type { SarvelLocalDataSource } from "./sarvel-local-data-source";
import { ScanQueueDataSource } from "./scan-queue-data-source";
import type { SettingsLocalDataSource } from "./settings-local-data-source";
import { TransactionLocalDataSource } from "./transaction-local-data-source";

async function closeQuietly(box: BoxImpl<any> | null): Promise<void> {
  if (!box) return;
  try {
    await box.close();
  } catch {}
}

/**
 * Opens and puts away an account's stores together, and once per
 * installation moves the older single-user boxes into the first account opened.
 */
export class SessionStore {
  constructor(
    readonly transactions: TransactionLocalDataSource,
    readonly categories: CategoryLocalDataSource,
    readonly sarvel: SarvelLocalDataSource,
    readonly scanQueue: ScanQueueDataSource,
    readonly settings: SettingsLocalDataSource,
    private readonly engine: TambloImpl = Tamblo,
  ) {}

  /** Opens the account's boxes; an open error ends it. The legacy move and demo clean-up never fail it. */
  async openSession(uid: string): Promise<void> {
    assertValidAccountId(uid);
    // The four boxes open side by side: while one is decoded, the others' files are read.
    // Every open is waited for; the first failure, in this order, ends it.
    const opened = await Promise.allSettled([
      this.transactions.openForUser(uid),
      this.categories.openForUser(uid),
      this.sarvel.openForUser(uid),
      this.scanQueue.openForUser(uid),
    ]);
    for (const o of opened) if (o.status === "rejected") throw o.reason;
    await this._migrateLegacyOnce();
    try {
      await this.transactions.clearMockData();
    } catch {}
  }

  /** Closes every store of the account; nothing is deleted. */
  async closeSession(): Promise<void> {
    await this.transactions.closeSession();
    await this.categories.closeSession();
    await this.sarvel.closeSession();
    await this.scanQueue.closeSession();
  }

  async _migrateLegacyOnce(): Promise<void> {
    try {
      if (this.settings.perUserMigrationDone) return;
      await this.moveLegacyTransactions();
      await this.moveLegacyCategories();
      await this.moveLegacyMaps(SessionStore.legacyReports, (rows) => this.sarvel.importReports(rows));
      await this.moveLegacyMaps(ScanQueueDataSource.baseBoxName, (rows) => this.scanQueue.importRows(rows));
      try {
        await this.settings.setPerUserMigrationDone();
      } catch {}
    } catch (error) {
      console.error("[Session] legacy move failed:", error);
    }
  }

  static readonly legacyReports = "tovrina_sarvel_reports";

  /** Opens a legacy box when it is on disk; none when absent or when it cannot be opened. */
  private async openLegacy<T>(name: string, valueType?: new (...args: any[]) => T): Promise<BoxImpl<T> | null> {
    try {
      if (!(await this.engine.boxExists(name))) return null;
      return await this.engine.openBox<T>(name, valueType);
    } catch (error) {
      console.error(`[Session] legacy box ${name} could not be opened:`, error);
      return null;
    }
  }

  private async dropLegacy(box: BoxImpl<any>, name: string): Promise<void> {
    await closeQuietly(box);
    try {
      await this.engine.deleteBoxFromDisk(name);
    } catch {}
  }

  private async moveLegacyTransactions(): Promise<void> {
    const name = TransactionLocalDataSource.baseBoxName;
    const legacy = await this.openLegacy(name, TransactionModel);
    if (!legacy) return;
    try {
      if (legacy.isEmpty) return await this.dropLegacy(legacy, name);
      // An account that already has entries keeps them; the legacy box stays on disk, never merged blindly.
      if (this.transactions.box!.isNotEmpty) return await closeQuietly(legacy);
      for (const t of [...legacy.values]) await this.transactions.putRaw(t);
      await this.dropLegacy(legacy, name);
    } catch (error) {
      console.error("[Session] legacy transactions not moved:", error);
      await closeQuietly(legacy);
    }
  }

  private async moveLegacyCategories(): Promise<void> {
    const name = CategoryLocalDataSource.baseBoxName;
    const legacy = await this.openLegacy(name);
    if (!legacy) return;
    try {
      const all = new Map<string, unknown>();
      for (const key of legacy.keys) all.set(String(key), legacy.get(key));
      if (all.size > 0) {
        // Importing would replace the account's own categories and flags: keep the legacy box instead.
        if (this.categories.box!.isNotEmpty) return await closeQuietly(legacy);
        await this.categories.importRaw(all);
      }
      await this.dropLegacy(legacy, name);
    } catch (error) {
      console.error("[Session] legacy categories not moved:", error);
      await closeQuietly(legacy);
    }
  }

  private async moveLegacyMaps(name: string, importRows: (rows: Record<string, unknown>[]) => Promise<void>): Promise<void> {
    const legacy = await this.openLegacy(name);
    if (!legacy) return;
    try {
      const rows = [...legacy.values].filter(isMapLike).map(plainMapCopy);
      if (rows.length > 0) await importRows(rows);
      await this.dropLegacy(legacy, name);
    } catch (error) {
      console.error(`[Session] legacy box ${name} not moved:`, error);
      await closeQuietly(legacy);
    }
  }
}
