/*
 * Drives one browser page through `window.ui` and compares what it formats, loads, draws and
 * measures with fixed values. A single context and tab are opened up front and shared, so theme,
 * locale and window size carry over from one test to the next; tests that depend on them set them
 * first. Functions given to `page.evaluate` run inside the page, where this module's variables
 * don't exist, so inputs go in as arguments and plain data comes back to be asserted here.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { newContext, openTestPage, type TestPage } from "./support/browser";

const PAGE = "/e2e/pages/ui-foundation.html";
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("UI foundation in the browser", () => {
  let context: BrowserContext;
  let page: TestPage;

  beforeAll(async () => {
    context = await newContext();
    page = await openTestPage(context, PAGE);
  });

  afterAll(async () => {
    await context.close();
  });

  it("formats money with Western digits in Chromium's Arabic locale data", async () => {
    const out = await page.evaluate(() => {
      const ui = (window as any).ui;
      // 1.005 is stored in binary slightly below its decimal value, so `toFixed(2)` would give
      // 1.00; expecting 1.01 pins rounding by the decimal digits. The left-to-right mark is
      // expected on the negative value only, where it keeps the minus sign ahead of the digits in
      // right-to-left text.
      return [ui.digits(-1234.5, true), ui.digits(1234567.891, true), ui.digits(1.005, false)];
    });
    expect(out).toEqual(["\u200E-1,234.5", "1,234,567.89", "1.01"]);
  });

  it("loads the environment file the dev server serves, and never fails without one", async () => {
    const result = await page.evaluate(() => (window as any).ui.loadEnv());
    // The file is optional: with or without it in the checkout, the page must report what is on
    // disk.
    expect(result.loaded).toBe(existsSync(path.join(repo, "assets", ".env")));
    expect(page.uncaught).toEqual([]);
  });

  it.each([
    ["light", "ar", "rgb(248, 250, 252)", "rgb(15, 23, 42)", "عمال اليومية"],
    ["dark", "en", "rgb(5, 5, 5)", "rgb(241, 245, 249)", "Day workers"],
  ] as const)("draws the %s theme right to left in the bundled font (%s)", async (brightness, locale, bg, fg, title) => {
    await page.evaluate(([b, l]) => (window as any).ui.render(b, l), [brightness, locale] as const);
    // Browsers fetch a face only once text needs it, so reading right after the render could find
    // no face with status "loaded".
    await page.evaluate(() => document.fonts.ready);
    const got = await page.evaluate(() => {
      const css = (id: string) => getComputedStyle(document.getElementById(id)!);
      const title = document.getElementById("title")!;
      return {
        body: getComputedStyle(document.body).backgroundColor,
        titleColor: css("title").color,
        titleText: title.textContent,
        titleSize: css("title").fontSize,
        font: css("title").fontFamily,
        // The faces of the bundled font that the browser has actually fetched and decoded.
        loadedFaces: [...document.fonts]
          .filter((f) => f.family.replace(/["']/g, "") === "IBM Plex Sans Arabic" && f.status === "loaded")
          .map((f) => `${f.weight} ${f.unicodeRange}`),
        marginRight: css("row").marginRight,
        marginLeft: css("row").marginLeft,
        iconWidth: document.getElementById("icon")!.getAttribute("width"),
        amount: document.getElementById("amount")!.textContent,
        fontUrls: performance
          .getEntriesByType("resource")
          .map((e) => e.name)
          .filter((n) => /woff2?($|\?)/.test(n)),
      };
    });
    expect(got.body).toBe(bg);
    expect(got.titleColor).toBe(fg);
    expect(got.titleText).toBe(title);
    expect(got.titleSize).toBe("18px");
    expect(got.font).toMatch(/^"IBM Plex Sans Arabic"/);
    // A bold face covering the title's script was loaded...
    const block = locale === "ar" ? /(^| )U\+600-/ : /(^| )U\+0-FF,/;
    // Each entry looks like "700 U+600-...", so `slice(4)` drops the weight and leaves the range
    // for the script check.
    expect(got.loadedFaces.some((f) => f.startsWith("700 ") && block.test(f.slice(4)))).toBe(true);
    // ...and the title's glyphs are drawn with it, not with a fallback font.
    const cdp = await context.newCDPSession(page);
    // Order matters: the lookup needs the root's node id, and the CSS domain can be enabled only
    // once the DOM domain is active, which `DOM.getDocument` sees to.
    const { root } = await cdp.send("DOM.getDocument");
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#title" });
    await cdp.send("CSS.enable");
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    await cdp.detach();
    expect(fonts.map((f) => f.familyName)).toEqual(["IBM Plex Sans Arabic"]);
    // Expected for both locales, so the English run is laid out right to left too.
    expect(got.marginRight).toBe("11px");
    expect(got.marginLeft).toBe("0px");
    expect(got.iconWidth).toBe("20");
    expect(got.amount).toBe(locale === "ar" ? "\u200E-1,234.5 ج.م" : "-1,234.5 EGP");
    // Without this, an empty list would let the host check below pass without checking anything.
    expect(got.fontUrls.length).toBeGreaterThan(0);
    for (const u of got.fontUrls) expect(new URL(u).hostname).toBe("127.0.0.1");
    await page.screenshot({ path: path.join(repo, "test-results", `ui-foundation-${brightness}.png`) });
  });

  it("follows the window's size with the size-dependent paddings", async () => {
    await page.evaluate(() => (window as any).ui.render("light", "ar"));
    const sizes = async (width: number, height: number) => {
      await page.setViewportSize({ width, height });
      // The page rewrites `#sizes` on its own schedule after a resize; parsing at once could
      // return the previous size's values.
      await page.waitForFunction(
        ([w, h]) => {
          const r = JSON.parse(document.getElementById("sizes")!.textContent!);
          return r.screenWidth === w && r.screenHeight === h;
        },
        [width, height] as const,
      );
      return JSON.parse((await page.textContent("#sizes"))!);
    };
    // 359 by 699 sits one pixel under the next case, pinning both steps: 12 to 18 across and 10 to
    // 14 down. The panel width equals the window less both side paddings: 359 - 2 * 12 = 335, and
    // 600 - 2 * 24 = 552.
    expect(await sizes(359, 699)).toMatchObject({ horizontalScreenPadding: 12, verticalSectionPadding: 10, bottomNavPanelWidth: 335 });
    expect(await sizes(360, 700)).toMatchObject({ horizontalScreenPadding: 18, verticalSectionPadding: 14, cardPadding: { top: 16 } });
    expect(await sizes(600, 800)).toMatchObject({ horizontalScreenPadding: 24, bottomNavPanelWidth: 552 });
  });
});
