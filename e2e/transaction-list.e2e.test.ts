import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, type BrowserContext, type Page } from "playwright-core";
import { CHAT_PATH, chatReply, LocalGroqServer, TRANSCRIPTIONS_PATH } from "../test/groq/local-groq-server";
import { launchWithFakeMicrophone, url } from "./support/browser";

// The list, its cards and dialogs and the recording hub, in Chromium with the fake microphone
// (a short Arabic sentence, looped) over a real repository on OPFS and the local Groq stand-in.
const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "test-results");

/**
 * `browser` and `groq` are set once, `context` and `page` anew before each test. The helpers below
 * read `page` when they are called, so they act on the current test's page.
 */
let browser: Browser;
let groq: LocalGroqServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  groq = await LocalGroqServer.start();
  browser = await launchWithFakeMicrophone();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: a variable may still be unset, and
  // a TypeError here would add noise to the real failure.
  await browser?.close();
  await groq?.close();
});

/**
 * Loads the page and starts its `home`. A second call within a test acts as a reload: the context
 * is the same, so its origin storage survives and the entries come back from there.
 */
async function open(currency = "EGP"): Promise<void> {
  await page.goto(url("/e2e/pages/transaction-list.html"));
  // `goto` resolves at the load event, which does not prove that the page's own asynchronous setup
  // is done, so `home` is touched only once the flag is set.
  await page.waitForFunction(() => (window as any).testReady === true);
  // The function runs in the browser and cannot close over variables of this process, so the
  // address and the currency travel as arguments.
  await page.evaluate(([g, c]) => (window as any).home.start(g, c), [groq.baseUrl, currency] as const);
}

beforeEach(async () => {
  groq.reset();
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  await open();
});

afterEach(async () => {
  await context?.close();
});

const seed = (entries: unknown[]) => page.evaluate((e) => (window as any).home.seed(e), entries);
/**
 * Returns the whole ledger. The tests take `[0]` only where it holds a single entry, and look an
 * entry up by id or status otherwise.
 */
const stored = () => page.evaluate(() => (window as any).home.stored()) as Promise<Array<Record<string, any>>>;
const render = (brightness: string, locale: string) => page.evaluate(([b, l]) => (window as any).home.render(b, l), [brightness, locale] as const);
const card = (id: string) => page.locator(`[data-testid="transaction-card"][data-id="${id}"]`);
/**
 * Saves a picture to look at; the tests compare it with nothing, so a changed look does not fail
 * here.
 */
const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `transaction-list-${name}.png`) });

/** Waits as long as the test allows for entry `id` to pass `check`; a failure shows the entry as it last was. */
async function waitStored(id: string, check: (e: Record<string, any> | undefined) => boolean): Promise<Record<string, any> | undefined> {
  let entry: Record<string, any> | undefined;
  await expect
    .poll(
      async () => {
        // `check` receives `undefined` when no entry has the id, so checks on fields use `?.` and
        // the delete test can wait for the absence itself. Until it passes, the polled value is a
        // sentence holding the entry's JSON, which is what a timeout then prints.
        entry = (await stored()).find((x) => x.id === id);
        return check(entry) ? "reached" : `entry ${id} is ${JSON.stringify(entry)}`;
      },
      { interval: 100 },
    )
    .toBe("reached");
  return entry;
}

/**
 * One entry for each of seven statuses, with `completed` twice to cover a debit and a credit. Some
 * fields exist for one expected text: `durationSec: 72` must read as 1:12, the empty text of `c`
 * as a bare pair of quotes, and the `null` text of `e` as the fallback label. Changing a value
 * here means changing its expectation below.
 */
const ALL_STATES = [
  { id: "p", status: "pending", ageMin: 1 },
  { id: "o", status: "offlinePending", ageMin: 2, audioPath: "/tmp/rec_1.m4a", durationSec: 72 },
  { id: "t", status: "transcribing", ageMin: 3 },
  { id: "c", status: "classifying", text: "", ageMin: 4 },
  { id: "f", status: "failed", ageMin: 5, source: "text", text: "دفعت 50 للكهربا" },
  { id: "a", status: "authRequired", ageMin: 6 },
  { id: "d", status: "completed", amount: 1500, type: "debit", categoryId: "maintenance", ageMin: 7, text: "دفعت 1500 كهربا" },
  { id: "e", status: "completed", amount: 12.5, type: "credit", text: null, ageMin: 8 },
];

