/*
 * Draws a small sample of themed text, an icon and money amounts, next to a dump of the responsive
 * sizes, for browser tests to measure. Nothing appears until a test calls ui.render, which selects
 * the theme and language and passes them down through the two providers. The sample and the dump
 * read them through hooks, so a further call redraws both on the same root. Number formatting and
 * environment loading can be called directly, without drawing.
 */
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { AppEnv } from "../../src/core/config/app-env";
import { CategoryIcons } from "../../src/core/constants/category-icons";
import { AppColors, type Brightness } from "../../src/core/theme/app-colors";
import { AppTheme } from "../../src/core/theme/app-theme";
import { AppThemeProvider } from "../../src/core/theme/app-theme-provider";
import { L10nProvider, useL10n } from "../../src/core/theme/l10n-context";
import { useResponsiveHelper } from "../../src/core/theme/responsive-helper";
import { Money } from "../../src/core/utils/money";
import { markReady } from "./test-page";

const root = createRoot(document.getElementById("root")!);

/**
 * The element ids are what tests can find and measure, so renaming one breaks them. The amounts
 * cover a negative with a fraction, -1234.5, and a whole positive, 1000.
 */
function Sample() {
  const l = useL10n();
  const Icon = CategoryIcons.fromKey("hardHat");
  return (
    <Box sx={{ p: 2, bgcolor: "background.default", minHeight: "100vh" }}>
      <Card sx={{ p: 2 }}>
        <Box id="row" sx={{ display: "flex", alignItems: "center", gap: 1, marginLeft: "11px" }}>
          <Icon id="icon" />
          <Typography id="title" variant="titleLarge">
            {l.text("عمال اليومية", "Day workers")}
          </Typography>
        </Box>
        <Typography id="amount" variant="displayLarge" dir="ltr">
          {Money.format("EGP", !l.isEnglish, -1234.5)}
        </Typography>
        <Typography variant="bodyMedium">{Money.format("USD", !l.isEnglish, 1000)}</Typography>
      </Card>
    </Box>
  );
}

/**
 * JSON.stringify leaves functions out, so the text holds the helper's plain values only.
 */
function Sizes() {
  const r = useResponsiveHelper();
  return (
    <pre id="sizes" dir="ltr">
      {JSON.stringify(r)}
    </pre>
  );
}

/**
 * The static brightness is set before the theme is picked and the tree drawn, so code reading
 * AppColors directly agrees with the provided theme.
 */
function render(brightness: Brightness, locale: string): void {
  AppColors.brightness = brightness;
  const theme = brightness === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme;
  // Drawn synchronously, so sizes and colours can be measured as soon as render returns.
  flushSync(() =>
    root.render(
      <AppThemeProvider theme={theme}>
        <L10nProvider locale={locale}>
          <Sample />
          <Sizes />
        </L10nProvider>
      </AppThemeProvider>,
    ),
  );
}

markReady({
  ui: {
    render,
    digits: (amount: number, arabic: boolean) => Money.digits(amount, arabic),
    // Calls init without a loader, so the default source is used, and returns both flags as a
    // plain object.
    async loadEnv() {
      await AppEnv.init();
      return { loaded: AppEnv.isLoaded, configured: AppEnv.isSupabaseConfigured };
    },
  },
});
