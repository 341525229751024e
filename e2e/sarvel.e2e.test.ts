// The assistant page in Chromium, in both languages and themes: one file, as every case drives the
// same page over the same local backend.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import type { BrowserContext, Locator } from "playwright-core";
import type { TestBackend } from "../local-backend/test-backend";
import { useTestBackend } from "../test/backend/use-test-backend";
import { reloadTestPage, type TestPage } from "./support/browser";
import { usePagePerTest } from "./support/page-per-test";

/**
 * Set by the callbacks given to the two helpers below, so these can be read inside tests and
 * helper functions, but not while the module loads.
 */
let backend: TestBackend;
let page: TestPage;
let context: BrowserContext;
/**
 * Resolved from this file's place, so the pictures land in the same folder whatever directory the
 * run starts in.
 */
const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "test-results");

useTestBackend((started) => (backend = started));
usePagePerTest("/e2e/pages/sarvel.html", (tab) => ((page = tab.page), (context = tab.context)));

/**
 * The tests assert figures that come from these two: expense 1500, income 4000, count 2. Changing
 * an amount, type or party means changing those expectations too.
 */
const ENTRIES = [
  { id: "t1", amount: 1500, type: "debit", party: "أحمد", categoryId: "worker" },
  { id: "t2", amount: 4000, type: "credit", party: "محل النور", categoryId: "customer" },
];

/**
 * Signs in unless signedIn is exactly false, and leaves the token undefined when signed out. The
 * text it returns is the user's id, which the report test compares with the stored row. A reload
 * clears the page's state, so this must be called again after one; the same email then finds the
 * same account's history.
 */
async function start(opts: { signedIn?: boolean; locale?: string; brightness?: string } = {}): Promise<string> {
  const idToken = opts.signedIn === false ? undefined : await backend.makeIdToken({ email: "owner@example.com", name: "Owner" });
  return page.evaluate((o) => (window as any).start(o), {
    url: backend.url,
    anonKey: backend.anonKey,
    idToken,
    locale: opts.locale ?? "ar",
    brightness: opts.brightness ?? "light",
    entries: ENTRIES,
  });
}

async function openAssistant(): Promise<void> {
  // The button bobs forever; with reduced motion it stands still for the click.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.getByRole("button", { name: /^(سارفل|Sarvel)$/ }).click();
  await page.getByTestId("sarvel-screen").waitFor();
}

/**
 * Returns as soon as Enter is pressed, without waiting for an answer, so callers wait for the
 * bubble they expect. The bare role lookup needs the question field to be the one textbox on the
 * page.
 */
async function ask(text: string): Promise<void> {
  const input = page.getByRole("textbox");
  await input.fill(text);
  await input.press("Enter");
}

// Room for a machine shared with other work: rendering and the backend can be slow.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { interval: 100 });
/**
 * Holds the assistant's bubbles alone, as questions have their own test id: index 0 is the
 * greeting and index 1 the first answer. The locator is looked up anew at each use, so it follows
 * the list as it changes.
 */
const bubbles = () => page.getByTestId("sarvel-bubble");
/**
 * Byte arrays are turned into plain arrays to cross from the page to the test. A text share has
 * null bytes and no name.
 */
const shared = () =>
  page.evaluate(() =>
    (window as any).share.shared.map((s: any) => ({
      kind: s.kind,
      text: s.text,
      name: s.file?.name,
      bytes: s.file ? Array.from(s.file.bytes as Uint8Array) : null,
    })),
  );
const noticeTexts = (): Promise<string[]> => page.evaluate(() => (window as any).notices.shown.map((n: any) => n.message as string));

/**
 * Returns the list before anything is in it; each request's body is added as it arrives. Register
 * it before asking, and read the list once an answer or a poll shows that the call was made.
 */
function answering(text: string) {
  const seen: any[] = [];
  backend.registerFunction("sarvel-chat", async (req) => {
    seen.push(await req.json());
    return { answer: text };
  });
  return seen;
}

/**
 * A broken image also counts as complete, so its natural width must be above zero as well. With no
 * avatar on the page the list is empty, which callers have to rule out themselves.
 */