describe("cards", () => {
  it("shows every processing state with its action, in both languages and themes", async () => {
    await seed(ALL_STATES);
    // `count()` looks once and does not wait, so the button counts further down could run before
    // the cards are drawn if this poll did not come first.
    await expect.poll(() => page.locator('[data-testid="transaction-card"]').count()).toBe(8);
    // Reads the status panel alone, so a match cannot come from the quote or another part of the
    // card.
    const body = (id: string) => card(id).locator('[data-testid="status-panel"]').innerText();
    expect(await body("p")).toContain("في انتظار الاتصال بالإنترنت...");
    expect(await body("o")).toContain("اتصل بالإنترنت لاستخراج ما قلته وتصنيف المعاملة");
    expect(await card("o").getByText("إعادة المحاولة").count()).toBe(1);
    expect(await card("o").getByRole("button", { name: "حذف" }).count()).toBe(1);
    expect(await card("o").getByTestId("note-time").innerText()).toBe("1:12");
    expect(await body("t")).toContain("جارٍ تحويل الصوت لنص...");
    // An empty text is quoted as it is, while the `null` text of card `e` is replaced by a label.
    // The two must not be treated alike.
    expect(await card("c").getByTestId("quote").innerText()).toBe('""');
    expect(await body("c")).toContain("جارٍ تصنيف المعاملة واستخراج البيانات...");
    expect(await body("f")).toContain("مقدرناش نكمل الطلب دلوقتي، لكن طلبك محفوظ.");
    expect(await body("a")).toContain("أنشئ حسابًا أو سجّل الدخول");
    expect(await card("d").getByTestId("quote").innerText()).toBe('"دفعت 1500 كهربا"');
    expect(await card("e").getByTestId("quote").innerText()).toBe('"تسجيل صوتي فوري"');
    // A typed entry never has a play button.
    expect(await card("f").getByRole("button", { name: "تشغيل" }).count()).toBe(0);

    // Amounts: a debit red with "- ", a credit green with "+ ".
    expect(await card("d").getByTestId("amount").innerText()).toMatch(/ج\.م\s*- 1,500/);
    expect(await card("e").getByTestId("amount").innerText()).toMatch(/\+ 12\.5/);
    // The computed style gives a resolved `rgb(...)` value, however the colour was written in the
    // style sheet.
    const colour = (id: string) =>
      card(id)
        .getByTestId("amount")
        .evaluate((el) => getComputedStyle(el).color);
    expect(await colour("d")).toBe("rgb(239, 68, 68)");
    expect(await colour("e")).toBe("rgb(16, 185, 129)");
    expect(await card("d").getByTestId("type-pill").innerText()).toBe("دفع");
    await shot("states-light-ar");

    // Only the theme and the language change. The seeded entries stay, so the checks that follow
    // see the same cards drawn again.
    await render("dark", "en");
    expect(await body("o")).toContain("Connect to the internet to extract and classify what you said");
    expect(await body("f")).toContain("Couldn\u2019t finish your request right now, but it\u2019s saved.");
    expect(await card("d").getByTestId("type-pill").innerText()).toBe("Pay");
    expect(await card("e").getByTestId("quote").innerText()).toBe('"Instant voice entry"');
    // The date stays Arabic whatever the language.
    expect(await card("d").getByTestId("card-date").innerText()).toMatch(/•/);
    // One character of the Arabic Unicode block is enough, so the check does not depend on the day
    // the test runs.
    expect(await card("d").getByTestId("card-date").innerText()).toMatch(/[\u0600-\u06FF]/);
    const bg = await card("d").evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe("rgb(16, 16, 16)");
    await shot("states-dark-en");
  });

  it("retries a failed typed entry through the classifier and shows the result", async () => {
    await seed([{ id: "f", status: "failed", source: "text", text: "دفعت 50 للكهربا" }]);
    // Queued before the click, since the retry sends its request at once. The reply says `DEBIT`
    // in capitals and the stored entry must hold `debit`, so the mapping is covered too.
    groq.enqueue(
      CHAT_PATH,
      chatReply({ transactions: [{ amount: 50, transaction_type: "DEBIT", category_id: "maintenance", segment_text: "دفعت 50 للكهربا" }] }),
    );
    await card("f").getByText("إعادة المحاولة").click();
    // Once the card shows an amount the classification is through, so the checks after it can read
    // the card and the ledger a single time.
    await expect.poll(async () => card("f").getByTestId("amount").count()).toBe(1);
    expect(await card("f").getByTestId("amount").innerText()).toMatch(/- 50/);
    expect((await stored())[0]).toMatchObject({ status: "completed", amount: 50, type: "debit" });
  });

  it("the sign-in panel's two buttons start the one sign-in flow", async () => {
    await seed([{ id: "a", status: "authRequired" }]);
    await card("a").getByRole("button", { name: "إنشاء حساب" }).click();
    await card("a").getByRole("button", { name: "تسجيل الدخول" }).click();
    // Two clicks on two different buttons add up to 2 on one counter, so neither button is dead
    // and neither starts the flow twice.
    expect(await page.evaluate(() => (window as any).home.signInCalls())).toBe(2);
  });

  it("keeps an entry's own currency after the display currency changes", async () => {
    // The display currency moves from the EGP of `open()` to USD before the entries exist, so a
    // card that used the display currency would show `$` on all three.
    await page.evaluate(() => (window as any).home.setCurrency("USD"));
    // Two entries hold a currency code and must show its symbol; the third holds the symbol itself
    // and must show it unchanged.
    await seed([
      { id: "egp", amount: 10, type: "debit", currency: "EGP" },
      { id: "usd", amount: 20, type: "credit", currency: "USD", ageMin: 1 },
      { id: "old", amount: 30, type: "debit", currency: "ج.م", ageMin: 2 },
    ]);
    await expect.poll(() => card("old").count()).toBe(1);
    expect(await card("egp").getByTestId("currency").innerText()).toBe("ج.م");
    expect(await card("usd").getByTestId("currency").innerText()).toBe("$");
    expect(await card("old").getByTestId("currency").innerText()).toBe("ج.م");
  });

  it("shows the empty ledger", async () => {
    // Nothing is seeded: the new context from `beforeEach` is what makes the ledger empty.
    expect(await page.getByText("لا توجد معاملات مسجلة بعد").count()).toBe(1);
  });

  it("opens an invoice photo in the zoom viewer; a double tap zooms at the point and back", async () => {
    // A photo the sync fetched into the account's receipts folder.
    await page.evaluate(() => (window as any).home.writeImage("/documents/receipts_u1/inv.webp"));
    // The entry names the file just written, which has to exist before the card is drawn and looks
    // for it.
    await seed([{ id: "s", source: "scan", imagePath: "/documents/receipts_u1/inv.webp", amount: 75, type: "debit" }]);
    await card("s").locator("img").waitFor();
    await card("s").getByText("صورة الفاتورة").click();
    const viewer = page.getByTestId("zoom-viewer");
    await viewer.waitFor();
    expect(await viewer.getByText("اضغط للتكبير").count()).toBe(1);
    const transform = () => page.locator(".react-transform-component").evaluate((el) => getComputedStyle(el).transform);
    // A browser may report an untouched element as `none` or as the identity matrix; both mean
    // scale 1 with no shift.
    expect(await transform()).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await page.getByTestId("zoom-surface").dblclick({ position: { x: 100, y: 200 } });
    // Zooming to 2.5 while the tapped point stays in place shifts the content by the point times
    // (1 - 2.5): 100 gives -150 and 200 gives -300. Moving the tap position changes both numbers.
    await expect.poll(transform).toBe("matrix(2.5, 0, 0, 2.5, -150, -300)");
    // The second double tap lands on another point on purpose: zooming out returns to scale 1 with
    // no shift, wherever it is tapped.
    await page.getByTestId("zoom-surface").dblclick({ position: { x: 50, y: 50 } });
    await expect.poll(transform).toBe("matrix(1, 0, 0, 1, 0, 0)");
    await page.getByRole("button", { name: "تراجع" }).click();
    await expect.poll(() => viewer.count()).toBe(0);
  });

  it("shows what changed in an entry even when its time stamp and status stay: a fetched receipt photo, a new category", async () => {
    await page.evaluate(() => (window as any).home.writeImage("/documents/receipts_u1/inv.webp"));
    await seed([{ id: "s", source: "scan", amount: 75, type: "debit", categoryId: "maintenance" }]);
    await card("s").waitFor();
    expect(await card("s").getByText("صورة الفاتورة").count()).toBe(0);
    // Taken before both rewrites, for the comparison at the end of the test.
    const before = await card("s").innerText();
    // As the sync stores a photo it downloaded, and as a category is filed again: updatedAt and status kept.
    const rewrite = (changes: Record<string, unknown>) =>
      page.evaluate(async (c) => {
        // The change is made inside the page because `copyWith` is a method of the entry there,
        // and methods do not survive the trip to this process.
        const h = (window as any).home.h;
        const t = h.transactions.getById("s");
        await h.transactions.putRaw(t.copyWith(c));
        return [t.updatedAt.getTime(), h.transactions.getById("s").updatedAt.getTime(), t.status === h.transactions.getById("s").status];
      }, changes);
    const [was, is, sameStatus] = await rewrite({ imagePath: "/documents/receipts_u1/inv.webp" });
    // Checks the premise of the test: if the write had moved the time stamp or the status, the
    // card could redraw for that reason and the waits below would prove nothing.
    expect([is, sameStatus]).toEqual([was, true]);
    await card("s").getByText("صورة الفاتورة").waitFor();
    await card("s").locator("img").waitFor();
    await rewrite({ categoryId: "salary", categoryNameSnapshot: "رواتب" });
    await card("s").getByText("رواتب").waitFor();
    expect(await card("s").innerText()).not.toBe(before);
  });

  it("never reads a stored photo path that names a file of the documents folder outside the receipts folders", async () => {
    // Even a file that would decode as an image: the documents folder holds the box files.
    await page.evaluate(() => (window as any).home.writeImage("/documents/inv.webp"));
    // Beside it a photo of the receipts folder, opened after the refused one: the viewer takes
    // more steps to open it than the refusal takes, so once it shows, the refusal has been handled.
    await page.evaluate(() => (window as any).home.writeImage("/documents/receipts_u1/inv.webp"));
    // The two paths differ only in the folder: `b` names a file directly under `/documents`, `r`
    // one in `receipts_u1`. Both files exist, so a missing file cannot explain the refusal of `b`.
    await seed([
      { id: "b", source: "scan", imagePath: "/documents/inv.webp", amount: 75, type: "debit" },
      { id: "r", source: "scan", imagePath: "/documents/receipts_u1/inv.webp", amount: 20, type: "debit", ageMin: 1 },
    ]);
    // The thumbnails settle before any click. The card of `b` keeps its placeholder, so the path
    // is already refused there and not just in the viewer.
    await card("b").getByTestId("thumb-placeholder").waitFor();
    await card("r").locator("img").waitFor();
    await card("b").getByText("صورة الفاتورة").click();
    await card("r").getByText("صورة الفاتورة").click();
    const viewer = page.getByTestId("zoom-viewer");
    await viewer.locator("img").waitFor();
    // One viewer, the readable photo's: none opened for the box-folder path.
    expect(await viewer.count()).toBe(1);
    // The viewer that opened shows a picture and not its broken state, so the count of one stands
    // for a photo that was really read.
    expect(await viewer.getByTestId("zoom-broken").count()).toBe(0);
    await page.getByRole("button", { name: "تراجع" }).click();
    await expect.poll(() => viewer.count()).toBe(0);
  });
});

