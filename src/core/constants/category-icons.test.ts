/*
 * Checks the category icon table from outside: key to drawn glyph, code point to icon, and the
 * fallback to the tag. The rows below are a second copy of the table, in the same order, so a
 * change to the real table has to be made here too. Glyph names are read from the rendered markup,
 * while lookups are compared by component identity.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { CategoryIcons } from "./category-icons";

// key, Lucide glyph, code point; "home" and "bike" are drawn by the glyphs Lucide now names house and person-cycling.
const table: Array<[string, string, number]> = [
  ["hardHat", "hard-hat", 0xf349],
  ["truck", "truck", 0xf54f],
  ["users", "users", 0xf574],
  ["package", "package", 0xf414],
  ["wrench", "wrench", 0xf59d],
  ["hammer", "hammer", 0xf345],
  ["bike", "person-cycling", 0xf1a2],
  ["home", "house", 0xf35e],
  ["heart", "heart", 0xf354],
  ["wallet", "wallet", 0xf588],
  ["building", "building", 0xf1cc],
  ["shoppingCart", "shopping-cart", 0xf4c8],
  ["heartPulse", "heart-pulse", 0xf358],
  ["graduationCap", "graduation-cap", 0xf33e],
  ["bus", "bus", 0xf1ce],
  ["bookOpen", "book-open", 0xf1b6],
  ["zap", "zap", 0xf5a3],
  ["factory", "factory", 0xf29f],
  ["clipboardList", "clipboard-list", 0xf21c],
  ["rotateCcw", "rotate-ccw", 0xf491],
  ["arrowDownLeft", "arrow-down-left", 0xf142],
  ["arrowUpRight", "arrow-up-right", 0xf167],
  ["tag", "tag", 0xf521],
];

/**
 * Renders to a static string, so the class name Lucide puts on the svg can be searched without a
 * DOM.
 */
const rendered = (key: string | null | undefined) => renderToStaticMarkup(createElement(CategoryIcons.fromKey(key), { size: 20 }));

describe("CategoryIcons.fromKey", () => {
  it.each(table)("%s draws the %s glyph", (key, lucideName, codePoint) => {
    expect(rendered(key)).toContain(`lucide-${lucideName}`);
    // Both lookups must end at the very same component, not just at one that looks alike.
    expect(CategoryIcons.fromCodePoint(codePoint)).toBe(CategoryIcons.fromKey(key));
  });

  // "toString" and "__proto__" are inherited by plain objects, so they reach the fallback only
  // because the lookup asks for own keys.
  it.each(["HardHat", "Truck", "hard-hat", "unknown", "", "toString", "__proto__", null, undefined])("%j gives the tag glyph", (key) => {
    expect(CategoryIcons.fromKey(key)).toBe(CategoryIcons.fromKey("tag"));
    expect(rendered(key)).toContain("lucide-tag");
  });

  it("gives every key the dialogs offer a glyph of its own", () => {
    // The tag comes first although it is the last row of the table.
    expect(CategoryIcons.keys).toEqual(["tag", ...table.map(([k]) => k).filter((k) => k !== "tag")]);
    expect(new Set(CategoryIcons.keys.map((k) => CategoryIcons.fromKey(k))).size).toBe(23);
  });

  it("knows no icon at a code point outside the category glyphs", () => {
    expect(CategoryIcons.fromCodePoint(0xf000)).toBeNull();
  });
});
