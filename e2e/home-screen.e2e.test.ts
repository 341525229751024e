import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, type BrowserContext, type Page } from "playwright-core";
import { CHAT_PATH, chatReply, LocalGroqServer, TRANSCRIPTIONS_PATH } from "../test/groq/local-groq-server";
import type { TestBackend } from "../local-backend/test-backend";
import { BACKEND_START_LIMIT_MS, startFileBackend } from "../test/backend/use-test-backend";
import { launchWithFakeMicrophone, url } from "./support/browser";
import { settled } from "./support/settled";

// The whole home screen as a user drives it: the dock and its hubs, a typed entry classified and
// reviewed, a recording, an invoice photo from the file picker, offline capture and the queue's
// drain when the network returns; over a real repository on OPFS and the local Groq stand-in.
const INVOICE = fileURLToPath(new URL("./fixtures/invoice-photo-rotated.jpg", import.meta.url));
const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "test-results");
/** Longer than the screen waits after its first frame before it drains the scan queue (3 s). */
const SCAN_DRAIN_WAIT_MS = 3500;

/**
 * The first three live for the whole file; context and page are replaced before each test, so the
 * helpers below read them at call time.
 */
let browser: Browser;
let groq: LocalGroqServer;
let backend: TestBackend;
let context: BrowserContext;
let page: Page;

// The backend's own start limit is used as the hook's timeout, since the usual one may be too
// short for it.
beforeAll(async () => {
  groq = await LocalGroqServer.start();
  backend = await startFileBackend();
  browser = await launchWithFakeMicrophone();
}, BACKEND_START_LIMIT_MS);

afterAll(async () => {
  // Optional calls, because a start that failed half-way leaves the later variables unset and the
  // rest must still be stopped. The browser goes first, so no page is still talking to a server
  // that is closing.
  await browser?.close();
  await groq?.close();
  await backend?.stop();
});

/**
 * Loads the page afresh and starts the screen. A second call in the same test keeps the context
 * and so its storage, which is how a later run of the app is played. With configured false the
 * account counts as new; browserNetwork lets the screen follow the browser's real online state.
 */
async function open(locale = "ar", brightness = "light", configured = true, browserNetwork = false): Promise<void> {
  await page.goto(url("/e2e/pages/home-screen.html"));
  // The load event does not guarantee that window.home is there yet; the page raises this flag
  // when it is ready.
  await page.waitForFunction(() => (window as any).testReady === true);
  await page.evaluate(([g, l, b, c, n]) => (window as any).home.start(g, l, b, c, n), [groq.baseUrl, locale, brightness, configured, browserNetwork] as const);
  // The dock being visible marks the first drawing of the screen, so tests can tap at once.
  await page.getByTestId("dock").waitFor();
}

beforeEach(async () => {
  groq.reset();
  // Reduced motion stills the centre button's pulse, so it holds still for a tap.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
  page = await context.newPage();
});

afterEach(async () => {
  // Closing the context discards its storage along with the page. The call is optional in case the
  // context could not be created.
  await context?.close();
});

/**
 * Calls a method of window.home by name, inside the page. Arguments and results are copied across,
 * and T is only the caller's claim about the result: nothing checks it at run time.
 */
const home = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).home[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
const stored = () => home<Array<Record<string, any>>>("stored");
const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `home-screen-${name}.png`) });
/**
 * A closed dock reports "none" rather than a missing attribute, so closing can be polled as a
 * value.
 */
const dockHub = () => page.getByTestId("dock").getAttribute("data-active-hub");
/**
 * Counts without waiting, so it describes this very moment: 1 while the barrier covers the list, 0
 * while the list can be used.
 */
