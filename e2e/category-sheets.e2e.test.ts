// The category setup and manage-categories sheets in Chromium, in both languages and themes: one
// file, as the cases share the page and its seeded stores.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Locator } from "playwright-core";
import { newContext, openTestPage, reloadTestPage, type TestPage } from "./support/browser";

/**
 * This file's folder is one level below the root, so one step up gives the folder for screenshots
 * whatever directory the tests are started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Undefined between tests, which tells the clean-up whether there is a context to close.
 */
let context: BrowserContext | undefined;
let page: TestPage;

/**
 * The first call of each test here. A new context has its own storage, so nothing one test stores
 * reaches the next. `seed` picks the starting data and stays in the address over a reload, yet the
 * tests that reload expect their own edits back.
 */
async function open(seed: string): Promise<void> {
  context = await newContext();
  page = await openTestPage(context, `/e2e/pages/category-sheets.html?seed=${seed}`);
}
afterEach(async () => {
  // The variable is emptied before the close, so a close that fails does not leave an old context
  // behind for the next test.
  const c = context;
  context = undefined;
  await c?.close();
});

/**
 * Puts up the page around a sheet but does not open it; that takes the "open" button, which
 * `openSheet` presses. `as const` keeps the three arguments a tuple with their literal types.
 */
const mount = (view: "manage" | "setup", brightness = "light", locale = "ar") =>
  page.evaluate(([v, b, l]) => (window as any).sheets.mount(v, b, l), [view, brightness, locale] as const);
/**
 * Answers for the holder in memory, with its `unsaved` flag, while `stored` below answers for what
 * has been written. The tests on drafts depend on keeping the two apart.
 */
const state = () => page.evaluate(() => (window as any).sheets.state());
const stored = () => page.evaluate(() => (window as any).sheets.stored());
/**
 * A log in order of happening, so comparing the whole list also proves that nothing opened or
 * closed in between.
 */
const events = () => page.evaluate(() => [...(window as any).sheets.events] as string[]);
/**
 * Two refusals with the same text look the same in the banner but make two entries here.
 */
const refusals = () => page.evaluate(() => [...(window as any).sheets.refusals] as string[]);
/**
 * A test that runs in several themes or languages has to put them in `name`, or its later run
 * overwrites the earlier picture.
 */
const shot = (name: string) => page.screenshot({ path: path.join(repo, "test-results", `categories-${name}.png`) });
/**
 * Gives the attribute's text, so callers compare with "true" and "false", not with booleans.
 */
const pressed = (l: Locator) => l.getAttribute("aria-pressed");

/**
 * A search by role passes over elements hidden from assistive technology, so a sheet covered by a
 * question may not be found until that question has gone.
 */
const sheetOf = (name: string) => page.getByRole("dialog", { name });
const manager = (locale = "ar") => sheetOf(locale === "ar" ? "إدارة الفئات" : "Manage categories");
/**
 * Looks in the Arabic sheet. The group labels are Arabic in both languages, so a test in English
 * goes through `manager("en")` and keeps the Arabic region names.
 */
const section = (label: string) => manager().getByRole("region", { name: label, exact: true });
/**
 * `exact` matters because names contain one another: a loose search for "وحيد" would also find the
 * button "حذف وحيد". `where` matters because a mode, a template and a group can share a word.
 */
const chipIn = (where: Locator, name: string) => where.getByRole("button", { name, exact: true });
const banner = () => page.getByRole("alert");
/**
 * `count()` does not wait, so a check made straight after a click could still see the dialog; this
 * waits until the locator finds nothing.
 */
const waitClosed = async (l: Locator) => l.waitFor({ state: "detached" });

async function openSheet(view: "manage" | "setup", brightness = "light", locale = "ar"): Promise<void> {
  await mount(view, brightness, locale);
  await page.getByRole("button", { name: "open" }).click();
}

/**
 * The browser's back action, as the back gesture gives it; done once the page has had its
 * `popstate` (the sheets' back handlers listen before this one, so they have run by then).
 */
async function back(): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The listener is added before going back, in the same page call, so the event cannot slip
        // by unheard; `once` keeps listeners from piling up over repeated calls.
        addEventListener("popstate", () => resolve(), { once: true });
        history.back();
      }),
  );
}

