// The weights the app's texts use (800 is drawn with 700, the font's heaviest here).
import "@fontsource/ibm-plex-sans-arabic/400.css";
import "@fontsource/ibm-plex-sans-arabic/500.css";
import "@fontsource/ibm-plex-sans-arabic/600.css";
import "@fontsource/ibm-plex-sans-arabic/700.css";
import type { ReactNode } from "react";
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { LucideProvider } from "lucide-react";
import rtlPlugin from "stylis-plugin-rtl";

/**
 * Style cache that mirrors left and right, so styles written for left to right
 * lay out right to left. No vendor prefixer: the one of the app's own stylis
 * does not match the stylis emotion bundles and breaks on `::placeholder`
 * rules, and the browsers the app targets need no prefixes.
 */
export const rtlCache = createCache({ key: "muirtl", stylisPlugins: [rtlPlugin] });

/**
 * Installs a theme for everything below it: right-to-left styles, the bundled
 * font (its files ship with the app), the theme's base styles and the default
 * icon size. Glyphs are drawn in their control's colour (`currentColor`), which
 * is the theme's icon colour wherever no control sets one; a view that wants
 * another colour passes its own.
 */
export function AppThemeProvider({ theme, children }: { theme: Theme; children?: ReactNode }) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LucideProvider size={theme.appIcons.size} color="currentColor">
          {children}
        </LucideProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
