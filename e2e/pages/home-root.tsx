// Shared by the home screen's test pages: theme, language, the overlay host and the services.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { AppColors, type Brightness } from "../../src/core/theme/app-colors";
import { AppTheme } from "../../src/core/theme/app-theme";
import { AppThemeProvider } from "../../src/core/theme/app-theme-provider";
import { L10nProvider } from "../../src/core/theme/l10n-context";
import { HomeServicesProvider, type HomeServices } from "../../src/presentation/home/widgets/home-services";
import { OverlayHost } from "../../src/presentation/home/widgets/overlay-host";

export function HomeTestRoot({ brightness, locale, services, children }: { brightness: Brightness; locale: string; services: HomeServices; children?: ReactNode }) {
  AppColors.brightness = brightness;
  const theme = brightness === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme;
  return (
    <AppThemeProvider theme={theme}>
      <L10nProvider locale={locale}>
        <HomeServicesProvider services={services}>
          <OverlayHost>
            <Box dir="rtl" sx={{ bgcolor: AppColors.background, minHeight: "100vh" }}>
              {children}
            </Box>
          </OverlayHost>
        </HomeServicesProvider>
      </L10nProvider>
    </AppThemeProvider>
  );
}
