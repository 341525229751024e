/*
 * Drives the home screen's filter bars and the calculator in a browser page and checks them by
 * what a user meets: roles, accessible names, pressed states, computed colours and positions. A
 * test mounts one view through the page's window.home object, taps it, then compares what is drawn
 * with the holder's state() and, where reports matter, with the ordered event list. The shared
 * page variable is filled by the usePagePerTest callback, so the helpers read it when called and
 * work only inside a running test. Values set through window.home before mount are what the view
 * opens on; values set after it must reach the mounted view, which the tests wait for by polling.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { reloadTestPage, type TestPage } from "./support/browser";
import { usePagePerTest } from "./support/page-per-test";

/**
 * One level up from this file's own folder, so screenshots land in test-results there whatever
 * directory the run was started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let page: TestPage;
// The callback assigns the shared variable, so a locator must be built inside a test or a helper
// call, not while a describe block is being collected.
usePagePerTest("/e2e/pages/home-widgets.html", (tab) => (page = tab.page));

/**
 * window.home is reached as any, so this union is the only check on view names: a misspelt one
 * fails to compile here instead of failing in the page.
 */
type View = "type" | "type-hide-all" | "category" | "date" | "hub" | "hub-manager" | "calc";
/**
 * The function runs in the page and cannot see variables of this file, so the three values travel
 * as one tuple argument. Left out, brightness and locale are light and Arabic, which is why tests
 * that pass only a view look for Arabic labels.
 */
const mount = (view: View, brightness = "light", locale = "ar") =>
  page.evaluate(([v, b, l]) => (window as any).home.mount(v, b, l), [view, brightness, locale] as const);
/**
 * Returns a copy taken at the moment of the call, so it must be called again after each tap; an
 * earlier result does not follow the holder.
 */
const state = () => page.evaluate(() => (window as any).home.state());
/**
 * The log keeps the order of the reports. Tests compare the whole list, so one extra or missing
 * report fails them, not just a wrong one.
 */
const events = () => page.evaluate(() => [...(window as any).home.events] as string[]);
const shot = (name: string) => page.screenshot({ path: path.join(repo, "test-results", `home-${name}.png`) });
/**
 * Exact, because Playwright otherwise matches names by substring: "يوم" (day) is contained in
 * "اليوم" (today), and a locator that finds two buttons makes click and getAttribute throw.
 */
const chip = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * Gives the attribute's text or null, so expectations use the strings "true" and "false". A chip
 * with no aria-pressed at all therefore fails both.
 */
const pressed = (l: Locator) => l.getAttribute("aria-pressed");
/**
 * Computed colours come back in rgb() form whatever notation the styles use. This reads once, so a
 * colour still in transition has to be polled.
 */
const bg = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);
const color = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);
/** Left edges, for right-to-left order checks: the first of a row has the largest. */
const lefts = (names: string[]) => Promise.all(names.map((n) => chip(n).evaluate((e) => e.getBoundingClientRect().left)));
/**
 * Strict comparison: [300, 200, 100] passes and [300, 300] fails, so two chips wrapped onto the
 * same left edge are caught. A list of one or none passes.
 */
const descending = (xs: number[]) => xs.every((x, i) => i === 0 || x < xs[i - 1]);

/**
 * Two runs cover both themes and both languages without the four combinations. The const assertion
 * keeps the locale as "ar" | "en", which pickInCalendar requires.
 */
const both = [
  ["light", "ar"],
  ["dark", "en"],
] as const;

