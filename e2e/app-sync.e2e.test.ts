// The whole app as it starts: signing in opens the account's sync, which
// pulls the ledger and the invoice photos that another phone left on the
// backend, and pushes what this phone adds.
import "../test/setup";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import type { TestBackend } from "../test/backend/test-backend";
import { testClient } from "../test/backend/test-client";
import { useTestBackend } from "../test/backend/use-test-backend";
import { browser, openTestPage, type TestPage } from "./support/browser";

let backend: TestBackend;
useTestBackend((started) => (backend = started));

let contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  contexts = [];
});

const amal = { sub: "g-amal", email: "amal@example.com", name: "Amal Saleh" };

async function openApp(): Promise<TestPage> {
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, locale: "ar-EG" });
  contexts.push(context);
  return openTestPage(context, `/e2e/pages/app.html#backend=${encodeURIComponent(backend.url)}&key=${encodeURIComponent(backend.anonKey)}&home=ledger`);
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
    await backend.sql("insert into profiles (id, display_name, country_code, mobile_number, currency_code) values ($1, $2, '+20', '1001234567', 'EGP')", [uid, amal.name]);
    const page = await openApp();
    const id = crypto.randomUUID();
    const object = `${uid}/${id}.webp`;
    const up = await other.storage
      .from("receipts")
      .upload(object, new Blob([new Uint8Array(await webpBytes(page))], { type: "image/webp" }), { contentType: "image/webp" });
    expect(up.error).toBeNull();
    const at = Date.now() - 60_000;
    const data = { id, partyName: "مورد الخشب", transactionType: 0, amount: 75, currency: "EGP", createdAt: at, updatedAt: at, status: 4, inputSource: 2, imageUrl: object };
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
      .poll(async () => (await backend.sql<{ party: string }>("select data->>'partyName' as party from cloud_transactions where user_id = $1", [uid])).map((r) => r.party).sort())
      .toEqual(["دفعة أمل", "مورد الخشب"].sort());
    // The fetched copy's local path never goes up.
    const [sent] = await backend.sql<{ data: Record<string, unknown> }>("select data from cloud_transactions where client_id = $1", [id]);
    expect(sent.data).not.toHaveProperty("imagePath");
    expect(page.uncaught).toEqual([]);
  });
});
