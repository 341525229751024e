/*
 * Pins down the texts of a transaction card: note lengths, dates, currencies, spoken amounts and
 * language marking. The cases call the helpers directly, with no rendering.
 */
import { describe, expect, it } from "vitest";
import { cardCurrencySymbol, entryCurrencyCode, formatCardDateTime, formatNoteDuration, spokenAmount, arabicLang } from "./card-format";

describe("card texts", () => {
  it.each([
    [7, "0:07"],
    [65, "1:05"],
    [72, "1:12"],
    [0, "0:00"],
  ])("a note of %s s reads %s", (s, text) => {
    expect(formatNoteDuration(s)).toBe(text);
  });

  it("writes the date in Arabic with Western digits, day then time", () => {
    // Months count from 0, so 2 is March, and 14:07 must come out as 2:07 on the 12-hour clock.
    const text = formatCardDateTime(new Date(2026, 2, 5, 14, 7));
    // The month and the day-period word are matched loosely, so only the order and the digits are
    // fixed.
    expect(text).toMatch(/^5 \S+ • 2:07 \S+$/);
    expect(text).not.toMatch(/[\u0660-\u0669]/);
  });

  it("keeps the entry's own currency after the display currency changed", () => {
    expect(entryCurrencyCode({ currency: "EGP" }, "USD")).toBe("EGP");
    expect(cardCurrencySymbol(entryCurrencyCode({ currency: "EGP" }, "USD"), true)).toBe("ج.م");
    expect(entryCurrencyCode({ currency: "ج.م" }, "USD")).toBe("EGP");
    expect(entryCurrencyCode({ currency: "" }, "SAR")).toBe("SAR");
  });

  it("shows an unknown code as itself, upper-cased", () => {
    expect(cardCurrencySymbol("xyz", true)).toBe("XYZ");
  });

  // The "xyz" row covers a code without a catalog name, which is spoken as the upper-cased code.
  it.each([
    [250, false, "EGP", true, "دفع 250 الجنيه المصري"],
    [1250.5, true, "EGP", false, "Received 1,250.5 Egyptian Pound"],
    [40, false, "USD", false, "Paid 40 US Dollar"],
    [12, true, "xyz", true, "استلام 12 XYZ"],
  ])("speaks %s (credit %s, %s, Arabic %s) as %s", (amount, credit, code, arabic, text) => {
    expect(spokenAmount(amount, credit, code, arabic)).toBe(text);
  });

  it("marks Arabic texts as Arabic and leaves others unmarked", () => {
    expect([arabicLang("دفعت 50"), arabicLang("paid 50 للمورد"), arabicLang("paid 50"), arabicLang(""), arabicLang(null)]).toEqual([
      "ar",
      "ar",
      undefined,
      undefined,
      undefined,
    ]);
  });
});
