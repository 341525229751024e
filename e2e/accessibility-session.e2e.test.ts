import { describe, expect, it } from "vitest";
import type { TestBackend } from "../local-backend/test-backend";
import { useTestBackend } from "../test/backend/use-test-backend";
import { browser, openTestPage, type TestPage, useContextsClosedAfterEach } from "./support/browser";
import { axeFindings } from "./support/axe";
import { settled } from "./support/settled";
import { smallTouchTargets } from "./support/touch-area";

// The whole app on the local test backend as a screen-reader and touch user meets it: the
// lock screen, then, signed in, the profile hub's panels and the currency picker; in both
// languages and themes (the system's, as the app follows them).
let backend: TestBackend;
useTestBackend((started) => (backend = started));
const contexts = useContextsClosedAfterEach();

async function openApp(locale: string, colorScheme: "light" | "dark"): Promise<TestPage> {
  // Language, colour scheme and reduced motion belong to the browser context, so they are in force
  // before the page's first script runs.
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, locale, colorScheme, reducedMotion: "reduce" });
  // Registered before the page is opened, so the context is on the list for closing even when
  // opening the page fails.
  contexts.push(context);
  // The settings travel in the URL's fragment as name and value pairs. Encoding keeps a value from
  // breaking the pairs apart: "a&b" becomes "a%26b".
  return openTestPage(context, `/e2e/pages/app.html#backend=${encodeURIComponent(backend.url)}&key=${encodeURIComponent(backend.anonKey)}&home=hub`);
}

async function checkHere(page: TestPage, where: string): Promise<void> {
  // Settling comes before both measurements, so neither reads a view that is still moving or
  // loading.
  await settled(page);
  expect(await axeFindings(page), where).toEqual([]);
  expect(await smallTouchTargets(page), where).toEqual([]);
}

describe.each([
  ["ar-EG", "light"],
  ["en-US", "dark"],
] as const)("the app in %s, %s", (locale, scheme) => {
  const t = (ar: string, en: string) => (locale === "ar-EG" ? ar : en);

  it("the lock screen, the profile hub's panels and the currency picker are named, labelled and 44 px to the touch", async () => {
    const page = await openApp(locale, scheme);
    // The app's name is the same in both locales, so it is not passed through the language helper.
    await page.getByRole("heading", { level: 1, name: "توفرينا" }).waitFor();
    await checkHere(page, "lock screen");

    await page.evaluate((u) => (window as any).google.set({ account: u }), { sub: "g-amal", email: "amal@example.com", name: "Amal Saleh" });
    await page.getByRole("button", { name: t("المتابعة عبر Google", "Continue with Google") }).click();
    await page.getByTestId("hub-home").waitFor();
    await page.getByRole("button", { name: "profile" }).click();
    const hub = page.getByRole("region", { name: t("الملف الشخصي", "Profile"), exact: true });
    // Waiting for text inside the panel, not just for the region, makes sure its content is drawn
    // before it is measured.
    await hub.getByText(t("أكمل بيانات حسابك", "Complete your account")).waitFor();
    await checkHere(page, "profile completion panel");

    await hub.getByRole("button", { name: t("الإعدادات", "Settings"), exact: true }).click();
    await hub.getByRole("heading", { name: t("الإعدادات", "Settings") }).waitFor();
    await checkHere(page, "settings panel");

    // The name is matched from its start only: "Currency EGP" followed by more text still fits.
    // The pattern also expects EGP to be the currency in force for this new account.
    await hub.getByRole("button", { name: new RegExp(`^${t("العملة", "Currency")} EGP`) }).click();
    await page.getByRole("listbox", { name: t("العملات", "Currencies") }).waitFor();
    await checkHere(page, "currency picker");
  });
});

it("the first-run category sheet and account completion are named, labelled and 44 px to the touch; the profile hub opened from the keyboard closes with Escape and gives the focus back to its button", async () => {
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, locale: "en-US", colorScheme: "dark", reducedMotion: "reduce" });
  contexts.push(context);
  // Without the home parameter, signing in leads to the category sheet and then to account
  // completion. Both have to be finished before the Profile button can be used.
  const page = await openTestPage(context, `/e2e/pages/app.html#backend=${encodeURIComponent(backend.url)}&key=${encodeURIComponent(backend.anonKey)}`);
  await page.evaluate((u) => (window as any).google.set({ account: u }), { sub: "g-amal", email: "amal@example.com", name: "Amal Saleh" });
  await page.getByRole("button", { name: "Continue with Google" }).click();
  const setup = page.getByRole("dialog", { name: "Choose your ledger categories" });
  await setup.waitFor();
  await checkHere(page, "first-run category sheet");
  // With the business mode on, the ready templates show above the groups.
  await setup.getByRole("button", { name: "Business" }).click();
  await setup.getByRole("group", { name: "Ready templates" }).waitFor();
  await checkHere(page, "first-run category sheet with templates");
  // One category is picked before Start is pressed, and the sheet must then leave the page before
  // the next dialog is looked for.
  await setup.getByRole("button", { name: "أهل" }).click();
  await setup.getByRole("button", { name: "Start" }).click();
  await setup.waitFor({ state: "detached" });

  const complete = page.getByRole("dialog", { name: "Complete your account" });
  await complete.waitFor();
  await checkHere(page, "first-run account completion");
  await complete.getByRole("textbox", { name: "Mobile number" }).fill("1001234567");
  await complete.getByRole("button", { name: "Save" }).click();
  await complete.waitFor({ state: "detached" });

  const opener = page.getByRole("button", { name: "Profile", exact: true });
  // Focus and Enter stand in for a click so that the opener holds the focus when the panel opens;
  // that is the place the focus is expected to return to.
  await opener.focus();
  await page.keyboard.press("Enter");
  const hub = page.getByRole("region", { name: "Profile", exact: true });
  await hub.waitFor();
  // From inside the panel, as a keyboard user is after tabbing in.
  await hub.getByRole("button").first().focus();
  await page.keyboard.press("Escape");
  await hub.waitFor({ state: "detached" });
  // Polled, because the focus may move back a moment after the panel has left the page. The
  // comparison is by element, so another control with the same name would not pass.
  await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
});
