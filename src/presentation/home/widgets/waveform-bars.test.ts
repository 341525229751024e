/*
 * Pins down the arithmetic of the waveform bars with plain arrays, without a canvas: how samples
 * become bar values, and how bar values become rectangles.
 */
import { describe, expect, it } from "vitest";
import { hasSignal, layoutBars, liveBars, playbackBars } from "./waveform-bars";

describe("live bars", () => {
  it("fills in from the start: two seconds of signal give two bars, the rest at the floor", () => {
    // 333 / 22 is about 15.1, so bar 0 reads samples 0 to 14 and bar 1 samples 15 to 29, here cut
    // off at 21. Bar 2 would start at 30, past the end, and gets the floor.
    const bars = liveBars(Array.from({ length: 22 }, (_, i) => (i < 15 ? 0.5 : 0.9)));
    expect(bars).toHaveLength(22);
    expect(bars.slice(0, 2)).toEqual([0.5, 0.9]);
    expect(bars.slice(2).every((b) => b === 0.08)).toBe(true);
  });

  it("clamps samples to 0.08..1 and draws nothing past sample 333", () => {
    // The last slice ends before index 333, so the fives there must not show up in any bar.
    const samples = Array.from({ length: 400 }, (_, i) => (i >= 333 ? 5 : i < 15 ? 3 : 0.01));
    const bars = liveBars(samples);
    expect(bars[0]).toBe(1);
    expect(bars.slice(1)).toEqual(Array(21).fill(0.08));
  });

  it("counts only samples above 0.12 as signal", () => {
    expect(hasSignal([0.12, 0.1, 0])).toBe(false);
    expect(hasSignal([0.121])).toBe(true);
    expect(hasSignal([])).toBe(false);
  });
});

describe("playback bars", () => {
  it("takes 16 of 60 samples at the even steps", () => {
    const samples = Array.from({ length: 60 }, (_, i) => i);
    // The step is 60 / 16 = 3.75, rounded down for each bar: bar 5 takes floor(18.75) = 18.
    expect(playbackBars(samples)).toEqual([0, 3, 7, 11, 15, 18, 22, 26, 30, 33, 37, 41, 45, 48, 52, 56]);
  });

  it("draws 16 or fewer samples as they are", () => {
    expect(playbackBars([0.2, 0.3])).toEqual([0.2, 0.3]);
  });
});

describe("bar layout", () => {
  it("sixteen bars at spacing 1.6 fill exactly 56 px", () => {
    // 16 bars of 2 px and 15 gaps of 1.6 px: 32 + 24 = 56, which leaves no margin.
    const rects = layoutBars(Array(16).fill(0.5), 56, 14, 1.6, 0);
    expect(rects[0].x).toBeCloseTo(0);
    expect(rects[15].x + 2).toBeCloseTo(56);
  });

  it("centres ten bars and colours floor(n × progress) of them", () => {
    const rects = layoutBars(Array(10).fill(1), 56, 14, 1.6, 0.55);
    const block = 2 * 10 + 9 * 1.6;
    expect(rects[0].x).toBeCloseTo((56 - block) / 2);
    // floor(10 × 0.55) = floor(5.5) = 5.
    expect(rects.filter((r) => r.active)).toHaveLength(5);
  });

  // The last row is out of range: 7 is clamped to 1, so all 16 bars are coloured.
  it.each([
    [0.5, 8],
    [1, 16],
    [0, 0],
    [7, 16],
  ])("progress %s over 16 bars colours %s", (progress, active) => {
    expect(layoutBars(Array(16).fill(0.5), 56, 14, 1.6, progress).filter((r) => r.active)).toHaveLength(active);
  });

  it("keeps each bar between 4 px and the full height, centred", () => {
    const [low, high] = layoutBars([0, 3], 20, 16, 1.8, 0);
    expect(low.height).toBeCloseTo(4); // 0.08 × 16 = 1.28, raised to 4
    expect(low.y).toBeCloseTo(6);
    expect(high.height).toBe(16);
    expect(high.y).toBe(0);
  });
});