const barrier = () => page.getByTestId("touch-barrier").count();
const riding = () => page.getByTestId("dock").getAttribute("data-riding");
/** The dock closes an emptied hub in the frame after the keyboard goes: wait until that frame has been and what it did is drawn. */
const settle = () => home("settle");
/** The seconds on the recording panel's clock. */
const recordedSeconds = async () => {
  // The clock reads minutes:seconds, so "01:05" becomes 1 and 5, that is 65.
  const [minutes, seconds] = (await page.getByTestId("rec-time").innerText()).split(":").map(Number);
  return minutes * 60 + seconds;
};

describe("home screen", () => {
  it("a typed entry is confirmed, classified, announced and reviewed; a review edit is stored at once", async () => {
    await open();
    // Set before the text is sent, because classification starts as soon as the entry is
    // confirmed.
    groq.setDefault(CHAT_PATH, chatReply({ transactions: [{ amount: 120, transaction_type: "DEBIT", segment_text: "دفعت 120 للمورد" }] }));
    await page.getByRole("button", { name: "إضافة" }).click();
    expect(await dockHub()).toBe("addMenu");
    // The open menu lays a barrier over the list; the last line of the test checks that it is gone
    // again.
    expect(await barrier()).toBe(1);
    await page.getByRole("button", { name: "إدخال النص" }).click();
    expect(await dockHub()).toBe("text");
    const field = page.getByRole("textbox", { name: "إدخال النص" });
    await field.fill("دفعت 120 للمورد");
    await page.getByRole("button", { name: "إرسال" }).click();
    await page.getByText("هل أنت متأكد من حفظ المعاملة؟").waitFor();
    await shot("typed-confirm-ar");
    // The search for the button is limited to the dialog, so another Save on the screen cannot be
    // hit.
    await page.getByRole("dialog").getByRole("button", { name: "حفظ" }).click();

    await page.getByText("تمت إضافة 1 معاملات").waitFor();
    const review = page.getByTestId("classify-review");
    await review.waitFor();
    // The sign comes from the type: a debit shows "- 120", and switching it to received shows "+
    // 120" with the same amount.
    expect(await review.getByTestId("review-amount").innerText()).toBe("- 120");
    await shot("classify-review-ar");
    await review.getByRole("button", { name: "استلام" }).click();
    expect(await review.getByTestId("review-amount").innerText()).toBe("+ 120");
    // Polled before the review is finished with its closing button, so it is the edit itself that
    // stores the new type. The optional access covers a list that is still empty.
    await expect.poll(async () => (await stored())[0]?.type).toBe("credit");
    await review.getByRole("button", { name: "تمام" }).click();
    await expect.poll(() => review.count()).toBe(0);
    expect(await dockHub()).toBe("none");
    expect(await barrier()).toBe(0);
  });

  it("Record from the add menu leaves no barrier over the list; the centre button stops and saves", async () => {
    await open();
    // A recording needs two answers: the transcription gives the text, and the chat answer turns
    // that text into an entry.
    groq.setDefault(TRANSCRIPTIONS_PATH, { json: { text: "استلمت خمسمية" } });
    groq.setDefault(CHAT_PATH, chatReply({ transactions: [{ amount: 500, transaction_type: "CREDIT" }] }));
    await page.getByRole("button", { name: "إضافة" }).click();
    await page.getByRole("button", { name: "التسجيل" }).click();
    await page.getByTestId("recording-hub").waitFor();
    // The add menu had a barrier. The recording panel took its place in the dock, and the barrier
    // must not be left behind.
    expect(await barrier()).toBe(0);
    // Waits on the panel's own clock, so at least two seconds are recorded before the stop,
    // however slowly the recorder starts.
    await expect.poll(recordedSeconds).toBeGreaterThanOrEqual(2);
    await shot("recording-ar");
    await page.getByRole("button", { name: "إيقاف وحفظ" }).click();
    await expect.poll(() => page.getByTestId("recording-hub").count()).toBe(0);
    // An empty list gives undefined, turned into null, so the poll simply goes on until the entry
    // has its amount.
    await expect.poll(async () => (await stored())[0]?.amount ?? null).toBe(500);
    await expect.poll(() => page.locator('[data-testid="transaction-card"]').count()).toBe(1);
  });

  it("hubs switch with one report each; back and the barrier close them; an open search with text keeps the list usable", async () => {
    await open();
    await page.getByRole("button", { name: "الفلاتر" }).click();
    expect(await dockHub()).toBe("filter");
    await page.getByRole("button", { name: "بحث" }).click();
    expect(await dockHub()).toBe("search");
    // An empty search still covers the list. Once it has text the barrier goes, so the results can
    // be used with the hub open.
    expect(await barrier()).toBe(1);
    await page.getByRole("textbox", { name: "ابحث في المعاملات..." }).fill("مورد");
    expect(await home("search")).toBe("مورد");
    expect(await barrier()).toBe(0);
    // Back closes the hub and not the page; the address is checked at the end, after the second
    // use of back.
    await page.goBack();
    await expect.poll(dockHub).toBe("none");
    // The search text stays in force; the search button stays lit.
    expect(await page.getByRole("button", { name: "بحث" }).getAttribute("aria-pressed")).toBe("true");

    // The two round buttons carry the app's person and calculator glyphs.
    const glyph = async (name: string) => ((await page.getByRole("button", { name }).locator("svg").getAttribute("class")) ?? "").split(/\s+/);
    expect(await glyph("الملف الشخصي")).toContain("lucide-user");
    expect(await glyph("الملف الشخصي")).not.toContain("lucide-user-round");
    expect(await glyph("الآلة الحاسبة")).toContain("lucide-calculator");
    await page.getByRole("button", { name: "الآلة الحاسبة" }).click();
    expect(await dockHub()).toBe("calc");
    // Sent straight to the barrier, so it does not matter what is drawn over the barrier's middle.
    // Pointerdown alone has to close the hub, with no complete click.
    await page.getByTestId("touch-barrier").dispatchEvent("pointerdown");
    await expect.poll(dockHub).toBe("none");
    await page.getByRole("button", { name: "إضافة" }).click();
    await page.goBack();
    await expect.poll(dockHub).toBe("none");
    expect(page.url()).toContain("/e2e/pages/home-screen.html");
  });

  it("putting the keyboard away closes an empty search or typed-entry hub, and keeps one with text", async () => {
    await open();
    // Each time the dock has seen the keyboard come or go (an open field's panel rides it), and has done what it does about it.
    const keyboard = async (up: boolean) => {
      // Shrinking the page from 844 to 544 stands for a keyboard 300 high, and going back stands
      // for putting it away.
      await page.setViewportSize({ width: 390, height: up ? 544 : 844 });
      // First the dock must have noticed the change, then settle() waits for what it does about
      // it. After that a single read is enough.
      await expect.poll(riding).toBe(up ? "true" : "false");
      await settle();
    };
    await page.getByRole("button", { name: "بحث" }).click();
    // Only an open field's panel rides the keyboard, so the focus has to be in place before the
    // page shrinks.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("placeholder") ?? "")).toBe("ابحث في المعاملات...");
    await keyboard(true);
    await expect.poll(dockHub).toBe("search");
    // The field keeps its focus, as it does when Android's back key hides the keyboard.
    await keyboard(false);
    // Nothing was typed, so the hub closes by itself although its field still has the focus.
    await expect.poll(dockHub).toBe("none");

    await page.getByRole("button", { name: "إضافة" }).click();
    await page.getByRole("button", { name: "إدخال النص" }).click();
    await expect.poll(dockHub).toBe("text");
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName ?? "")).toBe("TEXTAREA");
    await keyboard(true);
    // The text goes to the focused field, and it is what makes the next step end differently from
    // the search above.
    await page.keyboard.type("دفعت 50");
    await keyboard(false);
    // Read once on purpose: keyboard(false) has already waited past the frame in which an empty
    // hub would have closed.
    expect(await dockHub()).toBe("text");
  });

  it("the typed-entry panel rides the keyboard with the bar hidden, whether the keyboard overlays the page or shrinks it", async () => {
    await open();
    // A keyboard over the page: the visual viewport loses its lower part, the layout viewport stays.
    const overlay = async (height: number | null) => {
      await page.evaluate((h) => {
        const viewport = window.visualViewport!;
        // The replacement is an own property hiding the browser's getter on the prototype, so
        // deleting it brings the real height back.
        if (h === null) delete (viewport as unknown as Record<string, unknown>).height;
        else Object.defineProperty(viewport, "height", { configurable: true, get: () => h });
        // Replacing the property causes no event, so the resize that a real keyboard would bring
        // is sent by hand.
        viewport.dispatchEvent(new Event("resize"));
      }, height);
    };
    const addButton = page.getByRole("button", { name: "إضافة" });
    const panelBottom = async () => (await page.getByTestId("text_hub").boundingBox())!.y + (await page.getByTestId("text_hub").boundingBox())!.height;
    await addButton.click();
    await page.getByRole("button", { name: "إدخال النص" }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName ?? "")).toBe("TEXTAREA");
    // The resting place is the measure for the check after the keyboard has gone, so a panel still
    // sliding in would spoil it.
    await settled(page);
    const resting = await panelBottom();

    const dockPadding = () => page.getByTestId("dock").evaluate((el) => getComputedStyle(el).paddingBottom);
    await overlay(544);
    await addButton.waitFor({ state: "hidden" });
    await expect.poll(() => page.getByTestId("dock").getAttribute("data-riding")).toBe("true");
    // 300 covered, less the 8 kept under the dock: the panel stands 4 above the keyboard's top edge.
    await expect.poll(dockPadding).toBe("292px");
    // The page is 844 high: 292 of padding and the panel's usual 12 above the edge leave its
    // bottom at 540.
    await expect.poll(async () => Math.round(await panelBottom())).toBe(544 - 4);
    await page.keyboard.type("دفعت 50");
    await shot("dock-riding-keyboard");

    await overlay(null);
    await addButton.waitFor({ state: "visible" });
    await settle();
    // The typed text keeps the hub open when the keyboard goes, and the field still holds it.
    expect(await dockHub()).toBe("text");
    expect(await page.getByRole("textbox", { name: "إدخال النص" }).inputValue()).toBe("دفعت 50");
    await expect.poll(async () => Math.round(await panelBottom())).toBe(Math.round(resting));

    // A page shrunk above the keyboard (resizes-content): nothing is covered, so no lift on top of it.
    await page.setViewportSize({ width: 390, height: 544 });
    await addButton.waitFor({ state: "hidden" });
    await expect.poll(dockPadding).toBe("0px");
    // With no padding the panel keeps just its usual 12 above the edge, so its bottom is at 532.
    // Lifting it for the keyboard as well would count the same 300 twice.
    await expect.poll(async () => Math.round(await panelBottom())).toBe(544 - 12);
    await page.setViewportSize({ width: 390, height: 844 });
    await addButton.waitFor({ state: "visible" });
    await settle();
    expect(await dockHub()).toBe("text");
  });

  it("offline: a typed entry waits, then the queue drains when the network returns", async () => {
    // English and dark, on an account that is set up, with the screen following the browser's real
    // network instead of a simulated one.
    await open("en", "dark", true, true);
    // The browser itself loses its network: its online state, the probe and Groq all go.
    await context.setOffline(true);
    // Prepared while offline but not asked for until the network is back, as the empty request
    // list below shows.
    groq.setDefault(CHAT_PATH, chatReply({ transactions: [{ amount: 40, transaction_type: "DEBIT" }] }));
    await page.getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: "Text" }).click();
    await page.getByRole("textbox", { name: "Text" }).fill("paid 40 for tea");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await page.getByText("Saved locally, will process when online").waitFor();
    // The entry is stored at once with a waiting status, so it is not lost if the network stays
    // away.
    expect((await stored())[0]).toMatchObject({ status: "offlinePending" });
    // Not one chat request arrived: the entry was held back and not sent to fail.
    expect(groq.requestsTo(CHAT_PATH)).toEqual([]);
    await shot("offline-en-dark");
    await context.setOffline(false);
    // Nothing is tapped after the network returns; the change to completed has to come from the
    // queue.
    await expect.poll(async () => (await stored())[0]?.status).toBe("completed");
    // The amount comes from the chat answer, which shows that the entry was really classified and
    // not merely marked.
    expect((await stored())[0].amount).toBe(40);
  });

  it("an invoice photo from the gallery, without a backend, is kept in the scan queue with its message", async () => {
    await open();
    await page.getByRole("button", { name: "إضافة" }).click();
    await page.getByRole("button", { name: "الكاميرا" }).click();
    await page.getByTestId("scan-source").waitFor();
    // The wait is set up before the click, because an event fired earlier would be missed. It is
    // awaited only after the click that opens the chooser.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "المعرض" }).click();
    await (await chooser).setFiles(INVOICE);
    await page.getByText("مسح فاتورة").waitFor();
    await shot("scan-preview-ar");
    await page.getByRole("button", { name: "تأكيد" }).click();
    await page.getByText("مسح الفواتير يحتاج إنترنت. تم حفظ الصورة وستُعالج تلقائياً.").waitFor();
    const rows = await home<Array<Record<string, unknown>>>("queue");
    expect(rows).toHaveLength(1);
    // The chosen file is a JPEG, but the queued copy is a WebP in the invoices folder, named with
    // a number.
    expect(String(rows[0].imagePath)).toMatch(/\/invoices\/invoice_\d+\.webp$/);
  });

  it("drains the scan queue when the app comes back to the foreground", async () => {
    // The screen drains the queue once, a while after its first frame: the page's clock is run past that drain.
    await page.clock.install();
    await open();
    // Past the first-frame drain (it makes a scan client), so only the return to the foreground can send the photo.
    while ((await home<number>("scanClients")) === 0) await page.clock.runFor(1000);
    await page.getByRole("button", { name: "إضافة" }).click();
    await page.getByRole("button", { name: "الكاميرا" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "المعرض" }).click();
    await (await chooser).setFiles(INVOICE);
    await page.getByRole("button", { name: "تأكيد" }).click();
    await page.getByText("مسح الفواتير يحتاج إنترنت. تم حفظ الصورة وستُعالج تلقائياً.").waitFor();
    // With no backend connected the photo stays queued, which gives the return to the foreground
    // something to send.
    expect(await home<unknown[]>("queue")).toHaveLength(1);

    // The answer is registered and the account connected only now, so the photo could not have
    // been scanned when it was taken.
    backend.registerFunction("scan-invoice", () => ({ merchant: "", transactions: [{ description: "سكر", amount: 50, transaction_type: "DEBIT" }] }));
    await home("connectScan", backend.url, backend.anonKey, await backend.makeIdToken({ email: "shop@example.com" }));
    // Signed in, the queue is not drained by itself: however long the app waits, no drain starts.
    const made = await home<number>("scanClients");
    // Moves the page's clock past the 3 s after which the first-frame drain runs, without really
    // waiting. A drain makes a scan client, so an unchanged count shows that none started.
    await page.clock.runFor(SCAN_DRAIN_WAIT_MS);
    expect(await home<number>("scanClients")).toBe(made);
    expect(await home<unknown[]>("queue")).toHaveLength(1);
    const foreground = (state: string) =>
      page.evaluate((v) => {
        // An automated page does not go to the background by itself, so its visibility is replaced
        // and the matching event sent by hand.
        Object.defineProperty(document, "visibilityState", { value: v, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    // Hidden comes first, so that visible is a real return and not a repeat of the state the page
    // was already in.
    await foreground("hidden");
    await foreground("visible");
    await expect.poll(() => home<unknown[]>("queue")).toEqual([]);
    // The single amount is the registered scan's item, stored without a tap in a review sheet.
    expect((await stored()).map((t) => t.amount)).toEqual([50]);
  });

  it("scans an invoice from the gallery through the backend, reviews its items and stores what was kept", async () => {
    await open();
    backend.registerFunction("scan-invoice", () => ({
      merchant: "محل النور",
      total: 75,
      transactions: [
        { description: "سكر", amount: 50, transaction_type: "DEBIT" },
        { description: "شاي", amount: 25, transaction_type: "DEBIT" },
      ],
    }));
    const token = await backend.makeIdToken({ email: "shop@example.com" });
    // Connected before the photo is chosen, so this scan goes through at once and opens a review,
    // unlike a photo waiting in the queue.
    await home("connectScan", backend.url, backend.anonKey, token);
    await page.getByRole("button", { name: "إضافة" }).click();
    await page.getByRole("button", { name: "الكاميرا" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "المعرض" }).click();
    await (await chooser).setFiles(INVOICE);
    await page.getByRole("button", { name: "تأكيد" }).click();
    const review = page.getByTestId("scan-review");
    await review.waitFor();
    expect(await review.getByText("محل النور").count()).toBe(1);
    expect(await review.getByTestId("scan-item").count()).toBe(2);
    // Index 1 is the second item, the one for 25. The item for 50 stays and is the one edited
    // below.
    await review.getByRole("button", { name: "حذف الصنف" }).nth(1).click();
    const amount = review.getByRole("textbox", { name: "المبلغ" });
    await amount.fill("");
    // Typed key by key, so the field's filter sees each character as it comes: the minus sign and
    // the letter are refused and "12.5" remains.
    await amount.pressSequentially("-12.5a");
    expect(await amount.inputValue()).toBe("12.5");
    await review.getByRole("button", { name: "استلام" }).click();
    await shot("scan-review-ar");
    // The button carries the number of items left, so its name also proves that the removed one is
    // not counted.
    await review.getByRole("button", { name: "حفظ المعاملات (1)" }).click();
    await page.getByText("تمت إضافة 1 معاملات").first().waitFor();
    await expect.poll(async () => (await stored()).length).toBe(1);
    // The stored entry has the edited amount and type and not the scanned 50 and debit.
    expect((await stored())[0]).toMatchObject({ amount: 12.5, type: "credit", status: "completed" });
    // A scan that went through leaves nothing in the queue, so a later drain cannot store it a
    // second time.
    expect(await home<unknown[]>("queue")).toEqual([]);
  });

  it("opens the category setup sheet on the first run of an account, and not on later ones", async () => {
    // Configured is false here, so the account counts as new and the setup sheet appears by
    // itself.
    await open("ar", "light", false);
    await page.getByText("وضع الاستخدام").first().waitFor();
    await shot("first-run-setup-ar");
    await open();
    // The first-run steps reach the sign-in offer (marked done, there being no backend) only past the
    // setup sheet: wait for that, or for the sheet.
    const setup = page.getByText("وضع الاستخدام");
    // Ends on whichever comes first. Checking straight away for a missing sheet would pass before
    // the sheet had a chance to open.
    await expect.poll(async () => (await home<boolean>("onboardingDone")) || (await setup.count()) > 0).toBe(true);
    expect(await setup.count()).toBe(0);
  });

  it("registers one network-restored drain and takes it off when the screen goes", async () => {
    await open();
    // Taken as a base, because the number of callbacks already registered is not what matters
    // here, only how it changes.
    const before = await home<number>("restoredCallbacks");
    await home("render", "light", "en");
    await home("render", "dark", "ar");
    // Two renders with other settings must not add to the count; registering on each render would
    // have raised it by 2.
    expect(await home<number>("restoredCallbacks")).toBe(before);
    await home("unmount");
    // Exactly one less: the screen takes off its own callback and leaves the others alone.
    expect(await home<number>("restoredCallbacks")).toBe(before - 1);
  });
});

/** The stroke of a control's glyph beside the control's own text and fill colours. */
const glyphLook = (control: ReturnType<Page["getByRole"]>) =>
  control.evaluate(async (el) => {
    // Read the settled look, not a colour half-way through its transition.
    for (;;) {
      // Endless animations are left out, as their finished promise would not settle and the wait
      // would hang.
      const running = el.getAnimations({ subtree: true }).filter((a) => a.playState === "running" && a.effect?.getComputedTiming().iterations !== Infinity);
      // Looked at again after each wait, since the end of one animation may be followed by the
      // start of another.
      if (running.length === 0) break;
      // The finished promise rejects when an animation is cancelled. That is as good as an end
      // here, so the rejection is swallowed.
      await Promise.all(running.map((a) => a.finished.catch(() => {})));
    }
    const svg = el.querySelector("svg")!;
    const own = getComputedStyle(el);
    return { stroke: getComputedStyle(svg).stroke, color: own.color, fill: own.backgroundColor };
  });

describe("glyph colours", () => {
  const WHITE = "rgb(255, 255, 255)";
  const RED = "rgb(239, 68, 68)";
  it.each(["light", "dark"])("every glyph takes its control's colour and stands out from its fill, %s theme", async (brightness) => {
    await open("en", brightness);
    // An audio entry is needed so that a card with a Play button is on the screen.
    await home("seed", [{ id: "v1", source: "audio", audioPath: "/rec/rec_1.m4a", durationSec: 3, waveform: [0.2, 0.6, 0.4], type: "debit", amount: 5 }]);
    const looks: Record<string, { stroke: string; color: string; fill: string }> = {};

    const filter = page.getByRole("button", { name: "Filters" });
    await filter.click();
    // The button counts as lit only with its hub open, so its look is read after that.
    await page.locator(`[data-hub="filter_hub"]`).waitFor();
    looks.litFilter = await glyphLook(filter);
    // A second tap closes the hub again, so the Search and Add buttons are read with the dock at
    // rest.
    await filter.click();
    const search = page.getByRole("button", { name: "Search" });
    looks.unlitSearch = await glyphLook(search);
    const add = page.getByRole("button", { name: "Add" });
    looks.add = await glyphLook(add);
    await add.click();
    looks.record = await glyphLook(page.getByRole("button", { name: "Record" }));
    looks.camera = await glyphLook(page.getByRole("button", { name: "Camera" }));
    // Reading styles needs no click, so the card's button can be measured even while the open menu
    // covers the list.
    looks.play = await glyphLook(page.getByTestId("transaction-card").getByRole("button", { name: "Play" }));
    await page.getByRole("button", { name: "Record" }).click();
    await page.getByTestId("recording-hub").waitFor();
    // These three exist only while recording, so their looks are taken between the start and the
    // cancel.
    looks.pause = await glyphLook(page.getByRole("button", { name: "Pause" }));
    looks.cancel = await glyphLook(page.getByRole("button", { name: "Cancel recording" }));
    looks.stop = await glyphLook(page.getByRole("button", { name: "Stop and save" }));
    await shot(`glyphs-${brightness}`);
    await page.getByRole("button", { name: "Cancel recording" }).click();

    // The name is passed along as the message, so a failure says which control is wrong.
    for (const [name, look] of Object.entries(looks)) {
      // The glyph must take its colour from its control and must differ from the fill, or it would
      // be invisible. This relation holds in both themes without listing colours for each control.
      expect(look.stroke, name).toBe(look.color);
      expect(look.stroke, name).not.toBe(look.fill);
    }
    // The controls from here on have one fixed glyph colour in both themes, so the colour itself
    // is checked too.
    expect(looks.add.stroke).toBe(WHITE);
    expect(looks.stop.stroke).toBe(WHITE);
    expect(looks.record.stroke).toBe(WHITE);
    expect(looks.play.stroke).toBe(WHITE);
    expect(looks.cancel.stroke).toBe(RED);
  });
});

describe("theme switch", () => {
  it.each([
    ["light", "dark", "rgb(16, 16, 16)"],
    ["dark", "light", "rgb(255, 255, 255)"],
  ])("from %s to %s alone redraws the cards and the dock at once", async (from, to, surface) => {
    await open("ar", from);
    await home("seed", [{ id: "t1", source: "text", text: "دفعت 5", type: "debit", amount: 5 }]);
    const card = page.getByTestId("transaction-card");
    await card.waitFor();
    // The bar's fill belongs to the element around the buttons, so it is reached as the parent of
    // one of them.
    const pill = page.getByRole("button", { name: "الفلاتر" }).locator("xpath=..");
    const fills = async () => ({
      card: await card.evaluate((el) => getComputedStyle(el).backgroundColor),
      bar: await pill.evaluate((el) => getComputedStyle(el).backgroundColor),
    });
    // Shows that the card did not have the target colour beforehand, so the equality after the
    // switch is a real change.
    expect((await fills()).card).not.toBe(surface);
    // The language stays as it is: only the brightness changes.
    await home("render", to, "ar");
    // Read once and not polled: a card or bar that faded slowly, or waited for some later render,
    // would still have another colour here.
    expect(await fills()).toEqual({ card: surface, bar: surface });
    await shot(`theme-switch-${from}-to-${to}`);
  });
});

describe("assistant button", () => {
  it("stays off the recording panel while the recorder is busy, and comes back when it is idle", async () => {
    await open();
    const fab = page.getByRole("button", { name: "سارفل" });
    await fab.waitFor();
    await page.getByRole("button", { name: "إضافة" }).click();
    // The button already goes with the add menu, before any recording has started.
    expect(await fab.count()).toBe(0);
    await page.getByRole("button", { name: "التسجيل" }).click();
    await page.getByTestId("recording-hub").waitFor();
    await expect.poll(() => home<string>("recorder")).toBe("recording");
    expect(await fab.count()).toBe(0);
    await page.getByRole("button", { name: "إيقاف مؤقت" }).click();
    // A paused recording still counts as busy, so the button stays away until the recorder is idle
    // again.
    await expect.poll(() => home<string>("recorder")).toBe("paused");
    expect(await fab.count()).toBe(0);
    // Cancelling ends the recording without saving it and brings the recorder back to idle, which
    // is what returns the button.
    await page.getByRole("button", { name: "إلغاء التسجيل" }).click();
    await expect.poll(() => home<string>("recorder")).toBe("idle");
    await fab.waitFor();
  });
});

describe("calculator to typed entry", () => {
  it("Use amount puts the result in the typed-entry field with the cursor at its end", async () => {
    await open("en");
    await page.getByRole("button", { name: "Calculator" }).click();
    const calc = page.locator(`[data-hub="calc_hub"]`);
    await calc.waitFor();
    // Searched inside the calculator and by exact name, so other buttons with a digit in their
    // name are not hit.
    for (const k of ["4", "5"]) await calc.getByRole("button", { name: k, exact: true }).click();
    await calc.getByRole("button", { name: "Use amount" }).click();
    const field = page.getByRole("textbox", { name: "Text" });
    // Keys go to whatever has the focus, so typing must wait until the field has taken it over
    // from the calculator.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed without touching the field, so the text lands where the cursor was left: "45 paid"
    // needs it at the end, while at the start the result would be " paid45".
    await page.keyboard.type(" paid");
    expect(await field.inputValue()).toBe("45 paid");
    expect(await dockHub()).toBe("text");
  });
});
