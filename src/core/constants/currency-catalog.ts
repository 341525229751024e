/** One row of the currency catalogue. */
export interface CurrencyInfo {
  /** ISO 4217 code in capitals. */
  readonly code: string;
  /**
   * Shown in Arabic, and searched exactly as typed.
   */
  readonly nameAr: string;
  /**
   * Shown in English, and searched without regard to case.
   */
  readonly nameEn: string;
  /** Display symbol. */
  readonly symbol: string;
  /** In English the symbol stands right before the digits. */
  readonly symbolBeforeInEnglish: boolean;
}

/**
 * Freezes each row by itself, since freezing the list alone would leave its rows open to change.
 * The symbol stands after the digits in English unless the last argument says otherwise.
 */
const row = (code: string, nameAr: string, nameEn: string, symbol: string, symbolBeforeInEnglish = false): CurrencyInfo =>
  Object.freeze({ code, nameAr, nameEn, symbol, symbolBeforeInEnglish });

// The order is the order of lookups, of the full list and of search results.
const currencies: readonly CurrencyInfo[] = Object.freeze([
  row("EGP", "الجنيه المصري", "Egyptian Pound", "ج.م"),
  row("SAR", "الريال السعودي", "Saudi Riyal", "ر.س"),
  row("AED", "الدرهم الإماراتي", "UAE Dirham", "د.إ"),
  row("KWD", "الدينار الكويتي", "Kuwaiti Dinar", "د.ك"),
  row("QAR", "الريال القطري", "Qatari Riyal", "ر.ق"),
  row("BHD", "الدينار البحريني", "Bahraini Dinar", "د.ب"),
  row("OMR", "الريال العماني", "Omani Rial", "ر.ع"),
  row("JOD", "الدينار الأردني", "Jordanian Dinar", "د.ا"),
  row("LBP", "الليرة اللبنانية", "Lebanese Pound", "ل.ل"),
  row("SYP", "الليرة السورية", "Syrian Pound", "ل.س"),
  row("IQD", "الدينار العراقي", "Iraqi Dinar", "د.ع"),
  row("YER", "الريال اليمني", "Yemeni Rial", "ر.ي"),
  row("MAD", "الدرهم المغربي", "Moroccan Dirham", "د.م"),
  row("DZD", "الدينار الجزائري", "Algerian Dinar", "د.ج"),
  row("TND", "الدينار التونسي", "Tunisian Dinar", "د.ت"),
  row("LYD", "الدينار الليبي", "Libyan Dinar", "د.ل"),
  row("SDG", "الجنيه السوداني", "Sudanese Pound", "ج.س"),
  row("USD", "الدولار الأمريكي", "US Dollar", "$", true),
  row("EUR", "اليورو", "Euro", "€", true),
  row("GBP", "الجنيه الإسترليني", "British Pound", "£", true),
  row("CAD", "الدولار الكندي", "Canadian Dollar", "$"),
  row("AUD", "الدولار الأسترالي", "Australian Dollar", "$"),
  row("CHF", "الفرنك السويسري", "Swiss Franc", "CHF"),
  row("CNY", "اليوان الصيني", "Chinese Yuan", "¥", true),
  row("JPY", "الين الياباني", "Japanese Yen", "¥", true),
  row("KRW", "الوون الكوري", "South Korean Won", "₩", true),
  row("INR", "الروبية الهندية", "Indian Rupee", "₹", true),
  row("PKR", "الروبية الباكستانية", "Pakistani Rupee", "₨"),
  row("BDT", "التاكا البنغلاديشية", "Bangladeshi Taka", "৳"),
  row("PHP", "البيزو الفلبيني", "Philippine Peso", "₱"),
  row("IDR", "الروبية الإندونيسية", "Indonesian Rupiah", "Rp"),
  row("MYR", "الرينغيت الماليزي", "Malaysian Ringgit", "RM"),
  row("THB", "البات التايلندي", "Thai Baht", "฿"),
  row("VND", "الدونغ الفيتنامي", "Vietnamese Dong", "₫"),
  row("SEK", "الكرونة السويدية", "Swedish Krona", "kr"),
  row("NOK", "الكرونة النرويجية", "Norwegian Krone", "kr"),
  row("DKK", "الكرونة الدنماركية", "Danish Krone", "kr"),
  row("PLN", "الزلوتي البولندي", "Polish Zloty", "zł"),
  row("TRY", "الليرة التركية", "Turkish Lira", "₺", true),
  row("RUB", "الروبل الروسي", "Russian Ruble", "₽", true),
  row("ILS", "الشيكل", "Israeli Shekel", "₪"),
  row("NGN", "النيرة النيجيرية", "Nigerian Naira", "₦"),
  row("KES", "الشلن الكيني", "Kenyan Shilling", "KSh"),
  row("ZAR", "الراند الجنوب أفريقي", "South African Rand", "R"),
  row("ETB", "البير الإثيوبي", "Ethiopian Birr", "Br"),
  row("BRL", "الريال البرازيلي", "Brazilian Real", "R$"),
  row("MXN", "البيزو المكسيكي", "Mexican Peso", "$"),
]);