describe("edit and delete", () => {
  it("saves amount, type and category and keeps them after a reload", async () => {
    await seed([{ id: "d", amount: 1500, type: "debit", text: "دفعت 1500", categoryId: "maintenance" }]);
    await card("d").getByRole("button", { name: "تعديل" }).click();
    const amount = page.getByRole("textbox", { name: "المبلغ" });
    // The field holds the bare number, without the thousands separator that the card shows.
    expect(await amount.inputValue()).toBe("1500");
    // Arabic-Indic digits with the Arabic thousands and decimal marks; the stored amount must be
    // 1250.5.
    await amount.fill("١٬٢٥٠٫٥");
    await page.getByRole("dialog").getByRole("button", { name: "استلام" }).click();
    await shot("edit-dialog-ar");
    await page.getByRole("button", { name: "حفظ" }).click();
    // The click on save returns before the write is done, so the reload has to wait until the
    // entry is stored.
    await waitStored("d", (e) => e?.amount === 1250.5 && e?.type === "credit");

    await open();
    await expect.poll(() => card("d").count()).toBe(1);
    expect(await card("d").getByTestId("amount").innerText()).toMatch(/\+ 1,250\.5/);
    expect(await card("d").getByTestId("type-pill").innerText()).toBe("استلام");
  });

  it("refuses amounts that are not plain numbers, with a message, and saves nothing", async () => {
    await seed([{ id: "d", amount: 10, type: "debit", text: "x" }]);
    // The first three are not plain digits, though JavaScript's `Number()` accepts `1e5` and
    // `Infinity`, so a bare conversion would let those two through. `-5` and `1.234` are proper
    // numbers that break a rule of their own, the sign and the two decimals, and each has its own
    // message.
    const cases: Array<[string, string]> = [
      ["12abc", "اكتب المبلغ بالأرقام فقط، مثل 1250.5"],
      ["1e5", "اكتب المبلغ بالأرقام فقط، مثل 1250.5"],
      ["Infinity", "اكتب المبلغ بالأرقام فقط، مثل 1250.5"],
      ["-5", "المبلغ لا يمكن أن يكون سالبًا"],
      ["1.234", "المبلغ يقبل رقمين بعد العلامة العشرية على الأكثر"],
    ];
    await card("d").getByRole("button", { name: "تعديل" }).click();
    // All cases run in one dialog: a refusal has to leave it open, or the next `fill` would find
    // no field.
    for (const [typed, message] of cases) {
      await page.getByRole("textbox", { name: "المبلغ" }).fill(typed);
      await page.getByRole("button", { name: "حفظ" }).click();
      // The second argument of `expect` names the typed text in a failure, which tells the cases
      // of the loop apart.
      expect(await page.getByRole("alert").innerText(), typed).toBe(message);
      expect(await page.getByRole("dialog").count()).toBe(1);
    }
    await page.getByRole("button", { name: "إلغاء" }).click();
    expect((await stored())[0]).toMatchObject({ amount: 10, type: "debit" });
  });

  it("a new text and new details saved together both land", async () => {
    await seed([{ id: "d", amount: 10, type: "debit", text: "دفعت 10" }]);
    // The classifier answers slowly, so the details are saved while it works: its reply waits for the test.
    let answer!: () => void;
    // The promise constructor runs its callback at once, so `answer` is set before it is used; the
    // `!` above tells the type checker so.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    groq.enqueue(CHAT_PATH, {
      ...chatReply({ transactions: [{ amount: 20, transaction_type: "DEBIT", category_id: "maintenance", segment_text: "دفعت 20 كهربا" }] }),
      after: answered,
    });
    await card("d").getByRole("button", { name: "تعديل" }).click();
    await page.getByRole("textbox", { name: "النص المستخرج" }).fill("دفعت 20 كهربا");
    await page.getByRole("dialog").getByRole("button", { name: "استلام" }).click();
    await page.getByRole("button", { name: "حفظ" }).click();
    // With the reply held back, the new text and the chosen type must already be stored. Only
    // after that is the answer released, which fixes the order the test is about.
    await waitStored("d", (x) => x?.status === "classifying" && x?.text === "دفعت 20 كهربا" && x?.type === "credit");
    answer();
    // The classifier answers after the dialog closed: its amount lands, and the user's type wins over its own.
    // Its write is the last step of the edit (the details landed before it), so what is stored now stays.
    await waitStored("d", (x) => x?.status === "completed" && x?.text === "دفعت 20 كهربا" && x?.amount === 20 && x?.type === "credit");
    // Saving text and details together costs one classification, not one for each.
    expect(groq.requestsTo(CHAT_PATH)).toHaveLength(1);
    expect((await stored())[0]).toMatchObject({ type: "credit", amount: 20, status: "completed" });
  });

  it("stores the edited details at once, while the corrected text is still being classified", async () => {
    await seed([{ id: "d", amount: 10, type: "debit", text: "دفعت 10" }]);
    // A classifier that does not answer: the details must not wait for it.
    groq.enqueue(CHAT_PATH, { hang: true });
    await card("d").getByRole("button", { name: "تعديل" }).click();
    await page.getByRole("textbox", { name: "النص المستخرج" }).fill("استلمت 10 كهربا");
    await page.getByRole("dialog").getByRole("button", { name: "استلام" }).click();
    await page.getByRole("button", { name: "حفظ" }).click();
    // `classifying` is the final state here: the request stays unanswered, so the stored type can
    // only come from the dialog.
    await waitStored("d", (x) => x?.status === "classifying" && x?.text === "استلمت 10 كهربا" && x?.type === "credit");
  });

  it("deletes after confirmation, from the edit dialog and from a waiting card; cancel keeps it", async () => {
    await seed([
      { id: "d", amount: 10, type: "debit", text: "x" },
      { id: "o", status: "offlinePending", ageMin: 1 },
    ]);
    // The waiting card offers delete directly. Cancelling its confirmation must leave both
    // entries.
    await card("o").getByRole("button", { name: "حذف" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "إلغاء" }).click();
    expect((await stored()).length).toBe(2);

    await card("d").getByRole("button", { name: "تعديل" }).click();
    // This first delete only asks for confirmation; the one pressed after the check below removes
    // the entry.
    await page.getByRole("dialog").getByRole("button", { name: "حذف" }).click();
    // The edit dialog has closed before the confirmation shows.
    await page.getByText("حذف المعاملة؟").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.getByRole("dialog").getByRole("button", { name: "حذف" }).click();
    await waitStored("d", (e) => e === undefined);
    await expect.poll(() => card("d").count()).toBe(0);

    await open();
    // Waits for the surviving card first: right after the reload a count of 0 for `d` would also
    // hold with no list drawn yet.
    await expect.poll(() => card("o").count()).toBe(1);
    expect(await card("d").count()).toBe(0);
  });

  it("in English the edit dialog reads left to right and the confirmation right to left", async () => {
    await seed([{ id: "d", amount: 10, type: "debit", text: "x" }]);
    await render("dark", "en");
    await card("d").getByRole("button", { name: "Edit" }).click();
    // Looks the dialog up again on each call, so one helper reads the edit dialog first and the
    // confirmation later.
    const dir = () => page.getByRole("dialog").locator("[dir]").first().getAttribute("dir");
    expect(await dir()).toBe("ltr");
    await shot("edit-dialog-dark-en");
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await page.getByText("Delete transaction?").waitFor();
    expect(await dir()).toBe("rtl");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });
});