const avatarsLoaded = () =>
  page.getByTestId("sarvel-avatar").evaluateAll((els) => els.map((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0));

it("the floating button bobs and shows the packaged avatar, and the page shows it too", async () => {
  await start({ signedIn: false });
  const fab = page.getByTestId("sarvel-fab");
  // Read before openAssistant, which turns on reduced motion and so stops the bobbing.
  expect(await fab.evaluate((el) => [getComputedStyle(el).animationDuration, getComputedStyle(el).animationIterationCount])).toEqual(["1.6s", "infinite"]);
  await poll(avatarsLoaded).toEqual([true]);
  expect(await page.getByTestId("sarvel-fab-fallback").count()).toBe(0);
  await openAssistant();
  // The top bar's avatar loads as well (the floating button is gone behind the page or still there).
  await poll(async () => (await avatarsLoaded()).length > 0 && (await avatarsLoaded()).every(Boolean)).toBe(true);
  // Back leaves the page.
  await page.goBack();
  await page.getByTestId("sarvel-screen").waitFor({ state: "detached" });
});

it("with the avatar image unreadable, the floating button shows its fallback icon and still opens the page", async () => {
  // Only the image itself: in dev the module that names its address shares its path.
  await page.route(/sarvel_avatar[^/]*\.webp/, (route) =>
    route.request().resourceType() === "image" ? route.fulfill({ status: 404, body: "" }) : route.continue(),
  );
  // The page was loaded before the route existed; loading it again makes the image request go
  // through the route and fail.
  await reloadTestPage(page);
  await start({ signedIn: false });
  await page.getByTestId("sarvel-fab-fallback").waitFor();
  await openAssistant();
  await page.goBack();
  await page.getByTestId("sarvel-screen").waitFor({ state: "detached" });
});

it("signed in: a report question is answered by the service, saved once, opened, shared as text and as an image, and deleted", async () => {
  // The tags in the answer are there on purpose: the sheet and the shared text must show them as
  // characters.
  const seen = answering("مصاريفك هذا الشهر 1500 <b>مورد</b>");
  const uid = await start();
  await openAssistant();
  await poll(() => bubbles().count()).toBe(1); // the greeting alone
  await poll(() => bubbles().first().textContent()).toContain("أنا سارفل");
  // The greeting is no report, so it offers none to open.
  expect(await bubbles().first().getByText("فتح التقرير").count()).toBe(0);

  await ask("حلّل مصاريفي");
  await bubbles().nth(1).getByText("فتح التقرير").waitFor();
  expect(await page.getByTestId("user-bubble").textContent()).toBe("حلّل مصاريفي");
  expect(seen[0]).toMatchObject({ question: "حلّل مصاريفي", kind: "month" });
  // The debit entry of 1500 is counted as expense and listed under its party, the credit of 4000
  // as income. Further fields in the summary are allowed.
  expect(seen[0].summary).toMatchObject({ expense: 1500, income: 4000, count: 2, top_expense_parties: { أحمد: 1500 } });
  await poll(noticeTexts).toContain("تم حفظ تقريرك في التقارير");
  await poll(() => backend.sql("select user_id, kind from public.sarvel_reports")).toEqual([{ user_id: uid, kind: "month" }]);
  // Three messages are stored: the greeting, the question and the answer.
  await poll(() => backend.sql("select body from public.sarvel_messages order by seq")).toHaveLength(3);

  // Open report switches to the Reports tab and opens the sheet; the body is text, never markup.
  await bubbles().nth(1).getByText("فتح التقرير").click();
  const sheet = page.getByRole("dialog", { name: /التقرير الشهري — حلّل مصاريفي/ });
  await sheet.waitFor();
  expect(await sheet.getByTestId("report-body").textContent()).toBe("مصاريفك هذا الشهر 1500 <b>مورد</b>");
  // Markup that had been parsed would leave a bold element here.
  expect(await sheet.locator("b").count()).toBe(0);
  await page.screenshot({ path: path.join(shots, "sarvel-report-sheet.png") });

  await sheet.getByRole("button", { name: "مشاركة كنص" }).click();
  await sheet.getByRole("button", { name: "مشاركة كصورة" }).click();
  // Both shares must have arrived before the list is taken apart by position: text first, image
  // second, in the order of the clicks.
  await poll(async () => (await shared()).length).toBe(2);
  const [asText, asImage] = await shared();
  expect(asText.text).toBe(
    "التقرير الشهري — حلّل مصاريفي\nمصاريفك هذا الشهر 1500 <b>مورد</b>\n\n— أُعد بواسطة سارفل في توفرينا — حمّل توفرينا: https://play.google.com/store/apps/details?id=app.tovrina",
  );
  expect(asImage.name).toMatch(/^sarvel_r_\d+\.png$/);
  expect(asImage.text).toContain("التقرير الشهري — حلّل مصاريفي\n\n— أُعد بواسطة سارفل");
  // A real PNG of the sheet's region, 2.5 device pixels per CSS pixel.
  const png = Buffer.from(asImage.bytes!);
  // Keeps the shared picture for a look by eye. The folder may not exist yet, hence the recursive
  // mkdir.
  await import("node:fs/promises").then((fs) =>
    fs.mkdir(shots, { recursive: true }).then(() => fs.writeFile(path.join(shots, "sarvel-shared-report.png"), png)),
  );
  expect(png.subarray(1, 4).toString()).toBe("PNG");
  // In a PNG the width is a big-endian number at byte 16, after the 8-byte signature and the
  // 4-byte length and 4-byte type of the header chunk.
  const width = png.readUInt32BE(16);
  const regionWidth = await sheet.getByTestId("report-capture").evaluate((el) => el.getBoundingClientRect().width);
  // A region 366 CSS pixels wide should give about 915 device pixels; the small allowance covers
  // rounding.
  expect(Math.abs(width - regionWidth * 2.5)).toBeLessThan(3);
  // The accent banner at the foot of the region is in the picture.
  const pixel = await page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext("2d")!;
    g.drawImage(bitmap, 0, 0);
    // Samples one pixel a quarter of the way across and 30 device pixels, 12 CSS pixels, above the
    // bottom edge.
    return Array.from(g.getImageData(Math.floor(bitmap.width / 4), bitmap.height - 30, 1, 1).data);
  }, asImage.bytes!);
  expect(pixel).toEqual([234, 88, 12, 255]);
  // The report's text is in the picture where the sheet lays it out: on one line, right to left,
  // from the region's right edge. Its ink in the picture spans the text's own box.
  const layout = await sheet.getByTestId("report-capture").evaluate((capture) => {
    const box = capture.getBoundingClientRect();
    const range = document.createRange();
    // Measures the text through a range, as the element itself can be wider than the words in it.
    range.selectNodeContents(capture.querySelector("[data-testid=report-body]")!);
    // A line can give several rectangles; those with the same rounded bottom count as one line.
    const lines = new Set([...range.getClientRects()].map((l) => Math.round(l.bottom)));
    const r = range.getBoundingClientRect();
    // Offsets are taken from the region's corner, so they can be compared with the picture once
    // scaled by 2.5.
    return { width: box.width, lines: lines.size, left: r.left - box.left, right: r.right - box.left, top: r.top - box.top, bottom: r.bottom - box.top };
  });
  expect(layout.lines).toBe(1);
  // A gap under 12 pixels on the right and more than a quarter of the width free on the left
  // together show text set from the right.
  expect(layout.width - layout.right).toBeLessThan(12);
  expect(layout.left).toBeGreaterThan(layout.width / 4);
  const ink = await page.evaluate(
    async ({ bytes, top, bottom }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext("2d")!;
      g.drawImage(bitmap, 0, 0);
      // Limits the scan to the rows of the text line: a top of 40 CSS pixels starts at row 100.
      const y0 = Math.round(top * 2.5);
      const y1 = Math.round(bottom * 2.5);
      const data = g.getImageData(0, y0, bitmap.width, y1 - y0).data;
      // The pixel next to the top left corner serves as the background colour.
      const bg = g.getImageData(1, 1, 1, 1).data;
      let min = Infinity;
      let max = -Infinity;
      for (let i = 0; i < data.length; i += 4) {
        // Adds up the differences of the three colour channels: black on white gives 765. Below
        // 150 a pixel counts as background, so faint smoothing at the edges of letters doesn't
        // widen the ink.
        const off = Math.abs(data[i] - bg[0]) + Math.abs(data[i + 1] - bg[1]) + Math.abs(data[i + 2] - bg[2]);
        if (off < 150) continue;
        // Four bytes make a pixel, and the rest after dividing by the width is its column: in a
        // picture 915 wide, byte 4000 is pixel 1000, in column 85.
        const x = (i / 4) % bitmap.width;
        min = Math.min(min, x);
        max = Math.max(max, x);
      }
      // The last ink column is itself inked, so the right edge lies one further. With no ink at
      // all the bounds stay infinite and the comparisons below fail.
      return { left: min / 2.5, right: (max + 1) / 2.5 };
    },
    { bytes: asImage.bytes!, top: layout.top, bottom: layout.bottom },
  );
  expect(Math.abs(ink.right - layout.right)).toBeLessThan(4);
  expect(Math.abs(ink.left - layout.left)).toBeLessThan(4);
  // The image is also kept in the browser's private file storage, under the name it was shared
  // with; equal sizes show that it was written whole.
  const stored = await page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
    return (await (await dir.getFileHandle(name)).getFile()).size;
  }, asImage.name!);
  expect(stored).toBe(png.length);

  // The system back action closes the sheet first, not the page.
  await page.goBack();
  await sheet.waitFor({ state: "hidden" });
  await page.getByTestId("sarvel-screen").waitFor();
  const card = page.getByTestId("report-card");
  expect(await card.count()).toBe(1);
  expect(await page.getByRole("group", { name: "التقرير الشهري" }).count()).toBe(1);
  // A long press deletes at once, on the phone and on the backend: held until the list is empty.
  await card.getByText("التقرير الشهري — حلّل مصاريفي").hover();
  // Pressed without a release, so the list empties while the button is still down: the deletion
  // doesn't wait for the press to end.
  await page.mouse.down();
  await page.getByText("لا توجد تقارير محفوظة بعد").waitFor();
  await page.mouse.up();
  await poll(() => backend.sql("select count(*)::int as n from public.sarvel_reports")).toEqual([{ n: 0 }]);
  // Open report of an answer whose report is gone changes nothing.
  await page.getByRole("tab", { name: "المحادثة" }).click();
  // Taken first, so that the copy below shows as exactly one more write, whatever was copied
  // before.
  const copies = await page.evaluate(() => (window as any).clipboard.writes.length);
  await bubbles().nth(1).getByText("فتح التقرير").click();
  // Copy on the same answer is handled after it: once its text is on the clipboard, the open has been handled.
  await bubbles().nth(1).getByText("نسخ").click();
  await poll(() => page.evaluate(() => (window as any).clipboard.writes.length)).toBe(copies + 1);
  expect(await page.getByRole("tab", { name: "المحادثة" }).getAttribute("aria-selected")).toBe("true");
  expect(await page.getByRole("dialog", { name: /التقرير الشهري/ }).count()).toBe(0);
  expect(page.uncaught).toEqual([]);
});

