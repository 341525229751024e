import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import type { TestBackend } from "../test/backend/test-backend";
import { useTestBackend } from "../test/backend/use-test-backend";
import { browser, openTestPage, type TestPage } from "./support/browser";
import { axeFindings } from "./support/axe";
import { settled } from "./support/settled";
import { smallTouchTargets } from "./support/touch-area";

// The whole app on the local test backend as a screen-reader and touch user meets it: the
// lock screen, then, signed in, the profile hub's panels and the currency picker; in both
// languages and themes (the system's, as the app follows them).
let backend: TestBackend;
useTestBackend((started) => (backend = started));
let contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

async function openApp(locale: string, colorScheme: "light" | "dark"): Promise<TestPage> {
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, locale, colorScheme, reducedMotion: "reduce" });
  contexts.push(context);
  return openTestPage(context, `/e2e/pages/app.html#backend=${encodeURIComponent(backend.url)}&key=${encodeURIComponent(backend.anonKey)}&home=hub`);
}

async function checkHere(page: TestPage, where: string): Promise<void> {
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
    await page.getByRole("heading", { level: 1, name: "توفرينا" }).waitFor();
    await checkHere(page, "lock screen");

    await page.evaluate((u) => (window as any).google.set({ account: u }), { sub: "g-amal", email: "amal@example.com", name: "Amal Saleh" });
    await page.getByRole("button", { name: t("المتابعة عبر Google", "Continue with Google") }).click();
    await page.getByTestId("hub-home").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "profile" }).click();
    const hub = page.getByRole("region", { name: t("الملف الشخصي", "Profile"), exact: true });
    await hub.getByText(t("أكمل بيانات حسابك", "Complete your account")).waitFor();
    await checkHere(page, "profile completion panel");

    await hub.getByRole("button", { name: t("الإعدادات", "Settings"), exact: true }).click();
    await hub.getByRole("heading", { name: t("الإعدادات", "Settings") }).waitFor();
    await checkHere(page, "settings panel");

    await hub.getByRole("button", { name: new RegExp(`^${t("العملة", "Currency")} EGP`) }).click();
    await page.getByRole("listbox", { name: t("العملات", "Currencies") }).waitFor();
    await checkHere(page, "currency picker");
  });
});
