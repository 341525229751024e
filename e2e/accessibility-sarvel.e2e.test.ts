/*
 * Walks the assistant's page through its states, in one test measuring accessibility at each stop
 * and in the other reading which language its texts are marked with. The setup hooks fill the
 * shared backend and page variables, so test bodies can use them but module-level code cannot.
 * Both tests register a fixed Arabic answer, make an id token and pass it to the page's start
 * function before touching the interface. From there each step begins where the previous one left
 * the page, so the order of the steps matters.
 */
import { expect, it } from "vitest";
import type { TestBackend } from "../local-backend/test-backend";
import { useTestBackend } from "../test/backend/use-test-backend";
import type { TestPage } from "./support/browser";
import { usePagePerTest } from "./support/page-per-test";
import { axeFindings } from "./support/axe";
import { settled } from "./support/settled";
import { smallTouchTargets } from "./support/touch-area";

// The assistant's page as a screen-reader and touch user meets it: the chat, an answer with
// its report, the suggestions, the report sheet, the reports list, the history and its edit
// dialog; in both languages and themes.
let backend: TestBackend;
let page: TestPage;
useTestBackend((started) => (backend = started));
usePagePerTest("/e2e/pages/sarvel.html", (tab) => (page = tab.page));

/**
 * Both measurements read the page as it stands at that moment, so the wait for it to settle has to
 * come first. A failed expectation prints the given place, which tells the stops of one long test
 * apart.
 */
async function checkHere(where: string): Promise<void> {
  await settled(page);
  // Comparing with an empty list, rather than counting, makes a failure print the findings
  // themselves.
  expect(await axeFindings(page), where).toEqual([]);
  expect(await smallTouchTargets(page), where).toEqual([]);
}

it.each([
  ["ar", "light"],
  ["en", "dark"],
])("the assistant's page, its sheets and its history are named, labelled and 44 px to the touch (%s, %s)", async (locale, brightness) => {
  const t = (ar: string, en: string) => (locale === "ar" ? ar : en);
  // The answer is the same Arabic text in both languages and has to be registered before the
  // question is sent further down. Its 1500 matches the one debit entry handed to start.
  backend.registerFunction("sarvel-chat", async () => ({ answer: "مصاريفك هذا الشهر 1500" }));
  const idToken = await backend.makeIdToken({ email: "owner@example.com", name: "Owner" });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.evaluate((o) => (window as any).start(o), {
    url: backend.url,
    anonKey: backend.anonKey,
    idToken,
    locale,
    brightness,
    entries: [{ id: "t1", amount: 1500, type: "debit", party: "أحمد" }],
  });
  await page.getByTestId("sarvel-fab").waitFor();
  await checkHere("the floating button");

  // Without exact, Playwright matches a name by substring and ignores case, so a longer name
  // containing this word would match too.
  await page.getByRole("button", { name: t("سارفل", "Sarvel"), exact: true }).click();
  await page.getByRole("dialog", { name: t("سارفل", "Sarvel") }).waitFor();
  await checkHere("the chat");

  const input = page.getByRole("textbox");
  await input.fill("حلّل مصاريفي");
  await input.press("Enter");
  await page.getByRole("button", { name: t("فتح التقرير", "Open report") }).waitFor();
  await checkHere("an answer with its report");

  await page.getByRole("button", { name: t("اقتراحات", "Suggestions") }).click();
  await page.getByRole("toolbar", { name: t("الاقتراحات", "Suggestions"), exact: true }).waitFor();
  await checkHere("the suggestions");
  await page.getByRole("button", { name: t("اقتراحات", "Suggestions") }).click();

  await page.getByRole("button", { name: t("فتح التقرير", "Open report") }).click();
  // The pattern takes the title in either language, so this step does not depend on the row's
  // locale.
  const sheet = page.getByRole("dialog", { name: /التقرير الشهري|Monthly report/ });
  await sheet.waitFor();
  await checkHere("the report sheet");
  // The sheet is left through the browser's history rather than a button. Waiting for "detached"
  // means its element is gone from the page, not merely hidden, so the next check cannot measure
  // it.
  await page.goBack();
  await sheet.waitFor({ state: "detached" });
  // Asking for the selected tab shows that going back from the sheet lands on the reports,
  // although the report was opened from the chat.
  await page.getByRole("tab", { name: t("التقارير", "Reports"), selected: true }).waitFor();
  await checkHere("the reports list");

  await page.getByRole("tab", { name: t("المحادثة", "Chat") }).click();
  await page.getByRole("button", { name: t("سجل المحادثات", "Chat history") }).click();
  const card = page.getByTestId("convo-card").first();
  await card.waitFor();
  // The card's own open button is named by the conversation's title; its icon buttons sit beside it.
  await card.getByRole("button", { name: "حلّل مصاريفي", exact: true }).waitFor();
  await checkHere("the history");

  await card.getByRole("button", { name: t("تعديل", "Edit") }).click();
  await page.getByRole("dialog", { name: t("تعديل المحادثة", "Edit chat") }).waitFor();
  await checkHere("the conversation's edit dialog");
});

