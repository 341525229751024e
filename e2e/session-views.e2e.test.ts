/*
 * Drives a phone-sized browser page against a local backend, covering onboarding, profile
 * completion, sign-in and support dialogs in Arabic and English. A test opens a fresh page, steers
 * it through the fakes and stores that page puts on `window`, and clicks the button that shows the
 * view under test. The outcome is then read from three places: the visible text, the page's
 * `results` list and the backend's tables. The account must be set before a sign-in starts, and
 * exact table contents are expected, so rows left by another test would break the checks.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { TestBackend } from "../local-backend/test-backend";
import { useTestBackend } from "../test/backend/use-test-backend";
import { browser, openTestPage, type TestPage, useContextsClosedAfterEach } from "./support/browser";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const shot = (name: string) => path.join(repo, "test-results", `session-views-${name}.png`);

/**
 * Assigned by the callback once the backend has started, so it may be read inside tests and
 * helpers at run time but not while this module loads.
 */
let backend: TestBackend;
useTestBackend((started) => (backend = started));
const contexts = useContextsClosedAfterEach();

/**
 * Gives each call its own browser context, so no storage or session carries over between pages.
 * The context is registered in `contexts` before the page loads, so it is also closed when opening
 * fails. The hash picks the language and theme, as in `#lang=en&theme=dark`; without one the tests
 * find Arabic labels.
 */
async function open(hash = ""): Promise<TestPage> {
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await openTestPage(context, `/e2e/pages/session-views.html${hash}`);
  // The callback runs inside the page and cannot see this module's variables, so the URL and key
  // travel as its one serialised argument.
  await page.evaluate(([u, k]) => (window as any).start(u, k), [backend.url, backend.anonKey]);
  return page;
}

const amal = { sub: "g-amal", email: "amal@example.com", name: "Amal Saleh" };
/**
 * Reads the whole list afresh on each call, which lets `expect.poll` repeat it. Entries accumulate
 * for the life of the page, so later checks in a test still list the earlier ones.
 */
const results = (page: TestPage) => page.evaluate(() => (window as any).results as unknown[]);
/**
 * The system back action, waited for until the page has handled it: a listener added now runs
 * after the one of the open sheets' back stack, added when the first sheet opened.
 */
async function back(page: TestPage): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    // Cleared on each call; otherwise the `true` left by an earlier back would end the wait below
    // at once.
    w.backHandled = false;
    addEventListener("popstate", () => (w.backHandled = true), { once: true });
  });
  await page.goBack();
  await page.waitForFunction(() => (window as any).backHandled === true);
}
/**
 * Has no filter or order: callers take the first row, which is right only while the table holds
 * just the account of the running test.
 */
const profileRows = () => backend.sql("select display_name, country_code, mobile_number, currency_code, privacy_accepted_at from public.profiles");

