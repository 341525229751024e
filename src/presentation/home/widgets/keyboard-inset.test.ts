/*
 * Checks `readKeyboard` as a plain function, fed with viewport numbers, so no browser or real
 * keyboard is needed.
 */
import { describe, expect, it } from "vitest";
import { readKeyboard } from "./keyboard-inset";

describe("readKeyboard", () => {
  // The two heights after the viewport are the inner and the full height. Scrolled by 100, 844 −
  // (544 + 100) gives 200; the browser bar's 844 − 788 = 56 stays under the 120 px threshold.
  it.each([
    ["no keyboard", { height: 844, offsetTop: 0, scale: 1 }, 844, 844, { up: false, inset: 0 }],
    ["a keyboard over the page", { height: 544, offsetTop: 0, scale: 1 }, 844, 844, { up: true, inset: 300 }],
    ["over the page, scrolled up inside it", { height: 544, offsetTop: 100, scale: 1 }, 844, 844, { up: true, inset: 200 }],
    ["a page shrunk above the keyboard covers nothing", { height: 544, offsetTop: 0, scale: 1 }, 544, 844, { up: true, inset: 0 }],
    ["a browser bar is no keyboard", { height: 788, offsetTop: 0, scale: 1 }, 788, 844, { up: false, inset: 0 }],
    ["a pinch zoom is no keyboard", { height: 422, offsetTop: 200, scale: 2 }, 844, 844, { up: false, inset: 0 }],
  ])("%s", (_name, viewport, innerHeight, fullHeight, expected) => {
    expect(readKeyboard(viewport, innerHeight, fullHeight)).toEqual(expected);
  });
});
