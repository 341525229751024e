/*
 * Lays out one row inside the insets its caller passes: back button, avatar and a two-line text
 * column, in the language the localisation context gives. It keeps no state, and a press on back
 * goes to the caller's callback. The heading carries the shared title id, which must stay on a
 * rendered element for the dialog's name to resolve.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { Glyphs } from "../../core/constants/glyphs";
import { AppColors } from "../../core/theme/app-colors";
import { useL10n } from "../../core/theme/l10n-context";
import { AvatarImage, TintedFallback } from "./sarvel-avatar";
import { SARVEL_TITLE_ID } from "./sarvel-title-id";

/** The page's heading: back, the assistant's face, its name (the page's title) and its role. */
export function SarvelTopBar({ onBack, pad, top }: { onBack?: () => void; pad: number; top: number }) {
  const l = useL10n();
  // The insets are pixel strings because sx multiplies a bare number by the theme's spacing, 8 by
  // default: a pad of 16 gives 16px here, not 128px.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, px: `${pad}px`, pt: `${top}px`, pb: 1 }}>
      <ButtonBase
        aria-label={l.text("رجوع", "Back")}
        onClick={onBack}
        sx={{ width: 36, height: 36, borderRadius: "50%", border: `1px solid ${AppColors.border}`, color: AppColors.textPrimary, flexShrink: 0 }}
      >
        <Glyphs.assistantBack size={16} />
      </ButtonBase>
      <AvatarImage
        size={36}
        fallback={
          <TintedFallback size={36}>
            <Glyphs.assistant size={18} />
          </TintedFallback>
        }
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" id={SARVEL_TITLE_ID} sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.3 }}>
          {l.text("سارفل", "Sarvel")}
        </Typography>
        <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>{l.text("محاسبك المالي", "Your financial accountant")}</Typography>
      </Box>
    </Box>
  );
}
