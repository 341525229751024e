/*
 * Pins the spacing rules at the edges of their ranges, then the combined object and the CSS form.
 * Widths and heights are tested apart because no rule here depends on both.
 */
import { describe, expect, it } from "vitest";
import { ResponsiveHelper } from "./responsive-helper";

const size = (width: number, height = 800) => ({ width, height });

describe("ResponsiveHelper by width", () => {
  // The rows sit on both sides of 360 and 600, since a width equal to a limit already belongs to
  // the wider range. The panel is the width less the padding on both sides: 359.5 - 2 * 12 =
  // 335.5.
  it.each([
    // width, horizontal padding, chip across, card, bottom panel width
    [320, 12, 12, 12, 296],
    [359.5, 12, 12, 12, 335.5],
    [360, 18, 16, 16, 324],
    [599, 18, 16, 16, 563],
    [600, 24, 16, 16, 552],
    [1024, 24, 16, 16, 976],
  ])("width %d: padding %d, chip %d across, card %d, panel %d", (w, h, chip, card, panel) => {
    const s = size(w);
    expect(ResponsiveHelper.screenWidth(s)).toBe(w);
    expect(ResponsiveHelper.horizontalScreenPadding(s)).toBe(h);
    expect(ResponsiveHelper.chipPadding(s)).toEqual({ top: 8, right: chip, bottom: 8, left: chip });
    expect(ResponsiveHelper.cardPadding(s)).toEqual({ top: card, right: card, bottom: card, left: card });
    expect(ResponsiveHelper.bottomNavPanelWidth(s)).toBe(panel);
  });
});

describe("ResponsiveHelper by height", () => {
  it.each([
    [640, 10],
    [699.9, 10],
    [700, 14],
    [900, 14],
  ])("height %d gives a section padding of %d", (h, expected) => {
    expect(ResponsiveHelper.screenHeight(size(400, h))).toBe(h);
    expect(ResponsiveHelper.verticalSectionPadding(size(400, h))).toBe(expected);
  });
});

it("gives every value at once", () => {
  // 359 falls below the width limit while 700 is not below the height limit, so narrow padding of
  // 12 meets the larger section padding of 14.
  expect(ResponsiveHelper.of({ width: 359, height: 700 })).toEqual({
    screenWidth: 359,
    screenHeight: 700,
    horizontalScreenPadding: 12,
    verticalSectionPadding: 14,
    chipPadding: { top: 8, right: 12, bottom: 8, left: 12 },
    cardPadding: { top: 12, right: 12, bottom: 12, left: 12 },
    bottomNavPanelWidth: 335,
  });
});

it("writes insets as a CSS padding", () => {
  expect(ResponsiveHelper.css(ResponsiveHelper.chipPadding(size(300)))).toBe("8px 12px 8px 12px");
});