describe("recording hub", () => {
  const recorder = () => page.evaluate(() => (window as any).home.recorder()) as Promise<{ status: string; seconds: number }>;
  /** Waits until the note being recorded is `seconds` long: real sound from the fake microphone. */
  const recordedFor = (seconds: number) => page.waitForFunction((s) => (window as any).home.recorder().seconds >= s, seconds, { polling: 100 });

  // Seconds of real recording, then transcription, classification and playback: real work that a busy machine slows down.
  it("records with pause and resume, plays the note back on its card", { timeout: 120_000 }, async () => {
    // The page's clock runs as real time does, and can be moved on at once while the note is paused.
    await page.clock.install();
    // `beforeEach` has already opened the page once. It is loaded again after the clock is
    // installed, so that its timers run on the controlled clock from the start.
    await open();
    groq.setDefault(TRANSCRIPTIONS_PATH, { json: { text: "دفعت خمسين جنيه كهربا" } });
    groq.setDefault(CHAT_PATH, chatReply({ transactions: [{ amount: 50, transaction_type: "DEBIT", category_id: "maintenance" }] }));
    await page.getByRole("button", { name: "record" }).click();
    const hub = page.getByTestId("recording-hub");
    await hub.waitFor();
    expect(await hub.getByTestId("rec-hint").innerText()).toBe("قل بوضوح: دفعت / استلمت + المبلغ + الفئة");
    await recordedFor(2);
    await hub.getByRole("button", { name: "إيقاف مؤقت" }).click();
    expect(await hub.getByTestId("rec-hint").innerText()).toBe("إيقاف مؤقت");
    expect(await hub.getByTestId("rec-dot").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(245, 158, 11)");
    // The label and the recorder's count are both kept, since the screen and the recording could
    // drift apart separately.
    const pausedAt = await hub.getByTestId("rec-time").innerText();
    const pausedSeconds = (await recorder()).seconds;
    await shot("recording-paused");
    // Well past the next whole second: a count still running would have moved on.
    await page.clock.fastForward(5000);
    expect(await recorder()).toEqual({ status: "paused", seconds: pausedSeconds });
    expect(await hub.getByTestId("rec-time").innerText()).toBe(pausedAt);
    await hub.getByRole("button", { name: "استئناف" }).click();
    // Records on for a while after the resume, as the user would.
    await recordedFor(pausedSeconds + 1);
    await expect.poll(() => hub.getByTestId("rec-time").innerText()).not.toBe(pausedAt);
    await expect.poll(() => page.getByTestId("live-waveform").count()).toBe(1);
    await page.getByRole("button", { name: "stop" }).click();
    await expect.poll(() => hub.count()).toBe(0);

    // `?? null` gives the poll a plain value while no entry is completed yet.
    await expect.poll(async () => (await stored()).find((e) => e.status === "completed")?.amount ?? null).toBe(50);
    // The page makes the id of a recorded entry, so it is read back from the ledger, which holds
    // only this note.
    const id = (await stored())[0].id;
    await card(id).getByRole("button", { name: "تشغيل" }).click();
    await expect.poll(() => page.evaluate(() => (window as any).home.player())).toEqual({ id, playing: true });
    await card(id).getByRole("button", { name: "إيقاف مؤقت" }).click();
    // The id stays after the pause: the player keeps the note loaded and only stops playing.
    await expect.poll(() => page.evaluate(() => (window as any).home.player())).toEqual({ id, playing: false });
  });

  it("stops by itself at 30 seconds, red at the cap, and the entry appears", { timeout: 90_000 }, async () => {
    // The page's clock runs as real time does; most of the 30 seconds are skipped at once.
    await page.clock.install();
    await open();
    groq.setDefault(TRANSCRIPTIONS_PATH, { json: { text: "استلمت مية" } });
    groq.setDefault(CHAT_PATH, chatReply({ transactions: [{ amount: 100, transaction_type: "CREDIT" }] }));
    await render("dark", "en");
    await page.getByRole("button", { name: "record" }).click();
    const hub = page.getByTestId("recording-hub");
    await hub.waitFor();
    expect(await hub.getByTestId("rec-hint").innerText()).toBe("Say clearly: paid / received + amount + category");
    // Every time and colour the hub shows, caught as the page draws it: the cap is on screen only briefly.
    await page.evaluate(() => {
      // The list hangs on `window` so that a later `evaluate` can fetch it.
      const seen: string[] = [];
      (window as any).seenTimes = seen;
      const note = () => {
        // The element is looked up anew each time, because it disappears with the hub; then
        // nothing is added.
        const time = document.querySelector('[data-testid="rec-time"]');
        // Text and colour are read in the same step, so a time cannot be paired with the colour of
        // another moment.
        if (time) seen.push(`${time.textContent} ${getComputedStyle(time).color}`);
      };
      // The observer reports later changes only, so the current state is noted by hand.
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Real sound on both sides of the skip, so the note is a spoken one; the count catches up
    // with the skipped time, second by second.
    await recordedFor(1);
    // At least 1 second is recorded, and 27 more bring the count to about 28. The last stretch up
    // to 30 then runs in real time, where the observer can see it.
    await page.clock.fastForward(27_000);
    await recordedFor(29);
    await shot("recording-29s-dark-en");
    // Nothing presses stop in this test, so the hub can only go because the recording ended
    // itself.
    await expect.poll(() => hub.count()).toBe(0);
    // The observer fires on any change in the body, so the same pair is noted repeatedly; the set
    // keeps one of each.
    const seen = await page.evaluate(() => [...new Set((window as any).seenTimes as string[])]);
    expect(seen).toContain("00:29 rgb(234, 88, 12)");
    expect(seen).toContain("00:30 rgb(239, 68, 68)");
    // Stricter than the line above: it fails if 00:30 was also drawn in another colour, even
    // briefly.
    expect(seen.filter((s) => s.startsWith("00:30"))).toEqual(["00:30 rgb(239, 68, 68)"]);
    const entries = await stored();
    expect(entries).toHaveLength(1);
    // The entry appears before its classification is done, so the amount is polled for.
    await expect.poll(async () => (await stored())[0].amount).toBe(100);
    expect(await page.evaluate(() => (window as any).home.recorder())).toEqual({ status: "idle", seconds: 0 });
  });

  it("cancel discards the note", async () => {
    await page.getByRole("button", { name: "record" }).click();
    const hub = page.getByTestId("recording-hub");
    await hub.waitFor();
    await recordedFor(1);
    const file = (await page.evaluate(() => (window as any).home.recordingPath())) as string;
    // Shows that the file exists while recording; without this the later `false` could also mean a
    // wrong path.
    expect(await page.evaluate((f) => (window as any).home.exists(f), file)).toBe(true);
    await hub.getByRole("button", { name: "إلغاء التسجيل" }).click();
    await expect.poll(() => hub.count()).toBe(0);
    // The cancel has run to its end: the hub goes once the note's file is deleted, which a save would keep.
    expect(await page.evaluate((f) => (window as any).home.exists(f), file)).toBe(false);
    expect(await stored()).toEqual([]);
  });
});
