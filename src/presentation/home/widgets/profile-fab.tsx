/*
 * Draws one round icon button whose fill, border and icon colours follow the active flag. It keeps
 * no state, so the caller decides what active means and changes it in response to onTap.
 */
import ButtonBase from "@mui/material/ButtonBase";
import type { LucideIcon } from "lucide-react";
import { AppColors } from "../../../core/theme/app-colors";

/** The home screen's round toggle (profile, calculator): filled in the strong neutral while active. */
export function ProfileFab({ onTap, active, icon: Icon, label }: { onTap: () => void; active: boolean; icon: LucideIcon; label?: string }) {
  // The button shows just an icon, so label is its spoken name and aria-pressed its spoken state.
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={active}
      onClick={onTap}
      sx={{
        width: 52,
        height: 52,
        borderRadius: "50%",
        border: `1px solid ${active ? AppColors.chipActiveBackground : AppColors.borderSubtle}`,
        bgcolor: active ? AppColors.chipActiveBackground : AppColors.surfaceCard,
        color: active ? AppColors.chipActiveText : AppColors.textMuted,
        boxShadow: `0 6px 18px ${AppColors.shadowSoft}`,
        transition: "background-color 200ms, color 200ms, border-color 200ms",
      }}
    >
      <Icon size={20} aria-hidden />
    </ButtonBase>
  );
}