describe("TypeFilterBar", () => {
  it.each(both)("sends taps to the holder and shows its state (%s, %s)", async (brightness, locale) => {
    await mount("type", brightness, locale);
    const [all, pay, receive] = locale === "ar" ? ["كل العمليات", "دفع", "استلام"] : ["All types", "Pay", "Receive"];
    // The same order is expected in the English run too: the row stays right to left, so the first
    // label has the largest left edge in either language.
    expect(descending(await lefts([all, pay, receive]))).toBe(true);
    expect([await pressed(chip(all)), await pressed(chip(pay)), await pressed(chip(receive))]).toEqual(["true", "false", "false"]);

    await chip(pay).click();
    expect((await state()).selectedType).toBe("debit");
    expect(await pressed(chip(pay))).toBe("true");
    await expect.poll(() => bg(chip(pay))).toBe("rgb(239, 68, 68)"); // after the 200 ms change
    expect(await color(chip(pay))).toBe("rgb(255, 255, 255)");
    // idle receive: green text on its own light or dark surface
    expect(await color(chip(receive))).toBe("rgb(16, 185, 129)");
    expect(await bg(chip(receive))).toBe(brightness === "light" ? "rgb(236, 253, 245)" : "rgb(11, 43, 34)");
    await shot(`type-${brightness}-${locale}`);

    await chip(pay).click(); // a selected chip repeats its action, never toggles off
    expect((await state()).selectedType).toBe("debit");
    await chip(receive).click();
    expect((await state()).selectedType).toBe("credit");
    await chip(all).click();
    // All types is stored as null, not as a third type value.
    expect((await state()).selectedType).toBeNull();
    // Polled because the fill changes gradually. The chosen All chip contrasts with the theme:
    // dark on light, pale on dark.
    await expect.poll(() => bg(chip(all))).toBe(brightness === "light" ? "rgb(15, 23, 42)" : "rgb(226, 232, 240)");
  });

  it("follows the holder when another view changes the type, and can hide All types", async () => {
    await mount("type-hide-all");
    // Looks at the buttons of the whole page, so it also shows that no All types chip is left
    // anywhere.
    expect(await page.getByRole("button").allTextContents()).toEqual(["دفع", "استلام"]);
    expect([await pressed(chip("دفع")), await pressed(chip("استلام"))]).toEqual(["false", "false"]);
    // Changes the type behind the bar's back, as another view would; the pressed state follows
    // with a later render, hence the poll.
    await page.evaluate(() => (window as any).home.setType("credit"));
    await expect.poll(() => pressed(chip("استلام"))).toBe("true");
    // This chip is already selected by the outside change, so the tap must leave "credit" in place
    // and not clear it.
    await chip("استلام").click();
    expect((await state()).selectedType).toBe("credit");
  });
});

describe("right-to-left chip rows", () => {
  it("start at their right edge and scroll to negative offsets in Chromium", async () => {
    // Narrow enough for the chips not to fit. It is set before mounting, so the row is laid out at
    // this width from the start.
    await page.setViewportSize({ width: 320, height: 700 });
    await mount("hub");
    // The hub holds several groups, so the row is picked by a chip it contains rather than by its
    // position.
    const row = page
      .getByRole("region", { name: "التصفية" })
      .getByRole("group")
      .filter({ has: chip("الأحدث أولاً") });
    const geometry = () =>
      row.evaluate((el) => {
        const first = el.firstElementChild!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        // scrollWidth minus clientWidth is the hidden width: a 500 px strip in a 300 px row would
        // give 200.
        return { scrollLeft: el.scrollLeft, overflow: el.scrollWidth - el.clientWidth, firstRight: first.right, rowRight: box.right };
      });
    const g = await geometry();
    // Without hidden width the row could not scroll, and the last check could not succeed, so this
    // names the real cause first.
    expect(g.overflow).toBeGreaterThan(0);
    expect(g.scrollLeft).toBe(0);
    // Under one pixel of difference is allowed, as layout positions may be fractional.
    expect(Math.abs(g.firstRight - g.rowRight)).toBeLessThan(1);
    // A right-to-left scroller starts at 0 and counts down towards its left end. The browser
    // clamps the large step to the real end, so the exact overflow need not be known.
    await row.evaluate((el) => el.scrollBy({ left: -10_000 }));
    expect((await geometry()).scrollLeft).toBeLessThan(0);
  });
});

