// Shared by the home screen's test pages: the app's providers over the harness's registry.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { AppColors, type Brightness } from "../../src/core/theme/app-colors";
import type { ServiceRegistry } from "../../src/presentation/app/service-registry";
import { StandaloneProviders } from "../../src/presentation/app/standalone-providers";
import type { ViewHostServices } from "../../src/presentation/app/view-host";

/**
 * Expects a registry that already holds the services its children look up, such as the one from
 * `startHomeHarness`; it adds none itself.
 */
export function HomeTestRoot({
  brightness,
  locale,
  registry,
  host,
  children,
}: {
  brightness: Brightness;
  locale: string;
  registry: ServiceRegistry;
  host?: ViewHostServices;
  children?: ReactNode;
}) {
  // The direction is fixed to right-to-left and doesn't follow `locale`, so a test with another
  // locale still gets this layout direction from the box.
  return (
    <StandaloneProviders registry={registry} brightness={brightness} locale={locale} host={host}>
      <Box dir="rtl" sx={{ bgcolor: AppColors.background, minHeight: "100vh" }}>
        {children}
      </Box>
    </StandaloneProviders>
  );
}
