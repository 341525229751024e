import { createTheme, type CSSProperties, type Theme } from "@mui/material/styles";
import { AppColors, argbToCss, type AppColorName, type Brightness } from "./app-colors";

/** The app's named text styles, drawn from the Material 3 type scale. */
export type AppTextStyle =
  | "displayLarge"
  | "displayMedium"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

/** The colour-scheme roles that have no place of their own in an MUI palette. */
export interface AppColorScheme {
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

export interface AppIconTheme {
  size: number;
  color: string;
}

declare module "@mui/material/styles" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the styles into MUI's interface
  interface TypographyVariants extends Record<AppTextStyle, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the styles into MUI's interface
  interface TypographyVariantsOptions extends Partial<Record<AppTextStyle, CSSProperties>> {}
  interface Palette {
    scheme: AppColorScheme;
  }
  interface PaletteOptions {
    scheme?: AppColorScheme;
  }
  interface Theme {
    appIcons: AppIconTheme;
  }
  interface ThemeOptions {
    appIcons?: AppIconTheme;
  }
}

declare module "@mui/material/Typography" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the styles into MUI's interface
  interface TypographyPropsVariantOverrides extends Record<AppTextStyle, true> {}
}

/**
 * The bundled UI font (weights 100 to 700; a heavier weight is drawn with the
 * 700 face). The generic family only covers symbols the font lacks.
 */
export const APP_FONT_FAMILY = '"IBM Plex Sans Arabic", sans-serif';

type TextColor = "textPrimary" | "textSecondary" | "textMuted";

// size, weight, line height and letter spacing (Material 3's where the app sets none), colour
const textStyles: Record<AppTextStyle, [number, number, number, number, TextColor]> = {
  displayLarge: [32, 800, 1.12, -0.5, "textPrimary"],
  displayMedium: [24, 700, 1.16, -0.3, "textPrimary"],
  titleLarge: [18, 700, 1.27, 0, "textPrimary"],
  titleMedium: [15, 600, 1.5, 0.15, "textPrimary"],
  titleSmall: [13, 600, 1.43, 0.1, "textSecondary"],
  bodyLarge: [15, 400, 1.5, 0.5, "textPrimary"],
  bodyMedium: [13, 400, 1.4, 0.25, "textSecondary"],
  bodySmall: [11, 400, 1.33, 0.4, "textMuted"],
  labelLarge: [14, 600, 1.43, 0.1, "textPrimary"],
  labelMedium: [12, 600, 1.33, 0.5, "textSecondary"],
  labelSmall: [10, 600, 1.45, 0.5, "textMuted"],
};

const variantElements: Record<AppTextStyle, string> = {
  displayLarge: "h1",
  displayMedium: "h2",
  titleLarge: "h3",
  titleMedium: "h4",
  titleSmall: "h5",
  bodyLarge: "p",
  bodyMedium: "p",
  bodySmall: "p",
  labelLarge: "span",
  labelMedium: "span",
  labelSmall: "span",
};

function withoutColor(style: CSSProperties): CSSProperties {
  const { color: _color, ...rest } = style;
  return rest;
}

const WHITE = "#FFFFFF";
/** Text for screen readers only: kept in the page's text, drawn nowhere. */
export const VISUALLY_HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/** The smallest touch area of a control, in CSS pixels. */
export const TOUCH_MIN = 44;
/**
 * An invisible pseudo-element that widens a positioned control's touch area to TOUCH_MIN
 * each way, centred; the same on both sides, so mirroring leaves it as it is.
 */
export const TOUCH_AREA = { content: '""', position: "absolute", inset: `calc(50% - max(50%, ${TOUCH_MIN / 2}px))` } as const;
const BLACK = "#000000";