/**
 * Keys are the codes in capitals, so a lookup must normalize its input first. Codes must stay
 * distinct: with a repeated one, the later row would win here while both still appeared in lists.
 */
const byCode = new Map(currencies.map((c) => [c.code, c]));

/**
 * Keys are whole country calling codes in bare digits, without a plus or leading zeros. The match
 * is exact, not by prefix, so a full phone number finds nothing. Each value must be a code from
 * the table above, because it is returned without a further check.
 */
const dialCodes: Readonly<Record<string, string>> = Object.freeze({
  "20": "EGP",
  "966": "SAR",
  "971": "AED",
  "965": "KWD",
  "974": "QAR",
  "973": "BHD",
  "962": "JOD",
  "961": "LBP",
  "963": "SYP",
  "964": "IQD",
  "967": "YER",
  "212": "MAD",
  "968": "OMR",
  "213": "DZD",
  "216": "TND",
  "218": "LYD",
  "249": "SDG",
  "1": "USD",
  "44": "GBP",
});

/**
 * Absent input becomes an empty text. Only the outer spaces go: " usd " gives "USD", but "US D"
 * keeps its inner space and stays unknown.
 */
const normalize = (code: string | null | undefined): string => (code ?? "").trim().toUpperCase();

/**
 * One character in this range is enough, so "ج.م" matches despite its dot. Without the g flag the
 * expression keeps no position between calls, so the shared instance can be tested repeatedly.
 */
const arabicScript = /[\u0600-\u06FF]/;

/** The currencies an account may use. A currency is only a label: amounts are never converted. */
export class CurrencyCatalog {
  /** The code every unknown code becomes. */
  static readonly fallbackCode = "EGP";

  /** The 47 rows in catalogue order. */
  static readonly all: readonly CurrencyInfo[] = currencies;

  /**
   * Gives the shared frozen row itself, or null for blank and unknown codes; the other methods
   * that take a code go through here.
   */
  static find(code: string | null | undefined): CurrencyInfo | null {
    const key = normalize(code);
    if (key === "") return null;
    return byCode.get(key) ?? null;
  }

  static isSupported(code: string | null | undefined): boolean {
    return CurrencyCatalog.find(code) !== null;
  }

  /**
   * The result is a code from the table whatever comes in: " gbp" gives "GBP", while "XYZ" and
   * null give "EGP".
   */
  static sanitize(code: string | null | undefined): string {
    return CurrencyCatalog.find(code)?.code ?? CurrencyCatalog.fallbackCode;
  }

  /** "+20", "20" and "20 " are the same; a leading "00" is kept, so "00966" is unknown. */
  static forCountryDialCode(dialCode: string | null | undefined): string {
    // Arabic-Indic digits are dropped along with signs and spaces, so "+٩٦٦" ends up empty and
    // gets the fallback.
    const digits = (dialCode ?? "").replace(/[^0-9]/g, "");
    // The own-key test tells a listed code from an unlisted one such as "33", which gets the
    // fallback.
    return Object.hasOwn(dialCodes, digits) ? dialCodes[digits] : CurrencyCatalog.fallbackCode;
  }

  static isArabicScript(text: string): boolean {
    return arabicScript.test(text);
  }

  /**
   * In English an Arabic-script symbol gives way to the code, so SAR shows as "SAR" there and as
   * "ر.س" in Arabic, while USD is "$" in both.
   */
  static symbolLocalized(code: string | null | undefined, arabic: boolean): string {
    const info = CurrencyCatalog.find(code);
    // An unknown code is shown as itself, "xyz" as "XYZ", so that it isn't passed off as another
    // currency. The empty text is falsy, so blank input moves on to the fallback.
    if (info === null) return normalize(code) || CurrencyCatalog.fallbackCode;
    if (!arabic && CurrencyCatalog.isArabicScript(info.symbol)) return info.code;
    return info.symbol;
  }

  /**
   * Unlike the symbol, the name has no fallback currency: blank input gives an empty text, and an
   * unknown code stands in for its own name.
   */
  static nameLocalized(code: string | null | undefined, arabic: boolean): string {
    const info = CurrencyCatalog.find(code);
    if (info === null) return normalize(code);
    return arabic ? info.nameAr : info.nameEn;
  }

  /** Code and English name match without regard to case; Arabic name and symbol as typed. */
  static search(query: string | null | undefined): CurrencyInfo[] {
    const q = (query ?? "").trim();
    // A fresh array lets the caller sort or shorten it; the shared list is frozen and would throw.
    if (q === "") return [...currencies];
    const lower = q.toLowerCase();
    // One matching field is enough, and filtering keeps catalogue order. For "kr" that puts KRW
    // and PKR, found by code, ahead of SEK, NOK and DKK, found by symbol.
    return currencies.filter(
      (c) => c.code.toLowerCase().includes(lower) || c.nameAr.includes(q) || c.nameEn.toLowerCase().includes(lower) || c.symbol.includes(q),
    );
  }
}