describe("CategoryFilterBar", () => {
  it.each(both)("opens groups, reports category ids and keeps the chosen group (%s, %s)", async (brightness, locale) => {
    await mount("category", brightness, locale);
    const allGroups = locale === "ar" ? "كل التصنيفات" : "All groups";
    const allCats = locale === "ar" ? "كل الفئات" : "All categories";
    // The first group on the page is the row of category groups. The row of categories is the
    // second one and exists only while a group is open.
    const groups = await page.getByRole("group").first().getByRole("button").allTextContents();
    // built-in groups first, the user's own group after them; group labels are Arabic in both languages
    expect(groups).toEqual([allGroups, "عامة", "مصنع", "شخصي", "ورشة"]);
    expect(descending(await lefts(groups))).toBe(true);
    expect(await pressed(chip(allGroups))).toBe("true");
    // With All groups chosen there is no category row, so its own All chip is absent too.
    expect(await chip(allCats).count()).toBe(0);

    await chip("مصنع").click();
    await expect.poll(() => chip(allCats).count()).toBe(1);
    // every factory preset, the disabled ones too, in sort order
    expect(await page.getByRole("group").nth(1).getByRole("button").allTextContents()).toEqual([allCats, "خامات", "معدات", "تشغيل", "إنتاج"]);
    expect(await pressed(chip(allGroups))).toBe("false");
    expect(await pressed(chip("مصنع"))).toBe("true");
    await chip("مصنع").click(); // the chosen group's own chip does nothing
    // Tapped twice on purpose: the second tap keeps the category selected and reports it again,
    // which the event list below counts.
    await chip("معدات").click();
    await chip("معدات").click();
    expect((await state()).selectedCategoryId).toBe("equipment");
    expect(await pressed(chip("معدات"))).toBe("true");
    await shot(`category-${brightness}-${locale}`);
    // Clears the category but not the group: the id becomes null while the group chip stays
    // pressed and its row stays open for the next tap.
    await chip(allCats).click();
    expect((await state()).selectedCategoryId).toBeNull();
    expect(await pressed(chip("مصنع"))).toBe("true");

    // another group drops the selected category
    await chip("خامات").click();
    await chip("عامة").click();
    expect((await state()).selectedCategoryId).toBeNull();
    // In order: opening the factory group, equipment twice, All categories, materials, then the
    // move to another group. The second tap on the already chosen factory group added nothing, so
    // there are six reports and not seven.
    expect(await events()).toEqual(["selected:null", "selected:equipment", "selected:equipment", "selected:null", "selected:materials", "selected:null"]);

    await page.getByRole("button", { name: locale === "ar" ? "إدارة الفئات" : "Manage categories" }).click();
    expect((await events()).at(-1)).toBe("manage");
  });

  it("opens on the group of the holder's category, and closes a user group whose label is gone", async () => {
    // Set before mounting, so the bar has to find the opening group from the category id alone:
    // custom_w1 belongs to the user's own group.
    await page.evaluate(() => (window as any).home.setCategory("custom_w1"));
    await mount("category");
    expect(await pressed(chip("ورشة"))).toBe("true");
    expect(await pressed(chip("نجارة"))).toBe("true");
    expect(await pressed(chip("كل التصنيفات"))).toBe("false");
    // A category of another group arrives from outside, and the open group has to move with it
    // although no chip was tapped.
    await page.evaluate(() => (window as any).home.setCategory("salary"));
    await expect.poll(() => pressed(chip("شخصي"))).toBe("true");
    await chip("ورشة").click();
    // Takes away the label of the group that is open at this moment. The bar must fall back to no
    // category row and drop that group's chip.
    await page.evaluate(() => (window as any).home.removeGroupLabel("grp_1"));
    await expect.poll(() => chip("كل الفئات").count()).toBe(0);
    expect(await chip("ورشة").count()).toBe(0);
    // The one report comes from tapping the user group. Categories set from outside and the
    // removed label change the bar without being reported back.
    expect(await events()).toEqual(["selected:null"]);
  });

  it("shows no chip selected for an id that is not offered", async () => {
    await page.evaluate(() => (window as any).home.setCategory("no_such"));
    await mount("category");
    // Counts pressed buttons over the whole page. Even All groups stays unpressed, since an id is
    // set and the bar does not pretend that nothing is filtered.
    const states = await page.getByRole("button", { pressed: true }).count();
    expect(states).toBe(0);
  });
});