it("signed out: a local answer, no report, the question parked", async () => {
  // This answer must not appear: the bubble below has to hold the locally computed figures
  // instead.
  backend.registerFunction("sarvel-chat", () => ({ answer: "never" }));
  await start({ signedIn: false });
  await openAssistant();
  await ask("حلّل مصاريفي");
  await poll(() => bubbles().count()).toBe(2);
  const text = await bubbles().nth(1).textContent();
  // Amounts in the local answer carry one decimal, so 1500 reads "1500.0".
  expect(text).toContain("• المصروف: 1500.0");
  expect(text).toContain("• الدخل: 4000.0");
  expect(await bubbles().nth(1).getByText("فتح التقرير").count()).toBe(0);
  expect(await page.evaluate(() => (window as any).store.getReports().length)).toBe(0);
  // A question asked while signed out is parked with the same status as one waiting for the
  // network, although the network is up here.
  expect(await page.evaluate(() => (window as any).store.pendingQuestions().map((q: any) => q.status))).toEqual(["waiting_network"]);
  await page.getByRole("tab", { name: "التقارير" }).click();
  await page.getByText("لا توجد تقارير محفوظة بعد").waitFor();
});

it("offline: parked with the local answer, then asked again when the network returns, saved once", async () => {
  const seen = answering("خطة ادخار: وفر 20%");
  await start();
  await openAssistant();
  // Cut only after the sign-in, which needs the backend.
  await context.setOffline(true);
  await ask("اعملي خطة ادخار");
  await poll(() => bubbles().count()).toBe(2);
  expect(await bubbles().nth(1).textContent()).toContain("اتصل بالإنترنت");
  // The local answer is already showing, and the service has not been called.
  expect(seen).toHaveLength(0);
  await context.setOffline(false);
  // Tells the coordinator directly that the network is back, so the retry doesn't hang on a
  // browser event.
  await page.evaluate(() => (window as any).coordinator.notifyNetworkRestored());
  // The service's answer comes as a third bubble; the local one stays.
  await poll(() => bubbles().count()).toBe(3);
  expect(await bubbles().nth(2).textContent()).toContain("خطة ادخار: وفر 20%");
  // The notices may come in another order and among others; what counts is that these three were
  // shown.
  await poll(noticeTexts).toEqual(expect.arrayContaining(["رجعنا نكمل طلبك.", "تم حفظ تقريرك في التقارير", "تمت العملية."]));
  expect(await page.evaluate(() => (window as any).store.getReports().map((r: any) => r.body_md))).toEqual(["خطة ادخار: وفر 20%"]);
  expect(await page.evaluate(() => (window as any).store.pendingQuestions().length)).toBe(0);
});

