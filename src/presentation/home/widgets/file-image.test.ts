import { describe, expect, it } from "vitest";
import { FakeFileSystem } from "../../../platform/fs/fake";
import { FakeAppPaths } from "../../../platform/paths/fake";
import { loadFileImage } from "./file-image";

const paths = new FakeAppPaths("/documents", "/tmp");

describe("loadFileImage", () => {
  it.each([
    // A copy the sync fetched into the account's receipts folder, and a scanned photo.
    ["/documents/receipts_u1/t1.webp", true],
    ["/tmp/invoices/invoice_1.webp", true],
    // Box files and anything else of the documents folder are never read.
    ["/documents/tovrina_transactions_box_u1.tamblo", false],
    ["/documents/receipts_u1/../tovrina_settings_box.tamblo", false],
    ["/documents/other/t1.webp", false],
    ["/tmp/recordings/rec_1.m4a", false],
  ])("%s is read: %s", async (path, readable) => {
    const fs = new FakeFileSystem();
    await fs.mkdirs(path.slice(0, path.lastIndexOf("/")));
    await fs.writeAll(path, new Uint8Array([1, 2, 3]));
    const url = await loadFileImage(fs, path, paths);
    expect(url !== null).toBe(readable);
    expect(fs.count("readAll")).toBe(readable ? 1 : 0);
    if (url) URL.revokeObjectURL(url);
  });
});
