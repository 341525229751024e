/*
 * Puts the sign-in panel in a centred column under the logo and removes the native splash once
 * mounted. The panel signs in and talks to the cubits itself; its onDone is empty here, so the
 * switch away from this screen has to come from whoever renders it. The platform service is
 * optional, and without it the splash step is skipped.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Glyphs } from "../../core/constants/glyphs";
import logoUrl from "../../../assets/images/splash_logo.png";
import { AppColors } from "../../core/theme/app-colors";
import { useL10n } from "../../core/theme/l10n-context";
import { AppPlatform } from "../app/app-platform";
import { useOptionalService } from "../app/services-context";
import { AuthGateView } from "./auth-gate-view";

/** Shown while nobody is signed in: the logo, the tagline, the sign-in panel and a note on offline use. */
export function LockScreen() {
  const l = useL10n();
  const platform = useOptionalService(AppPlatform);
  // Set by the image's error event and not reset, so a logo that fails to load gives way to the
  // glyph, whose identical label keeps the heading named.
  const [logoFailed, setLogoFailed] = useState(false);
  useEffect(() => platform?.nativeSplash.remove(), [platform]);
  // Auto margins centre the column in the flex container and shrink to zero when it is taller than
  // the screen, so its top stays reachable.
  return (
    <Box component="main" dir="rtl" sx={{ minHeight: "100dvh", bgcolor: "background.default", overflowY: "auto", display: "flex" }}>
      <Box sx={{ m: "auto", width: "100%", maxWidth: 420, px: 2.5, py: 4, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        {/* The logo is the screen's top heading: it names the app. */}
        <Box component="h1" sx={{ m: 0, display: "flex" }}>
          {logoFailed ? (
            <Glyphs.appMark size={64} color={AppColors.primary} aria-label="توفرينا" role="img" />
          ) : (
            <Box component="img" src={logoUrl} alt="توفرينا" onError={() => setLogoFailed(true)} sx={{ width: 180, height: "auto" }} />
          )}
        </Box>
        <Typography variant="bodyLarge" sx={{ color: AppColors.textSecondary, textAlign: "center" }}>
          معاملاتك المالية بصوتك
        </Typography>
        <Box
          sx={{
            width: "100%",
            p: 2,
            borderRadius: "20px",
            border: `1px solid ${AppColors.border}`,
            bgcolor: AppColors.surfaceCard,
            boxShadow: `0 6px 24px ${AppColors.shadowSoft}`,
          }}
        >
          <AuthGateView onDone={() => {}} />
        </Box>
        <Typography variant="bodySmall" sx={{ textAlign: "center" }}>
          {l.text(
            "تحتاج إنترنت لأول تسجيل دخول — بعدها تفتح بياناتك حتى بدون نت.",
            "Internet is needed for the first sign-in — then your data opens even offline.",
          )}
        </Typography>
      </Box>
    </Box>
  );
}
