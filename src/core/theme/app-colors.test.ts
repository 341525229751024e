/*
 * Pins the light and dark palette values and the two CSS formatters against literal strings, so a
 * changed colour has to be changed here too. A table drives one case per themed name, while the
 * fixed accents and formatters have cases of their own. The tests share the static
 * `AppColors.brightness`, and a hook puts it back to light after each one, so a case that ends in
 * dark does not leak into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppColors, argbToCss, withOpacity } from "./app-colors";

// [getter, light, dark] in CSS form ("#RRGGBB", or "#RRGGBBAA" when translucent).
const table: Array<[keyof typeof AppColors, string, string]> = [
  ["background", "#F8FAFC", "#050505"],
  ["surfaceCard", "#FFFFFF", "#101010"],
  ["surfaceSecondary", "#F1F5F9", "#1A1A1A"],
  ["textPrimary", "#0F172A", "#F1F5F9"],
  ["textSecondary", "#64748B", "#B3B3B3"],
  ["textMuted", "#94A3B8", "#808080"],
  ["border", "#E2E8F0", "#2B2B2B"],
  ["borderSubtle", "#CBD5E1", "#3A3A3A"],
  ["primaryLight", "#FFF7ED", "#2A1A10"],
  ["chipActiveBackground", "#0F172A", "#E2E8F0"],
  ["chipActiveText", "#FFFFFF", "#0F172A"],
  ["successSurface", "#ECFDF5", "#0B2B22"],
  ["successBorder", "#A7F3D0", "#155E46"],
  ["debitSurface", "#FEF2F2", "#331414"],
  ["debitBorder", "#FECACA", "#7A2E2E"],
  ["pendingSurface", "#FFFBEB", "#2E230C"],
  ["pendingBorder", "#FDE68A", "#6B5518"],
  ["shadow", "#00000014", "#00000066"],
  ["shadowSoft", "#00000008", "#0000004D"],
  ["ink", "#0A0A0A", "#F5F5F5"],
  ["onInk", "#FFFFFF", "#0A0A0A"],
];

describe("AppColors", () => {
  afterEach(() => {
    AppColors.brightness = "light";
  });

  // Comes before any case that writes the brightness, so it sees the field's initial value and not
  // one restored by the hook.
  it("starts light", () => {
    expect(AppColors.brightness).toBe("light");
    expect(AppColors.isDark).toBe(false);
    expect(AppColors.background).toBe("#F8FAFC");
  });

  // Both brightnesses are read in one case, so a getter that kept its first result would fail on
  // the second read.
  it.each(table)("%s is %s in light and %s in dark", (name, light, dark) => {
    AppColors.brightness = "light";
    expect(AppColors[name]).toBe(light);
    AppColors.brightness = "dark";
    expect(AppColors[name]).toBe(dark);
  });

  it("reads the brightness at every use", () => {
    const before = AppColors.background;
    AppColors.brightness = "dark";
    expect(AppColors.isDark).toBe(true);
    expect(AppColors.background).toBe("#050505");
    AppColors.brightness = "light";
    expect(AppColors.background).toBe(before);
  });

  it("keeps the accents fixed in both brightnesses", () => {
    for (const b of ["light", "dark"] as const) {
      AppColors.brightness = b;
      expect([AppColors.primary, AppColors.success, AppColors.debit, AppColors.pending]).toEqual(["#EA580C", "#10B981", "#EF4444", "#F59E0B"]);
    }
  });

  it("gives the raw ARGB value for either brightness", () => {
    // The second argument wins over the current brightness: it is light here, yet the dark values
    // come back.
    expect(AppColors.argb("shadow", "light")).toBe(0x14000000);
    expect(AppColors.argb("shadowSoft", "dark")).toBe(0x4d000000);
    expect(AppColors.argb("textPrimary", "dark")).toBe(0xfff1f5f9);
  });

  // Alpha leads in ARGB but trails in CSS: 0x80ffffff becomes #FFFFFF80. Only alpha ff is dropped;
  // alpha 00 stays, so a fully transparent black is not mistaken for an opaque one.
  it.each([
    [0xffea580c, "#EA580C"],
    [0x00000000, "#00000000"],
    [0x80ffffff, "#FFFFFF80"],
    [0xff000000, "#000000"],
  ])("argbToCss(%i) is %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it("writes a colour at an opacity as rgba(), as the glows and the photo viewer use it", () => {
    // Hex pairs become decimal channels: EA is 234, 58 is 88, 0C is 12.
    expect(withOpacity("#EA580C", 0.3)).toBe("rgba(234, 88, 12, 0.3)");
    expect(AppColors.debitRing).toBe("rgba(239, 68, 68, 0.2)");
    expect(AppColors.viewerBackdrop).toBe("rgba(0, 0, 0, 0.92)");
  });
});
