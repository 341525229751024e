/*
 * Runs the app page in a real browser against a local backend and follows what happens around its
 * views: locking, signing in and out, account data, restarts, a second window, appearance and
 * failures. Tests open the page through a shared helper or build its path themselves to choose
 * another home view. They act through the visible interface and through hooks the page puts on its
 * window, which report the session, the open account and its entries. State reached through those
 * hooks is mostly polled, because sign-in and storage finish after the call or click that began
 * them.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { BrowserContext, BrowserContextOptions } from "playwright-core";
import type { TestBackend } from "../local-backend/test-backend";
import { useTestBackend } from "../test/backend/use-test-backend";
import { browser, openTestPage, type TestPage, useContextsClosedAfterEach } from "./support/browser";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const shot = (name: string) => path.join(repo, "test-results", `app-shell-${name}.png`);

let backend: TestBackend;
useTestBackend((started) => (backend = started));

const contexts = useContextsClosedAfterEach();

async function openApp(options: BrowserContextOptions = {}, extra = ""): Promise<{ context: BrowserContext; page: TestPage }> {
  // The given options are spread last, so they replace the defaults: a locale of "en-US" wins over
  // "ar-EG", while a colour scheme alone leaves the viewport and locale as they are.
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, locale: "ar-EG", ...options });
  contexts.push(context);
  // This helper adds the account home view itself. A test that needs another home has to build its
  // own context and path, as those for the probe and the broken view do.
  const page = await openTestPage(context, appPath(`&home=account${extra}`));
  return { context, page };
}

function appPath(extra = ""): string {
  // Read when called, since the backend's address and key exist only after the hook has started
  // it. Both are encoded so that characters such as "&" stay inside their value.
  return `/e2e/pages/app.html#backend=${encodeURIComponent(backend.url)}&key=${encodeURIComponent(backend.anonKey)}${extra}`;
}

/**
 * Returns a copy of the state at that moment, not a live object, so waiting for a change means
 * calling it again.
 */
const authState = (page: TestPage) => page.evaluate(() => (window as any).app.authState());

async function signInWithGoogle(page: TestPage, user: { sub: string; email: string; name: string }) {
  // The account has to be set before the click that asks for it. The button is found by its Arabic
  // label, so this helper works only on a page shown in Arabic.
  await page.evaluate((u) => (window as any).google.set({ account: u }), user);
  await page.getByRole("button", { name: "المتابعة عبر Google" }).click();
}

/**
 * Two accounts with different ids, so that the tests can tell one user's data from the other's.
 */
const amal = { sub: "g-amal", email: "amal@example.com", name: "Amal Saleh" };
const badr = { sub: "g-badr", email: "badr@example.com", name: "Badr Nour" };

