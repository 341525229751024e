import { describe, expect, it } from "vitest";
import { cardCurrencySymbol, entryCurrencyCode, formatCardDateTime, formatNoteDuration } from "./card-format";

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
    const text = formatCardDateTime(new Date(2026, 2, 5, 14, 7));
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
});
