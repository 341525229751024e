/*
 * Pins down which addresses pass the https check, and that the web opener hands only those on to
 * the window.
 */
import { describe, expect, it } from "vitest";
import { safeHttpsUrl } from "./index";
import { WebExternalLink } from "./web";

describe("external links", () => {
  // "//tovrina.app/…" gives null because it has no scheme and the URL is parsed without a base to
  // take one from.
  it.each([
    ["https://tovrina.app/privacy.html", "https://tovrina.app/privacy.html"],
    [" https://tovrina.app/privacy.html ", "https://tovrina.app/privacy.html"],
    ["http://tovrina.app/privacy.html", null],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["file:///etc/passwd", null],
    ["//tovrina.app/privacy.html", null],
    ["", null],
    [null, null],
  ])("%j opens as %j", (url, expected) => {
    expect(safeHttpsUrl(url)).toBe(expected);
  });

  it("opens in a new context without a way back to the app, and refuses anything but https", async () => {
    const calls: unknown[][] = [];
    // The stub returns null, as window.open does with noopener, so success cannot be judged by the
    // returned window.
    const link = new WebExternalLink({ open: (...args: unknown[]) => (calls.push(args), null) } as Pick<Window, "open">);
    expect(await link.open("https://tovrina.app/privacy.html")).toBe(true);
    expect(await link.open("javascript:alert(1)")).toBe(false);
    // A single entry: the refused address never reached the window.
    expect(calls).toEqual([["https://tovrina.app/privacy.html", "_blank", "noopener,noreferrer"]]);
  });
});