describe("DateFilterBar", () => {
  it.each(both)("shows the period in Arabic and its totals, and goes back to today (%s, %s)", async (brightness, locale) => {
    await mount("date", brightness, locale);
    const text = page.getByTestId("date-filter-text");
    // Built inside the page so that the browser's own clock, time zone and Arabic names are used,
    // the same ones the bar draws with. The locale is "ar" in both runs because the period text is
    // Arabic in either language.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${new Intl.DateTimeFormat("ar", { weekday: "long" }).format(d)} ${d.getDate()} ${new Intl.DateTimeFormat("ar", { month: "long" }).format(d)}`;
    });
    expect(await text.textContent()).toBe(today);
    // The whole text is compared, so digit grouping, Latin digits in Arabic and the place of the
    // currency are all part of the check.
    expect(await page.getByTestId("period-income").textContent()).toBe(locale === "ar" ? "1,500 ج.م" : "1,500 EGP");
    expect(await page.getByTestId("period-expense").textContent()).toBe(locale === "ar" ? "250.5 ج.م" : "250.5 EGP");
    // A locator is looked up anew on each use, so it can be made while the button is absent and
    // clicked further down once a range has brought it in.
    const todayButton = chip(locale === "ar" ? "اليوم" : "Today");
    expect(await todayButton.count()).toBe(0);
    // the totals follow the settings' currency
    await page.evaluate(() => (window as any).home.setCurrency("USD"));
    // The sign's place depends on the language: before the number in English, after it in Arabic.
    await expect.poll(() => page.getByTestId("period-income").textContent()).toBe(locale === "ar" ? "1,500 $" : "$1,500");
    // Back to pounds, because the zero check below expects the text to begin with "0 "; in English
    // a dollar total begins with its sign.
    await page.evaluate(() => (window as any).home.setCurrency("EGP"));

    // Months count from 1 here, so 3 is March, as the drawn text confirms.
    await page.evaluate(() => (window as any).home.setRange([2026, 3, 7], [2026, 3, 13]));
    await expect.poll(() => text.textContent()).toBe("السبت 7 مارس ← الجمعة 13 مارس");
    expect(await page.getByTestId("period-income").textContent()).toMatch(/^0 /);
    await shot(`date-${brightness}-${locale}`);
    await todayButton.click();
    // Today is held as no range at all, which is why null is expected and not today's two limits.
    expect((await state()).range).toBeNull();
    expect(await page.getByRole("dialog").count()).toBe(0); // the Today button does not open the picker
  });

  it.each([
    ["en", "Income:", "Expenses:"],
    ["ar", "الدخل:", "المصروفات:"],
  ])("reads each total's label with its colon at its end (%s)", async (locale, income, expenses) => {
    await mount("date", "light", locale);
    // Where the colon is drawn against the label's first letter: after it in reading order.
    const colonAfterLabel = (label: string) =>
      page.evaluate((wanted) => {
        // Walks text nodes only. The wanted label, colon included, has to sit in one node to be
        // found; otherwise the result is null and the comparison with true fails.
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const i = n.textContent!.indexOf(wanted);
          if (i < 0) continue;
          // A range over a single character gives the place where that glyph is drawn, which can
          // differ from its place in the string once right-to-left ordering is applied.
          const rect = (at: number) => {
            const r = document.createRange();
            r.setStart(n!, at);
            r.setEnd(n!, at + 1);
            return r.getBoundingClientRect();
          };
          const first = rect(i).left;
          // The colon is the label's last character: in "Income:" of length 7 it sits at index i +
          // 6.
          const colon = rect(i + wanted.length - 1).left;
          // After the label means to the right for Latin text and to the left for Arabic, so the
          // comparison turns round with the label's first letter.
          return /^[A-Za-z]/.test(wanted) ? colon > first : colon < first;
        }
        return null;
      }, label);
    expect([await colonAfterLabel(income), await colonAfterLabel(expenses)]).toEqual([true, true]);
  });

  it.each([
    ["ar", "اختيار التاريخ", "الدخل: 1,500 ج.م", "المصروفات: 250.5 ج.م"],
    ["en", "Pick date", "Income: 1,500 EGP", "Expenses: 250.5 EGP"],
  ])("names the card's button by what the card shows: the date, the income and the expenses (%s)", async (locale, pick, income, expenses) => {
    await mount("date", "light", locale);
    // Read before the range is set, so the check further down can prove that the text really
    // changed before a name is built from it.
    const date = await page.getByTestId("date-filter-text").textContent();
    await page.evaluate(() => (window as any).home.setRange([2026, 3, 7], [2026, 3, 13]));
    await page.getByTestId("date-filter-text").filter({ hasText: "7 مارس" }).waitFor();
    const range = await page.getByTestId("date-filter-text").textContent();
    expect(range).not.toBe(date);
    // The range has no entries: the name follows what is drawn.
    const zero = (s: string) => s.replace(/[\d,.]+/, "0");
    const name = `${pick} ${range} ${zero(income)} ${zero(expenses)}`;
    expect(await page.getByRole("button", { name, exact: true }).count()).toBe(1);
    // Only one control: "Today" sits beside the card's button, not inside it.
    expect(await page.getByRole("button", { name, exact: true }).getByRole("button").count()).toBe(0);
  });

  it("opens the picker on the shown range; switching a range to one day gives its first day", async () => {
    await page.evaluate(() => (window as any).home.setRange([2026, 3, 7], [2026, 3, 13]));
    await mount("date");
    // Not exact, since this button's name goes on after these words with the shown date and the
    // totals.
    await page.getByRole("button", { name: "اختيار التاريخ" }).click();
    const dialog = page.getByRole("dialog", { name: "اختيار التاريخ" });
    await dialog.waitFor();
    // A stored range opens the picker in range mode, with both ends filled from it.
    expect(await pressed(dialog.getByRole("button", { name: "فترة" }))).toBe("true");
    // The button's name starts with its label and a colon and goes on with the date, so the
    // pattern is tied to the start only.
    expect(await dialog.getByRole("button", { name: /^من: / }).textContent()).toContain("السبت 7 مارس");
    expect(await dialog.getByRole("button", { name: /^إلى: / }).textContent()).toContain("الجمعة 13 مارس");
    await dialog.getByRole("button", { name: "يوم", exact: true }).click();
    await dialog.getByRole("button", { name: "تم" }).click();
    await dialog.waitFor({ state: "detached" });
    // Each limit is year, month, day, hour, minute, second, millisecond. One day runs from its
    // first to its last millisecond, and of 7 to 13 March the 7th is what remains.
    expect((await state()).range).toEqual([
      [2026, 3, 7, 0, 0, 0, 0],
      [2026, 3, 7, 23, 59, 59, 999],
    ]);
  });

  it("moves the end to a start picked after it, and puts an end picked before the start on the start", async () => {
    await page.evaluate(() => (window as any).home.setRange([2026, 3, 7], [2026, 3, 13]));
    await mount("date");
    await page.getByRole("button", { name: "اختيار التاريخ" }).click();
    const dialog = page.getByRole("dialog", { name: "اختيار التاريخ" });
    await dialog.waitFor();
    const from = dialog.getByRole("button", { name: /^من: / });
    const to = dialog.getByRole("button", { name: /^إلى: / });
    await from.click();
    // 20 March lies after the end on 13 March, so both limits should read the 20th afterwards.
    await pickInCalendar([2026, 3, 20], "ar");
    await expect.poll(() => from.textContent()).toContain("الجمعة 20 مارس");
    expect(await to.textContent()).toContain("الجمعة 20 مارس");
    await to.click();
    // 10 March lies before the new start. The start wins: the end is put on the 20th, and the
    // start does not move back to the 10th.
    await pickInCalendar([2026, 3, 10], "ar");
    // The calendar leaves the page only after its pick was handed back.
    await page.getByRole("dialog", { name: "اختر تاريخ النهاية" }).waitFor({ state: "detached" });
    // This text already read the 20th before the pick, so polling it would pass too early; the
    // wait above is what makes a single read meaningful.
    expect(await to.textContent()).toContain("الجمعة 20 مارس");
    await dialog.getByRole("button", { name: "تم" }).click();
    await dialog.waitFor({ state: "detached" });
    expect((await state()).range).toEqual([
      [2026, 3, 20, 0, 0, 0, 0],
      [2026, 3, 20, 23, 59, 59, 999],
    ]);
  });

  it("cancels without a change, also by a tap outside", async () => {
    await mount("date", "dark", "en");
    await page.getByRole("button", { name: "Pick date" }).click();
    const dialog = page.getByRole("dialog", { name: "Pick date" });
    await dialog.waitFor();
    // With no range set, the picker opens in day mode.
    expect(await pressed(dialog.getByRole("button", { name: "Day", exact: true }))).toBe("true");
    await shot("date-picker-dark-en");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Pick date" }).click();
    await dialog.waitFor();
    // A point near the page's corner, outside the dialog. This second opening closes without
    // Cancel, and the state check after it covers both ways out.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: "detached" });
    expect((await state()).range).toBeNull();
  });
});