it("a service error: the degraded answer and its notice once, nothing saved, in English", async () => {
  backend.registerFunction(
    "sarvel-chat",
    () => new Response(JSON.stringify({ error: "down" }), { status: 500, headers: { "content-type": "application/json" } }),
  );
  await start({ locale: "en", brightness: "dark" });
  await openAssistant();
  await bubbles().first().getByText("I am Sarvel").waitFor();
  await ask("حلّل مصاريفي");
  await poll(() => bubbles().count()).toBe(2);
  // A second failing question, to show that the notice is not repeated while each question still
  // gets its own answer.
  await ask("قارن مصاريفي");
  await poll(() => bubbles().count()).toBe(3);
  const degraded = (await noticeTexts()).filter((t) => t.startsWith("Could not reach the full Sarvel service"));
  expect(degraded).toHaveLength(1);
  expect(await page.evaluate(() => (window as any).store.getReports().length)).toBe(0);
  // English texts and the suggestion tabs.
  await page.getByRole("button", { name: "Suggestions" }).click();
  const tabs = page.getByRole("toolbar", { name: "Suggestion topics" }).getByRole("button");
  expect(await tabs.allTextContents()).toEqual(["All", "Analysis", "Savings", "Investment", "Projects"]);
  // Index 4 is the last tab, Projects, which has no suggestions to show.
  await tabs.nth(4).click();
  expect(await page.getByTestId("suggestion-chips").getByRole("button").count()).toBe(0);
  // Copy says so in Arabic in both languages; a failed share copies the text instead.
  await bubbles().first().getByRole("button", { name: "Copy" }).click();
  await poll(() => page.evaluate(() => (window as any).clipboard.text)).toContain("I am Sarvel");
  // Makes the next share fail, so that the fallback to the clipboard runs.
  await page.evaluate(() => ((window as any).share.failNext = true));
  await bubbles().first().getByRole("button", { name: "Share" }).click();
  // The closing line belongs to the shared form of the text, so it tells this clipboard write from
  // the plain copy made just before.
  await poll(() => page.evaluate(() => (window as any).clipboard.text)).toContain("\n\n— Made by Sarvel in Tovrina — Get Tovrina: https://");
  const bars = await page.evaluate(() => (window as any).notices.shown);
  expect(bars.find((b: any) => b.message === "تم النسخ")).toMatchObject({ floating: true, shape: "stadium" });
  // Two different notices: the copy button's floats as a pill, while the one after the failed
  // share is plain and in the page's language.
  expect(bars.find((b: any) => b.message === "Copied")).toMatchObject({ floating: false });
  const bg = await page.getByTestId("sarvel-screen").evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(bg).toBe("rgb(5, 5, 5)");
  await page.screenshot({ path: path.join(shots, "sarvel-chat-en-dark.png") });
});

