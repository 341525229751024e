import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { BrowserContext, BrowserContextOptions } from "playwright-core";
import type { TestBackend } from "../local-backend/test-backend";
import { useTestBackend } from "../test/backend/use-test-backend";
import { browser, openTestPage, type TestPage, useContextsClosedAfterEach } from "./support/browser";

// The profile hub over the whole app (real holders, gate and settings view) on the local
// test backend, mounted with its button on the shell's test home.
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const shot = (name: string) => path.join(repo, "test-results", `profile-hub-${name}.png`);

let backend: TestBackend;
useTestBackend((started) => (backend = started));
const contexts = useContextsClosedAfterEach();

const amal = { sub: "g-amal", email: "amal@example.com", name: "Amal Saleh" };

async function openApp(options: BrowserContextOptions = {}): Promise<{ page: TestPage; context: BrowserContext }> {
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, locale: "ar-EG", colorScheme: "light", ...options });
  contexts.push(context);
  const page = await openTestPage(
    context,
    `/e2e/pages/app.html#backend=${encodeURIComponent(backend.url)}&key=${encodeURIComponent(backend.anonKey)}&home=hub`,
  );
  return { page, context };
}

const hub = (page: TestPage) => page.getByRole("region", { name: /^(الملف الشخصي|Profile)$/ });
const openHub = (page: TestPage) => page.getByRole("button", { name: "profile" }).click();
const app = (page: TestPage, fn: string) => page.evaluate((f) => (window as any).app[f](), fn);

/** Signs in on the lock screen and waits for the home view after the splash. */
async function signIn(page: TestPage, user = amal) {
  await page.evaluate((u) => (window as any).google.set({ account: u }), user);
  await page.getByRole("button", { name: "المتابعة عبر Google" }).click();
  await page.getByTestId("hub-home").waitFor();
}

/** Signs in, then completes the profile in the hub's guest panel (completion mode). */
async function signInComplete(page: TestPage) {
  await signIn(page);
  await openHub(page);
  await hub(page).getByText("أكمل بيانات حسابك").waitFor();
  // Completion mode: no log-out row.
  expect(await hub(page).getByRole("button", { name: "الخروج" }).count()).toBe(0);
  await hub(page).getByRole("textbox", { name: "رقم الموبايل" }).fill("1001234567");
  await hub(page).getByRole("button", { name: "حفظ" }).click();
  await page.getByText("تم إنشاء الحساب").waitFor();
  await hub(page).waitFor({ state: "detached" });
}

