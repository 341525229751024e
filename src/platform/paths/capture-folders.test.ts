/*
 * Checks where captures are stored and which paths count as a capture of a given kind. One set of
 * fake folders serves both tables, and the cases run from plain matches to paths that climb out,
 * lack a leading slash or hold odd characters.
 */
import { describe, expect, it } from "vitest";
import { FakeAppPaths } from "./fake";
import { captureFolder, isCaptureFile } from "./capture-folders";

/**
 * The temporary folder ends in a slash on purpose: the expected folders below have a single slash,
 * so it must be trimmed before joining.
 */
const paths = new FakeAppPaths("/data/app/documents", "/data/app/cache/");

describe("capture folders", () => {
  it("keeps each kind of capture in a folder of its own inside the temporary folder", async () => {
    expect(await captureFolder(paths, "recording")).toBe("/data/app/cache/recordings");
    expect(await captureFolder(paths, "invoicePhoto")).toBe("/data/app/cache/invoices");
  });

  // Paths are compared after "." and ".." are applied. "recordings/./x/../rec_1.webm" becomes
  // "recordings/rec_1.webm" and passes, while "recordings/../../documents/…" lands in the
  // documents folder and fails. A receipt needs text after "receipts_" and must lie directly in
  // that folder, so the "sub" row is refused. The folder "recordings" itself is not a file inside
  // it.
  it.each([
    ["/data/app/cache/recordings/rec_1.m4a", "recording", true],
    ["/data/app/cache/recordings/./x/../rec_1.webm", "recording", true],
    ["/data/app/cache/invoices/invoice_1.webp", "invoicePhoto", true],
    ["/data/app/cache/invoices/rec_1.m4a", "recording", false],
    ["/data/app/cache/recordings/invoice_1.webp", "invoicePhoto", false],
    // Left directly in the temporary folder by earlier builds, under a capture's own name.
    ["/data/app/cache/rec_1700000000000.m4a", "recording", true],
    ["/data/app/cache/pick_1700000000000.jpg", "invoicePhoto", true],
    ["/data/app/cache/invoice_1700000000000.webp", "invoicePhoto", true],
    ["/data/app/cache/notes.txt", "recording", false],
    ["/data/app/cache/rec_1700000000000.m4a", "invoicePhoto", false],
    ["/data/app/cache/other/rec_1.m4a", "recording", false],
    ["/data/app/documents/tovrina_transactions_box_u1.tamblo", "recording", false],
    ["/data/app/documents/rec_1.m4a", "recording", false],
    ["/data/app/documents/receipts_u1/t1.webp", "invoicePhoto", true],
    ["/data/app/documents/receipts_u1/t1.webp", "recording", false],
    ["/data/app/documents/receipts_/t1.webp", "invoicePhoto", false],
    ["/data/app/documents/receipts_u1/sub/t1.webp", "invoicePhoto", false],
    ["/data/app/documents/receipts_u1.tamblo", "invoicePhoto", false],
    ["/data/app/cache/recordings/../../documents/tovrina_settings_box.tamblo", "recording", false],
    ["/data/app/cache/recordings", "recording", false],
    ["/etc/passwd", "recording", false],
    ["data/app/cache/recordings/rec_1.m4a", "recording", false],
    ["/data/app/cache/recordings/rec\0.m4a", "recording", false],
    ["/data/app/cache/recordings\\..\\rec.m4a", "recording", false],
    ["", "recording", false],
  ] as const)("%s is a %s: %s", async (path, kind, expected) => {
    expect(await isCaptureFile(path, kind, paths)).toBe(expected);
  });

  it("refuses a capture folder that lies inside the documents folder, and everything when asking fails", async () => {
    // The documents folder is tested first, so a path under it can only pass as a receipt, even
    // though it also lies in the recordings folder.
    expect(await isCaptureFile("/data/docs/tmp/recordings/rec_1.m4a", "recording", new FakeAppPaths("/data/docs", "/data/docs/tmp"))).toBe(false);
    // The path would match the temporary folder given here; the failing documents look-up alone
    // turns the answer to false.
    const broken = { documentsDirectory: () => Promise.reject(new Error("no")), temporaryDirectory: async () => "/tmp" };
    expect(await isCaptureFile("/tmp/recordings/rec_1.m4a", "recording", broken)).toBe(false);
    expect(await isCaptureFile(null, "recording", paths)).toBe(false);
  });
});
