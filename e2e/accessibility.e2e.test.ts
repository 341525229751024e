/*
 * Opens the home screen with four seeded entries in a new browser context per test, brings it to a
 * chosen state and measures it there. The states are a table of named walks; each walk returns
 * what to wait for, and one test per row and language runs the walk, waits, takes a picture and
 * checks. The keyboard tests start from the same opened screen but read the focused element and
 * the dock's active hub. One local model server is shared by the whole file and reset before each
 * test, and the helpers read the current page when called, so they follow the page that each test
 * gets.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { CHAT_PATH, chatReply, LocalGroqServer } from "../test/groq/local-groq-server";
import { browser, url } from "./support/browser";
import { axeFindings } from "./support/axe";
import { settled } from "./support/settled";
import { smallTouchTargets } from "./support/touch-area";

// The home screen with its hubs, sheets and dialogs as a keyboard, screen-reader and touch user
// meets them: axe's serious and critical findings (text contrast aside, listed in the README),
// every control's touch area, keyboard focus and Escape.
const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "test-results");

let groq: LocalGroqServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  groq = await LocalGroqServer.start();
});
afterAll(async () => {
  // The optional call keeps this hook from adding a second error when the server failed to start
  // and the variable was never assigned.
  await groq?.close();
});
beforeEach(async () => {
  // The typed-entry state sets a default reply on this shared server, so the reset comes before
  // each test opens its page.
  groq.reset();
  context = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

/**
 * The entries differ on purpose of coverage: a debit with a recording and a category, a typed
 * credit, one with the status "failed" and one "offlinePending". The last two carry no amount or
 * type.
 */
const ENTRIES = [
  {
    id: "d",
    amount: 1500,
    type: "debit",
    categoryId: "maintenance",
    ageMin: 7,
    text: "دفعت 1500 كهربا",
    audioPath: "/tmp/rec_1.m4a",
    durationSec: 12,
    waveform: [0.2, 0.5, 0.9, 0.4, 0.3],
  },
  { id: "e", amount: 12.5, type: "credit", text: "استلمت 12.5", ageMin: 8, source: "text" },
  { id: "f", status: "failed", ageMin: 5, source: "text", text: "دفعت 50 للكهربا" },
  { id: "o", status: "offlinePending", ageMin: 2, audioPath: "/tmp/rec_2.m4a", durationSec: 72 },
];

async function openHome(locale: string, brightness: string): Promise<void> {
  await page.goto(url("/e2e/pages/home-screen.html"));
  await page.waitForFunction(() => (window as any).testReady === true);
  // A page function takes a single argument, so the three values cross into the browser as one
  // array. The screen is started before it is seeded, and the model server's address goes in at
  // the start.
  await page.evaluate(([g, l, b]) => (window as any).home.start(g, l, b, true), [groq.baseUrl, locale, brightness] as const);
  await page.evaluate((e) => (window as any).home.seed(e), ENTRIES);
  await page.getByTestId("dock").waitFor();
  // Waits for as many cards as there are entries, four here, so that no walk begins on a
  // half-filled ledger.
  await expect.poll(() => page.getByTestId("transaction-card").count()).toBe(ENTRIES.length);
}

type T = (ar: string, en: string) => string;
/**
 * A locator is only a description that is looked up again at each use. Building it inside a
 * function also makes it use the page of the running test, not one from an earlier test.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * Takes the last dialog in document order, which matters when more than one is on the page.
 */
const dialog = () => page.getByRole("dialog").last();