function buildTheme(brightness: Brightness, color: (name: AppColorName) => string): Theme {
  const style = (name: AppTextStyle): CSSProperties => {
    const [fontSize, fontWeight, lineHeight, letterSpacing, c] = textStyles[name];
    return {
      fontFamily: APP_FONT_FAMILY,
      fontSize,
      fontWeight,
      lineHeight,
      letterSpacing: `${letterSpacing}px`,
      color: color(c),
    };
  };
  const styles = Object.fromEntries((Object.keys(textStyles) as AppTextStyle[]).map((k) => [k, style(k)])) as Record<AppTextStyle, CSSProperties>;

  const dark = brightness === "dark";
  const surface = color("surfaceCard");
  const onSurface = color("textPrimary");
  const border = color("border");
  const focusRing = AppColors.primary;

  return createTheme({
    direction: "rtl",
    palette: {
      mode: brightness,
      primary: { main: AppColors.primary, contrastText: WHITE },
      secondary: { main: AppColors.success, contrastText: WHITE },
      error: { main: AppColors.debit, contrastText: WHITE },
      background: { default: color("background"), paper: surface },
      text: { primary: onSurface },
      divider: border,
      scheme: {
        surface,
        onSurface,
        background: dark ? argbToCss(0xff121212) : WHITE,
        onBackground: dark ? WHITE : BLACK,
      },
    },
    typography: {
      fontFamily: APP_FONT_FAMILY,
      ...styles,
      // MUI's own variants take the nearest named style.
      h1: styles.displayLarge,
      h2: styles.displayMedium,
      h6: styles.titleLarge,
      subtitle1: styles.titleMedium,
      subtitle2: styles.titleSmall,
      body1: styles.bodyLarge,
      body2: styles.bodyMedium,
      caption: styles.bodySmall,
      // Buttons keep their own text colour and the case the text is written in.
      button: { ...withoutColor(styles.labelLarge), textTransform: "none" },
      overline: styles.labelSmall,
    },
    appIcons: { size: 20, color: onSurface },
    components: {
      // A keyboard user sees where focus is on every control; a tap draws nothing new.
      MuiCssBaseline: {
        styleOverrides: {
          ":focus-visible": { outline: `2px solid ${focusRing}`, outlineOffset: 2 },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: {
            "&.Mui-focusVisible": { outline: `2px solid ${focusRing}`, outlineOffset: 2 },
            // The touch area reaches 44 x 44 px around a smaller control, centred, without changing how it looks.
            "&::after": TOUCH_AREA,
          },
        },
      },
      // Under the field's own text, so a tap in the text still places the caret.
      // (Underlined fields draw their line with this pseudo-element: they keep it.)
      // Its frame clipped the switch's touch area; the switch draws nothing outside it.
      MuiSwitch: { styleOverrides: { root: { overflow: "visible" } } },
      MuiInputBase: {
        styleOverrides: {
          root: { "&:not(.MuiInput-root):not(.MuiFilledInput-root)": { zIndex: 0, "&::after": { ...TOUCH_AREA, zIndex: -1 } } },
        },
      },
      MuiTypography: { defaultProps: { variantMapping: variantElements } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: surface,
            backgroundImage: "none",
            boxShadow: "none",
            margin: 0,
            borderRadius: 16,
            border: `1px solid ${border}`,
          },
        },
      },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: border, margin: 0, borderBottomWidth: 1 },
          vertical: { borderBottomWidth: 0, borderRightWidth: 1 },
        },
      },
      MuiSvgIcon: {
        styleOverrides: { fontSizeMedium: { fontSize: 20 } },
      },
    },
  });
}

/** The light and the dark theme; each read builds a new theme. */
export class AppTheme {
  /** Takes `AppColors` as they stand now, so it holds the light values whenever the brightness is light. */
  static get lightTheme(): Theme {
    return buildTheme("light", (name) => AppColors[name]);
  }

  /** Holds the dark values whatever the brightness. */
  static get darkTheme(): Theme {
    return buildTheme("dark", (name) => argbToCss(AppColors.argb(name, "dark")));
  }

  /** The theme for a brightness in force, after `AppColors.brightness` has been set to it. */
  static forBrightness(brightness: Brightness): Theme {
    return brightness === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme;
  }
}