// Each test runs the whole app against the local backend (sign-in, profile, reloads):
// real work that a busy machine slows down.
describe("the profile hub", { timeout: 120_000 }, () => {
  it("completes an incomplete profile in the guest panel, then shows the profile panel with the account line", async () => {
    const { page } = await openApp();
    await signInComplete(page);
    await openHub(page);
    await hub(page).getByRole("heading", { name: "أهلًا Amal Saleh" }).waitFor();
    expect(await hub(page).getByTestId("identity-line").textContent()).toBe("+20 1001234567");
    const rows = await hub(page).getByRole("button").allInnerTexts();
    expect(rows.filter((t) => ["الإعدادات", "إدارة الفئات", "الخروج"].includes(t.trim()))).toEqual(["الإعدادات", "إدارة الفئات", "الخروج"]);
    expect(
      await hub(page)
        .getByText("الخروج")
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe("rgb(239, 68, 68)");
    await page.screenshot({ path: shot("profile-ar-light") });
    // The active toggle: strong neutral fill with the inverted glyph.
    const fab = page.getByRole("button", { name: "profile" });
    await expect
      .poll(() => fab.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e.querySelector("svg")!).color]))
      .toEqual(["rgb(15, 23, 42)", "rgb(255, 255, 255)"]);

    // The category manager opens over the hub, which stays open.
    await hub(page).getByRole("button", { name: "إدارة الفئات" }).click();
    const sheet = page.getByRole("dialog", { name: "إدارة الفئات" });
    await sheet.waitFor();
    await sheet.getByRole("button", { name: "حفظ", exact: true }).waitFor();
    // Under the modal sheet the hub is hidden from the accessibility tree, but still there.
    expect(await page.getByRole("region", { name: /^(الملف الشخصي|Profile)$/, includeHidden: true }).count()).toBe(1);
    // Back closes the sheet first; the hub is still there under it.
    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    expect(await hub(page).isVisible()).toBe(true);
  });

  it("switches theme and language for the whole app at once, and both survive a reload", async () => {
    const { page } = await openApp();
    await signIn(page);
    await openHub(page);
    await hub(page).getByRole("button", { name: "الإعدادات" }).click();
    await hub(page).getByRole("heading", { name: "الإعدادات" }).waitFor();
    expect(await hub(page).getByRole("radio", { name: "تلقائي" }).first().getAttribute("aria-checked")).toBe("true");
    // "English" reads the same in the Arabic UI.
    await hub(page).getByRole("radio", { name: "English" }).waitFor();

    const openUid = await app(page, "openUid");
    await hub(page).getByRole("radio", { name: "داكن" }).click();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(5, 5, 5)");
    // The whole app rebuilt in the new theme; the account's data stayed open.
    expect([await app(page, "openUid"), await app(page, "boxOpen")]).toEqual([openUid, true]);
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')!.getAttribute("content"))).toBe("#050505");
    await page.screenshot({ path: shot("settings-ar-dark") });

    await hub(page).getByRole("radio", { name: "English" }).click();
    await hub(page).getByRole("heading", { name: "Settings" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await hub(page).getByRole("radio", { name: "Dark" }).getAttribute("aria-checked")).toBe("true");
    await page.screenshot({ path: shot("settings-en-dark") });

    await page.reload();
    await page.waitForFunction(() => (window as any).testReady === true);
    await page.getByTestId("hub-home").waitFor();
    await openHub(page);
    // The next opening starts without the settings panel.
    await hub(page).getByRole("button", { name: "Settings" }).click();
    expect(await hub(page).getByRole("radio", { name: "English" }).getAttribute("aria-checked")).toBe("true");
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(5, 5, 5)");

    await hub(page).getByRole("radio", { name: "Light" }).click();
    await hub(page).getByRole("radio", { name: "System" }).nth(1).click();
    await hub(page).getByRole("heading", { name: "الإعدادات" }).waitFor();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(248, 250, 252)");
  });

  it("changes the currency after a confirmation, writes it to the server profile, and keeps it at the next sign-in", async () => {
    const { page } = await openApp();
    await signInComplete(page);
    await openHub(page);
    await hub(page).getByRole("button", { name: "الإعدادات" }).click();
    const pill = (label: string) => hub(page).getByRole("button", { name: `العملة ${label}` });
    await pill("EGP • ج.م").click();
    // The same currency again asks nothing and changes nothing.
    await page.getByRole("option", { name: /^EGP/ }).click();
    // The picker leaves the page once its closing has run, well after the row took its answer.
    await page.getByText("اختر العملة", { exact: true }).waitFor({ state: "detached" });
    expect(await page.getByText("هل تريد تغيير العملة؟").count()).toBe(0);

    // A cancelled confirmation changes nothing.
    await pill("EGP • ج.م").click();
    await page.getByRole("option", { name: /^SAR/ }).click();
    await page.getByText("هل تريد تغيير العملة؟").waitFor();
    await page.getByText("SAR • الريال السعودي • ر.س").waitFor();
    await page.getByRole("button", { name: "إلغاء" }).click();
    await pill("EGP • ج.م").waitFor();

    await pill("EGP • ج.م").click();
    await page.getByRole("option", { name: /^SAR/ }).click();
    await page.getByRole("button", { name: "تغيير" }).click();
    await pill("SAR • ر.س").waitFor();
    await expect.poll(() => backend.sql("select currency_code from public.profiles")).toEqual([{ currency_code: "SAR" }]);
    await expect.poll(() => backend.sql("select raw_user_meta_data->>'currency_code' as c from auth.users")).toEqual([{ c: "SAR" }]);

    // Signed out and in again: the account's currency comes back as SAR, not the one set at completion.
    await hub(page).getByRole("button", { name: "إغلاق" }).click();
    await page.evaluate(() => (window as any).app.signOut());
    // The phone shows the completion's currency again meanwhile, so the account's own must come back with the sign-in.
    await page.evaluate(() => (window as any).app.settings().setCurrency("EGP", false));
    await page.evaluate((u) => (window as any).google.set({ account: u }), amal);
    await openHub(page);
    await hub(page).getByRole("button", { name: "المتابعة عبر Google" }).click();
    await page.getByText("تم إنشاء الحساب").waitFor();
    await expect.poll(() => page.evaluate(() => (window as any).app.settings().state.currencyCode)).toBe("SAR");
  });

  it("stores a currency changed while signed out on the phone only", async () => {
    const { page } = await openApp();
    await signInComplete(page);
    await page.evaluate(() => (window as any).app.signOut());
    await openHub(page);
    await hub(page).getByRole("button", { name: "الإعدادات" }).click();
    await hub(page).getByRole("button", { name: "العملة EGP • ج.م" }).click();
    await page.getByRole("option", { name: /^USD/ }).click();
    await page.getByRole("button", { name: "تغيير" }).click();
    await hub(page).getByRole("button", { name: "العملة USD • $" }).waitFor();
    expect(await backend.sql("select currency_code from public.profiles")).toEqual([{ currency_code: "EGP" }]);
  });

  it("logs out after a confirmation: the account's data closes, the profile is forgotten and the hub closes; the guest panel follows", async () => {
    const { page } = await openApp();
    await signInComplete(page);
    await openHub(page);
    await expect.poll(() => app(page, "profileName")).toBe("Amal Saleh");

    const googleSignOuts = () => page.evaluate(() => (window as any).google.signOutCalls as number);
    const signOutsBefore = await googleSignOuts();
    await hub(page).getByRole("button", { name: "الخروج" }).click();
    await page.getByText("هل تريد تسجيل الخروج من حسابك؟").waitFor();
    await page.getByRole("button", { name: "إلغاء" }).click();
    // The dialog leaves the page once its closing has run, after the answer was acted on; a
    // sign-out would have begun with the Google sign-out by then.
    await page.getByText("هل تريد تسجيل الخروج من حسابك؟").waitFor({ state: "detached" });
    expect(await googleSignOuts()).toBe(signOutsBefore);
    expect(await hub(page).isVisible()).toBe(true);
    expect((await app(page, "authState")).status).toBe("authenticated");

    await hub(page).getByRole("button", { name: "الخروج" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "الخروج" }).click();
    await hub(page).waitFor({ state: "detached" });
    await expect.poll(() => app(page, "boxOpen")).toBe(false);
    expect((await app(page, "authState")).status).toBe("unauthenticated");
    await expect.poll(() => app(page, "profileName")).toBeNull();

    await openHub(page);
    await hub(page).getByRole("heading", { name: "تسجيل الدخول" }).waitFor();
    await hub(page).getByRole("button", { name: "الإعدادات" }).waitFor();
    expect(await hub(page).getByRole("button", { name: "الخروج" }).count()).toBe(0);
    await page.screenshot({ path: shot("guest-ar-light") });

    // The settings panel opens from the guest panel; its back button returns there.
    await hub(page).getByRole("button", { name: "الإعدادات" }).click();
    await hub(page).getByRole("button", { name: "سياسة الخصوصية" }).click();
    expect(await page.evaluate(() => (window as any).links.opened)).toEqual(["https://tovrina.app/privacy.html"]);
    await hub(page).getByRole("button", { name: "رجوع" }).click();
    await hub(page).getByRole("heading", { name: "تسجيل الدخول" }).waitFor();
    await hub(page).getByRole("button", { name: "إغلاق" }).click();
    await hub(page).waitFor({ state: "detached" });
  });

  it("draws the hub in English and dark", async () => {
    const { page } = await openApp({ locale: "en-US", colorScheme: "dark" });
    await page.evaluate((u) => (window as any).google.set({ account: u }), amal);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.getByTestId("hub-home").waitFor();
    await openHub(page);
    await hub(page).getByText("Complete your account").waitFor();
    await hub(page).getByRole("button", { name: "Settings" }).click();
    await hub(page).getByRole("group", { name: "Theme" }).waitFor();
    expect(await hub(page).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(16, 16, 16)");
    await page.screenshot({ path: shot("settings-en-dark-guest") });
  });
});
