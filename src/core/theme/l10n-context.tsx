import { createContext, useContext, useMemo, type ReactNode } from "react";
import { L10n } from "./l10n";

/** The locale tag the app resolved; none outside a provider. */
export const LocaleContext = createContext<string | null>(null);

export function L10nProvider({ locale, children }: { locale: string | null; children?: ReactNode }) {
  return <LocaleContext.Provider value={locale}>{children}</LocaleContext.Provider>;
}

export function useLocale(): string | null {
  return useContext(LocaleContext);
}

export interface L10nBinding {
  readonly locale: string | null;
  readonly isEnglish: boolean;
  text(arabic: string, english: string): string;
}

/** `L10n` bound to the locale of the calling view. */
export function useL10n(): L10nBinding {
  const locale = useLocale();
  return useMemo(() => {
    const isEnglish = L10n.isEnglish(locale);
    return { locale, isEnglish, text: L10n.textFor(isEnglish) };
  }, [locale]);
}
