// The whole app as it starts: signing in opens the account's sync, which
// pulls the ledger and the invoice photos that another phone left on the
// backend, and pushes what this phone adds.
import "../test/setup";
import { describe, expect, it } from "vitest";
import type { TestBackend } from "../local-backend/test-backend";
import { testClient } from "../test/backend/test-client";
import { useTestBackend } from "../test/backend/use-test-backend";
import { browser, openTestPage, type TestPage, useContextsClosedAfterEach } from "./support/browser";

let backend: TestBackend;
useTestBackend((started) => (backend = started));

const contexts = useContextsClosedAfterEach();

const amal = { sub: "g-amal", email: "amal@example.com", name: "Amal Saleh" };

async function openApp(options: { home?: string; locale?: string } = {}): Promise<TestPage> {
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, locale: options.locale ?? "ar-EG" });
  contexts.push(context);
  const home = options.home ?? "ledger";
  return openTestPage(
    context,
    `/e2e/pages/app.html#backend=${encodeURIComponent(backend.url)}&key=${encodeURIComponent(backend.anonKey)}${home ? `&home=${home}` : ""}`,
  );
}

async function signIn(page: TestPage) {
  await page.evaluate((u) => (window as any).google.set({ account: u }), amal);
  await page.getByRole("button", { name: "المتابعة عبر Google" }).click();
}

/** A small WebP made by the browser, as the scan flow would keep it. */
function webpBytes(page: TestPage): Promise<number[]> {
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(120, 90);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#2a6";
    ctx.fillRect(0, 0, 120, 90);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: "image/webp" })).arrayBuffer())];
  });
}

describe("the ledger's sync in the app", () => {
  // Sign-in, two sync runs, a photo fetched and shown, a reload: real work that a busy machine slows down.
  it("pulls the account's entries and invoice photo at sign-in, shows the photo, and pushes what this phone adds", { timeout: 120_000 }, async () => {
    // Another phone of the account left one scanned invoice on the backend.
    const other = testClient(backend);
    const uid = await backend.signIn(other, amal);
    await backend.sql("insert into profiles (id, display_name, country_code, mobile_number, currency_code) values ($1, $2, '+20', '1001234567', 'EGP')", [
      uid,
      amal.name,
    ]);
    const page = await openApp();
    const id = crypto.randomUUID();
    const object = `${uid}/${id}.webp`;
    const up = await other.storage
      .from("receipts")
      .upload(object, new Blob([new Uint8Array(await webpBytes(page))], { type: "image/webp" }), { contentType: "image/webp" });
    expect(up.error).toBeNull();
    const at = Date.now() - 60_000;
    const data = {
      id,
      partyName: "مورد الخشب",
      transactionType: 0,
      amount: 75,
      currency: "EGP",
      createdAt: at,
      updatedAt: at,
      status: 4,
      inputSource: 2,
      imageUrl: object,
    };
    const row = await other.from("cloud_transactions").upsert({ user_id: uid, client_id: id, data, updated_at: new Date(at).toISOString() });
    expect(row.error).toBeNull();

    await signIn(page);
    const card = page.locator(`[data-testid="transaction-card"][data-id="${id}"]`);
    await card.waitFor();
    // The photo was fetched into the account's receipts folder and reads as an image there.
    // The photo comes with the run's last step, after every table's pull: only the test's limit ends this wait.
    await card.locator("img").waitFor({ timeout: 0 });
    expect(await card.getByTestId("thumb-placeholder").count()).toBe(0);
    await card.getByText("صورة الفاتورة").click();
    const viewer = page.getByTestId("zoom-viewer");
    await viewer.waitFor();
    await expect.poll(() => viewer.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120);
    await page.getByRole("button", { name: "تراجع" }).click();

    // What this phone adds goes up with the next run, at the next start.
    await page.evaluate(() => (window as any).app.addEntry("دفعة أمل"));
    await page.reload();
    await expect
      .poll(async () =>
        (await backend.sql<{ party: string }>("select data->>'partyName' as party from cloud_transactions where user_id = $1", [uid]))
          .map((r) => r.party)
          .sort(),
      )
      .toEqual(["دفعة أمل", "مورد الخشب"].sort());
    // The fetched copy's local path never goes up.
    const [sent] = await backend.sql<{ data: Record<string, unknown> }>("select data from cloud_transactions where client_id = $1", [id]);
    expect(sent.data).not.toHaveProperty("imagePath");
    expect(page.uncaught).toEqual([]);
  });

  // Sign-in and the account's first sync: the test's limit is the only one on its waits.
  it("a second phone signing in to a set-up account goes to the home screen with its categories, without the setup sheet", { timeout: 120_000 }, async () => {
    // The first phone set the account up: its category document is on the backend.
    const other = testClient(backend);
    const uid = await backend.signIn(other, amal);
    const categories = [
      { id: "custom_1", nameAr: "نجارة", groupId: "grp_1_1", iconKey: "hammer", isEnabled: true, isCustom: true, sortOrder: 0 },
      { id: "materials", nameAr: "خامات", groupId: "factory", iconKey: "package", isEnabled: true, isCustom: false, sortOrder: 1 },
    ];
    await backend.sql("insert into cloud_category_docs (user_id, data, updated_at) values ($1, $2, now())", [
      uid,
      JSON.stringify({ categories, labels: { grp_1_1: "ورشة" }, modes: ["business"], configured: true }),
    ]);

    // The app's own home screen; the profile is not complete yet.
    const page = await openApp({ home: "" });
    // Notes whether the setup sheet ever shows, however briefly.
    await page.evaluate(() => {
      const w = window as any;
      w.setupSeen = false;
      new MutationObserver(() => {
        if (document.body.innerText.includes("اختَر فئات دفترك")) w.setupSeen = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // The account's first sync here is slow to bring the category document: the home screen is up before it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const remove = backend.intercept(async (req) => {
      if (req.method === "GET" && new URL(req.url).pathname.endsWith("/cloud_category_docs")) await held;
      return undefined;
    });
    await signIn(page);
    await page.getByText("لا توجد معاملات مسجلة بعد").waitFor({ timeout: 0 });
    release();
    remove();
    await page.waitForFunction(() => (window as any).app.categoriesCount() === 2, undefined, { timeout: 0 });
    // The first-run steps go on past the setup sheet to the profile, which shows only once that step is over.
    await page.getByRole("textbox", { name: "الاسم" }).waitFor({ timeout: 0 });
    expect(await page.getByText("اختَر فئات دفترك").count()).toBe(0);
    expect(await page.evaluate(() => (window as any).setupSeen)).toBe(false);
    expect(page.uncaught).toEqual([]);
  });
});
