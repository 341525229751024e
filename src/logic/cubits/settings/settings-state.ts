/*
 * Holds the settings as an immutable value and narrows free text to the allowed themes and
 * languages. The cubit narrows its input with the two functions, then publishes a changed copy of
 * the state.
 */
import { CurrencyCatalog } from "../../../core/constants/currency-catalog";
import type { Equatable } from "../cubit";

export type ThemeModeSetting = "system" | "light" | "dark";
export type LanguageSetting = "system" | "ar" | "en";

export function themeModeOf(mode: string | null | undefined): ThemeModeSetting {
  return mode === "light" || mode === "dark" ? mode : "system";
}

export function languageOf(language: string | null | undefined): LanguageSetting {
  return language === "ar" || language === "en" ? language : "system";
}

export class SettingsState implements Equatable<SettingsState> {
  readonly currencyCode: string;

  constructor(
    readonly themeMode: ThemeModeSetting = "system",
    readonly language: LanguageSetting = "system",
    currencyCode: string = "EGP",
  ) {
    // Copies pass through here as well, so a state cannot carry a code that was not sanitised.
    this.currencyCode = CurrencyCatalog.sanitize(currencyCode);
  }

  copyWith(v: { themeMode?: ThemeModeSetting; language?: LanguageSetting; currencyCode?: string }): SettingsState {
    return new SettingsState(v.themeMode ?? this.themeMode, v.language ?? this.language, v.currencyCode ?? this.currencyCode);
  }

  /**
   * The codes compare as plain text, which works because both sides were sanitised on creation.
   */
  equals(other: SettingsState): boolean {
    return other instanceof SettingsState && this.themeMode === other.themeMode && this.language === other.language && this.currencyCode === other.currencyCode;
  }
}