it("history: conversations are kept, pinned, renamed, reopened after a reload and deleted on the backend too", async () => {
  answering("تمام");
  await start();
  await openAssistant();
  await ask("كام دين عليا");
  await poll(() => bubbles().count()).toBe(2);
  await page.getByRole("button", { name: "محادثة جديدة" }).click();
  // Back to the greeting alone; asking before the reset is done could add the question to the old
  // conversation.
  await poll(() => bubbles().count()).toBe(1);
  await ask("فلوس المورد كام");
  await poll(() => bubbles().count()).toBe(2);
  await page.getByRole("button", { name: /سجل المحادثات/ }).click();
  const cards = page.getByTestId("convo-card");
  await poll(() => cards.count()).toBe(2);
  expect(await page.getByTestId("history-count").textContent()).toBe("2");
  // The newest conversation comes first while none is pinned.
  expect(await cards.allTextContents()).toEqual(["فلوس المورد كام", "كام دين عليا"]);
  expect(await cards.first().getAttribute("data-active")).toBe("true");

  // Pin the older one: it moves to the top.
  await cards.nth(1).getByRole("button", { name: "تثبيت" }).click();
  // From here the first card is the pinned one, and the steps below rely on that order.
  await poll(() => cards.allTextContents()).toEqual(["كام دين عليا", "فلوس المورد كام"]);
  // Rename it in the edit dialog.
  await cards.first().getByRole("button", { name: "تعديل" }).click();
  const dialog = page.getByRole("dialog", { name: "تعديل المحادثة" });
  await dialog.getByRole("textbox").fill("ديوني");
  await dialog.getByRole("button", { name: "حفظ" }).click();
  await poll(() => cards.first().textContent()).toBe("ديوني");
  // The backend copy is written after the page has changed, so it is polled; sorting by title
  // keeps the two rows in a fixed order.
  await poll(() => backend.sql("select title, pinned from public.sarvel_conversations order by title")).toEqual([
    { title: "ديوني", pinned: true },
    { title: "فلوس المورد كام", pinned: false },
  ]);
  await page.screenshot({ path: path.join(shots, "sarvel-history.png") });

  // After a reload the history is there; a conversation opens with its messages.
  await reloadTestPage(page);
  await start();
  await openAssistant();
  await page.getByRole("button", { name: /سجل المحادثات/ }).click();
  await poll(() => cards.count()).toBe(2);
  await cards.first().click();
  // Just the question of the chosen conversation shows, not that of the other one.
  await poll(() => page.getByTestId("user-bubble").allTextContents()).toEqual(["كام دين عليا"]);

  // Deleting the open conversation resets the chat and removes the backend copy with its messages.
  await page.getByRole("button", { name: /سجل المحادثات/ }).click();
  await cards.first().getByRole("button", { name: "حذف" }).click();
  await poll(() => bubbles().count()).toBe(1);
  await poll(() => backend.sql("select title from public.sarvel_conversations")).toEqual([{ title: "فلوس المورد كام" }]);
  // What remains is the other conversation's greeting, question and answer; the deleted one's
  // three messages, its greeting among them, are gone.
  const left = (await backend.sql("select body from public.sarvel_messages order by seq")).map((r) => r.body);
  expect(left).toEqual([expect.stringContaining("أنا سارفل"), "فلوس المورد كام", "تمام"]);
  expect(page.uncaught).toEqual([]);
});

