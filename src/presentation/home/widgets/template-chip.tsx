import ButtonBase from "@mui/material/ButtonBase";
import { AppColors } from "../../../core/theme/app-colors";

/** A ready-made business template; strong fill while selected, pale orange while not. */
export function TemplateChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        padding: "6px 14px",
        borderRadius: "999px",
        fontSize: "12px",
        fontWeight: 700,
        border: "1px solid",
        borderColor: selected ? AppColors.textPrimary : `${AppColors.primary}40`,
        backgroundColor: selected ? AppColors.textPrimary : AppColors.primaryLight,
        color: selected ? AppColors.surfaceCard : AppColors.primary,
        transition: "background-color 200ms, color 200ms, border-color 200ms",
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </ButtonBase>
  );
}
