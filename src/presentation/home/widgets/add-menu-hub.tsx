/*
 * Draws a small panel with three tiles, each of which calls one of the handlers passed in by the
 * parent. It keeps no state and neither closes itself nor starts a scan or recording, so what
 * follows a tap is up to the parent.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { HubPanel } from "./hub-panel";

/** The add button's menu: scan an invoice, record, or type an entry. */
export function AddMenuHub({ width, onCamera, onRecord, onText }: { width: number; onCamera: () => void; onRecord: () => void; onText: () => void }) {
  const l = useL10n();
  // Builds one tile. The primary flag fills it with the main colour and switches border, icon and
  // label to match; only the record tile sets it, which makes it stand out.
  const tile = (icon: ReactNode, label: string, onTap: () => void, primary = false) => (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: 84,
        py: "10px",
        borderRadius: "16px",
        border: `1px solid ${primary ? AppColors.primary : AppColors.border}`,
        bgcolor: primary ? AppColors.primary : AppColors.surfaceSecondary,
        color: primary ? "primary.contrastText" : AppColors.textPrimary,
        display: "flex",
        flexDirection: "column",
        gap: "4px",
      }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: 11, fontWeight: 700, color: primary ? "primary.contrastText" : AppColors.textSecondary }}>
        {label}
      </Box>
    </ButtonBase>
  );
  // The row is laid out right to left in either language, so the camera tile sits at the right
  // edge.
  return (
    <HubPanel width={width} testId="addmenu_hub">
      <Box dir="rtl" sx={{ display: "flex", justifyContent: "space-evenly", p: "12px" }}>
        {tile(<Glyphs.camera size={20} />, l.text("الكاميرا", "Camera"), onCamera)}
        {tile(<Glyphs.record size={20} />, l.text("التسجيل", "Record"), onRecord, true)}
        {tile(<Glyphs.typedEntry size={20} />, l.text("إدخال النص", "Text"), onText)}
      </Box>
    </HubPanel>
  );
}
