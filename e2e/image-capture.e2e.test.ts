/*
 * Drives image compression and photo picking inside a real browser page, through the `scan` and
 * `fs` objects found on its `window`. The compression tests put a file into the page's storage,
 * run `compressToWebP` on it and inspect what the returned path holds. The picker tests answer the
 * browser's file chooser with a photo or a cancel, then check the path handed back. They share one
 * `page` variable, filled in by the per-test hook, so it is usable only inside a running test.
 */
import { describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import type { TestPage } from "./support/browser";
import { usePagePerTest } from "./support/page-per-test";

const PAGE = "/e2e/pages/image-capture.html";
const PHOTO_URL = "/e2e/fixtures/invoice-photo-rotated.jpg";
/**
 * The same photo as `PHOTO_URL`, as a path on disk: the page loads it by URL, while the chooser
 * and the byte count need the file itself.
 */
const PHOTO_FILE = fileURLToPath(new URL("./fixtures/invoice-photo-rotated.jpg", import.meta.url));

let page: TestPage;

usePagePerTest(PAGE, (tab) => (page = tab.page));

type Inspection = { size: number; container: string; chunks: string[]; width: number; height: number; topLeft: number[]; topRight: number[] };

/**
 * Thresholds rather than exact 255, 0, 0, because lossy compression shifts colours slightly.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;

describe("invoice compression", () => {
  it("turns a rotated camera photo into an upright 1024-px WebP without metadata", async () => {
    // The callback runs in the browser and can't see this file's constants, so the URL goes in as
    // an argument.
    const result = await page.evaluate(async (url) => {
      const w = window as any;
      const sourceSize = await w.loadFixture(url, "/tmp/photo.jpg");
      const source: Inspection = await w.inspect("/tmp/photo.jpg");
      const out: string = await w.scan.compressToWebP("/tmp/photo.jpg");
      return { sourceSize, source, out, copy: (await w.inspect(out)) as Inspection };
    }, PHOTO_URL);
    // The browser shows the photo upright: stored 2400×1600, turned a quarter by its metadata.
    expect([result.source.width, result.source.height]).toEqual([1600, 2400]);
    expect(result.out).toMatch(/^\/tmp\/invoices\/invoice_\d+\.webp$/);
    const copy = result.copy;
    expect(copy.container).toBe("RIFF/WEBP");
    expect(copy.chunks).not.toContain("EXIF");
    expect(copy.chunks).not.toContain("XMP ");
    // The shorter side is brought down to 1024 and the other follows: 1024 / 1600 = 0.64, and 2400
    // × 0.64 = 1536.
    expect([copy.width, copy.height]).toEqual([1024, 1536]);
    // The red corner stored top-left stands top-right once upright.
    expect(isRed(copy.topRight)).toBe(true);
    expect(isRed(copy.topLeft)).toBe(false);
    expect(copy.size).toBeLessThan(result.sourceSize / 3);
    expect(page.uncaught).toEqual([]);
  });

  // Only the shorter side is limited, and nothing is enlarged. 3000×1200 scales by 1024 / 1200 to
  // 2560×1024; 1100×4000 gives 3723.6, rounded to 3724.
  it.each([
    ["a small photo keeps its size", 600, 400, [600, 400]],
    ["a wide photo stops at 1024 px high", 3000, 1200, [2560, 1024]],
    ["a tall photo stops at 1024 px wide", 1100, 4000, [1024, 3724]],
  ])("%s", async (_name, width, height, expected) => {
    const copy = await page.evaluate(
      async ([w0, h0]) => {
        const w = window as any;
        await w.writeImage("/documents/in.png", w0, h0);
        return (await w.inspect(await w.scan.compressToWebP("/documents/in.png"))) as Inspection;
      },
      [width, height],
    );
    expect(copy.container).toBe("RIFF/WEBP");
    expect([copy.width, copy.height]).toEqual(expected);
    expect(isRed(copy.topLeft)).toBe(true);
  });

  it("hands back the original when the file is no image", async () => {
    const out = await page.evaluate(async () => {
      const w = window as any;
      await w.fs.mkdirs("/tmp");
      await w.fs.writeAll("/tmp/not-an-image.jpg", new TextEncoder().encode("plain text"));
      return w.scan.compressToWebP("/tmp/not-an-image.jpg");
    });
    expect(out).toBe("/tmp/not-an-image.jpg");
    expect(page.consoleLines.some((l) => l.startsWith("[Scan] compress failed, using original: "))).toBe(true);
  });
});

describe("image picker", () => {
  async function pickWith(call: string, answer: "file" | "cancel") {
    // Start listening before the call that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent("filechooser");
    // Not awaited here: the pick settles only after the chooser is answered below, so waiting now
    // would hang.
    const picked = page.evaluate((c) => (window as any).scan[c](), call);
    const fc = await chooser;
    const attributes = await fc.element().evaluate((el) => ({
      accept: (el as Element).getAttribute("accept"),
      capture: (el as Element).getAttribute("capture"),
    }));
    if (answer === "file") await fc.setFiles(PHOTO_FILE);
    else await fc.element().evaluate((el) => el.dispatchEvent(new Event("cancel")));
    return { path: (await picked) as string | null, attributes };
  }

  it.each([
    ["pickFromCamera", "environment"],
    ["pickFromGallery", null],
    ["scanDocument", "environment"],
  ])("%s copies the chosen photo into the app's storage", async (call, capture) => {
    const { path, attributes } = await pickWith(call, "file");
    expect(attributes).toEqual({ accept: "image/*", capture });
    expect(path).toMatch(/^\/tmp\/invoices\/pick_\d+\.jpg$/);
    const stored = await page.evaluate(async (p) => Array.from(await (window as any).fs.readAll(p)).length, path);
    // Equal byte counts show that picking doesn't compress the photo.
    expect(stored).toBe(readFileSync(PHOTO_FILE).length);
  });

  it.each([["pickFromCamera"], ["pickFromGallery"], ["scanDocument"]])("%s gives nothing when cancelled", async (call) => {
    const { path } = await pickWith(call, "cancel");
    expect(path).toBeNull();
  });
});
