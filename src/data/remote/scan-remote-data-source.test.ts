/*
 * Exercises the invoice scan data source against a local test backend, with fakes for the file
 * system, picker, compressor and clock. Before each test a signed-in client and fresh fakes are
 * put into module-level variables, and `scanner()` builds the object under test from whatever they
 * hold at that moment. The submit tests register a function handler that plays the scan service,
 * then compare the parsed result or, through `codeOf`, the failure code. The picking and
 * compressing tests script the fakes and then look at the returned paths, the recorded calls and
 * the debug messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { FunctionHandler, TestBackend } from "../../../local-backend/test-backend";
import { useTestBackend } from "../../../test/backend/use-test-backend";
import { testClient } from "../../../test/backend/test-client";
import { FakeFileSystem } from "../../platform/fs/fake";
import { FakeAppPaths } from "../../platform/paths/fake";
import { FakeImagePicker } from "../../platform/image-picker/fake";
import { FakeImageCompressor } from "../../platform/image-compressor/fake";
import { FakeClock } from "../../test-support/fake-clock";
import { ScanException } from "../models/scan-exception";
import { ScanResult } from "../models/scan-result";
import { TransactionType } from "../models/transaction-type";
import { INVOICE_COMPRESSION, SCAN_LIMIT_MS, ScanRemoteDataSource } from "./scan-remote-data-source";
import { backendAccessOver } from "./backend-access";
import { waitForState } from "../../../test/wait-for-state";

const PHOTO = "/tmp/invoices/photo.webp";
/**
 * A varied pattern, so lost or reordered bytes show up in the base64 comparison: index 19 gives
 * 247, and index 20 gives 260 & 0xff = 4.
 */
const BYTES = Uint8Array.from({ length: 5000 }, (_, i) => (i * 13) & 0xff);

let backend: TestBackend;
let client: SupabaseClient;
let fs: FakeFileSystem;
let picker: FakeImagePicker;
let compressor: FakeImageCompressor;
let clock: FakeClock;
/**
 * Read through a closure, so flipping it also cuts off clients that were created earlier.
 */
let offline = false;

function newClient(): SupabaseClient {
  return testClient(backend, () => offline);
}

/**
 * The default is evaluated at call time and so picks up the client of the current test. It
 * replaces only `undefined`: an explicit `null` gets through and stands for having no client at
 * all.
 */
function scanner(c: SupabaseClient | null = client) {
  return new ScanRemoteDataSource({
    picker,
    compressor,
    fs,
    paths: new FakeAppPaths("/documents", "/tmp"),
    backend: backendAccessOver(() => c),
    clock,
  });
}

/**
 * Turns the outcome into a string to compare. A failure that is no `ScanException` gets the
 * "other: " prefix and a success becomes "no failure", so neither can pass for an expected code.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    return e instanceof ScanException ? e.error : `other: ${e}`;
  }
  return "no failure";
}

/**
 * A string body goes out as it is, which lets a case send broken JSON under a JSON content type;
 * other bodies are serialized. Each call builds a new `Response`, because a response body can be
 * read only once.
 */
const reply =
  (status: number, body: unknown, type = "application/json"): FunctionHandler =>
  () =>
    new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers: { "content-type": type } });

const line = (description: string, amount: number, extra: Record<string, unknown> = {}) => ({ description, amount, ...extra });