/** Picks a day in the open calendar, moving month by month to reach it. */
async function pickInCalendar(target: number[], locale: "ar" | "en"): Promise<void> {
  // The calendar opens on top of the date picker, which is a dialog too, so the last one in the
  // page is the calendar.
  const calendar = page.getByRole("dialog").last();
  const [next, prev, ok] = locale === "ar" ? ["الشهر التالي", "الشهر السابق", "موافق"] : ["Next month", "Previous month", "OK"];
  // Day buttons carry local midnight in milliseconds, which depends on the browser's time zone, so
  // it is worked out in the page. Date counts months from 0: [2026, 3, 20] becomes new Date(2026,
  // 2, 20). Only the first three numbers are used, so a limit that also carries a time still finds
  // its day.
  const ts = await page.evaluate(([y, m, d]) => new Date(y, m - 1, d).getTime(), [target[0], target[1], target[2]] as const);
  const day = calendar.locator(`button[data-timestamp="${ts}"]`);
  // Stops as soon as the wanted day is on screen. At most 24 months are stepped through; beyond
  // that the click below waits for a missing button and fails, so the loop cannot run for ever.
  for (let i = 0; i < 24 && (await day.count()) === 0; i++) {
    // one month on screen (none sliding away) before reading it
    await expect.poll(() => calendar.locator("[role=grid]").count()).toBe(1);
    // The first day shown tells the direction: with May on screen and 20 March wanted, it is later
    // than the target, so the calendar goes back.
    const shown = Number(await calendar.locator("button[data-timestamp]").first().getAttribute("data-timestamp"));
    await calendar.getByRole("button", { name: shown < ts ? next : prev }).click();
    await expect.poll(() => calendar.locator("[role=grid]").count()).toBe(1);
  }
  // Tapping a day only marks it; the OK button hands it back to the picker.
  await day.click();
  await calendar.getByRole("button", { name: ok }).click();
}

