/*
 * Checks that a path counts as inside only after its dots are resolved and only below a root, not
 * at it.
 */
import { describe, expect, it } from "vitest";
import { isInsideAppStorage } from "./inside-app-storage";

/**
 * One root ends in a slash and one does not; empty segments are skipped, so both forms compare
 * alike.
 */
const roots = ["/data/app/documents", "/data/app/cache/"];

describe("isInsideAppStorage", () => {
  it.each([
    ["/data/app/documents/receipts_u/t.webp", true],
    ["/data/app/cache/rec_1.m4a", true],
    ["/data/app/cache/./sub/../rec_1.m4a", true],
    ["/data/app/documents", false],
    ["/data/app/documents/../secrets.txt", false],
    ["/data/app/cache/../../../etc/passwd", false],
    ["/data/app/documents-other/x", false],
    ["/etc/passwd", false],
    ["relative/rec.m4a", false],
    ["/data/app/cache/rec\0.m4a", false],
    ["", false],
  ])("%s → %s", (path, inside) => {
    expect(isInsideAppStorage(path, roots)).toBe(inside);
  });

  it("refuses everything when no root is known", () => {
    expect(isInsideAppStorage("/data/app/cache/rec.m4a", [])).toBe(false);
    expect(isInsideAppStorage(null, roots)).toBe(false);
  });
});
