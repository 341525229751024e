/*
 * Checks the themes at two levels: as built objects, for palette, text styles and component
 * overrides, and as static markup rendered through `AppThemeProvider`, where the style rules
 * appear in the HTML string and can be searched. The light theme takes its colours from the static
 * `AppColors.brightness` at the moment it is read, so a test sets the brightness first and builds
 * the theme afterwards. The dark theme does not depend on that state.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { Tag } from "lucide-react";
import { afterEach, describe, expect, it } from "vitest";
import { AppColors } from "./app-colors";
import { AppTheme } from "./app-theme";
import { AppThemeProvider } from "./app-theme-provider";

// Applies to the whole file: later tests read `lightTheme` without setting the brightness, and
// would get dark colours if an earlier one left it dark.
afterEach(() => {
  AppColors.brightness = "light";
});

describe("AppTheme colours", () => {
  // Each row passes a function, not a theme: rows are evaluated while tests are being collected,
  // before the body has set the brightness. `schemeBg` is separate from `bg` because the scheme's
  // background has its own value, #121212 against #050505 in dark.
  it.each([
    [
      "light",
      () => AppTheme.lightTheme,
      { mode: "light", bg: "#F8FAFC", paper: "#FFFFFF", text: "#0F172A", divider: "#E2E8F0", schemeBg: "#FFFFFF", onBg: "#000000" },
    ],
    [
      "dark",
      () => AppTheme.darkTheme,
      { mode: "dark", bg: "#050505", paper: "#101010", text: "#F1F5F9", divider: "#2B2B2B", schemeBg: "#121212", onBg: "#FFFFFF" },
    ],
  ] as const)("%s theme", (_name, build, x) => {
    AppColors.brightness = x.mode;
    const t = build();
    expect(t.palette.mode).toBe(x.mode);
    expect(t.direction).toBe("rtl");
    expect([t.palette.primary.main, t.palette.primary.contrastText]).toEqual(["#EA580C", "#FFFFFF"]);
    expect([t.palette.secondary.main, t.palette.secondary.contrastText]).toEqual(["#10B981", "#FFFFFF"]);
    expect([t.palette.error.main, t.palette.error.contrastText]).toEqual(["#EF4444", "#FFFFFF"]);
    expect(t.palette.background).toEqual({ default: x.bg, paper: x.paper });
    expect(t.palette.text.primary).toBe(x.text);
    expect(t.palette.divider).toBe(x.divider);
    expect(t.palette.scheme).toEqual({ surface: x.paper, onSurface: x.text, background: x.schemeBg, onBackground: x.onBg });
    expect(t.appIcons).toEqual({ size: 20, color: x.text });
    // The override's declared type allows several forms, so the cast is needed to compare it as a
    // plain object.
    const card = t.components?.MuiCard?.styleOverrides?.root as Record<string, unknown>;
    expect(card).toMatchObject({ backgroundColor: x.paper, borderRadius: 16, border: `1px solid ${x.divider}`, margin: 0 });
    expect(t.components?.MuiCard?.defaultProps?.elevation).toBe(0);
    expect(t.components?.MuiDivider?.styleOverrides?.root).toMatchObject({ borderColor: x.divider, margin: 0 });
  });

  // `bodySmall` is checked as well as the background because text styles take their colours
  // through the same lookup: muted text must be #808080, not the light #94A3B8.
  it("keeps the dark theme dark whatever the brightness", () => {
    AppColors.brightness = "light";
    expect(AppTheme.darkTheme.palette.background.default).toBe("#050505");
    expect(AppTheme.darkTheme.typography.bodySmall.color).toBe("#808080");
  });

  // `lightTheme` reads the `AppColors` getters, so under dark brightness it holds dark colours.
  // Code that switches themes has to set the brightness before reading it.
  it("builds the light theme from the colours in force when it is read", () => {
    AppColors.brightness = "dark";
    expect(AppTheme.lightTheme.palette.background.default).toBe("#050505");
    AppColors.brightness = "light";
    expect(AppTheme.lightTheme.palette.background.default).toBe("#F8FAFC");
    // Two reads give two objects, so a caller that needs a stable reference has to keep the theme
    // it read.
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
  });
});

describe("AppTheme text styles", () => {
  // style, size, weight, line height, letter spacing (Material 3's where the app gives none), light colour, dark colour
  const styles = [
    ["displayLarge", 32, 800, 1.12, "-0.5px", "#0F172A", "#F1F5F9"],
    ["displayMedium", 24, 700, 1.16, "-0.3px", "#0F172A", "#F1F5F9"],
    ["titleLarge", 18, 700, 1.27, "0px", "#0F172A", "#F1F5F9"],
    ["titleMedium", 15, 600, 1.5, "0.15px", "#0F172A", "#F1F5F9"],
    ["titleSmall", 13, 600, 1.43, "0.1px", "#64748B", "#B3B3B3"],
    ["bodyLarge", 15, 400, 1.5, "0.5px", "#0F172A", "#F1F5F9"],
    ["bodyMedium", 13, 400, 1.4, "0.25px", "#64748B", "#B3B3B3"],
    ["bodySmall", 11, 400, 1.33, "0.4px", "#94A3B8", "#808080"],
    ["labelLarge", 14, 600, 1.43, "0.1px", "#0F172A", "#F1F5F9"],
    ["labelMedium", 12, 600, 1.33, "0.5px", "#64748B", "#B3B3B3"],
    ["labelSmall", 10, 600, 1.45, "0.5px", "#94A3B8", "#808080"],
  ] as const;

  // One row covers both themes. The light half relies on the brightness being light at this point;
  // the dark half would pass under either.
  it.each(styles)("%s: %dpx, weight %d", (name, fontSize, fontWeight, lineHeight, letterSpacing, light, dark) => {
    for (const [t, color] of [
      [AppTheme.lightTheme, light],
      [AppTheme.darkTheme, dark],
    ] as const) {
      const s = t.typography[name];
      expect(s).toMatchObject({ fontSize, fontWeight, lineHeight, color });
      // Spacing is stored as a number and given its unit when the style is built, so 0 comes out
      // as "0px".
      expect(s.letterSpacing).toBe(letterSpacing);
      // Only the first family is pinned; the fallback after it may change without failing this.
      expect(String(s.fontFamily)).toMatch(/^"IBM Plex Sans Arabic"/);
    }
  });

  it("maps MUI's own variants onto the named styles", () => {
    const t = AppTheme.lightTheme.typography;
    expect(t.body1).toMatchObject({ fontSize: 15, lineHeight: 1.5 });
    expect(t.body2).toMatchObject({ fontSize: 13, lineHeight: 1.4 });
    expect(t.button).toMatchObject({ fontSize: 14, fontWeight: 600, textTransform: "none" });
    // `labelLarge` carries the main text colour and the button variant must drop it. This needs
    // its own check, because `toMatchObject` ignores extra keys.
    expect(t.button.color).toBeUndefined();
  });
});

describe("AppThemeProvider", () => {
  // Fixed to the light theme; a case that needs the dark one renders through the provider itself.
  const render = (node: ReturnType<typeof createElement>) => renderToStaticMarkup(createElement(AppThemeProvider, { theme: AppTheme.lightTheme }, node));

  // The two sides use different lengths, so each rule can be followed to its mirrored side: 7px
  // moves from left to right, 3px from right to left. The last check makes sure the unmirrored
  // margin is not written too.
  it("mirrors left and right in styles", () => {
    const html = render(createElement(Box, { sx: { marginLeft: "7px", paddingRight: "3px" } }, "x"));
    expect(html).toContain("margin-right:7px");
    expect(html).toContain("padding-left:3px");
    expect(html).not.toContain("margin-left:7px");
  });

  it("draws cards and text in the theme's styles", () => {
    const html = render(createElement("div", null, createElement(Card, null, "c"), createElement(Typography, { variant: "displayLarge" }, "t")));
    expect(html).toContain("border-radius:16px");
    expect(html).toContain("border:1px solid #E2E8F0");
    // The h1 comes from the theme's variant mapping. MUI has no element for a variant name of the
    // app's own and would fall back to a span.
    expect(html).toMatch(/<h1[^>]*>t<\/h1>/);
    expect(html).toContain("font-size:32px");
    expect(html).toContain("font-weight:800");
  });

  // Two icons go through one render: the plain one takes its size and colour from the provider,
  // the other passes its own colour.
  it.each([
    ["light", () => AppTheme.lightTheme, "#0F172A"],
    ["dark", () => AppTheme.darkTheme, "#F1F5F9"],
  ] as const)("draws icons in their control's colour, the %s theme's main text colour outside any, unless a view gives its own", (mode, build, color) => {
    AppColors.brightness = mode;
    const theme = build();
    const html = renderToStaticMarkup(
      createElement(AppThemeProvider, { theme }, createElement(Tag, { id: "plain" }), createElement(Tag, { id: "own", color: "#EF4444" })),
    );
    // Picks out the opening svg tag by id, so the checks on one icon cannot match attributes of
    // the other. A missing icon gives a null match and makes the test throw.
    const attrs = (id: string) => html.match(new RegExp(`<svg[^>]*id="${id}"[^>]*>`))![0];
    // A literal stroke would ignore the control: a white glyph on a filled button would be drawn dark.
    expect(attrs("plain")).toContain('stroke="currentColor"');
    // The colour inherited where no control sets one.
    expect(theme.palette.text.primary.toUpperCase()).toBe(color);
    expect(theme.appIcons.color.toUpperCase()).toBe(color);
    // The width is the theme's `appIcons.size`, handed down by the provider, not the icon
    // library's default.
    expect(attrs("plain")).toContain('width="20"');
    expect(attrs("own")).toContain('stroke="#EF4444"');
  });
});