// The sheets run against the local backend (sign-in, profile): real work that a busy machine slows down.
describe("onboarding sheets", { timeout: 120_000 }, () => {
  it("asks for the consent, signs in, then completes the profile with the dial-code list and the currency picker", async () => {
    const page = await open();
    await page.evaluate((u) => (window as any).google.set({ account: u }), amal);
    await page.getByRole("button", { name: "follow-sheet" }).click();
    await page.getByText("فاضل خطوة واحدة").waitFor();
    // The consent box is still unticked, so this click must give the message and no sign-in
    // result.
    await page.getByRole("button", { name: "المتابعة عبر Google" }).click();
    await page.getByText("يجب الموافقة على سياسة الخصوصية أولاً").waitFor();
    // Neither Escape nor back closes it.
    // A sheet that closes gives its result at once: none came, and it is still open.
    await page.keyboard.press("Escape");
    await back(page);
    expect(await results(page)).toEqual([]);
    expect(await page.getByText("فاضل خطوة واحدة").isVisible()).toBe(true);
    await page.getByRole("button", { name: "سياسة الخصوصية", exact: true }).click();
    expect(await page.evaluate(() => (window as any).links.opened)).toEqual(["https://tovrina.app/privacy.html"]);
    await page.getByRole("checkbox").check();
    await page.screenshot({ path: shot("follow-ar") });
    await page.getByRole("button", { name: "المتابعة عبر Google" }).click();
    // Sign-in goes through the backend and finishes later than the click, hence the polling.
    // Comparing the full list also catches a result given twice.
    await expect.poll(() => results(page)).toEqual([{ follow: true }]);
    await page.getByText("فاضل خطوة واحدة").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "complete-sheet" }).click();
    await page.getByText("أكمل بيانات حسابك").waitFor();
    expect(await page.getByRole("textbox", { name: "الاسم" }).inputValue()).toBe("Amal Saleh");
    // The name came from the account but the mobile number is still empty, so saving is refused.
    await page.getByRole("button", { name: "حفظ" }).click();
    await page.getByText("البيانات غير صحيحة").waitFor();

    // +44 after +20 gives GBP; a currency picked by hand then stays.
    await page.getByRole("button", { name: "رمز الدولة +20" }).click();
    await page.getByText("رمز الدولة", { exact: true }).waitFor();
    // `allInnerTexts` does not wait for elements, so the list's title is awaited first.
    expect(await page.locator("[role=dialog] .MuiListItemButton-root").allInnerTexts()).toHaveLength(14);
    await page.getByRole("button", { name: /\+44\s+UK/ }).click();
    await page.getByRole("button", { name: "العملة GBP • £" }).waitFor();
    await page.getByRole("button", { name: "العملة GBP • £" }).click();
    // A search without a match shows the empty message; the Arabic word after it matches seven
    // currencies, which shows that names are searched as well as codes.
    await page.getByRole("textbox", { name: "ابحث عن العملة..." }).fill("zzz");
    await page.getByText("لا توجد نتائج").waitFor();
    await page.getByRole("textbox", { name: "ابحث عن العملة..." }).fill("دينار");
    expect(await page.getByRole("option").count()).toBe(7);
    await page.getByRole("option", { name: /KWD/ }).click();
    // Changes the dial code once more after the manual choice: the currency has to remain KWD
    // although +966 belongs to another country.
    await page.getByRole("button", { name: "رمز الدولة +44" }).click();
    await page.getByRole("button", { name: /\+966\s+السعودية/ }).click();
    await page.getByRole("button", { name: "العملة KWD • د.ك" }).waitFor();
    // The completion sheet cannot be dismissed either.
    await back(page);
    expect(await results(page)).toEqual([{ follow: true }]);
    expect(await page.getByText("أكمل بيانات حسابك").isVisible()).toBe(true);

    const mobile = page.getByRole("textbox", { name: "رقم الموبايل" });
    // The number reads left to right even in the Arabic layout, and `start` then means the left
    // edge. The name field keeps the right-to-left direction.
    expect(await mobile.evaluate((e) => [getComputedStyle(e).direction, getComputedStyle(e).textAlign])).toEqual(["ltr", "start"]);
    expect(await page.getByRole("textbox", { name: "الاسم" }).evaluate((e) => getComputedStyle(e).direction)).toBe("rtl");
    // The surrounding spaces must be gone from the stored number.
    await mobile.fill(" 501234567 ");
    await page.screenshot({ path: shot("complete-ar") });
    await page.getByRole("button", { name: "حفظ" }).click();
    await expect.poll(() => results(page)).toEqual([{ follow: true }, { complete: true }]);
    // Read once without polling: the sheet may report completion only after the profile has been
    // saved.
    const [row] = await profileRows();
    expect(row).toMatchObject({ display_name: "Amal Saleh", country_code: "+966", mobile_number: "501234567", currency_code: "KWD" });
    expect(row.privacy_accepted_at).not.toBeNull();
    // Signing in and then completing the profile must count as a single signup.
    expect(await backend.sql("select event from public.app_events")).toEqual([{ event: "signup" }]);
  });

  it("completes in the sign-in panel with the consent time, and greets the saved account", async () => {
    const page = await open("#lang=en&theme=dark");
    await page.evaluate((u) => (window as any).google.set({ account: u }), amal);
    await page.getByRole("button", { name: "panel" }).click();
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.getByText("Complete your account").waitFor();
    // The account's profile is not complete: no "Account created" and the host stays open.
    expect(await page.getByText("Account created").count()).toBe(0);
    expect(await results(page)).toEqual([]);
    expect(await page.getByRole("textbox", { name: "Name" }).inputValue()).toBe("Amal Saleh");
    // Spaces alone count as an empty number and are refused.
    await page.getByRole("textbox", { name: "Mobile number" }).fill("   ");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Incorrect credentials").waitFor();
    await page.getByRole("textbox", { name: "Mobile number" }).fill("1001234567");
    await page.screenshot({ path: shot("panel-en-dark") });
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Account created").waitFor();
    await expect.poll(() => results(page)).toEqual(["panel-done"]);
    const [row] = await profileRows();
    // Dial code and currency were never touched here, so these are the form's starting values.
    expect(row).toMatchObject({ country_code: "+20", mobile_number: "1001234567", currency_code: "EGP" });
    // No consent box is ticked in this test, yet the saved profile has to carry an acceptance
    // time.
    expect(row.privacy_accepted_at).toBeInstanceOf(Date);
  });

  it.each([
    ["the completion sheet", "complete-sheet"],
    ["the sign-in panel", "panel"],
  ])("%s takes at most 80 characters of name and 20 of mobile number, and offers a longer Google name cut to 80", async (_, host) => {
    const page = await open();
    // 79 letters, one emoji and 40 more letters make 120 characters. The emoji is the 80th and
    // takes two UTF-16 units, so the right cut is 81 units long; cutting at 80 units would leave
    // half an emoji.
    const longName = `${"ع".repeat(79)}😀${"ب".repeat(40)}`;
    await page.evaluate((u) => (window as any).google.set({ account: u }), { ...amal, name: longName });
    // Signs in before the host opens, so both hosts start directly on the profile form. `evaluate`
    // waits for the returned promise.
    await page.evaluate(() => (window as any).auth().signInWithGoogle());
    await page.getByRole("button", { name: host }).click();
    const name = page.getByRole("textbox", { name: "الاسم" });
    // Cut to the 80 characters the account can keep, on a whole character.
    await expect.poll(() => name.inputValue()).toBe(`${"ع".repeat(79)}😀`);
    const mobile = page.getByRole("textbox", { name: "رقم الموبايل" });
    await mobile.fill("1".repeat(25));
    expect(await mobile.inputValue()).toBe("1".repeat(20));

    await name.fill("");
    // Typed key by key, unlike the single `fill` above, so the limit is also met during typing:
    // the last 5 of 85 letters are dropped.
    await name.pressSequentially("ن".repeat(85));
    expect(await name.inputValue()).toBe("ن".repeat(80));
    await page.getByRole("button", { name: "حفظ" }).click();
    // Polls the table because the two hosts report different results, while the saved row is the
    // same for both.
    await expect.poll(async () => (await profileRows())[0]).toMatchObject({ display_name: "ن".repeat(80), mobile_number: "1".repeat(20) });
  });

  it("shows the totals in the currency saved with the completion sheet, not the previous account's", async () => {
    const page = await open("#lang=en");
    // The account signed in before on this phone used pounds.
    await page.evaluate(() => (window as any).settings().setCurrency("GBP", false));
    await expect.poll(() => page.getByTestId("totals").innerText()).toBe("£0");
    await page.evaluate((u) => (window as any).google.set({ account: u }), amal);
    await page.evaluate(() => (window as any).auth().signInWithGoogle());
    await page.getByRole("button", { name: "complete-sheet" }).click();
    // The form offers EGP and ignores the GBP held in the page's settings.
    await page.getByRole("button", { name: "Currency EGP • EGP" }).waitFor();
    await page.getByRole("textbox", { name: "Mobile number" }).fill("1001234567");
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => results(page)).toEqual([{ complete: true }]);
    // The total must follow the saved profile without a reload.
    await expect.poll(() => page.getByTestId("totals").innerText()).toBe("0 EGP");
    expect((await profileRows())[0]).toMatchObject({ currency_code: "EGP" });
  });

  it("a closed picker leaves the panel in sign-in mode without a message", async () => {
    const page = await open();
    // A null account makes the fake picker behave as if the user closed it.
    await page.evaluate(() => (window as any).google.set({ account: null }));
    const statuses = () => page.evaluate(() => (window as any).statuses as string[]);
    // Subscribed before the click and recording each change, since `loading` may pass too quickly
    // for polling to see it.
    await page.evaluate(() => {
      const w = window as any;
      w.statuses = [];
      const auth = w.auth();
      auth.subscribe(() => w.statuses.push(auth.state.status));
    });
    await page.getByRole("button", { name: "panel" }).click();
    await page.getByRole("button", { name: "المتابعة عبر Google" }).click();
    // The picker was shown and closed: the sign-in ran and ended signed out.
    await expect.poll(statuses).toEqual(["loading", "unauthenticated"]);
    expect(await page.evaluate(() => (window as any).google.signInCalls.length)).toBe(1);
    expect(await page.evaluate(() => (window as any).auth().state.errorCode)).toBeNull();
    await expect.poll(() => page.getByRole("button", { name: "المتابعة عبر Google" }).isEnabled()).toBe(true);
    expect(await page.getByText("تسجيل الدخول", { exact: true }).count()).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);
  });
});