it("while a question runs the typing row is last and sending does nothing; a suggestion chip sends its prompt", async () => {
  // Does nothing until the handler has been called and has put its own function here, so the test
  // waits for the request to arrive before it releases it.
  let release: () => void = () => {};
  const seen: string[] = [];
  backend.registerFunction("sarvel-chat", async (req) => {
    seen.push(((await req.json()) as { question: string }).question);
    await new Promise<void>((r) => (release = r));
    return { answer: "جاهز" };
  });
  await start();
  await openAssistant();
  await page.getByRole("button", { name: "اقتراحات" }).click();
  const chips = page.getByTestId("suggestion-chips").getByRole("button");
  // The first chip is matched by its beginning alone, as the rest of its text isn't fixed here;
  // the others must match in full and in this order.
  expect(await chips.allTextContents()).toEqual([
    expect.stringMatching(/^حلّل مصاريف /),
    "فين بيروح أكتر صرف؟",
    "قارن آخر شهرين",
    "اجرد أحمد",
    "اعملي خطة ادخار",
    "عندي فائض.. أعمل إيه؟",
  ]);
  // This chip's label is shorter than the question it sends, which is checked below.
  await chips.nth(2).click();
  await page.getByTestId("typing-row").waitFor();
  // Looks at the list's direct children, so the typing row must itself be the last item, not
  // something inside the last item.
  expect(await page.getByTestId("chat-list").locator(":scope > *").last().getAttribute("data-testid")).toBe("typing-row");
  await page.getByRole("textbox").fill("فلوس");
  await page.getByRole("button", { name: "إرسال" }).click();
  // The text stays in the field, so nothing typed is lost when sending is refused.
  expect(await page.getByRole("textbox").inputValue()).toBe("فلوس");
  await poll(() => seen).toEqual(["قارن مصاريف آخر شهرين وقولي فين المشكلة"]);
  release();
  await page.getByTestId("typing-row").waitFor({ state: "detached" });
  expect(await page.getByTestId("user-bubble").allTextContents()).toEqual(["قارن مصاريف آخر شهرين وقولي فين المشكلة"]);
  expect(await bubbles().last().textContent()).toContain("جاهز");
  // The suggestion tabs stay open after a pick.
  expect(await page.getByTestId("suggestion-tabs").count()).toBe(1);
});

it("a double tap on a suggestion chip asks once and saves one report", async () => {
  const seen = answering("خطة ادخار: وفر 20%");
  await start();
  await openAssistant();
  await page.getByRole("button", { name: "اقتراحات" }).click();
  await page.getByTestId("suggestion-chips").getByRole("button", { name: "اعملي خطة ادخار" }).dblclick();
  // Waits for the report and then for the typing row to go, so a second question would have had
  // its chance to show before the counts are taken.
  await poll(() => page.evaluate(() => (window as any).store.getReports().length)).toBe(1);
  await page.getByTestId("typing-row").waitFor({ state: "detached" });
  expect(seen).toHaveLength(1);
  expect(await page.getByTestId("user-bubble").count()).toBe(1);
  expect(await page.evaluate(() => (window as any).store.getReports().length)).toBe(1);
});

it("the edit dialog's delete confirmation: back counts as no and returns to the edit dialog; yes deletes", async () => {
  await start({ signedIn: false });
  await openAssistant();
  await ask("كام دين عليا");
  await poll(() => bubbles().count()).toBe(2);
  await page.getByRole("button", { name: /سجل المحادثات/ }).click();
  const cards = page.getByTestId("convo-card");
  await poll(() => cards.count()).toBe(1);
  await cards.first().getByRole("button", { name: "تعديل" }).click();
  const dialog = page.getByRole("dialog", { name: "تعديل المحادثة" });
  await dialog.getByRole("textbox").fill("عنوان جديد");
  await dialog.getByRole("button", { name: "حذف" }).click();
  // Both dialogs have a delete button with the same label, so each button is looked up inside its
  // own dialog.
  const confirm = page.getByRole("dialog", { name: "حذف المحادثة" });
  await confirm.waitFor();

  // The system back action answers no: the confirmation goes, the edit dialog stays as it was.
  await page.goBack();
  await confirm.waitFor({ state: "detached" });
  await dialog.waitFor();
  // The title typed but not saved is still there, so the edit dialog was kept open, not built
  // again from the stored conversation.
  expect(await dialog.getByRole("textbox").inputValue()).toBe("عنوان جديد");
  await page.screenshot({ path: path.join(shots, "sarvel-edit-after-back.png") });

  // Cancel in the confirmation also returns to the edit dialog.
  await dialog.getByRole("button", { name: "حذف" }).click();
  await confirm.getByRole("button", { name: "إلغاء" }).click();
  await confirm.waitFor({ state: "detached" });
  await dialog.waitFor();

  // Yes closes both, storing nothing of the edit, and deletes the conversation.
  await dialog.getByRole("button", { name: "حذف" }).click();
  await confirm.getByRole("button", { name: "حذف" }).click();
  await dialog.waitFor({ state: "detached" });
  // Once the conversation is gone from the store, the chat goes back to the greeting alone.
  await poll(() => page.evaluate(() => (window as any).store.getConversations().length)).toBe(0);
  await poll(() => bubbles().count()).toBe(1);
  expect(page.uncaught).toEqual([]);
});