describe("category setup sheet", () => {
  it.each([
    ["light", "ar"],
    ["dark", "en"],
  ] as const)("sets up modes, a template and categories, and the list keeps them after a reload (%s, %s)", async (brightness, locale) => {
    await open("fresh");
    await openSheet("setup", brightness, locale);
    // Picks the expected text for the language of this run; the sheet's own wording changes with
    // it, while group and category names do not.
    const t = (ar: string, en: string) => (locale === "ar" ? ar : en);
    const sheet = sheetOf(t("اختَر فئات دفترك", "Choose your ledger categories"));
    await sheet.waitFor();
    await expect
      .poll(() => sheet.getByText(t("هتساعدك تسجّل بالصوت وترجع للمعاملة بسهولة", "Helps you record by voice and find transactions easily")).count())
      .toBe(1);
    const start = sheet.getByRole("button", { name: t("ابدأ", "Start") });
    expect(await start.getAttribute("aria-disabled")).toBe("true");
    // `force` makes Playwright click without first waiting for the button to become enabled, which
    // would not happen here.
    await start.click({ force: true }); // grey and inert
    expect(await sheet.count()).toBe(1);
    // personal only at first: no templates, no business groups
    expect(await sheet.getByText(t("قوالب جاهزة", "Ready templates")).count()).toBe(0);
    expect(await sheet.getByRole("region").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual(["شخصي", "مخصص"]);

    await chipIn(sheet, t("أعمال", "Business")).click();
    // Polled because the regions follow the tap on the mode. The business groups come before the
    // personal one, and the custom group stays last.
    await expect
      .poll(() => sheet.getByRole("region").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label"))))
      .toEqual(["عامة", "مصنع", "مخزن", "محل", "شخصي", "مخصص"]);
    await chipIn(sheet, t("محل", "Shop")).click();
    const shop = sheet.getByRole("region", { name: "محل", exact: true });
    // The template reaches beyond its own group: it turns on "زبائن" in the shop group and "عمال"
    // in the general one.
    await expect.poll(() => pressed(chipIn(shop, "زبائن"))).toBe("true");
    expect(await pressed(chipIn(sheet.getByRole("region", { name: "عامة", exact: true }), "عمال"))).toBe("true");
    // Start has become usable through the mode and the template, before a single category was
    // tapped by hand.
    expect(await start.getAttribute("aria-disabled")).toBe("false");
    await chipIn(sheet.getByRole("region", { name: "شخصي", exact: true }), "صحة").click();

    // a custom category goes to "custom", is written at once, and needs one word
    const custom = sheet.getByRole("region", { name: "مخصص", exact: true });
    await custom.getByRole("button", { name: t("إضافة", "Add") }).click();
    const dialog = page.getByRole("dialog", { name: t("فئة مخصصة", "Custom category") });
    await dialog.waitFor();
    await page.keyboard.type("خياطة"); // focused at once
    await dialog.getByRole("radio", { name: "heart", exact: true }).click();
    await dialog.getByRole("button", { name: t("إضافة", "Add") }).click();
    await waitClosed(dialog);
    await expect.poll(() => pressed(chipIn(custom, "خياطة"))).toBe("true");
    // `names` is keyed by the category's name, since the test does not know the id that a new
    // category gets.
    expect((await state()).names["خياطة"]).toMatchObject({ groupId: "custom", iconKey: "heart", isEnabled: true });
    // Adding a category stores the category but does not finish the setup; that is left to Start.
    expect((await stored()).isConfigured).toBe(false);
    await shot(`setup-${brightness}-${locale}`);

    await start.click();
    await waitClosed(sheet);
    expect(await events()).toEqual(["open:setup", "closed:setup"]);
    const after = await stored();
    expect(after.isConfigured).toBe(true);
    expect(after.modes).toEqual(["business", "personal"]);
    // Of these ids `health` alone had a tap of its own. The custom category is not listed, as its
    // id is not known here; it is looked up by name after the reload.
    expect(after.enabled).toEqual(expect.arrayContaining(["buyers", "goods", "delivery", "returns", "worker", "supplier", "health"]));

    await reloadTestPage(page);
    const again = await state();
    expect(again.isConfigured).toBe(true);
    expect(again.enabled).toEqual(after.enabled);
    // The reload has taken the mounted view away, so it is mounted again, this time as the
    // manager, which must show the choices made in the setup sheet.
    await openSheet("manage", brightness, locale);
    await manager(locale).waitFor();
    await expect.poll(() => pressed(chipIn(manager(locale).getByRole("region", { name: "محل", exact: true }), "زبائن"))).toBe("true");
    expect(await pressed(chipIn(manager(locale).getByRole("region", { name: "مخصص", exact: true }), "خياطة"))).toBe("true");
  });

  it("cannot be dismissed: a tap outside, Escape and the back gesture leave it open and the page in place", async () => {
    await open("fresh");
    const url = page.url();
    await openSheet("setup");
    const sheet = sheetOf("اختَر فئات دفترك");
    await sheet.waitFor();
    await page.mouse.click(10, 10);
    await page.keyboard.press("Escape");
    await back();
    // The second back shows that the first did not use up whatever keeps the sheet open and the
    // page in place.
    await back();
    expect(await sheet.count()).toBe(1);
    expect(page.url()).toBe(url);
    // The missing "closed:setup" shows that the sheet did not close and open again during the
    // attempts.
    expect(await events()).toEqual(["open:setup"]);
  });

  // The same setup view is mounted as for a new user; the seed alone brings the other title, text
  // and button.
  it("greets a returning user with its own texts", async () => {
    await open("returning");
    await openSheet("setup", "light", "en");
    const sheet = sheetOf("New update");
    await sheet.waitFor();
    expect(await sheet.getByText("Add your financial transaction types").count()).toBe(1);
    expect(await sheet.getByRole("button", { name: "Continue" }).count()).toBe(1);
  });

  it("shows the holder's refusals in its banner", async () => {
    await open("fresh");
    await openSheet("setup");
    const sheet = sheetOf("اختَر فئات دفترك");
    await sheet.waitFor();
    await chipIn(sheet, "شخصي").click(); // the only mode
    await expect.poll(() => banner().textContent()).toBe("يجب الإبقاء على وضع واحد على الأقل");
    // The first refusal is put away before the next step, so the text checked at the end can come
    // only from the second one.
    await banner().getByRole("button").click();
    await expect.poll(() => banner().count()).toBe(0);
    await sheet.getByRole("region", { name: "مخصص", exact: true }).getByRole("button", { name: "إضافة" }).click();
    const dialog = page.getByRole("dialog", { name: "فئة مخصصة" });
    await page.keyboard.type("باب خشب");
    await dialog.getByRole("button", { name: "إضافة" }).click();
    await expect.poll(() => banner().textContent()).toBe("اسم الفئة كلمة واحدة فقط");
  });
});

describe("manage-categories sheet", () => {
  it.each([
    ["light", "ar"],
    ["dark", "en"],
  ] as const)("adds, renames, moves, disables and deletes categories and groups (%s, %s)", async (brightness, locale) => {
    await open("manager");
    await openSheet("manage", brightness, locale);
    const t = (ar: string, en: string) => (locale === "ar" ? ar : en);
    const sheet = manager(locale);
    await sheet.waitFor();
    const s = (label: string) => sheet.getByRole("region", { name: label, exact: true });
    // The built-in groups come first, then the two user groups, and the custom group closes the
    // list.
    expect(await sheet.getByRole("region").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual([
      "عامة",
      "مصنع",
      "مخزن",
      "محل",
      "شخصي",
      "ورشة",
      "فرع",
      "مخصص",
    ]);

    // a used category is locked: it stays on and says why; a custom one in use has no delete icon
    expect(await chipIn(s("عامة"), "عمال").getAttribute("data-locked")).toBe("true");
    // A locked chip still takes the tap; a disabled one could not explain itself through the
    // banner.
    await chipIn(s("عامة"), "عمال").click();
    await expect.poll(() => banner().textContent()).toBe("لا يمكن إلغاء فئة بها معاملات");
    expect(await pressed(chipIn(s("عامة"), "عمال"))).toBe("true");
    expect(
      await s("ورشة")
        .getByRole("button", { name: t("حذف نجارة", "Delete نجارة") })
        .count(),
    ).toBe(0);

    // turning off a free category is written at once
    await chipIn(s("عامة"), "موردين").click();
    await expect.poll(() => pressed(chipIn(s("عامة"), "موردين"))).toBe("false");
    // Nobody has pressed Save yet, so the change must have been stored by the tap itself.
    expect((await stored()).enabled).not.toContain("supplier");
    // Nobody closed the refusal from the step before; it must be gone by now, after a change that
    // went through.
    expect(await banner().count()).toBe(0);

    // add a category to a user group, with an icon
    await s("ورشة")
      .getByRole("button", { name: t("إضافة فئة", "Add category") })
      .click();
    // Reused for one dialog after another. A locator searches again at each use, so an assignment
    // does not need the dialog to be there yet.
    let dialog = page.getByRole("dialog", { name: t("فئة مخصصة", "Custom category") });
    await dialog.getByRole("textbox").fill("أبواب");
    await dialog.getByRole("radio", { name: "wrench", exact: true }).click();
    await dialog.getByRole("button", { name: t("إضافة", "Add") }).click();
    await expect.poll(() => pressed(chipIn(s("ورشة"), "أبواب"))).toBe("true");
    // The category points at its group by id, not by label, which is why it survives the renaming
    // of the group below.
    expect((await state()).names["أبواب"]).toMatchObject({ groupId: "grp_1", iconKey: "wrench" });

    // rename a group: the field holds the label and has the focus
    await s("ورشة")
      .getByRole("button", { name: t("تعديل اسم التصنيف ورشة", "Rename group ورشة") })
      .click();
    dialog = page.getByRole("dialog", { name: t("تعديل اسم التصنيف", "Rename group") });
    const field = dialog.getByRole("textbox");
    expect(await field.inputValue()).toBe("ورشة");
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    await field.fill("مشغل");
    await dialog.getByRole("button", { name: t("حفظ", "Save") }).click();
    // From here on the old label finds nothing, so later steps have to ask for "مشغل".
    await expect.poll(() => s("مشغل").count()).toBe(1);
    // The id `grp_1` stays and its label changes; the categories of the group need no rewriting.
    expect((await stored()).labels).toMatchObject({ grp_1: "مشغل" });

    // an empty user group: add a category, then delete the group: its category moves to custom
    await s("فرع")
      .getByRole("button", { name: t("إضافة فئة", "Add category") })
      .click();
    dialog = page.getByRole("dialog", { name: t("فئة مخصصة", "Custom category") });
    await dialog.getByRole("textbox").fill("كهرباء");
    await dialog.getByRole("button", { name: t("إضافة", "Add") }).click();
    // Waits until the new category is in the group; the deletion that follows is meant to have
    // something to move.
    await expect.poll(() => chipIn(s("فرع"), "كهرباء").count()).toBe(1);
    await s("فرع")
      .getByRole("button", { name: t("حذف التصنيف فرع", "Delete group فرع") })
      .click();
    dialog = page.getByRole("dialog", { name: t("حذف التصنيف؟", "Delete group?") });
    expect(await dialog.textContent()).toContain(
      t('هل أنت متأكد من حذف تصنيف "فرع"؟ سيتم نقل فئاته إلى مخصص.', 'Delete "فرع"? Its categories move to custom.'),
    );
    await dialog.getByRole("button", { name: t("حذف", "Delete") }).click();
    await expect.poll(() => s("فرع").count()).toBe(0);
    await expect.poll(() => chipIn(s("مخصص"), "كهرباء").count()).toBe(1);
    // The label's entry goes with the group, so no stored name is left for an id that no longer
    // exists.
    expect((await stored()).labels).not.toHaveProperty("grp_2");

    // delete an unused custom category at once
    await s("مخصص")
      .getByRole("button", { name: t("حذف دهان", "Delete دهان") })
      .click();
    await expect.poll(() => chipIn(s("مخصص"), "دهان").count()).toBe(0);
    expect((await stored()).enabled).not.toContain("custom_d1");

    // add a group
    await sheet.getByRole("button", { name: t("إضافة تصنيف", "Add group") }).click();
    dialog = page.getByRole("dialog", { name: t("إضافة تصنيف", "Add group") });
    // Typed without choosing a field, so this also depends on the dialog giving its text field the
    // focus.
    await page.keyboard.type("فروع");
    await dialog.getByRole("button", { name: t("إضافة", "Add") }).click();
    await expect.poll(() => s("فروع").count()).toBe(1);
    await shot(`manager-${brightness}-${locale}`);

    // everything above was written as it was made: nothing is left unsaved
    await sheet.getByRole("button", { name: t("إغلاق", "Close") }).click();
    // An unsaved edit would have brought up the question about saving instead of letting the sheet
    // close.
    await waitClosed(sheet);
    await reloadTestPage(page);
    await openSheet("manage", brightness, locale);
    await manager(locale).waitFor();
    // The category was added under the old label and is found under the new one, so both edits
    // were stored and still belong together.
    expect(await chipIn(manager(locale).getByRole("region", { name: "مشغل", exact: true }), "أبواب").count()).toBe(1);
    expect(await manager(locale).getByRole("region", { name: "فروع", exact: true }).count()).toBe(1);
  });

  // A row holds what is refused, the steps that provoke it, the banner's text and, where "manager"
  // does not fit, another seed. The rows are built before a page is open, so the steps are
  // functions that read `page` when they run.
  it.each<[string, (sheet: Locator) => Promise<void>, string, string?]>([
    [
      "a category name of two words",
      async (sheet) => {
        await sheet.getByRole("region", { name: "ورشة", exact: true }).getByRole("button", { name: "إضافة فئة" }).click();
        await page.getByRole("dialog", { name: "فئة مخصصة" }).getByRole("textbox").fill("باب خشب");
        await page.getByRole("dialog", { name: "فئة مخصصة" }).getByRole("button", { name: "إضافة" }).click();
      },
      "اسم الفئة كلمة واحدة فقط",
    ],
    [
      "an empty category name",
      async () => {
        await section("عامة").getByRole("button", { name: "إضافة فئة" }).click();
        await page.getByRole("dialog", { name: "فئة مخصصة" }).getByRole("button", { name: "إضافة" }).click();
      },
      "اكتب اسم الفئة",
    ],
    [
      "a taken category name",
      async () => {
        await section("مخصص").getByRole("button", { name: "إضافة فئة" }).click();
        // "عمال" belongs to the general group and is tried in the custom one: a name may occur
        // once in the whole list, not once in a group.
        await page.getByRole("dialog", { name: "فئة مخصصة" }).getByRole("textbox").fill("عمال");
        await page.getByRole("dialog", { name: "فئة مخصصة" }).getByRole("button", { name: "إضافة" }).click();
      },
      "هذه الفئة موجودة بالفعل",
    ],
    [
      "a group label of two words",
      async (sheet) => {
        await sheet.getByRole("button", { name: "إضافة تصنيف" }).click();
        await page.keyboard.type("فرع جديد");
        await page.getByRole("dialog", { name: "إضافة تصنيف" }).getByRole("button", { name: "إضافة" }).click();
      },
      "اسم التصنيف كلمة واحدة فقط",
    ],
    [
      "an empty group label",
      async (sheet) => {
        await sheet.getByRole("button", { name: "إضافة تصنيف" }).click();
        await page.getByRole("dialog", { name: "إضافة تصنيف" }).getByRole("button", { name: "إضافة" }).click();
      },
      "اكتب اسم التصنيف",
    ],
    [
      "a built-in group's label",
      async (sheet) => {
        await sheet.getByRole("button", { name: "إضافة تصنيف" }).click();
        await page.keyboard.type("محل");
        await page.getByRole("dialog", { name: "إضافة تصنيف" }).getByRole("button", { name: "إضافة" }).click();
      },
      "هذا الاسم موجود بالفعل",
    ],
    [
      "renaming to a category's name",
      async () => {
        await section("فرع").getByRole("button", { name: "تعديل اسم التصنيف فرع" }).click();
        // "راتب" is a category, not a group; a group's label must differ from the category names
        // as well.
        await page.getByRole("dialog", { name: "تعديل اسم التصنيف" }).getByRole("textbox").fill("راتب");
        await page.getByRole("dialog", { name: "تعديل اسم التصنيف" }).getByRole("button", { name: "حفظ" }).click();
      },
      "هذا الاسم موجود بالفعل",
    ],
    [
      "deleting a group with a used category",
      async () => {
        await section("ورشة").getByRole("button", { name: "حذف التصنيف ورشة" }).click();
        // The question comes first and the refusal after the yes, so the steps have to confirm
        // before the banner can show anything.
        await page.getByRole("dialog", { name: "حذف التصنيف؟" }).getByRole("button", { name: "حذف" }).click();
      },
      "لا يمكن حذف تصنيف به فئات مرتبطة بمعاملات",
    ],
    [
      "turning off a mode that entries use",
      async (sheet) => {
        await chipIn(sheet, "شخصي").click();
      },
      "لا يمكن إلغاء وضع الشخصي لوجود معاملات مرتبطة به",
    ],
    [
      "deselecting a group whose categories are all used",
      async () => {
        // With every category of the group in use there is nothing to turn off, so the tap is
        // refused. Where a category is free, as in the seed "plain", the same button makes a
        // draft.
        await section("ورشة").getByRole("button", { name: "إلغاء التحديد" }).click();
      },
      "لا يمكن إلغاء فئات بها معاملات",
    ],
    [
      "deleting the only enabled category",
      async () => {
        // Deleting a category asks no question, unlike deleting a group, so this one tap is the
        // whole attempt.
        await section("وحدة").getByRole("button", { name: "حذف وحيد" }).click();
      },
      "يجب الإبقاء على فئة واحدة على الأقل",
      "single",
    ],
    [
      "deleting the group of the only enabled category",
      async () => {
        await section("وحدة").getByRole("button", { name: "حذف التصنيف وحدة" }).click();
        await page.getByRole("dialog", { name: "حذف التصنيف؟" }).getByRole("button", { name: "حذف" }).click();
      },
      "يجب الإبقاء على فئة واحدة على الأقل",
      "single",
    ],
    [
      "turning off the only enabled category",
      async () => {
        // A single tap is stored at once and is therefore refused at once, while turning off a
        // whole group is a draft that is judged at saving.
        await chipIn(section("وحدة"), "وحيد").click();
      },
      "يجب الإبقاء على فئة واحدة على الأقل",
      "single",
    ],
  ])("shows the refusal of %s in its banner and changes nothing stored", async (_name, act, message, seed = "manager") => {
    await open(seed);
    await openSheet("manage");
    const sheet = manager();
    await sheet.waitFor();
    // Taken once the sheet is open, so the comparison covers what the refused steps did and
    // nothing that opening may have written.
    const before = await stored();
    await act(sheet);
    await expect.poll(() => banner().textContent()).toBe(message);
    // Compares the whole stored record, so a refusal that wrote a part of the change would show,
    // for example in a label or a mode.
    expect(await stored()).toEqual(before);
    expect(await sheet.count()).toBe(1);
    await banner().getByRole("button").click();
    await expect.poll(() => banner().count()).toBe(0);
  });

  it("closes at once without changes, by the close button, by back and by a tap outside", async () => {
    await open("manager");
    const url = page.url();
    await openSheet("manage");
    await manager().waitFor();
    await manager().getByRole("button", { name: "إغلاق" }).click();
    await waitClosed(manager());
    // Opens the same mounted view again, without a new mount, so the log of events goes on over
    // all three rounds.
    await page.getByRole("button", { name: "open" }).click();
    await manager().waitFor();
    await back();
    await waitClosed(manager());
    await page.getByRole("button", { name: "open" }).click();
    await manager().waitFor();
    await page.mouse.click(5, 5); // a tap outside goes through the same check
    await waitClosed(manager());
    // Back closed the sheet without leaving the page, and the other two ways left the address
    // alone as well.
    expect(page.url()).toBe(url);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await events()).toEqual(["open:manage", "closed:manage", "open:manage", "closed:manage", "open:manage", "closed:manage"]);
  });

  it("asks about unsaved edits on close and back: Stay keeps, Discard restores, Save stores", async () => {
    await open("manager");
    const url = page.url();
    await openSheet("manage");
    const sheet = manager();
    await sheet.waitFor();
    const factory = () => section("مصنع");
    // Makes the draft edit that this test needs twice: once to throw away and once to save.
    const selectAllFactory = async () => {
      await factory().getByRole("button", { name: "تحديد الكل" }).click();
      const confirm = page.getByRole("dialog", { name: "تحديد الكل؟" });
      // The 4 counts the whole group: materials, equipment, operation and production, the ids
      // checked at the end.
      expect(await confirm.textContent()).toContain("سيتم تفعيل كل فئات مصنع (4). هل أنت متأكد؟");
      await confirm.getByRole("button", { name: "نعم" }).click();
      // Waits until the draft has taken hold; closing earlier could find nothing unsaved and ask
      // no question.
      await expect.poll(() => pressed(chipIn(factory(), "إنتاج"))).toBe("true");
    };
    await selectAllFactory();
    expect(await factory().getByRole("button", { name: "التحديد السابق" }).count()).toBe(1);

    const unsaved = page.getByRole("dialog", { name: "حفظ التغييرات؟" });
    await sheet.getByRole("button", { name: "إغلاق" }).click();
    await unsaved.waitFor();
    // Nothing has been written since the sheet opened, so Discard would undo everything and needs
    // no note.
    expect(await unsaved.getByTestId("discard-note").count()).toBe(0);
    await unsaved.getByRole("button", { name: "البقاء" }).click();
    await waitClosed(unsaved);
    // back shows the same question and never leaves the page; back on the question is "stay"
    await back();
    await unsaved.waitFor();
    // This back answers the question, not the sheet: it counts as "stay", and the sheet below must
    // still be there.
    await back();
    await waitClosed(unsaved);
    expect(await sheet.count()).toBe(1);
    expect(page.url()).toBe(url);
    // a tap outside the question also stays
    await back();
    await unsaved.waitFor();
    await page.mouse.click(5, 5);
    await waitClosed(unsaved);
    expect(await sheet.count()).toBe(1);

    await sheet.getByRole("button", { name: "إغلاق" }).click();
    await unsaved.getByRole("button", { name: "تجاهل" }).click();
    await waitClosed(sheet);
    // The draft is gone from the holder in memory too, not just from the sheet that closed.
    expect((await state()).enabled).not.toContain("production");
    expect((await state()).unsaved).toBe(false);

    await page.getByRole("button", { name: "open" }).click();
    await sheet.waitFor();
    expect(await pressed(chipIn(factory(), "إنتاج"))).toBe("false");
    // The way back to the earlier selection belonged to the discarded draft, so a newly opened
    // sheet must not offer it.
    expect(await factory().getByRole("button", { name: "التحديد السابق" }).count()).toBe(0);
    await selectAllFactory();
    await back();
    // The question now comes up through back, and Save in it must both store the draft and close
    // the sheet.
    await unsaved.getByRole("button", { name: "حفظ" }).click();
    await waitClosed(sheet);
    expect((await stored()).enabled).toEqual(expect.arrayContaining(["materials", "equipment", "operation", "production"]));
  });

  it("says that Discard keeps the edits already written, and shows the stored state after it", async () => {
    await open("manager");
    await openSheet("manage", "light", "en");
    const sheet = manager("en");
    await sheet.waitFor();
    await chipIn(sheet.getByRole("region", { name: "عامة", exact: true }), "موردين").click(); // written at once
    // Waits for the write, so the tap is certainly stored before the draft begins and the two
    // kinds of edit do not mix.
    await expect.poll(async () => (await stored()).enabled.includes("supplier")).toBe(false);
    // Select all comes after the stored tap and stays a draft, so at closing there is one edit
    // that Discard can undo and one that it cannot.
    await sheet.getByRole("region", { name: "مصنع", exact: true }).getByRole("button", { name: "Select all" }).click();
    await page.getByRole("dialog", { name: "Select all?" }).getByRole("button", { name: "Yes" }).click();
    await sheet.getByRole("button", { name: "Close" }).click();
    const unsaved = page.getByRole("dialog", { name: "Save changes?" });
    await unsaved.waitFor();
    expect(await unsaved.getByTestId("discard-note").textContent()).toContain("Discard does not undo those");
    await shot("manager-discard-note-en");
    await unsaved.getByRole("button", { name: "Discard" }).click();
    await waitClosed(sheet);
    const s = await state();
    expect(s.enabled).toEqual((await stored()).enabled);
    // The stored tap stays: "supplier" is still off. The draft does not: "production", which
    // select all had turned on, is off again.
    expect(s.enabled).not.toContain("supplier");
    expect(s.enabled).not.toContain("production");
  });

  it("says Discard undoes nothing when switching one category has stored the earlier edits with it", async () => {
    await open("manager");
    await openSheet("manage", "light", "en");
    const sheet = manager("en");
    await sheet.waitFor();
    // A draft edit first, then a switch that stores the whole list, the draft included.
    await sheet.getByRole("region", { name: "مصنع", exact: true }).getByRole("button", { name: "Select all" }).click();
    await page.getByRole("dialog", { name: "Select all?" }).getByRole("button", { name: "Yes" }).click();
    // The order is the reverse of the test before. There the tap was stored first and the draft
    // was still open; here the tap writes the draft along with itself, and Discard has nothing
    // left to undo.
    await chipIn(sheet.getByRole("region", { name: "عامة", exact: true }), "موردين").click();
    await expect.poll(async () => (await stored()).enabled.includes("supplier")).toBe(false);
    // This tap did not touch "production"; it is stored because the write takes the whole list.
    expect((await stored()).enabled).toContain("production");
    await sheet.getByRole("button", { name: "Close" }).click();
    const unsaved = page.getByRole("dialog", { name: "Save changes?" });
    await unsaved.waitFor();
    const note = await unsaved.getByTestId("discard-note").textContent();
    expect(note).toBe("Every edit is already saved, so Discard undoes nothing.");
    await shot("manager-discard-note-all-saved-en");
    await unsaved.getByRole("button", { name: "Discard" }).click();
    await waitClosed(sheet);
    // What the note said: the select-all is still there.
    expect((await state()).enabled).toContain("production");
    // Discard has to fall back to what is stored now, not to what was stored when the sheet
    // opened, or memory and storage would disagree here.
    expect((await state()).enabled).toEqual((await stored()).enabled);
  });

  it("keeps the sheet open when the save is refused, with the refusal in view", async () => {
    await open("plain");
    await openSheet("manage");
    const sheet = manager();
    await sheet.waitFor();
    // The seed has one category on, "supplier". Turning off the group leaves none, which a draft
    // may do; the refusal comes with Save.
    await section("عامة").getByRole("button", { name: "إلغاء التحديد" }).click();
    await expect.poll(() => pressed(chipIn(section("عامة"), "موردين"))).toBe("false");
    await sheet.getByRole("button", { name: "حفظ", exact: true }).click();
    await expect.poll(() => banner().textContent()).toBe("يجب الإبقاء على فئة واحدة على الأقل");
    expect(await sheet.count()).toBe(1);
    // The refused save has written nothing: the stored list is still the one from before the
    // draft.
    expect((await stored()).enabled).toEqual(["supplier"]);
    // the same through the question on closing
    await sheet.getByRole("button", { name: "إغلاق" }).click();
    const question = page.getByRole("dialog", { name: "حفظ التغييرات؟" });
    await question.getByRole("button", { name: "حفظ" }).click();
    // The banner already shows the first refusal: the holder's second one is what says this save was handled.
    await expect.poll(refusals).toEqual(["يجب الإبقاء على فئة واحدة على الأقل", "يجب الإبقاء على فئة واحدة على الأقل"]);
    // Two saves have been refused by now, and neither has logged a close.
    expect(await events()).toEqual(["open:manage"]);
    // The sheet is a dialog to the user again once the question over it has gone.
    await waitClosed(question);
    expect(await sheet.count()).toBe(1);
    // The draft is still there after both refusals, and so is the way back to the selection before
    // it, which makes the next save acceptable.
    await section("عامة").getByRole("button", { name: "التحديد السابق" }).click();
    await expect.poll(() => pressed(chipIn(section("عامة"), "موردين"))).toBe("true");
    await sheet.getByRole("button", { name: "حفظ", exact: true }).click();
    await waitClosed(sheet);
    expect(await events()).toEqual(["open:manage", "closed:manage"]);
  });

  it("keeps the sheet open on a refused save also when nothing was edited since it opened", async () => {
    await open("none");
    await openSheet("manage");
    const sheet = manager();
    await sheet.waitFor();
    // The state is already against the rule when the sheet opens, with no edit to blame. Save must
    // check it all the same, and not close just because nothing has changed.
    expect((await state()).unsaved).toBe(false);
    await sheet.getByRole("button", { name: "حفظ", exact: true }).click();
    await expect.poll(() => banner().textContent()).toBe("يجب الإبقاء على فئة واحدة على الأقل");
    // Published by the save the button ran, which decides on closing as soon as it is refused.
    await expect.poll(refusals).toEqual(["يجب الإبقاء على فئة واحدة على الأقل"]);
    expect(await sheet.count()).toBe(1);
    expect(await events()).toEqual(["open:manage"]);
    await chipIn(section("عامة"), "موردين").click();
    // The tap is stored by itself, as a list with one category on is allowed; the save that
    // follows then finds nothing to refuse.
    await expect.poll(async () => (await stored()).enabled).toEqual(["supplier"]);
    await sheet.getByRole("button", { name: "حفظ", exact: true }).click();
    await waitClosed(sheet);
  });

  it("shows templates only in business mode and scrolls to a template's group", async () => {
    await open("plain");
    await openSheet("manage");
    const sheet = manager();
    await sheet.waitFor();
    // Searched for among the buttons, so this finds the template; the group with the same name is
    // a region.
    await chipIn(sheet, "مصنع").click();
    await expect.poll(() => pressed(chipIn(sheet, "مصنع"))).toBe("true");
    await expect.poll(() => pressed(chipIn(section("مصنع"), "خامات"))).toBe("true");
    const list = sheet.getByTestId("category-groups");
    await expect
      .poll(async () => {
        // Both boxes are measured in one go, so a scroll still under way does not set one old
        // position against a new one.
        const [l, g] = await Promise.all([list.boundingBox(), section("مصنع").boundingBox()]);
        // The group must begin in the upper half of the list, with one pixel of slack for
        // rounding. For a list at y = 300 with a height of 400, its top has to lie from 299 to
        // just under 500.
        return g!.y >= l!.y - 1 && g!.y < l!.y + l!.height / 2;
      })
      .toBe(true);
    // In this sheet a template is a draft: its categories are on at once but wait for Save.
    expect((await state()).unsaved).toBe(true);
    // Personal has to be on before business goes off, because turning off the last mode would be
    // refused.
    await chipIn(sheet, "شخصي").click();
    await expect.poll(() => pressed(chipIn(sheet, "شخصي"))).toBe("true");
    await chipIn(sheet, "أعمال").click();
    await expect.poll(() => sheet.getByText("قوالب جاهزة").count()).toBe(0);
  });

  it("moves a sideways row on by its next button and back to the start at its end; hides the down arrow at the bottom", async () => {
    await open("manager");
    // The width decides how far the row overflows, and the numbers below count on that.
    await page.setViewportSize({ width: 390, height: 844 });
    await openSheet("manage");
    const sheet = manager();
    await sheet.waitFor();
    const personal = section("شخصي");
    const row = personal.getByRole("group", { name: "شخصي" });
    // The row runs from right to left, so the browser counts from 0 at its start down into
    // negative numbers; hence the -160 and the `Math.abs` below.
    const offset = () => row.evaluate((el) => el.scrollLeft);
    const max = await row.evaluate((el) => el.scrollWidth - el.clientWidth);
    // One press moves the row by 160 pixels, so it must have more than that to give, or the first
    // press would already stop at the end.
    expect(max).toBeGreaterThan(160);
    expect(await offset()).toBe(0);
    const next = personal.getByRole("button", { name: "التالي" });
    // the fading strip lies over the row's end, its left, and turns opaque towards the edge
    const strip = await next.evaluate((b) => {
      // The strip is the button's parent and the row's frame is the strip's parent; `left` is
      // therefore the distance from the frame's own left edge.
      const el = b.parentElement!;
      const box = el.getBoundingClientRect();
      const row = el.parentElement!.getBoundingClientRect();
      return { image: getComputedStyle(el).backgroundImage, left: box.left - row.left, width: box.width };
    });
    expect(strip).toEqual({ image: "linear-gradient(to left, rgba(255, 255, 255, 0), rgb(255, 255, 255))", left: 0, width: 32 });
    // each press is judged on a row at rest: a press during a move counts from where the move has got to
    const settled = () =>
      row.evaluate(async (el) => {
        // Two animation frames lie between readings, so a moving row has had time to be drawn at a
        // new place.
        const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        let last = el.scrollLeft;
        for (;;) {
          await frames();
          const now = el.scrollLeft;
          // Two equal readings in a row count as rest.
          if (now === last) return now;
          last = now;
        }
      });
    await next.click();
    await expect.poll(offset).toBe(-160);
    // Within 8 pixels of `max` counts as the end, and ten presses are the limit should the row
    // never get there. With a `max` of 400, the press above gives 160 and the loop adds two more,
    // to 320 and then 400.
    for (let i = 0; i < 10 && Math.abs(await settled()) < max - 8; i++) {
      const before = await offset();
      await next.click();
      // Waits until the press has moved the row; otherwise `settled` could read the old place
      // twice and take it for rest.
      await expect.poll(offset).not.toBe(before);
    }
    expect(Math.abs(await settled())).toBeGreaterThanOrEqual(max - 8);
    await next.click();
    await expect.poll(offset).toBe(0);

    // `includeHidden` keeps the arrow within reach of the search even if it is hidden from
    // assistive technology once it has faded.
    const arrow = sheet.getByRole("button", { name: "للأسفل", includeHidden: true });
    expect(await arrow.evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
    // The browser stops the scroll at the lowest position, so the full height is a simple way to
    // ask for the bottom.
    await sheet.getByTestId("category-groups").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => arrow.evaluate((e) => getComputedStyle(e).opacity)).toBe("0");
  });
});