describe("the app shell in Chromium", () => {
  it("shows the lock screen without a session, signs in through the splash, and signs out to the lock screen", async () => {
    const { page } = await openApp();
    await page.getByText("معاملاتك المالية بصوتك").waitFor();
    await page.getByText("تحتاج إنترنت لأول تسجيل دخول — بعدها تفتح بياناتك حتى بدون نت.").waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang, document.title])).toEqual(["rtl", "ar", "توفرينا"]);
    // By the time the lock screen shows, the element of the first splash must be gone from the
    // page, not just covered.
    expect(await page.locator("#native-splash").count()).toBe(0);
    await page.screenshot({ path: shot("lock-ar") });

    await signInWithGoogle(page, amal);
    // Looked for straight after the click, because the splash is a passing state and is gone again
    // a few lines below.
    await page.getByTestId("splash").waitFor();
    const state = await authState(page);
    expect(state).toMatchObject({ status: "authenticated", name: "Amal Saleh" });
    // The account whose data is open has to be the one signed in, which ties the session to the
    // storage behind it.
    expect(await page.evaluate(() => (window as any).app.openUid())).toBe(state.uid);
    await page.getByRole("heading", { name: "Amal Saleh" }).waitFor();
    await page.getByTestId("splash").waitFor({ state: "detached" });

    await page.evaluate(() => (window as any).app.addEntry("مورد الخشب"));
    await expect.poll(() => page.evaluate(() => (window as any).app.transactions())).toEqual(["مورد الخشب"]);

    await page.evaluate(() => (window as any).app.signOut());
    await page.getByText("معاملاتك المالية بصوتك").waitFor();
    // The holders are empty as soon as the lock screen shows; closing the boxes may take longer.
    expect(await page.evaluate(() => [(window as any).app.transactions(), (window as any).app.categoriesCount()])).toEqual([[], 0]);
    await expect.poll(() => page.evaluate(() => (window as any).app.boxOpen())).toBe(false);
    // Read again after the box has closed, to show that closing it did not bring any entries or
    // categories back.
    expect(await page.evaluate(() => [(window as any).app.transactions(), (window as any).app.categoriesCount()])).toEqual([[], 0]);
    expect(page.uncaught).toEqual([]);
  });

  it("builds the home view hidden while the splash shows, and starts its effects only once the splash is gone", async () => {
    const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, locale: "ar-EG" });
    contexts.push(context);
    const page = await openTestPage(context, appPath("&home=probe"));
    // Whether the home view's element was in the page at a moment the splash was too.
    await page.evaluate(() => {
      const w = window as any;
      // Set up before sign-in, so no moment of the splash is missed. The flag only ever turns
      // true, so a single moment with both elements present is enough, however short it is.
      w.homeBuiltUnderSplash = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="probe-home"]') && document.querySelector('[data-testid="splash"]')) w.homeBuiltUnderSplash = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await signInWithGoogle(page, amal);
    await page.getByTestId("splash").waitFor();
    // The probe's element may be in the page earlier but hidden; "visible" waits for the moment it
    // is really shown, when the splash must already be gone.
    await page.getByTestId("probe-home").waitFor({ state: "visible" });
    expect(await page.getByTestId("splash").count()).toBe(0);
    // The first value shows that the view was built early, the second that its effects ran once
    // and none of them ran under the splash.
    expect(await page.evaluate(() => [(window as any).homeBuiltUnderSplash, (window as any).homeProbe])).toEqual([true, { effects: 1, effectsUnderSplash: 0 }]);
    expect(page.uncaught).toEqual([]);
  });

  it("opens a second account's own data only, and each account's data again at its next sign-in", async () => {
    const { page } = await openApp();
    await signInWithGoogle(page, amal);
    await page.getByRole("heading", { name: "Amal Saleh" }).waitFor();
    await page.evaluate(() => (window as any).app.addEntry("دفعة أمل"));
    await expect.poll(() => page.evaluate(() => (window as any).app.transactions())).toEqual(["دفعة أمل"]);
    await page.evaluate(() => (window as any).app.signOut());

    await signInWithGoogle(page, badr);
    await expect.poll(() => authState(page)).toMatchObject({ status: "authenticated", name: "Badr Nour" });
    // An empty list alone would prove nothing, since it is also what shows while no box is open.
    // Waiting for the open box first makes the next line speak about the second account's own
    // data.
    await expect.poll(() => page.evaluate(() => (window as any).app.boxOpen())).toBe(true);
    expect(await page.evaluate(() => (window as any).app.transactions())).toEqual([]);
    await page.evaluate(() => (window as any).app.addEntry("دفعة بدر"));
    await expect.poll(() => page.evaluate(() => (window as any).app.transactions())).toEqual(["دفعة بدر"]);
    await page.evaluate(() => (window as any).app.signOut());

    await signInWithGoogle(page, amal);
    // The first account finds its own entry again and not the one added in between, so signing out
    // hid the data without deleting or mixing it.
    await expect.poll(() => page.evaluate(() => (window as any).app.transactions())).toEqual(["دفعة أمل"]);
  });

  it("opens the remembered account offline after a restart without its session, and a closed picker keeps it open", async () => {
    const { page } = await openApp();
    await signInWithGoogle(page, amal);
    await page.getByRole("heading", { name: "Amal Saleh" }).waitFor();
    await page.evaluate(() => (window as any).app.addEntry("نقدية"));
    await expect.poll(() => page.evaluate(() => (window as any).app.transactions())).toEqual(["نقدية"]);
    // Kept from before the restart, to compare with the account that opens without a stored
    // session.
    const uid = (await authState(page)).uid;

    // The backend client's stored session goes; the settings box remembers the account.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    // A reload does not go through the helper that opened the page, so the test has to wait for
    // the page's ready flag itself.
    await page.waitForFunction(() => (window as any).testReady === true);
    await page.getByRole("heading", { name: "Amal Saleh" }).waitFor();
    expect(await page.evaluate(() => (window as any).app.openUid())).toBe(uid);
    await expect.poll(() => page.evaluate(() => (window as any).app.transactions())).toEqual(["نقدية"]);

    // Closing the Google picker changes nothing: the stand-by account stays signed in, its data open.
    await page.evaluate(() => (window as any).google.set({ account: null }));
    // The call is awaited inside the page and gives false when no account was picked.
    expect(await page.evaluate(() => (window as any).app.auth().signInWithGoogle())).toBe(false);
    expect(await authState(page)).toMatchObject({ status: "authenticated", uid, error: null });
    // Whatever the gate was asked to do about the sign-in's states (an open, a lock) has ended.
    await page.evaluate(() => (window as any).app.sessionIdle());
    // Polling would not do here: the point is that nothing changed, and a poll would pass at once
    // on the old values. The test waits for the session work to end and then reads a single time.
    expect(await page.evaluate(() => [(window as any).app.openUid(), (window as any).app.transactions()])).toEqual([uid, ["نقدية"]]);
  });

  it.each([
    ["ar-EG", "التطبيق مفتوح في نافذة أخرى. أغلقها ثم حاول مرة أخرى."],
    ["en-US", "The app is open in another window. Close it, then try again."],
  ])("a second window of the app in %s says the app is open in another window", async (locale, message) => {
    const { context, page } = await openApp({ locale });
    await page.getByRole("button", { name: locale === "en-US" ? "Continue with Google" : "المتابعة عبر Google" }).waitFor();
    // The second page opens in the same context because pages of one context share their storage;
    // a context of its own would have separate storage and no conflict.
    const second = await openTestPage(context, appPath("&home=account"));
    // The page reports itself ready although the app did not start, which lets the test read the
    // flag and then the message.
    expect(await second.evaluate(() => (window as any).app.started)).toBe(false);
    await second.getByText(message).waitFor();
    // The general failure message must not appear as well, in either language.
    expect(await second.getByText(/could not be opened|تعذر فتح بيانات التطبيق/).count()).toBe(0);
    await second.screenshot({ path: shot(`second-window-${locale}`) });

    // Once the first window is gone, "try again" opens the app.
    await page.close();
    await second.getByRole("button", { name: locale === "en-US" ? "Try again" : "حاول مرة أخرى" }).click();
    // Readiness alone is not enough, since this page was ready before without a started app. Both
    // flags have to hold.
    await second.waitForFunction(() => (window as any).testReady === true && (window as any).app.started === true);
    await second.getByRole("button", { name: locale === "en-US" ? "Continue with Google" : "المتابعة عبر Google" }).waitFor();
  });

  it.each([
    ["dark", "rgb(5, 5, 5)", "#050505"],
    ["light", "rgb(248, 250, 252)", "#F8FAFC"],
  ] as const)('follows the phone\'s %s mode under the theme setting "system", and its changes', async (scheme, background, bar) => {
    const { page } = await openApp({ colorScheme: scheme });
    await page.getByText("معاملاتك المالية بصوتك").waitFor();
    // All three values are read in one call, so they describe the same moment. The page background
    // comes back in rgb form while the bar colour is the text of its meta tag: rgb(5, 5, 5) and
    // #050505 are the same colour.
    const look = () =>
      page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        bar: document.querySelector('meta[name="theme-color"]')!.getAttribute("content"),
        brightness: (window as any).app.brightness(),
      }));
    await expect.poll(look).toEqual({ background, bar, brightness: scheme });
    await page.screenshot({ path: shot(`lock-${scheme}`) });
    const other = scheme === "dark" ? "light" : "dark";
    await page.emulateMedia({ colorScheme: other });
    // Only the context's colour scheme was changed, with no reload, so the new brightness has to
    // come from the app listening to the system.
    await expect.poll(() => look().then((l) => l.brightness)).toBe(other);
  });

  it.each([
    ["fr-FR", "ar", "معاملاتك المالية بصوتك", "المتابعة عبر Google"],
    ["en-US", "en", "Internet is needed for the first sign-in — then your data opens even offline.", "Continue with Google"],
  ])('under the language setting "system", a phone in %s gets %s', async (locale, lang, text, button) => {
    const { page } = await openApp({ locale });
    await page.getByText(text).waitFor();
    await page.getByRole("button", { name: button }).waitFor();
    // A language that is neither row's text, such as French, ends up in Arabic. The direction is
    // expected to be "rtl" in both rows, so it does not follow the language.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([lang, "rtl"]);
    await page.screenshot({ path: shot(`lock-${lang}`) });
  });

  it("shows the failure view with its support action when a view fails while drawing, not a blank page", async () => {
    const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, locale: "ar-EG" });
    contexts.push(context);
    // The broken home view fails only after sign-in, so the lock screen still works and the
    // failure happens inside the running app.
    const page = await openTestPage(context, appPath("&home=broken"));
    await signInWithGoogle(page, amal);
    await page.getByText("حدث خطأ غير متوقع في التطبيق.").waitFor();
    await page.getByRole("button", { name: "حاول مرة أخرى" }).waitFor();
    expect(await page.locator("#native-splash").count()).toBe(0);
    await page.screenshot({ path: shot("render-failure-ar") });
    await page.getByRole("button", { name: "إرسال للدعم" }).click();
    await page.getByRole("status").getByText("وصلتنا مشكلتك، هنبص عليها ونصلحها").waitFor();
    // The failure has to reach the console as well as the screen. A match within any collected
    // line is enough, so text around the message does not matter.
    expect(page.consoleLines.some((l) => l.includes("[App] a view failed while drawing"))).toBe(true);
  });

  it("keeps the chosen theme and language across a restart", async () => {
    const { page } = await openApp({ colorScheme: "light" });
    await page.getByText("معاملاتك المالية بصوتك").waitFor();
    await page.evaluate(async () => {
      // Both setters are awaited inside the page, so they have finished before the test goes on to
      // reload.
      await (window as any).app.settings().setThemeMode("dark");
      await (window as any).app.settings().setLanguage("en");
    });
    // The English label shows that the language changed without a restart; only then is the page
    // reloaded.
    await page.getByRole("button", { name: "Continue with Google" }).waitFor();
    await page.reload();
    await page.waitForFunction(() => (window as any).testReady === true);
    await page.getByRole("button", { name: "Continue with Google" }).waitFor();
    // The context still asks for Arabic and light after the reload, so the English button and the
    // dark background can come only from the saved settings.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(5, 5, 5)");
  });
});