// Hands over the backend that the `beforeEach` below needs for its sign-in.
useTestBackend((started) => (backend = started));
beforeEach(async () => {
  // Reset before the sign-in, since a test that failed halfway may have left it true.
  offline = false;
  client = newClient();
  await backend.signIn(client, { email: "shop@example.com" });
  fs = new FakeFileSystem();
  await fs.mkdirs("/tmp/invoices");
  await fs.mkdirs("/documents");
  await fs.writeAll(PHOTO, BYTES);
  picker = new FakeImagePicker();
  compressor = new FakeImageCompressor(fs);
  // A fixed time makes the compressed file's name predictable: invoice_1766000000000.webp.
  clock = new FakeClock(1_766_000_000_000);
  // Keeps the debug output quiet while still recording it, so tests can assert on the messages.
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("submitScan", () => {
  it("sends the photo and the category lines, and reads the reply's items", async () => {
    let seen: unknown;
    backend.registerFunction("scan-invoice", async (req) => {
      seen = await req.json();
      return {
        merchant: " محل النور ",
        total: 75,
        truncated: false,
        transactions: [line("سكر", 50, { party_category: "goods" }), line("", 3), line("شاي", 25, { transaction_type: "CREDIT" })],
      };
    });
    const result = await scanner().submitScan("- goods: بضاعة\n", PHOTO);
    expect(seen).toEqual({ image_base64: Buffer.from(BYTES).toString("base64"), category_lines: "- goods: بضاعة\n" });
    expect(result).toBeInstanceOf(ScanResult);
    expect(result).toMatchObject({ merchant: " محل النور ", total: 75, truncated: false });
    // The line without a description is dropped, leaving two of three. A line without a
    // transaction type counts as a debit, "CREDIT" is accepted in capitals, and a missing category
    // becomes null.
    expect(result.items.map((i) => [i.description, i.amount, i.type, i.partyCategory])).toEqual([
      ["سكر", 50, TransactionType.debit, "goods"],
      ["شاي", 25, TransactionType.credit, null],
    ]);
  });

  // The 31 lines are one more than the 30 that are kept, so the parser itself reports truncation.
  // A merchant or total of the wrong type is not converted: 5 becomes null and "9" becomes 0.
  it("lets the reply's own values win over the parser's", async () => {
    const lines = Array.from({ length: 31 }, (_, i) => line(`l${i}`, i + 1));
    backend.registerFunction("scan-invoice", () => ({ transactions: lines, merchant: 5, total: "9" }));
    const cut = await scanner().submitScan("", PHOTO);
    expect(cut).toMatchObject({ merchant: null, total: 0, truncated: true });
    expect(cut.items).toHaveLength(30);

    // The same 31 lines, but now the reply states both values itself. Its `truncated: false`
    // overrides the parser's finding, and its total of 496 (1 + 2 + … + 31) stands, although the
    // first 30 amounts add up to only 465.
    backend.registerFunction("scan-invoice", () => ({ transactions: lines, truncated: false, total: 496 }));
    expect(await scanner().submitScan("", PHOTO)).toMatchObject({ truncated: false, total: 496 });
  });

  // Each row holds a name, the service's reply and the expected code. Error texts of 400 and 500
  // replies pass through, while 401 gives one fixed code whatever its text. For 429 the two quota
  // codes survive and "slow_down" turns into "busy".
  const outcomes: Array<[string, FunctionHandler | null, string]> = [
    ["an empty invoice, whatever else it holds", reply(200, { empty: true, transactions: [line("x", 1)] }), "empty_invoice"],
    ["no usable item", reply(200, { transactions: [line("", 1), line("x", -1)] }), "empty_invoice"],
    ["an item list of another kind", reply(200, { transactions: "none" }), "ai_failed"],
    ["a body that is no JSON object", reply(200, [line("x", 1)]), "ai_failed"],
    ["a body of plain text", reply(200, "done", "text/plain"), "ai_failed"],
    ["a JSON body cut short", reply(200, '{"transactions": [{"description": "x"'), "ai_failed"],
    ["a success status other than 200 with an error", reply(201, { error: "partial" }), "partial"],
    ["a success status other than 200 without one", reply(202, { transactions: [line("x", 1)] }), "ai_failed"],
    ["400 with an error text", reply(400, { error: "too_blurry" }), "too_blurry"],
    ["400 without one", reply(400, { message: "bad" }), "invalid_image"],
    ["401", reply(401, { error: "jwt" }), "unauthenticated"],
    ["404 (not deployed)", null, "service_unavailable"],
    ["429", reply(429, { error: "slow_down" }), "busy"],
    ["429 of the minute's quota", reply(429, { error: "rate_limited" }), "rate_limited"],
    ["429 of the day's quota", reply(429, { error: "daily_limit_reached" }), "daily_limit_reached"],
    ["500 with an error text", reply(500, { error: "model_down" }), "model_down"],
    ["500 with a body of plain text", reply(500, "oops", "text/plain"), "ai_failed"],
    ["503 with an empty error", reply(503, { error: "" }), "ai_failed"],
  ];
  it.each(outcomes)("maps %s", async (_name, handler, code) => {
    // A null handler leaves the function unregistered, which is how the 404 case comes about.
    if (handler) backend.registerFunction("scan-invoice", handler);
    expect(await codeOf(scanner().submitScan("", PHOTO))).toBe(code);
  });

  // The first two cases lack both a session and a photo, so the code they report shows which check
  // runs first. An empty file counts as missing, just like an absent one.
  it("checks the session before the photo", async () => {
    await fs.writeAll("/tmp/invoices/empty.webp", new Uint8Array());
    const cases: Array<[SupabaseClient | null, string, string]> = [
      [null, "/missing.webp", "unauthenticated"],
      [newClient(), "/missing.webp", "unauthenticated"],
      [client, "/missing.webp", "image_missing"],
      [client, "/tmp/invoices/empty.webp", "image_missing"],
    ];
    for (const [c, path, code] of cases) expect(await codeOf(scanner(c).submitScan("", path))).toBe(code);
    // Filtered by path, so that requests other than function calls, such as the sign-in, do not
    // matter here.
    expect(backend.requests.filter((r) => r.path.startsWith("/functions/"))).toEqual([]);
  });

  it("fails with offline when the call gets no reply or anything unexpected happens", async () => {
    backend.registerFunction("scan-invoice", reply(200, { transactions: [line("x", 1)] }));
    const s = scanner();
    await s.submitScan("", PHOTO); // the session is known before the network goes
    offline = true;
    expect(await codeOf(s.submitScan("", PHOTO))).toBe("offline");
    offline = false;
    // The network is back by now, so this failure comes from the disk alone. An unexpected read
    // error is reported as "offline", not as "image_missing".
    fs.failNext("readAll", { path: PHOTO, error: new Error("disk on fire") });
    expect(await codeOf(s.submitScan("", PHOTO))).toBe("offline");
    expect(console.debug).toHaveBeenCalledWith("[Scan] submit failed: Error: disk on fire");
  });

  // The second path begins with the invoice-photo folder but resolves to /documents, so comparing
  // prefixes without resolving ".." would let it through.
  it.each([
    ["a box file of the documents folder", "/documents/tovrina_transactions_box_u1.tamblo"],
    ["a path that climbs out of the invoice-photo folder", "/tmp/invoices/../../documents/tovrina_transactions_box_u1.tamblo"],
    ["a recording", "/tmp/recordings/rec_1.m4a"],
  ])("reads and sends nothing of %s", async (_name, path) => {
    await fs.mkdirs("/tmp/recordings");
    // The files exist and hold bytes, so "image_missing" can come only from where they lie. The
    // handler below would answer with a usable item, so a photo that was sent after all would end
    // in "no failure".
    await fs.writeAll("/documents/tovrina_transactions_box_u1.tamblo", BYTES);
    await fs.writeAll("/tmp/recordings/rec_1.m4a", BYTES);
    backend.registerFunction("scan-invoice", reply(200, { transactions: [line("x", 1)] }));
    expect(await codeOf(scanner().submitScan("", path))).toBe("image_missing");
    expect(backend.requests.filter((r) => r.path.startsWith("/functions/"))).toEqual([]);
  });

  it("reads a photo that an earlier build left directly in the temporary folder", async () => {
    await fs.writeAll("/tmp/pick_1766000000000.jpg", BYTES);
    backend.registerFunction("scan-invoice", reply(200, { transactions: [line("x", 1)] }));
    expect((await scanner().submitScan("", "/tmp/pick_1766000000000.jpg")).items).toHaveLength(1);
  });

  it("gives up on a scan function that never answers, as offline", async () => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // Holds back the scan call until `release` runs; other requests get `undefined` at once.
    backend.intercept(async (req) => {
      if (req.url.includes("/functions/v1/scan-invoice")) await released;
      return undefined;
    });
    try {
      // Wrapped in `codeOf` before the clock moves, so the rejection already has a handler when
      // the limit runs out.
      const pending = codeOf(scanner().submitScan("", PHOTO));
      // The limit is set before the request goes out: once the backend has it, the clock can run the limit out.
      await waitForState(() => expect(backend.requests.some((r) => r.path.includes("scan-invoice"))).toBe(true), 5);
      await clock.advance(SCAN_LIMIT_MS);
      expect(await pending).toBe("offline");
    } finally {
      // Runs even when an assertion fails, so the held request is not left hanging after the test.
      release();
    }
  });
});

describe("picking and compressing", () => {
  it("picks from the rear camera and the gallery at quality 92, null on cancel or failure", async () => {
    const s = scanner();
    // One queue serves camera and gallery in call order: a path is a pick, null a cancel, and an
    // `Error` a failure. Both of the latter reach the caller as null, but a failure is also
    // logged.
    picker.picks = ["/tmp/pick_1.jpg", null, new Error("denied"), "/tmp/pick_2.jpg", new Error("gone")];
    expect(await s.pickFromCamera()).toBe("/tmp/pick_1.jpg");
    expect(await s.pickFromCamera()).toBeNull();
    expect(await s.pickFromCamera()).toBeNull();
    expect(await s.pickFromGallery()).toBe("/tmp/pick_2.jpg");
    expect(await s.pickFromGallery()).toBeNull();
    expect(picker.calls).toEqual([
      { source: "camera", preferredCamera: "rear", imageQuality: 92 },
      { source: "camera", preferredCamera: "rear", imageQuality: 92 },
      { source: "camera", preferredCamera: "rear", imageQuality: 92 },
      { source: "gallery", imageQuality: 92 },
      { source: "gallery", imageQuality: 92 },
    ]);
    expect(console.debug).toHaveBeenCalledWith("[Scan] camera failed: Error: denied");
    expect(console.debug).toHaveBeenCalledWith("[Scan] gallery failed: Error: gone");
  });

  it("takes the scanner's first image", async () => {
    const s = scanner();
    // One entry per call: several images, an empty list, a cancel and a failure. Only the first
    // yields a path, and the second image of that scan is ignored.
    picker.scans = [["/tmp/a.jpg", "/tmp/b.jpg"], [], null, new Error("no scanner")];
    expect([await s.scanDocument(), await s.scanDocument(), await s.scanDocument(), await s.scanDocument()]).toEqual(["/tmp/a.jpg", null, null, null]);
    expect(console.debug).toHaveBeenCalledWith("[Scan] document scanner unavailable: Error: no scanner");
  });

  it("writes the WebP copy to the invoice-photo folder with the invoice settings", async () => {
    const out = await scanner().compressToWebP(PHOTO);
    expect(out).toBe("/tmp/invoices/invoice_1766000000000.webp");
    // The fake compressor copies its source, so equal bytes show that the returned path is the
    // file it wrote.
    expect(await fs.readAll(out)).toEqual(BYTES);
    expect(compressor.calls).toEqual([{ sourcePath: PHOTO, targetPath: out, options: INVOICE_COMPRESSION }]);
  });

  // Three ways to get no usable copy: the compressor returns null, it throws, or it writes an
  // empty file. In each case the caller gets its own path back and can go on with the original.
  it("keeps the original when no usable copy comes out", async () => {
    compressor.next = null;
    expect(await scanner().compressToWebP(PHOTO)).toBe(PHOTO);
    compressor.next = new Error("decode failed");
    expect(await scanner().compressToWebP(PHOTO)).toBe(PHOTO);
    expect(console.debug).toHaveBeenCalledWith("[Scan] compress failed, using original: Error: decode failed");
    // Back to plain copying: the blank source now yields an empty copy, which is rejected although
    // the compressor reported no failure.
    compressor.next = "copy";
    await fs.writeAll("/tmp/invoices/blank.webp", new Uint8Array());
    expect(await scanner().compressToWebP("/tmp/invoices/blank.webp")).toBe("/tmp/invoices/blank.webp");
  });
});

describe("isAvailable", () => {
  it("needs a client with a live session", async () => {
    const s = scanner();
    // The getter answers synchronously while the session is looked up asynchronously, so it may
    // take a moment to turn true. Without a client there is nothing to wait for.
    await waitForState(() => expect(s.isAvailable).toBe(true));
    expect(scanner(null).isAvailable).toBe(false);
  });
});