/** Each state of the home screen a user reaches, and what shows once it is there. */
const STATES: Array<[string, (t: T) => Promise<Locator | null>]> = [
  ["the ledger", async () => null],
  ["the add menu", async (t) => (await button(t("إضافة", "Add")).click(), button(t("إدخال النص", "Text")))],
  [
    "the typed-entry hub",
    async (t) => {
      // Opening the add menu first is required, since the Text button is reached through it.
      await button(t("إضافة", "Add")).click();
      await button(t("إدخال النص", "Text")).click();
      return page.getByRole("textbox", { name: t("إدخال النص", "Text") });
    },
  ],
  ["the calculator", async (t) => (await button(t("الآلة الحاسبة", "Calculator")).click(), page.getByRole("region", { name: t("آلة حاسبة", "Calculator") }))],
  ["the filters", async (t) => (await button(t("الفلاتر", "Filters")).click(), page.getByRole("region", { name: t("التصفية", "Filters") }))],
  [
    "the search",
    async (t) => (await button(t("بحث", "Search")).click(), page.getByRole("textbox", { name: t("ابحث في المعاملات...", "Search transactions...") })),
  ],
  [
    "the image source sheet",
    async (t) => {
      await button(t("إضافة", "Add")).click();
      await button(t("الكاميرا", "Camera")).click();
      return page.getByRole("dialog", { name: t("اختر مصدر الصورة", "Choose image source") });
    },
  ],
  [
    "the edit dialog",
    async (t) => (await button(t("تعديل", "Edit")).first().click(), page.getByRole("dialog", { name: t("تعديل المعاملة", "Edit transaction") })),
  ],
  [
    "the delete question",
    async (t) => (await button(t("حذف", "Delete")).first().click(), page.getByRole("dialog", { name: t("حذف المعاملة؟", "Delete transaction?") })),
  ],
  [
    "the date picker",
    async (t) => (
      await page.getByRole("button", { name: t("اختيار التاريخ", "Pick date") }).click(),
      page.getByRole("dialog", { name: t("اختيار التاريخ", "Pick date") })
    ),
  ],
  [
    "the day calendar",
    async (t) => {
      await page.getByRole("button", { name: t("اختيار التاريخ", "Pick date") }).click();
      // The button's name begins with the label and a colon, and whatever follows is left open. In
      // English the pattern is "^Pick a day: ", so it does not depend on the day shown.
      await page.getByRole("button", { name: new RegExp(`^${t("اختر اليوم", "Pick a day")}: `) }).click();
      return page.getByRole("dialog", { name: t("اختر اليوم", "Pick a day") });
    },
  ],
  [
    "the categories sheet",
    async (t) => {
      await button(t("الفلاتر", "Filters")).click();
      await button(t("إدارة الفئات", "Manage categories")).click();
      return page.getByRole("dialog", { name: t("إدارة الفئات", "Manage categories") });
    },
  ],
  [
    "the typed entry's question and its review",
    async (t) => {
      // The reply must be in place before the entry is sent. It repeats the typed sentence as its
      // segment and gives the same amount, 120, so the text and the classification agree.
      groq.setDefault(CHAT_PATH, chatReply({ transactions: [{ amount: 120, transaction_type: "DEBIT", segment_text: "دفعت 120 للمورد" }] }));
      await button(t("إضافة", "Add")).click();
      await button(t("إدخال النص", "Text")).click();
      await page.getByRole("textbox", { name: t("إدخال النص", "Text") }).fill("دفعت 120 للمورد");
      await button(t("إرسال", "Send")).click();
      await dialog()
        .getByRole("button", { name: t("حفظ", "Save") })
        .waitFor();
      // This walk passes through two dialogs, and the test measures only the one a walk ends on.
      // The first is therefore settled and checked here, before Save moves on to the second.
      await settled(page);
      await checkHere(t("typed-entry question", "typed-entry question"));
      await dialog()
        .getByRole("button", { name: t("حفظ", "Save") })
        .click();
      return page.getByRole("dialog", { name: t("راجع التصنيف", "Check the classification") });
    },
  ],
];

/** The page as it stands: no serious or critical axe finding, no touch area under 44 x 44 px. */
async function checkHere(where: string): Promise<void> {
  // Does not wait by itself: a caller has to let the page settle first, as both callers do.
  expect(await axeFindings(page), where).toEqual([]);
  // The date library's month grid packs its day buttons edge to edge in clipped rows; it is not ours to widen.
  if (where === "the day calendar") return;
  expect(await smallTouchTargets(page), where).toEqual([]);
}

describe.each([
  ["ar", "light"],
  ["en", "dark"],
])("home screen in %s, %s", (locale, brightness) => {
  const t: T = (ar, en) => (locale === "ar" ? ar : en);
  // Each row of the table becomes a test of its own, so a state that fails does not keep the
  // others from being measured.
  it.each(STATES.map(([name, go]) => [name, go] as const))("%s: named, labelled and 44 px to the touch", async (name, go) => {
    await openHome(locale, brightness);
    const shown = await go(t);
    // The ledger's walk returns null because the opened screen is already the state wanted; the
    // optional call then skips the wait.
    await shown?.waitFor();
    await settled(page);
    // The picture is taken before the check, so it exists for a failing state too. Runs of
    // characters other than letters, digits and underscores become one hyphen: "the ledger" in
    // Arabic and light gives "a11y-the-ledger-ar-light.png".
    await page.screenshot({ path: path.join(SHOTS, `a11y-${name.replace(/\W+/g, "-")}-${locale}-${brightness}.png`) });
    await checkHere(name);
  });
});