it.each(["light", "dark"])("glyphs take their control's colour (%s): inverted on active pills, white on the send button, red on delete", async (brightness) => {
  await start({ signedIn: false, brightness });
  await openAssistant();
  await ask("كام دين عليا");
  await poll(() => bubbles().count()).toBe(2);
  await page.getByRole("button", { name: "اقتراحات" }).click();
  // Opens the history panel to bring a card with a delete button on the page; the suggestions stay
  // open, so their pill is still active.
  await page.getByRole("button", { name: /سجل المحادثات/ }).click();
  await page.getByTestId("convo-card").first().waitFor();
  // Runs inside the page, so it can't use anything from the test around it. Control and glyph are
  // read in one call and so belong to the same moment, even during a transition.
  const colours = (el: Element) => {
    const svg = el.querySelector("svg")!;
    return { control: getComputedStyle(el).color, glyph: getComputedStyle(svg).stroke };
  };
  // Each as it stands once its 200 ms colour transitions are over.
  const glyphMatchesControl = async (control: Locator) => {
    const c = await control.evaluate(colours);
    // Gives the two colours instead of a plain false, so a failed poll shows what they were.
    return c.glyph === c.control ? "same" : c;
  };
  await poll(() => glyphMatchesControl(page.getByRole("tab", { name: "المحادثة" }))).toBe("same");
  await poll(() => glyphMatchesControl(page.getByRole("button", { name: "اقتراحات" }))).toBe("same");
  await poll(async () => (await page.getByRole("button", { name: "إرسال" }).evaluate(colours)).glyph).toBe("rgb(255, 255, 255)");
  await poll(async () => (await page.getByTestId("convo-card").first().getByRole("button", { name: "حذف" }).evaluate(colours)).glyph).toBe("rgb(239, 68, 68)");
  await poll(() => glyphMatchesControl(bubbles().first().getByRole("button", { name: "نسخ" }))).toBe("same");
  await page.screenshot({ path: path.join(shots, `sarvel-glyphs-${brightness}.png`) });
});

it("English texts keep their punctuation at their end on the right-to-left page", async () => {
  // Holds the service's answer back, so the typing row stays on the page long enough to be
  // measured.
  let release: () => void = () => {};
  backend.registerFunction("sarvel-chat", async () => {
    await new Promise<void>((r) => (release = r));
    return { answer: "Your spending is fine." };
  });
  await start({ locale: "en" });
  await openAssistant();
  await bubbles().first().getByText("I am Sarvel").waitFor();
  // In a right-to-left paragraph a Latin sentence's full stop would be drawn at its left, before "I".
  const ends = (el: Element) => {
    // Takes the first text node under the element, so the text to measure must not be split over
    // several nodes.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text;
    // Gives the box of a single character, from which the test reads where it was really drawn.
    const at = (i: number) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect();
    };
    const first = at(0);
    const last = at(node.length - 1);
    return { firstLeft: first.left, lastLeft: last.left, sameLine: Math.abs(first.top - last.top) < 2, align: getComputedStyle(el).textAlign };
  };
  const greeting = await bubbles()
    .first()
    .getByText(/^I am Sarvel/)
    .evaluate(ends);
  // The comparison holds only within one line: on a wrapped text the last character can lie left
  // of the first for a good reason.
  expect(greeting.sameLine).toBe(true);
  expect(greeting.lastLeft).toBeGreaterThan(greeting.firstLeft);
  // A mixed question: it begins in Latin letters and ends with an Arabic word and a question mark,
  // which must still be drawn at the far right.
  await ask("How much is my مصروف?");
  const typing = await page.getByText("Sarvel is calculating...").evaluate(ends);
  expect(typing.lastLeft).toBeGreaterThan(typing.firstLeft);
  const question = await page.getByTestId("user-bubble").evaluate(ends);
  expect(question.lastLeft).toBeGreaterThan(question.firstLeft);
  release();
  await poll(() => bubbles().count()).toBe(2);
  // Still laid out from the right.
  const reply = await bubbles()
    .last()
    .getByText(/^Your spending/)
    .evaluate(ends);
  expect(reply.lastLeft).toBeGreaterThan(reply.firstLeft);
  // Direction and alignment are separate: the characters run left to right, but the paragraph
  // stays at the right edge.
  expect(reply.align).toBe("right");
  await page.getByRole("tab", { name: "Reports" }).click();
  const hint = await page.getByText(/^Ask Sarvel for a month/).evaluate(ends);
  expect(hint.lastLeft).toBeGreaterThan(hint.firstLeft);
  await page.screenshot({ path: path.join(shots, "sarvel-en-punctuation.png") });
});

