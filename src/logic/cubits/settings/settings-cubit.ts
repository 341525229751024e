import { CurrencyCatalog } from "../../../core/constants/currency-catalog";
import type { SettingsLocalDataSource } from "../../../data/local/settings-local-data-source";
import { Cubit } from "../cubit";
import { languageOf, SettingsState, themeModeOf } from "./settings-state";

export type SettingsStore = Pick<
  SettingsLocalDataSource,
  "getThemeMode" | "getLanguage" | "getCurrencyCode" | "setThemeMode" | "setLanguage" | "setCurrencyCode" | "isOnboardingDone" | "setOnboardingDone"
>;

/** What the holder uses of the profile repository. */
export interface CurrencyProfileWriter {
  updateCurrency(code: string | null | undefined): Promise<boolean>;
}

function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** Theme, language and display currency, as the settings box keeps them. */
export class SettingsCubit extends Cubit<SettingsState> {
  constructor(
    private readonly store: SettingsStore,
    private readonly profiles: CurrencyProfileWriter,
  ) {
    super(
      new SettingsState(
        themeModeOf(readOr(() => store.getThemeMode(), "system")),
        languageOf(readOr(() => store.getLanguage(), "system")),
        readOr(() => store.getCurrencyCode(), "EGP"),
      ),
    );
  }

  /** Publishes first, so the theme switches at once, then stores. */
  async setThemeMode(mode: string): Promise<void> {
    const value = themeModeOf(mode);
    this.emit(this.state.copyWith({ themeMode: value }));
    await this.store.setThemeMode(value);
  }

  async setLanguage(language: string): Promise<void> {
    const value = languageOf(language);
    await this.store.setLanguage(value);
    this.emit(this.state.copyWith({ language: value }));
  }

  /**
   * Stores and publishes the (sanitised) code; with `writeToServer` also
   * writes it to the account's profile and gives whether that took.
   */
  async setCurrency(code: string | null | undefined, writeToServer = false): Promise<boolean> {
    const value = CurrencyCatalog.sanitize(code);
    await this.store.setCurrencyCode(value);
    this.emit(this.state.copyWith({ currencyCode: value }));
    if (!writeToServer) return true;
    try {
      return await this.profiles.updateCurrency(value);
    } catch {
      return false;
    }
  }

  /** The current currency of a holder found in a view's context, else "EGP". */
  static currencyOf(context: { tryService?<T>(key: abstract new (...args: any[]) => T): T | null } | null | undefined): string {
    try {
      const cubit = context?.tryService?.(SettingsCubit) ?? null;
      return cubit ? cubit.state.currencyCode : "EGP";
    } catch {
      return "EGP";
    }
  }

  isOnboardingDone(): boolean {
    return readOr(() => this.store.isOnboardingDone(), false);
  }

  async markOnboardingDone(): Promise<void> {
    await this.store.setOnboardingDone();
  }
}
