import { type BoxImpl, asNumber, Tamblo, type TambloImpl } from "../../boxstore";
import { CurrencyCatalog } from "../../core/constants/currency-catalog";
import { fromEpochMs, toEpochMs } from "../models/transaction-model";
import { requireOpenBox } from "./require-open-box";
import { isMapLike } from "../models/value-kinds";
import { plainMapCopy } from "./plain-value";

const notInitialized = "Settings box has not been initialized.";

const keys = {
  themeMode: "theme_mode_v1",
  language: "language_v1",
  currency: "account_currency_v1",
  onboardingDone: "onboarding_done_v1",
  lastUid: "last_uid_v1",
  cachedDisplayName: "cached_display_name_v1",
  perUserMigrationDone: "per_user_migration_done_v1",
  lastSyncAt: "last_sync_at_v1",
  catDocAt: "cat_doc_at_v1",
  processingFailures: "processing_failures_v1",
  pulledWithoutRecording: "pulled_without_recording_v1",
  pulledWaiting: "pulled_waiting_v1",
} as const;

const themeModes = ["light", "dark", "system"];
const languages = ["ar", "en", "system"];

/** The app's settings and account markers in the one global box "tovrina_settings_box". Readers never fail. */
export class SettingsLocalDataSource {
  static readonly boxName = "tovrina_settings_box";

  box: BoxImpl<unknown> | null = null;

  constructor(private readonly engine: TambloImpl = Tamblo) {}

  async init(): Promise<void> {
    this.box = await this.engine.openBox(SettingsLocalDataSource.boxName);
  }

  private openBox(): BoxImpl<unknown> {
    return requireOpenBox(this.box, notInitialized);
  }

  /** The stored value, or undefined on any failure (no box included). */
  private read(key: string): unknown {
    try {
      return this.box?.get(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private readText(key: string): string | null {
    const v = this.read(key);
    return typeof v === "string" ? v : null;
  }

  private readTime(key: string): Date | null {
    const n = asNumber(this.read(key));
    if (n === undefined || !Number.isInteger(n)) return null;
    try {
      return fromEpochMs(n);
    } catch {
      return null;
    }
  }

  getThemeMode(): string {
    const v = this.readText(keys.themeMode);
    return v !== null && themeModes.includes(v) ? v : "system";
  }

  getLanguage(): string {
    const v = this.readText(keys.language);
    return v !== null && languages.includes(v) ? v : "system";
  }

  getCurrencyCode(): string {
    try {
      return CurrencyCatalog.sanitize(this.readText(keys.currency));
    } catch {
      return CurrencyCatalog.sanitize(null);
    }
  }

  isOnboardingDone(): boolean {
    return this.read(keys.onboardingDone) === true;
  }

  getLastUid(): string | null {
    const v = this.readText(keys.lastUid)?.trim() ?? "";
    return v === "" ? null : v;
  }

  getCachedDisplayName(): string | null {
    return this.readText(keys.cachedDisplayName);
  }

  get perUserMigrationDone(): boolean {
    return this.read(keys.perUserMigrationDone) === true;
  }

  getLastSyncAt(uid: string): Date | null {
    return this.readTime(`${keys.lastSyncAt}_${uid}`);
  }

  getCatDocAt(uid: string): Date | null {
    return this.readTime(`${keys.catDocAt}_${uid}`);
  }

  /** Failed processing attempts in a row of the account's entries, by entry id; empty on any failure. */
  getProcessingFailures(uid: string): Map<string, number> {
    const out = new Map<string, number>();
    const v = this.read(`${keys.processingFailures}_${uid}`);
    if (!isMapLike(v)) return out;
    for (const [id, count] of Object.entries(plainMapCopy(v))) {
      if (typeof count === "number" && Number.isInteger(count) && count > 0) out.set(id, count);
    }
    return out;
  }

  /** Ids of the account's waiting voice entries pulled from another phone without their recording; empty on any failure. */
  getPulledWithoutRecording(uid: string): Set<string> {
    const v = this.read(`${keys.pulledWithoutRecording}_${uid}`);
    return new Set(Array.isArray(v) ? v.filter((id): id is string => typeof id === "string" && id !== "") : []);
  }

  /** The account's typed entries pulled from another phone still waiting for their classification: id to when this phone pulled them (epoch ms); empty on any failure. */
  getPulledWaiting(uid: string): Map<string, number> {
    const out = new Map<string, number>();
    const v = this.read(`${keys.pulledWaiting}_${uid}`);
    if (!isMapLike(v)) return out;
    for (const [id, at] of Object.entries(plainMapCopy(v))) {
      if (id !== "" && typeof at === "number" && Number.isFinite(at)) out.set(id, at);
    }
    return out;
  }

  async setThemeMode(mode: string): Promise<void> {
    const box = this.openBox();
    await box.put(keys.themeMode, mode === "light" || mode === "dark" ? mode : "system");
  }

  async setLanguage(language: string): Promise<void> {
    const box = this.openBox();
    await box.put(keys.language, language === "ar" || language === "en" ? language : "system");
  }

  async setCurrencyCode(code: string | null): Promise<void> {
    const box = this.openBox();
    await box.put(keys.currency, CurrencyCatalog.sanitize(code));
  }

  async setOnboardingDone(): Promise<void> {
    await this.openBox().put(keys.onboardingDone, true);
  }

  /** Stores the trimmed id; an empty one deletes the key. */
  async setLastUid(uid: string | null): Promise<void> {
    const box = this.openBox();
    const trimmed = (uid ?? "").trim();
    if (trimmed === "") await box.delete(keys.lastUid);
    else await box.put(keys.lastUid, trimmed);
  }

  async setCachedDisplayName(name: string): Promise<void> {
    await this.openBox().put(keys.cachedDisplayName, name);
  }

  async setPerUserMigrationDone(): Promise<void> {
    await this.openBox().put(keys.perUserMigrationDone, true);
  }

  async setLastSyncAt(uid: string, time: Date): Promise<void> {
    const box = this.openBox();
    await box.put(`${keys.lastSyncAt}_${uid}`, toEpochMs(time));
  }

  /** Stores the account's failed-attempt counts; an empty set removes the key. */
  async setProcessingFailures(uid: string, counts: ReadonlyMap<string, number>): Promise<void> {
    const box = this.openBox();
    const key = `${keys.processingFailures}_${uid}`;
    if (counts.size === 0) await box.delete(key);
    else await box.put(key, Object.fromEntries(counts));
  }

  /** Stores the account's ids of entries pulled without their recording; an empty set removes the key. */
  async setPulledWithoutRecording(uid: string, ids: ReadonlySet<string>): Promise<void> {
    const box = this.openBox();
    const key = `${keys.pulledWithoutRecording}_${uid}`;
    if (ids.size === 0) await box.delete(key);
    else await box.put(key, [...ids]);
  }

  /** Stores the account's typed entries pulled waiting; an empty map removes the key. */
  async setPulledWaiting(uid: string, pulled: ReadonlyMap<string, number>): Promise<void> {
    const box = this.openBox();
    const key = `${keys.pulledWaiting}_${uid}`;
    if (pulled.size === 0) await box.delete(key);
    else await box.put(key, Object.fromEntries(pulled));
  }

  async setCatDocAt(uid: string, time: Date): Promise<void> {
    const box = this.openBox();
    await box.put(`${keys.catDocAt}_${uid}`, toEpochMs(time));
  }

  /** Forgets the signed-out account: its cached name, then its id. */
  async clearAccountCache(): Promise<void> {
    const box = this.openBox();
    await box.delete(keys.cachedDisplayName);
    await box.delete(keys.lastUid);
  }
}
