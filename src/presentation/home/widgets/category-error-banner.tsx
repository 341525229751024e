/*
 * Shows one refusal message as a tinted strip with a dismiss button. It keeps no state of its own:
 * the dismiss button just calls `onClear`, and the strip stays until the parent stops rendering
 * it.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";

/** The categories holder's last refusal (Arabic only), until it is cleared. */
export function CategoryErrorBanner({ message, onClear }: { message: string; onClear: () => void }) {
  const l = useL10n();
  const Alert = Glyphs.alert;
  const Close = Glyphs.close;
  // `role="alert"` has screen readers announce the text when the strip appears. Both icons are
  // hidden from them, so the button needs its own label.
  return (
    <Box
      role="alert"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        padding: "8px 10px",
        borderRadius: "12px",
        backgroundColor: AppColors.debitSurface,
        border: `1px solid ${AppColors.debitBorder}`,
      }}
    >
      <Alert size={16} color={AppColors.debit} aria-hidden />
      <Typography variant="bodySmall" sx={{ flex: 1, color: AppColors.debit, fontWeight: 600 }}>
        {message}
      </Typography>
      <ButtonBase aria-label={l.text("إخفاء الرسالة", "Dismiss message")} onClick={onClear} sx={{ borderRadius: "50%", padding: "2px" }}>
        <Close size={14} color={AppColors.debit} aria-hidden />
      </ButtonBase>
    </Box>
  );
}