it("a short press on a report card that spans a redraw of the list deletes nothing", async () => {
  // The page runs on Playwright's clock, so the press lasts no time however slow the redraw is.
  await page.clock.install();
  await reloadTestPage(page);
  await start({ signedIn: false });
  // Puts a report straight into the store, so the test needs neither an account nor the service.
  await page.evaluate(() =>
    (window as any).store.saveReport({
      id: "r_1",
      title: "التقرير الشهري — حلّل مصاريفي",
      kind: "month",
      periodLabel: "",
      summary: {},
      body_md: "نص",
      createdAt: 1,
    }),
  );
  await openAssistant();
  await page.getByRole("tab", { name: "التقارير" }).click();
  await page.getByTestId("report-card").waitFor();
  // Press, let the page redraw (the language changes), release well before a long press.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.evaluate(() => {
    const w = window as any;
    // Keeps the very button that was pressed, so the release goes to the same element even if the
    // redraw has replaced it on the page.
    w.pressed = document.querySelector('[data-testid="report-card"] button');
    w.pressedAt = performance.now();
    w.pressed.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, isPrimary: true }));
    w.render("light", "en");
  });
  // The English label shows that the redraw has happened between press and release.
  await page.getByTestId("report-card").getByRole("button", { name: "Share" }).waitFor();
  const heldMs = await page.evaluate(() => {
    const w = window as any;
    w.pressed.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1, isPrimary: true }));
    return performance.now() - w.pressedAt;
  });
  expect(heldMs).toBeLessThan(500);
  // Past the moment a long press would delete: its deletion starts by noting the backend's copy as gone.
  await page.clock.runFor(800);
  expect(await page.evaluate(() => (window as any).store.hasPendingRemoteDeletion("report", "r_1"))).toBe(false);
  expect(await page.evaluate(() => (window as any).store.getReports().length)).toBe(1);
  expect(await page.getByTestId("report-card").count()).toBe(1);
});

it("the web share sheet: a dismissed sheet is no failure, a refused share is", async () => {
  const outcome = await page.evaluate(async () => {
    const sheet = new (window as any).WebShareSheet();
    // Turns success or failure into text that can leave the page, naming the error so that a
    // dismissal and a refusal can be told apart.
    const settle = (p: Promise<unknown>) =>
      p.then(
        () => "done",
        (e: Error) => `failed: ${e.name}`,
      );
    const nav = navigator as any;
    // Stands in for the browser's share function by setting it on the navigator object; AbortError
    // is what the Web Share API gives when the user closes the sheet.
    nav.share = () => Promise.reject(new DOMException("Share canceled", "AbortError"));
    nav.canShare = () => true;
    const dismissedText = await settle(sheet.shareText("x"));
    const dismissedFile = await settle(sheet.shareFile({ name: "sarvel_r_1.png", mimeType: "image/png", bytes: new Uint8Array([1]) }, "x"));
    nav.share = () => Promise.reject(new DOMException("No user gesture", "NotAllowedError"));
    const refused = await settle(sheet.shareText("x"));
    delete nav.share;
    const missing = await settle(sheet.shareText("x"));
    return { dismissedText, dismissedFile, refused, missing };
  });
  expect(outcome).toEqual({ dismissedText: "done", dismissedFile: "done", refused: "failed: NotAllowedError", missing: "failed: Error" });
});

it("the question field takes at most 2,000 characters, the most the service answers", async () => {
  const seen = answering("تمام");
  await start();
  await openAssistant();
  const input = page.getByRole("textbox");
  // 13 characters of question and 2,100 of filling make 2,113, so the last 113 must be dropped.
  const typed = `كام دين عليا ${"ا".repeat(2100)}`;
  await input.fill(typed);
  expect(await input.inputValue()).toBe(typed.slice(0, 2000));
  await input.press("Enter");
  await poll(() => seen.length).toBe(1);
  // The service gets the same shortened text that the field shows.
  expect(seen[0].question).toBe(typed.slice(0, 2000));
});

it.each(["ar", "en"])("the question field is written from the right in both languages (%s)", async (locale) => {
  await start({ signedIn: false, locale });
  await openAssistant();
  const input = page.getByRole("textbox");
  await input.fill("كام مصروف");
  const look = await input.evaluate((el) => {
    const style = getComputedStyle(el);
    // An alignment of "start" means right only when the direction is right to left, so both ways
    // of getting there are accepted.
    const right = style.textAlign === "right" || (style.textAlign === "start" && style.direction === "rtl");
    return { right, direction: style.direction };
  });
  expect(look).toEqual({ right: true, direction: "rtl" });
  await page.screenshot({ path: path.join(shots, `sarvel-input-${locale}.png`) });
});
