import type { ReactNode } from "react";
import { AppColors, type Brightness } from "../../core/theme/app-colors";
import { AppTheme } from "../../core/theme/app-theme";
import { AppThemeProvider } from "../../core/theme/app-theme-provider";
import { L10nProvider } from "../../core/theme/l10n-context";
import type { ServiceRegistry } from "./service-registry";
import { ServicesProvider } from "./services-context";
import { ViewHost, type ViewHostServices } from "./view-host";

/**
 * The app root's providers without its settings view, for mounting one view
 * alone (test pages): the registry, a fixed theme and language, and the host
 * of snack bars, sheets and dialogs.
 */
export function StandaloneProviders({
  registry,
  brightness = "light",
  locale = "ar",
  host,
  children,
}: {
  registry: ServiceRegistry;
  brightness?: Brightness;
  locale?: string;
  host?: ViewHostServices;
  children?: ReactNode;
}) {
  AppColors.brightness = brightness;
  const theme = brightness === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme;
  return (
    <ServicesProvider registry={registry}>
      <AppThemeProvider theme={theme}>
        <L10nProvider locale={locale}>
          <ViewHost services={host}>{children}</ViewHost>
        </L10nProvider>
      </AppThemeProvider>
    </ServicesProvider>
  );
}