describe("FilterHub", () => {
  it.each(both)("sets every filter on the holder and shows the holder's choices (%s, %s)", async (brightness, locale) => {
    await mount("hub", brightness, locale);
    // Group and category names are not passed through this, as they are Arabic in both languages.
    const t = (ar: string, en: string) => (locale === "ar" ? ar : en);
    expect(await pressed(chip(t("اليوم", "Today")))).toBe("true");
    expect(await pressed(chip(t("الأحدث أولاً", "Newest first")))).toBe("true");
    // Clear is tied to the type and category filters, so it is absent at the start although a date
    // and a sort are chosen.
    expect(await chip(t("مسح", "Clear")).count()).toBe(0);

    await chip(t("الشهر الحالي", "This month")).click();
    await expect.poll(() => pressed(chip(t("الشهر الحالي", "This month")))).toBe("true");
    expect(await pressed(chip(t("اليوم", "Today")))).toBe("false");
    await chip(t("الأسبوع الحالي", "This week")).click();
    await expect.poll(() => pressed(chip(t("الأسبوع الحالي", "This week")))).toBe("true");
    // Taken from the page, so the expected limits fit whatever day the test runs on.
    const week = await page.evaluate(() => (window as any).home.week());
    expect((await state()).range).toEqual(week);

    await chip(t("الأعلى مبلغاً", "Highest amount")).click();
    await chip(t("دفع", "Pay")).click();
    await chip("مصنع").click();
    await chip("خامات").click();
    expect(await state()).toMatchObject({ selectedSort: "amountHighToLow", selectedType: "debit", selectedCategoryId: "materials" });
    await shot(`hub-${brightness}-${locale}`);

    await chip(t("مسح", "Clear")).click();
    // Clear resets the type and the category but keeps the sort and the range, so those two are
    // checked for their old values.
    expect(await state()).toMatchObject({ selectedSort: "amountHighToLow", selectedType: null, selectedCategoryId: null, range: week });
    // The factory group stays open after Clear; the next step relies on that when it taps one of
    // its categories without opening it first.
    await expect.poll(() => chip(t("مسح", "Clear")).count()).toBe(0);

    // choosing a group drops the category filter, so Clear goes while the group chip stays chosen
    await chip("خامات").click();
    await expect.poll(() => chip(t("مسح", "Clear")).count()).toBe(1);
    await chip("عامة").click();
    await expect.poll(() => chip(t("مسح", "Clear")).count()).toBe(0);
    expect(await pressed(chip("عامة"))).toBe("true");

    await chip(t("اليوم", "Today")).click();
    expect((await state()).range).toBeNull();
    await page.getByRole("button", { name: locale === "ar" ? "إدارة الفئات" : "Manage categories" }).click();
    await page.getByRole("button", { name: t("إغلاق", "Close") }).click();
    // The many filter taps above left no entry: in the hub they go to the holder directly, unlike
    // in the bare category bar, which reports its choices.
    expect(await events()).toEqual(["manage", "close"]);
  });

  it.each(["ar", "en"] as const)("shows this week's days picked by hand as This week, not Custom range (%s)", async (locale) => {
    await mount("hub", "light", locale);
    const t = (ar: string, en: string) => (locale === "ar" ? ar : en);
    const week = await page.evaluate(() => (window as any).home.week());
    await chip(t("نطاق مخصص", "Custom range")).click();
    const dialog = page.getByRole("dialog", { name: t("اختيار التاريخ", "Pick date") });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: t("فترة", "Range"), exact: true }).click();
    // The label depends on the language, so the pattern is built at run time, tied to the start
    // and with the colon included.
    await dialog.getByRole("button", { name: new RegExp(`^${t("من", "From")}: `) }).click();
    await pickInCalendar(week[0], locale);
    await dialog.getByRole("button", { name: new RegExp(`^${t("إلى", "To")}: `) }).click();
    // This limit is the last millisecond of its day; the helper drops the time and looks for that
    // day's midnight.
    await pickInCalendar(week[1], locale);
    await dialog.getByRole("button", { name: t("تم", "Done") }).click();
    await dialog.waitFor({ state: "detached" });
    expect((await state()).range).toEqual(week);
    // The chip follows from the range's value and not from how it was chosen, so days picked by
    // hand that equal this week light This week.
    expect(await pressed(chip(t("الأسبوع الحالي", "This week")))).toBe("true");
    expect(await pressed(chip(t("نطاق مخصص", "Custom range")))).toBe("false");
  });

  it("opens the category manager from the pencil, and its changes reach the bar at once", async () => {
    await mount("hub-manager");
    await page.getByRole("button", { name: "إدارة الفئات" }).click();
    const sheet = page.getByRole("dialog", { name: "إدارة الفئات" });
    await sheet.waitFor();
    // The search is limited to the sheet because the hub's bar has a chip with the same group
    // name.
    await sheet.getByRole("region", { name: "مصنع", exact: true }).getByRole("button", { name: "معدات", exact: true }).click();
    await sheet.getByRole("button", { name: "حفظ", exact: true }).click();
    await sheet.waitFor({ state: "detached" });
    // There is no new mount in between: the taps go to the bar that was there before the sheet
    // opened, so the saved change has to reach it live.
    await chip("مصنع").click();
    await chip("معدات").click();
    expect((await state()).selectedCategoryId).toBe("equipment");
  });

  it("shows an older week as Custom range, keeps the filters over a re-read of the stored ledger, and starts on today after a page reload", async () => {
    await page.evaluate(() => (window as any).home.setRange([2026, 3, 7], [2026, 3, 13]));
    await mount("hub");
    expect(await pressed(chip("نطاق مخصص"))).toBe("true");
    expect(await pressed(chip("الأسبوع الحالي"))).toBe("false");
    await page.evaluate(() => (window as any).home.setType("debit"));
    await page.evaluate(() => (window as any).home.setCategory("materials"));
    // Kept in one object because the same values are compared before and after the ledger is read
    // again.
    const filters = {
      range: [
        [2026, 3, 7, 0, 0, 0, 0],
        [2026, 3, 13, 23, 59, 59, 999],
      ],
      selectedType: "debit",
      selectedCategoryId: "materials",
    };
    expect(await state()).toMatchObject(filters);
    // New entries land in the box: the holder reads the whole ledger again.
    await page.evaluate(() => (window as any).home.store("w1", "debit", 40, "materials", [2026, 3, 9]));
    await page.evaluate(() => (window as any).home.store("w2", "credit", 70, "worker", [2026, 3, 10]));
    // The 40 is the debit on 9 March, inside 7 to 13 March; the 70 is a credit and does not count
    // as an expense. Reaching 40 also shows that the re-read is done, so the checks after it do
    // not look at the old state.
    await expect.poll(async () => (await state()).periodExpense).toBe(40);
    expect(await state()).toMatchObject(filters);
    expect(await pressed(chip("نطاق مخصص"))).toBe("true");
    expect(await pressed(chip("دفع"))).toBe("true");
    await reloadTestPage(page);
    await mount("hub");
    // filters live only in memory: a fresh start shows today
    expect(await pressed(chip("اليوم"))).toBe("true");
  });
});

