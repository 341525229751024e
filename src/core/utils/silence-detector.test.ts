/*
 * Checks what makes a note count as voice (bar level, share of voiced bars, then length or bar
 * count) through a table with rows on both sides of the limits, such as 2 of 25 against 2 of 26.
 */
import { describe, expect, it } from "vitest";
import { SilenceDetector } from "./silence-detector";

/** `voiced` bars at 0.5 among `total`, the rest at 0.05. */
function bars(voiced: number, total: number, level = 0.5): number[] {
  // The voiced bars come first, which is enough because `isSilent` counts them and ignores their
  // order.
  return Array.from({ length: total }, (_, i) => (i < voiced ? level : 0.05));
}

describe("SilenceDetector.isSilent", () => {
  it.each([
    ["no bars at all", [], 10, true],
    ["1 voiced bar of 10, 5 seconds", bars(1, 10), 5, false],
    ["1 voiced bar of 10, 1 second", bars(1, 10), 1, true],
    ["3 voiced bars of 30, 1 second", bars(3, 30), 1, false],
    ["2 voiced bars of 25 (share exactly 0.08), 2 seconds", bars(2, 25), 2, false],
    ["2 voiced bars of 26, 2 seconds", bars(2, 26), 2, true],
    ["2 voiced bars of 26, 30 seconds", bars(2, 26), 30, true],
    ["bars of exactly 0.12 are not voice", bars(10, 10, 0.12), 5, true],
    ["all bars quiet", bars(0, 60), 30, true],
  ] as const)("%s", (_name, waveform, duration, silent) => {
    expect(SilenceDetector.isSilent(waveform, duration)).toBe(silent);
  });
});
