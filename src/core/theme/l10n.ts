/**
 * What a view knows of its language: the tag of the locale its tree resolved
 * ("ar", "en", "en-US", …), an object holding it, or nothing when the view
 * sits outside any locale.
 */
export type LocaleSource = string | null | undefined | { readonly locale?: string | null };

export type AppLanguage = "ar" | "en";

function localeOf(source: LocaleSource): string | null {
  if (source == null) return null;
  if (typeof source === "string") return source;
  return typeof source.locale === "string" ? source.locale : null;
}

/** Picks the Arabic or the English text for a view; Arabic whenever the locale cannot be read. */
export class L10n {
  /** The languages the app offers, the first being the fallback. */
  static readonly supportedLanguages: readonly AppLanguage[] = ["ar", "en"];

  /** The lower-case language subtag of a locale tag ("en" for "en-GB" or "en_GB"), or none. */
  static languageCode(source: LocaleSource): string | null {
    const tag = localeOf(source)?.trim();
    if (!tag) return null;
    const code = tag.split(/[-_]/)[0].toLowerCase();
    return /^[a-z]{2,8}$/.test(code) ? code : null;
  }

  static isEnglish(source: LocaleSource): boolean {
    return L10n.languageCode(source) === "en";
  }

  static text(source: LocaleSource, arabic: string, english: string): string {
    return L10n.textFor(L10n.isEnglish(source))(arabic, english);
  }

  /** The `text(arabic, english)` picker of one language, for code that holds the language as a flag. */
  static textFor(isEnglish: boolean): (arabic: string, english: string) => string {
    return isEnglish ? (_arabic, english) => english : (arabic) => arabic;
  }

  /**
   * The app's language from the language setting and the phone's preferred
   * locales: "ar" and "en" are taken as they are; anything else follows the
   * first preferred locale whose language the app offers, else Arabic.
   */
  static resolveLocale(setting: string | null | undefined, preferred: readonly string[] = []): AppLanguage {
    if (setting === "ar" || setting === "en") return setting;
    for (const tag of preferred) {
      const code = L10n.languageCode(tag);
      if (code === "ar" || code === "en") return code;
    }
    return L10n.supportedLanguages[0];
  }
}
