/*
 * Draws the top row of a panel and passes its presses to the caller's callbacks, keeping no state.
 * The back button appears only when onBack is given. A titleId puts an id on the heading, so a
 * dialog can point at it with aria-labelledby.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { Glyphs } from "../../core/constants/glyphs";
import { AppColors } from "../../core/theme/app-colors";
import { useL10n } from "../../core/theme/l10n-context";

/** A panel's header row: optional back button, the account glyph, the title and a close button. */
export function HubHeader({ title, onClose, onBack, titleId }: { title: string; onClose: () => void; onBack?: () => void; titleId?: string }) {
  const l = useL10n();
  const Back = Glyphs.back;
  const Account = Glyphs.account;
  const Close = Glyphs.close;
  // Shared by both icon buttons. The zero padding matters: IconButton's default of 8 on each side
  // would leave 24 - 16 = 8 for a glyph of 16.
  const round = { width: 24, height: 24, p: 0, bgcolor: AppColors.surfaceSecondary, color: AppColors.textSecondary } as const;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
      {onBack && (
        <IconButton aria-label={l.text("رجوع", "Back")} onClick={onBack} sx={round}>
          <Back size={16} />
        </IconButton>
      )}
      <Account size={20} color={AppColors.primary} aria-hidden />
      <Typography
        variant="titleMedium"
        component="h2"
        id={titleId}
        sx={{ flex: 1, fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {title}
      </Typography>
      <IconButton aria-label={l.text("إغلاق", "Close")} onClick={onClose} sx={round}>
        <Close size={16} />
      </IconButton>
    </Box>
  );
}
