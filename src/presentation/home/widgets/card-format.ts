// Texts of a transaction card that do not depend on the view.
import { CurrencyCatalog } from "../../../core/constants/currency-catalog";
import { L10n } from "../../../core/theme/l10n";
import { Money } from "../../../core/utils/money";
import { legacyCurrency, type TransactionModel } from "../../../data/models/transaction-model";

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** A stored note length: whole minutes unpadded, seconds in two digits (65 → "1:05"). */
export function formatNoteDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();
function formatterFor(locale: string, kind: "day" | "time"): Intl.DateTimeFormat {
  const key = `${locale}:${kind}`;
  let f = dayFormats.get(key);
  if (!f) {
    f =
      kind === "day"
        ? new Intl.DateTimeFormat(locale, { day: "numeric", month: "short" })
        : new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit", hour12: true });
    dayFormats.set(key, f);
  }
  return f;
}

/** "d MMM • h:mm a" in Arabic (Western digits) whatever the UI language; the default locale if that fails. */
export function formatCardDateTime(date: Date): string {
  for (const locale of ["ar-u-nu-latn", undefined]) {
    try {
      const loc = locale ?? new Intl.DateTimeFormat().resolvedOptions().locale;
      return `${formatterFor(loc, "day").format(date)} • ${formatterFor(loc, "time").format(date)}`;
    } catch {}
  }
  return "";
}

/**
 * The currency an entry's amount is shown in: the entry's own, kept from when it
 * was made, so a later change of the display currency does not relabel it. An
 * entry from before entries kept one reads as Egyptian pounds; one without any
 * falls back to the display currency.
 */
export function entryCurrencyCode(entry: Pick<TransactionModel, "currency">, displayCode: string): string {
  const own = (entry.currency ?? "").trim();
  if (own === legacyCurrency) return "EGP";
  if (own !== "") return own;
  return displayCode.trim() === "" ? "EGP" : displayCode;
}

/** The symbol shown before a card's amount; an unknown code shows as itself, upper-cased. */
export function cardCurrencySymbol(code: string, arabic: boolean): string {
  return CurrencyCatalog.symbolLocalized(code, arabic);
}

/**
 * What a screen reader says for a card's amount: what happened, the digits, the currency's
 * name ("دفع 250 الجنيه المصري", "Paid 250 Egyptian Pound"). The drawn "+ "/"- " and the
 * symbol are skipped or misread by speech engines.
 */
export function spokenAmount(amount: number, credit: boolean, code: string, arabic: boolean): string {
  const text = L10n.textFor(!arabic);
  const verb = credit ? text("استلام", "Received") : text("دفع", "Paid");
  const name = CurrencyCatalog.nameLocalized(code, arabic) || code.trim().toUpperCase();
  return `${verb} ${Money.digits(Math.abs(amount), arabic)} ${name}`;
}

export { arabicLang } from "../../../core/utils/text-lang";