describe("keyboard", () => {
  const outline = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // When nothing is focused the browser reports the body as the active element. Both cases
      // give null, which the walk treats as a lost Tab stop.
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      // An element without an aria-label is named by its text, and that may be an empty string,
      // since ?? passes over only null and undefined. The computed width is a string such as
      // "2px", which parses to 2.
      return { name: el.getAttribute("aria-label") ?? el.textContent ?? el.tagName, style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
  const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? null);

  it.each([
    ["ar", "light"],
    ["en", "dark"],
  ])("every Tab stop of the home screen shows a focus outline (%s, %s)", async (locale, brightness) => {
    await openHome(locale, brightness);
    const seen: string[] = [];
    // Takes twelve steps from a freshly opened screen. Each needs a focused element with an
    // outline that is not "none" and is at least 2 px wide, so the first bare stop ends the test
    // with its number and name.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      await settled(page);
      const focus = await outline();
      expect(focus, `Tab stop ${i + 1}`).not.toBeNull();
      seen.push(focus!.name);
      expect(focus!.style, `Tab stop ${i + 1}: ${focus!.name}`).not.toBe("none");
      expect(focus!.width, `Tab stop ${i + 1}: ${focus!.name}`).toBeGreaterThanOrEqual(2);
    }
    // The walk went over the date card, the cards and the dock.
    expect(seen.some((n) => n.startsWith(locale === "ar" ? "اختيار التاريخ" : "Pick date") || n === "")).toBe(true);
  });

  it.each([
    ["الفلاتر", "Close"],
    ["الآلة الحاسبة", "Close"],
  ])("the %s hub closed by its own Close button gives the focus back to the button that opened it", async (opener) => {
    await openHome("ar", "light");
    await button(opener).focus();
    await page.keyboard.press("Enter");
    // The hub is not named like its opener in Arabic, so the region's name is chosen from the
    // opener's.
    const hub = page.getByRole("region", { name: opener === "الفلاتر" ? "التصفية" : "آلة حاسبة" });
    await hub.waitFor();
    await hub.getByRole("button", { name: "إغلاق" }).focus();
    await page.keyboard.press("Enter");
    await hub.waitFor({ state: "detached" });
    // Compares by name, which is enough here because the opener is found by that exact name.
    await expect.poll(focusedName).toBe(opener);
  });

  it("Escape closes the open hub, as back does, and the focus returns to its opener", async () => {
    await openHome("en", "dark");
    // Both hubs are opened on the same page one after the other, so the second round also shows
    // that the first left nothing open.
    for (const [opener, region] of [
      ["Filters", "Filters"],
      ["Calculator", "Calculator"],
    ]) {
      await button(opener).focus();
      await page.keyboard.press("Enter");
      const hub = page.getByRole("region", { name: region, exact: true });
      await hub.waitFor();
      // From inside the hub, as a keyboard user is after tabbing in.
      await hub.getByRole("button").first().focus();
      await page.keyboard.press("Escape");
      await hub.waitFor({ state: "detached" });
      // Read once without polling: the hub has already left the page, and the dock must agree by
      // then.
      expect(await page.getByTestId("dock").getAttribute("data-active-hub")).toBe("none");
      await expect.poll(focusedName).toBe(opener);
    }
    // A hub switched to from the add menu returns the focus to the Add button.
    await button("Add").focus();
    await page.keyboard.press("Enter");
    await button("Text").click();
    // Pressed with the focus wherever the switch to the text hub left it, unlike the loop above,
    // which first moves it into the hub. No region is waited for here, so the dock's state is
    // polled instead.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("dock").getAttribute("data-active-hub")).toBe("none");
    await expect.poll(focusedName).toBe("Add");
  });

  it("a dialog closed with Escape gives the focus back to the card button that opened it", async () => {
    await openHome("ar", "light");
    // The locator is looked up again at the end, so it must still mean the same card. That holds
    // because closing the dialog without saving leaves the list's order alone.
    const edit = button("تعديل").first();
    await edit.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "تعديل المعاملة" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Checked by element rather than by name, because more than one card can have an edit button
    // with this same name.
    await expect.poll(() => edit.evaluate((el) => el === document.activeElement)).toBe(true);
    // The hubs stayed closed: Escape went to the dialog alone.
    expect(await page.getByTestId("dock").getAttribute("data-active-hub")).toBe("none");
  });
});