it("in English, the assistant's Arabic texts (questions, answers, suggestions, reports, titles) are marked Arabic, so a screen reader reads them in an Arabic voice", async () => {
  backend.registerFunction("sarvel-chat", async () => ({ answer: "مصاريفك هذا الشهر 1500" }));
  const idToken = await backend.makeIdToken({ email: "owner@example.com", name: "Owner" });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.evaluate((o) => (window as any).start(o), {
    url: backend.url,
    anonKey: backend.anonKey,
    idToken,
    locale: "en",
    brightness: "light",
    entries: [{ id: "t1", amount: 1500, type: "debit", party: "أحمد" }],
  });
  // The page in English, as the app's root marks it for its language.
  await page.evaluate(() => (document.documentElement.lang = "en"));
  await page.getByRole("button", { name: "Sarvel", exact: true }).click();
  const input = page.getByRole("textbox");
  await input.fill("حلّل مصاريفي");
  await input.press("Enter");
  await page.getByRole("button", { name: "Open report" }).waitFor();
  // The language a screen reader reads a text in: the nearest lang attribute around it.
  const langOf = (text: string | RegExp) =>
    page
      .getByText(text)
      .first()
      .evaluate((el) => el.closest("[lang]")?.getAttribute("lang") ?? null);
  // The root element says "en", so "ar" can come only from a lang attribute nearer to the text.
  expect(await langOf("حلّل مصاريفي")).toBe("ar");
  expect(await langOf("مصاريفك هذا الشهر 1500")).toBe("ar");
  // An English text beside them stays English.
  expect(await langOf("Copy")).not.toBe("ar");

  // The suggested questions are Arabic in both languages; their topics follow the app's.
  await page.getByRole("button", { name: "Suggestions" }).click();
  const suggestions = page.getByRole("toolbar", { name: "Suggestions", exact: true });
  await suggestions.waitFor();
  // The lookup starts at the button itself and goes outward, so the mark may sit on the button or
  // on an element around it. With neither, it would reach the root's "en" and fail.
  expect(await suggestions.getByRole("button", { name: "قارن آخر شهرين" }).evaluate((el) => el.closest("[lang]")?.getAttribute("lang"))).toBe("ar");
  // A topic needs no mark of its own here: the root's "en" is enough, as long as no element in
  // between says otherwise.
  expect(
    await page
      .getByRole("toolbar", { name: "Suggestion topics" })
      .getByRole("button", { name: "Savings" })
      .evaluate((el) => el.closest("[lang]")?.getAttribute("lang")),
  ).toBe("en");
  await page.getByRole("button", { name: "Suggestions" }).click();

  await page.getByRole("button", { name: "Open report" }).click();
  const sheet = page.getByRole("dialog", { name: /التقرير الشهري|Monthly report/ });
  await sheet.waitFor();
  // Starts from the report's body, not from the dialog, so a mark on the body alone satisfies it.
  expect(await sheet.getByTestId("report-body").evaluate((el) => el.closest("[lang]")?.getAttribute("lang"))).toBe("ar");
  await page.goBack();
  await sheet.waitFor({ state: "detached" });

  await page.getByRole("tab", { name: "Chat" }).click();
  await page.getByRole("button", { name: "Chat history" }).click();
  const card = page.getByTestId("convo-card").first();
  await card.waitFor();
  // The search stays inside the card because the same text was also sent as the question in the
  // chat.
  expect(await card.getByText("حلّل مصاريفي").evaluate((el) => el.closest("[lang]")?.getAttribute("lang"))).toBe("ar");
});
