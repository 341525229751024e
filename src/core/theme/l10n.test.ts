/*
 * Checks how a locale tag becomes a language and how that language picks between an Arabic and an
 * English text. The pure functions run over tables of tags; the hook is then rendered to a markup
 * string with its locale supplied through React context, so no DOM is needed.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { L10n } from "./l10n";
import { L10nProvider, useL10n } from "./l10n-context";

describe("L10n.isEnglish / L10n.text", () => {
  // Only the part before the first "-" or "_" counts, in lower case, so "EN_gb" is read as "en".
  // "english" has no separator, stays whole as its own code and so is not equal to "en".
  it.each([
    ["en", true],
    ["en-US", true],
    ["EN_gb", true],
    ["ar", false],
    ["ar-EG", false],
    ["fr", false],
    ["", false],
    [null, false],
    [undefined, false],
    [{ locale: "en" }, true],
    [{ locale: null }, false],
    ["english", false],
  ] as const)("locale %j gives English: %s", (locale, english) => {
    expect(L10n.isEnglish(locale)).toBe(english);
    expect(L10n.text(locale, "نعم", "Yes")).toBe(english ? "Yes" : "نعم");
  });

  it("gives code holding only a language flag the same picker", () => {
    expect(L10n.textFor(true)("نعم", "Yes")).toBe("Yes");
    expect(L10n.textFor(false)("نعم", "Yes")).toBe("نعم");
  });
});

describe("L10n.resolveLocale", () => {
  it.each([
    ["ar", ["en-US"], "ar"],
    ["en", ["ar-EG"], "en"],
    ["system", ["fr-FR"], "ar"],
    ["system", ["en-GB"], "en"],
    ["system", ["ar-SA", "en-US"], "ar"],
    ["system", ["fr-FR", "en-US"], "en"],
    ["system", [], "ar"],
    ["de", ["en"], "en"],
    [null, ["en"], "en"],
  ] as const)("setting %j with phone %j gives %s", (setting, preferred, expected) => {
    // The preferred list matters only when the setting is neither "ar" nor "en", so "de" and null
    // behave like "system". With fr-FR then en-US, "fr" matches nothing and the loop goes on to
    // "en".
    expect(L10n.resolveLocale(setting, preferred)).toBe(expected);
  });

  it("lets a view follow the resolved locale: a French phone on 'system' reads Arabic", () => {
    const locale = L10n.resolveLocale("system", ["fr-FR"]);
    expect(L10n.text(locale, "عربي", "English")).toBe("عربي");
  });
});

describe("useL10n", () => {
  // The flag and the text go into one string, so a single comparison of the markup covers both.
  function Probe() {
    const l = useL10n();
    return createElement("span", null, `${l.isEnglish}:${l.text("مرحبا", "Hi")}`);
  }

  it.each([
    ["en", "true:Hi"],
    ["ar", "false:مرحبا"],
    [null, "false:مرحبا"],
  ])("inside a provider for %j renders %s", (locale, text) => {
    const html = renderToStaticMarkup(createElement(L10nProvider, { locale }, createElement(Probe)));
    expect(html).toBe(`<span>${text}</span>`);
  });

  it("gives Arabic to a view with no locale in its tree", () => {
    // The context defaults to null, which has no language code, so the flag is false and the
    // Arabic text is picked.
    expect(renderToStaticMarkup(createElement(Probe))).toBe("<span>false:مرحبا</span>");
  });
});