describe("CalcHub", () => {
  // Keys are found by their spoken names; the sign drawn on the key is the one the user sees.
  const spoken: Record<string, [string, string]> = { C: ["مسح الكل", "Clear all"], "⌫": ["حذف آخر رقم", "Delete last"], "-": ["ناقص", "Minus"] };
  // Read by key() to choose a spoken name, and it keeps its value from one test to the next. A
  // test that taps C, ⌫ or - has to set it to the language it mounted.
  let lang = "ar";
  // A key listed in spoken is found by its name in the current language, index 0 for Arabic and 1
  // for English; digits and the other signs are found by what is written on them.
  const key = (k: string) => page.getByRole("region").getByRole("button", { name: spoken[k] ? spoken[k][lang === "ar" ? 0 : 1] : k, exact: true });
  const tap = async (keys: string[]) => {
    // Awaited one by one, since the order of the taps is the expression.
    for (const k of keys) await key(k).click();
  };
  const expression = () => page.getByTestId("calc-expression").textContent();
  // The count is asked first because reading the text of an absent element would wait until the
  // timeout; no result is reported as null instead.
  const result = async () => ((await page.getByTestId("calc-result").count()) ? page.getByTestId("calc-result").textContent() : null);

  it.each(both)("computes live, applies = and C, and hands the result on (%s, %s)", async (brightness, locale) => {
    await mount("calc", brightness, locale);
    lang = locale;
    const use = page.getByRole("button", { name: locale === "ar" ? "إدخال المبلغ" : "Use amount" });
    // An empty expression is drawn as zero, with the Arabic-Indic digit in Arabic, although typed
    // digits appear as Latin ones in both languages.
    expect(await expression()).toBe(locale === "ar" ? "٠" : "0");
    expect(await use.isDisabled()).toBe(true);
    // keys stand right to left: C at the right edge, ÷ at the left
    expect(descending(await Promise.all(["C", "(", ")", "÷"].map((k) => key(k).evaluate((e) => e.getBoundingClientRect().left))))).toBe(true);

    await tap(["2", "+", "3", "×", "4"]);
    expect(await expression()).toBe("2+3×4");
    // Multiplication goes first: 3×4 is 12, plus 2 is 14. Working from left to right would give
    // 20.
    expect(await result()).toBe("= 14");
    expect(await color(page.getByTestId("calc-result"))).toBe("rgb(16, 185, 129)");
    await shot(`calc-${brightness}-${locale}`);
    // Tapped before =, so it hands on the live result. The calculator stays on the page
    // afterwards, and the taps below continue on it.
    await use.click();
    await tap(["="]);
    expect(await expression()).toBe("14");
    await tap(["÷", "0"]);
    // Division by zero has no result to show, so the amount cannot be used and = leaves the
    // expression as it was.
    expect(await result()).toBeNull();
    expect(await use.isDisabled()).toBe(true);
    await tap(["="]);
    expect(await expression()).toBe("14÷0");
    // ⌫ removes the 0, leaving "14÷"; with 3 it is 14÷3 = 4.666…, which = writes back rounded to
    // two places.
    await tap(["⌫", "3", "="]);
    expect(await expression()).toBe("4.67");
    await tap(["C"]);
    expect(await expression()).toBe(locale === "ar" ? "٠" : "0");
    // On an empty expression neither key has anything to work on, and the zero stays.
    await tap(["⌫", "="]);
    expect(await expression()).toBe(locale === "ar" ? "٠" : "0");
    expect(await events()).toEqual(["use:14"]);
  });

  it("keeps a long result inside its box, on at most two lines with its sign", async () => {
    await mount("calc", "light", "en");
    const tens = Array(10).fill("9");
    // Eight numbers of ten nines joined by ×, then split into single keys: 80 digits and 7 signs
    // make 87 taps. Their names are the same in both languages, so lang does not matter here.
    await tap(Array(8).fill(tens.join("")).join("×").split(""));
    const line = page.getByTestId("calc-result");
    // Eighty digits: more than two lines of the box would hold.
    expect((await line.textContent())!.length).toBeGreaterThan(80);
    const fit = await line.evaluate((el) => {
      const box = el.parentElement!.getBoundingClientRect();
      const own = el.getBoundingClientRect();
      // Character offsets are counted in this text node, which starts with "= ": index 0 is the
      // sign and index 2 the first digit.
      const text = el.firstChild!;
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect().top;
      };
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      return {
        inside: own.left >= box.left && own.right <= box.right && el.scrollWidth <= el.clientWidth,
        lines: Math.round(own.height / lineHeight),
        signWithDigits: at(0) === at(2),
      };
    });
    expect(fit).toEqual({ inside: true, lines: 2, signWithDigits: true });
    await shot("calc-long-result");
  });

  it("keeps the expression over closing and reopening", async () => {
    await mount("calc", "light", "en");
    lang = "en";
    // 1÷3 is written back as "0.33", so the rounded text is what has to survive closing.
    await tap(["1", "÷", "3", "="]);
    expect(await expression()).toBe("0.33");
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "reopen" }).click();
    expect(await expression()).toBe("0.33");
    await tap(["×", "3"]);
    // 0.33×3 is 0.99. A result of 1 would mean that the unrounded third had been kept behind the
    // text.
    expect(await result()).toBe("= 0.99");
  });
});