describe("support views", () => {
  it("says a report cannot reach support while signed out, and sends it once signed in", async () => {
    const page = await open();
    await page.getByRole("button", { name: "error-snack" }).click();
    await page.getByText("Scan failed").waitFor();
    await page.getByRole("button", { name: "إرسال للدعم" }).click();
    await page.getByText("لم تُرسل رسالتك — سجّل الدخول أولاً عشان توصل للدعم").waitFor();

    await page.getByRole("button", { name: "support" }).click();
    await page.getByRole("textbox", { name: "اكتب مشكلتك أو اقتراحك هنا" }).fill("الحساب بيتقفل");
    await page.getByRole("button", { name: "إرسال", exact: true }).click();
    await page.getByText("لم تُرسل رسالتك — سجّل الدخول أولاً عشان توصل للدعم").waitFor();
    // `count(*)` is a bigint in Postgres, which a driver may return as a string; the cast lets it
    // compare with the number 0.
    expect(await backend.sql("select count(*)::int as n from public.error_reports")).toEqual([{ n: 0 }]);

    await page.evaluate((u) => (window as any).google.set({ account: u }), amal);
    await page.evaluate(() => (window as any).auth().signInWithGoogle());
    await page.getByRole("button", { name: "error-snack" }).click();
    await page.getByRole("button", { name: "إرسال للدعم" }).click();
    await page.getByText("وصلتنا مشكلتك، هنبص عليها ونصلحها").waitFor();
    await page.getByRole("button", { name: "support" }).click();
    // 602 characters with the two spaces, of which 500 are stored. Trimming has to come before
    // cutting: the other order would keep the leading space among the 500 and leave 499.
    await page.getByRole("textbox", { name: "اكتب مشكلتك أو اقتراحك هنا" }).fill(` ${"ب".repeat(600)} `);
    await page.getByRole("button", { name: "إرسال", exact: true }).click();
    await expect.poll(() => results(page)).toContain("support-done");
    // Sorting by kind fixes the row order. The length 11 is that of "Scan failed", the text shown
    // in the snack.
    await expect
      .poll(() =>
        backend.sql<{ kind: string; code: string; n: number }>("select kind, code, length(message)::int as n from public.error_reports order by kind"),
      )
      .toEqual([
        { kind: "error", code: "user_reported", n: 11 },
        { kind: "feedback", code: "user_feedback", n: 500 },
      ]);
  });

  it("sends nothing when the dialog is cancelled or closed by back", async () => {
    const page = await open("#lang=en");
    // Signed in first, so an empty table at the end comes from the closed dialogs and not from a
    // missing session.
    await page.evaluate((u) => (window as any).google.set({ account: u }), amal);
    await page.evaluate(() => (window as any).auth().signInWithGoogle());
    await page.getByRole("button", { name: "support" }).click();
    await page.getByRole("textbox", { name: "Describe your issue or idea" }).fill("hello");
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "support" }).click();
    await page.getByRole("textbox", { name: "Describe your issue or idea" }).fill("hello");
    await page.goBack();
    // Cancel and back both report `support-done`, so that result does not tell whether anything
    // was sent; only the table does.
    await expect.poll(() => results(page)).toEqual(["support-done", "support-done"]);
    expect(await backend.sql("select count(*)::int as n from public.error_reports")).toEqual([{ n: 0 }]);
  });
});
