import { CurrencyCatalog } from "../constants/currency-catalog";

// Arabic is pinned to Western digits; "ar" alone may give Arabic-Indic ones.
const LOCALE_AR = "ar-u-nu-latn";
const LOCALE_EN = "en";

function formatter(arabic: boolean, whole: boolean): Intl.NumberFormat {
  return new Intl.NumberFormat(arabic ? LOCALE_AR : LOCALE_EN, {
    useGrouping: true,
    minimumFractionDigits: 0,
    maximumFractionDigits: whole ? 0 : 2,
    // Halves away from zero, on the number as written (1.005 → 1.01), not banker's or binary rounding.
    roundingMode: "halfExpand",
    // A value that rounds to zero shows no minus sign.
    signDisplay: "negative",
  } as Intl.NumberFormatOptions);
}

const formatters = new Map<string, Intl.NumberFormat>();

function cached(arabic: boolean, whole: boolean): Intl.NumberFormat {
  const key = `${arabic}:${whole}`;
  let f = formatters.get(key);
  if (!f) {
    f = formatter(arabic, whole);
    formatters.set(key, f);
  }
  return f;
}

/** Money texts for the screens: grouped digits, and the currency symbol placed by language. */
export class Money {
  /**
   * "#,##0" for a whole amount, else "#,##0.##" (at most two decimals, trailing
   * zeros dropped). Western digits in both languages; in Arabic a minus sign is
   * preceded by a left-to-right mark. An absent or non-finite amount gives "".
   */
  static digits(amount: number | null | undefined, arabic: boolean): string {
    if (amount == null || !Number.isFinite(amount)) return "";
    return cached(arabic, Number.isInteger(amount)).format(amount);
  }

  /**
   * In English, for a currency whose symbol goes first, the symbol then the
   * digits with no blank; otherwise the digits, a blank and the symbol. An
   * unknown code is shown as "EGP".
   */
  static format(code: string | null | undefined, arabic: boolean, amount: number): string {
    const sanitized = CurrencyCatalog.sanitize(code);
    const symbol = CurrencyCatalog.symbolLocalized(sanitized, arabic);
    const digits = Money.digits(amount, arabic);
    const info = CurrencyCatalog.find(sanitized);
    if (!arabic && info?.symbolBeforeInEnglish) return `${symbol}${digits}`;
    return `${digits} ${symbol}`;
  }
}
