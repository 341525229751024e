/*
 * Drives a browser through the recording and the invoice scan flows, once in Arabic on the light
 * theme and once in English on the dark one, and puts every panel it reaches through the same
 * screenshot, axe and touch-size check. The Groq server, the backend and the browser are started
 * once and shared by the tests, while each test gets its own browser context and page. The canned
 * replies must be in place before the panel that asks for them is used, and the home screen must
 * be started before anything is clicked.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, type BrowserContext, type Page } from "playwright-core";
import { CHAT_PATH, chatReply, LocalGroqServer, TRANSCRIPTIONS_PATH } from "../test/groq/local-groq-server";
import type { TestBackend } from "../local-backend/test-backend";
import { BACKEND_START_LIMIT_MS, startFileBackend } from "../test/backend/use-test-backend";
import { launchWithFakeMicrophone, url } from "./support/browser";
import { axeFindings } from "./support/axe";
import { settled } from "./support/settled";
import { smallTouchTargets } from "./support/touch-area";

// The capture panels of the home screen as a screen-reader and touch user meets them: the
// recording hub (the fake microphone speaks a short Arabic sentence), the scan review sheet
// and the zoom viewer of the scanned photo; in both languages and themes.
const INVOICE = fileURLToPath(new URL("./fixtures/invoice-photo-rotated.jpg", import.meta.url));
const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "test-results");

let browser: Browser;
let groq: LocalGroqServer;
let backend: TestBackend;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  groq = await LocalGroqServer.start();
  backend = await startFileBackend();
  browser = await launchWithFakeMicrophone();
}, BACKEND_START_LIMIT_MS);
afterAll(async () => {
  // The optional calls matter when start-up fails part way: whatever was not yet assigned is still
  // undefined and is skipped, so the rest still gets closed.
  await browser?.close();
  await groq?.close();
  await backend?.stop();
});
beforeEach(async () => {
  groq.reset();
  // A new context has its own storage, so entries saved by one test do not show up in the next.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
  page = await context.newPage();
});
afterEach(async () => {
  await context?.close();
});

async function openHome(locale: string, brightness: string): Promise<void> {
  await page.goto(url("/e2e/pages/home-screen.html"));
  // The page's script must have set its ready flag before window.home is called below.
  await page.waitForFunction(() => (window as any).testReady === true);
  // The page's language, as the app's root marks it.
  await page.evaluate((l) => (document.documentElement.lang = l), locale);
  // The callback runs inside the page and can't see this function's variables, so the values are
  // passed as one serialised array.
  await page.evaluate(([g, l, b]) => (window as any).home.start(g, l, b, true), [groq.baseUrl, locale, brightness] as const);
  await page.getByTestId("dock").waitFor();
}

/**
 * The label names both the failure message and the picture: "scan review ar" is saved as
 * a11y-capture-scan-review-ar.png. Labels therefore carry the locale, or the second run would
 * overwrite the first one's pictures.
 */
async function checkHere(where: string): Promise<void> {
  await settled(page);
  // Taken before the assertions, so a failing check still leaves a picture of the state it saw.
  await page.screenshot({ path: path.join(SHOTS, `a11y-capture-${where.replace(/\W+/g, "-")}.png`) });
  expect(await axeFindings(page), where).toEqual([]);
  expect(await smallTouchTargets(page), where).toEqual([]);
}

describe.each([
  ["ar", "light"],
  ["en", "dark"],
])("capture in %s, %s", (locale, brightness) => {
  const t = (ar: string, en: string) => (locale === "ar" ? ar : en);
  // The exact match keeps a short name such as "Add" from also matching a longer one that contains
  // it.
  const button = (name: string) => page.getByRole("button", { name, exact: true });

  it("the recording hub, recording and paused, is named, labelled and 44 px to the touch", async () => {
    groq.setDefault(TRANSCRIPTIONS_PATH, { json: { text: "استلمت خمسمية" } });
    groq.setDefault(CHAT_PATH, chatReply({ transactions: [{ amount: 500, transaction_type: "CREDIT" }] }));
    await openHome(locale, brightness);
    await button(t("إضافة", "Add")).click();
    await button(t("التسجيل", "Record")).click();
    const hub = page.getByTestId("recording-hub");
    await hub.waitFor();
    // The hub can be visible before recording has begun; its Pause button is the sign that the
    // recording state is on screen. In the same way, Resume marks the paused state further down.
    await hub.getByRole("button", { name: t("إيقاف مؤقت", "Pause") }).waitFor();
    await checkHere(`recording ${locale}`);
    await hub.getByRole("button", { name: t("إيقاف مؤقت", "Pause") }).click();
    await hub.getByRole("button", { name: t("استئناف", "Resume") }).waitFor();
    await checkHere(`recording paused ${locale}`);
  });

  it("the scan review sheet, its invoice texts marked Arabic, and the zoom viewer of the scanned photo are named, labelled and 44 px to the touch", async () => {
    // The two transactions returned here (50 + 25 = 75) are what the "(2)" in the save button's
    // name counts further down, so changing their number means changing that name too.
    backend.registerFunction("scan-invoice", () => ({
      merchant: "محل النور",
      total: 75,
      transactions: [
        { description: "سكر", amount: 50, transaction_type: "DEBIT" },
        { description: "شاي", amount: 25, transaction_type: "DEBIT" },
      ],
    }));
    await openHome(locale, brightness);
    const token = await backend.makeIdToken({ email: "shop@example.com" });
    await page.evaluate(([u, k, tk]) => (window as any).home.connectScan(u, k, tk), [backend.url, backend.anonKey, token] as const);
    await button(t("إضافة", "Add")).click();
    await button(t("الكاميرا", "Camera")).click();
    // The wait is started before the click and awaited only after it; started later, it could miss
    // the chooser's event and hang until the timeout.
    const chooser = page.waitForEvent("filechooser");
    await button(t("المعرض", "Gallery")).click();
    await (await chooser).setFiles(INVOICE);
    await button(t("تأكيد", "Confirm")).click();
    const review = page.getByRole("dialog", { name: t("مراجعة الأصناف", "Review items") });
    await review.waitFor();
    await checkHere(`scan review ${locale}`);
    // The invoice's own texts are Arabic whatever the language: marked so, for a screen reader's voice.
    const langOf = (text: string) => review.getByText(text, { exact: true }).evaluate((el) => el.closest("[lang]")?.getAttribute("lang") ?? null);
    // The lookup takes the nearest ancestor with a lang attribute, up to the root, which openHome
    // sets to the page's language. In the Arabic run the root alone would satisfy this; the
    // English run is the real proof, as an unmarked text would give "en" there.
    expect([await langOf("محل النور"), await langOf("سكر"), await langOf("شاي")]).toEqual(["ar", "ar", "ar"]);

    await review.getByRole("button", { name: `${t("حفظ المعاملات", "Save transactions")} (2)` }).click();
    await review.waitFor({ state: "detached" });
    // More than one saved entry may show a photo button, and clicking a locator that matches
    // several elements is an error, so the first is taken.
    const photo = button(t("صورة الفاتورة", "Invoice photo")).first();
    await photo.waitFor();
    await photo.click();
    const viewer = page.getByRole("dialog", { name: t("صورة الفاتورة", "Invoice photo") });
    await viewer.waitFor();
    await checkHere(`zoom viewer ${locale}`);
    // Closed, the focus is back on the card's photo button.
    await viewer.getByRole("button", { name: t("تراجع", "Back") }).click();
    await viewer.waitFor({ state: "detached" });
    // Polled, because focus may return a moment after the dialog has left the page.
    await expect.poll(() => photo.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
