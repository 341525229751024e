/*
 * Pins the currency table and each lookup built on it: by code, by dial code, by localized name or
 * symbol, and by free text. Many expectations depend on row order, so moving or inserting a row
 * changes the results of the table and search tests. Unusable input is covered beside good input,
 * because the methods answer it with a fallback, null or an empty text and do not throw.
 */
import { describe, expect, it } from "vitest";
import { CurrencyCatalog } from "./currency-catalog";

const codes = (rows: { code: string }[]) => rows.map((r) => r.code);

describe("CurrencyCatalog table", () => {
  it("holds 47 distinct currencies, EGP first and MXN last", () => {
    const all = codes([...CurrencyCatalog.all]);
    expect(all).toHaveLength(47);
    expect(new Set(all).size).toBe(47);
    expect(all[0]).toBe("EGP");
    expect(all[46]).toBe("MXN");
  });

  it("marks exactly rows 1 to 17 as Arabic-script symbols", () => {
    const arabic = CurrencyCatalog.all.filter((c) => CurrencyCatalog.isArabicScript(c.symbol));
    // The first 17 rows form one block, so a row with an Arabic symbol added further down breaks
    // this check.
    expect(codes(arabic)).toEqual(codes(CurrencyCatalog.all.slice(0, 17)));
  });

  it("puts the symbol first in English for exactly these", () => {
    expect(codes(CurrencyCatalog.all.filter((c) => c.symbolBeforeInEnglish))).toEqual(["USD", "EUR", "GBP", "CNY", "JPY", "KRW", "INR", "TRY", "RUB"]);
  });

  it("gives rows that cannot be changed", () => {
    const egp = CurrencyCatalog.find("EGP")!;
    // Modules run in strict mode, where writing to a frozen object throws; the cast only gets past
    // the readonly type.
    expect(() => {
      (egp as { symbol: string }).symbol = "x";
    }).toThrow();
    expect(() => (CurrencyCatalog.all as unknown[]).push(egp)).toThrow();
  });
});

describe("CurrencyCatalog.find / isSupported / sanitize", () => {
  it.each([
    ["USD", "USD"],
    [" usd ", "USD"],
    [" gbp", "GBP"],
    ["Kwd", "KWD"],
    ["XYZ", null],
    ["", null],
    ["   ", null],
    [null, null],
    [undefined, null],
    ["US D", null],
  ])("find(%j) is %j", (code, expected) => {
    expect(CurrencyCatalog.find(code)?.code ?? null).toBe(expected);
    expect(CurrencyCatalog.isSupported(code)).toBe(expected !== null);
    // The same table drives all three methods: wherever find gives null, sanitize must give EGP.
    expect(CurrencyCatalog.sanitize(code)).toBe(expected ?? "EGP");
  });
});

describe("CurrencyCatalog.forCountryDialCode", () => {
  // Everything but ASCII digits is dropped before the lookup, so " +9 71" becomes "971", while
  // "constructor" becomes an empty text and falls back.
  it.each([
    ["+1", "USD"],
    ["+44", "GBP"],
    ["+33", "EGP"],
    ["", "EGP"],
    [null, "EGP"],
    ["20", "EGP"],
    ["+966", "SAR"],
    ["00966", "EGP"],
    [" +9 71", "AED"],
    ["+٩٦٦", "EGP"], // only ASCII digits count
    ["+249", "SDG"],
    ["+968", "OMR"],
    ["constructor", "EGP"],
  ])("%j gives %s", (dial, expected) => {
    expect(CurrencyCatalog.forCountryDialCode(dial)).toBe(expected);
  });
});

describe("CurrencyCatalog.symbolLocalized / nameLocalized", () => {
  it.each([
    ["SAR", true, "ر.س"],
    ["SAR", false, "SAR"],
    ["USD", true, "$"],
    ["USD", false, "$"],
    [" egp ", false, "EGP"],
    ["xyz", true, "XYZ"],
    ["xyz", false, "XYZ"],
    ["  ", true, "EGP"],
    [null, false, "EGP"],
    ["BDT", false, "৳"], // Bengali script, not Arabic
  ] as const)("symbolLocalized(%j, arabic %s) is %s", (code, arabic, expected) => {
    // An unknown code comes back trimmed and in capitals, and only a blank one turns into EGP.
    expect(CurrencyCatalog.symbolLocalized(code, arabic)).toBe(expected);
  });

  it.each([
    ["EGP", true, "الجنيه المصري"],
    ["egp", false, "Egyptian Pound"],
    [" xyz ", true, "XYZ"],
    ["xyz", false, "XYZ"],
    ["", true, ""],
    [null, false, ""],
  ] as const)("nameLocalized(%j, arabic %s) is %j", (code, arabic, expected) => {
    expect(CurrencyCatalog.nameLocalized(code, arabic)).toBe(expected);
  });
});

describe("CurrencyCatalog.search", () => {
  // "kr" finds KRW and PKR by code and the three crowns by symbol. "RM" finds the ringgit by its
  // symbol, which is matched with case, so "rm" finds nothing.
  it.each([
    ["kr", ["KRW", "PKR", "SEK", "NOK", "DKK"]],
    ["RM", ["MYR"]],
    ["rm", []],
    ["دينار", ["KWD", "BHD", "JOD", "IQD", "DZD", "TND", "LYD"]],
    ["$", ["USD", "CAD", "AUD", "BRL", "MXN"]],
    ["  euro ", ["EUR"]],
    ["ج.م", ["EGP"]],
  ])("%j finds %j", (query, expected) => {
    expect(codes(CurrencyCatalog.search(query))).toEqual(expected);
  });

  it("gives the whole catalogue in order for an empty or blank query, as a copy", () => {
    for (const q of ["", "   ", null]) {
      const all = CurrencyCatalog.search(q);
      expect(codes(all)).toEqual(codes([...CurrencyCatalog.all]));
      // Shortening each result would show up in the next round, or in the final count, if the list
      // were shared.
      all.pop();
    }
    expect(CurrencyCatalog.all).toHaveLength(47);
  });
});
