import { arabicLang } from "./card-format";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { LucideIcon } from "lucide-react";
import { AppColors } from "../../../core/theme/app-colors";
import { APP_FONT_FAMILY } from "../../../core/theme/app-theme";

export interface PillChipLook {
  /** Fill and border while selected. */
  activeColor?: string;
  /** Text while selected. */
  activeText?: string;
  idleText?: string;
  idleBackground?: string;
  idleBorder?: string;
  /** Weight while selected and while idle. */
  weights?: [number, number];
  fontSize?: number;
  iconSize?: number;
  iconGap?: number;
  padding?: { x: number; y: number };
  transitionMs?: number;
}

/**
 * The pill-shaped chip of the filter rows: filled in the palette's strong
 * neutral with inverted bold text when selected, outlined with grey text when
 * idle; a tap on a selected chip runs its action again (chips never toggle off).
 */
export function PillChip({
  label,
  icon: Icon,
  selected,
  onTap,
  look = {},
}: {
  label: string;
  icon?: LucideIcon | null;
  selected: boolean;
  onTap?: () => void;
  look?: PillChipLook;
}) {
  const activeColor = look.activeColor ?? AppColors.chipActiveBackground;
  const activeText = look.activeText ?? AppColors.chipActiveText;
  const idleText = look.idleText ?? AppColors.textSecondary;
  const idleBackground = look.idleBackground ?? AppColors.surfaceCard;
  const idleBorder = look.idleBorder ?? AppColors.border;
  const [selectedWeight, idleWeight] = look.weights ?? [700, 600];
  const padding = look.padding ?? { x: 16, y: 8 };
  const ms = look.transitionMs ?? 200;
  const color = selected ? activeText : idleText;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      disableRipple={false}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: `${look.iconGap ?? 6}px`,
        padding: `${padding.y}px ${padding.x}px`,
        borderRadius: "999px",
        border: "1px solid",
        borderColor: selected ? activeColor : idleBorder,
        backgroundColor: selected ? activeColor : idleBackground,
        color,
        fontFamily: APP_FONT_FAMILY,
        fontSize: `${look.fontSize ?? 13}px`,
        fontWeight: selected ? selectedWeight : idleWeight,
        lineHeight: 1.3,
        whiteSpace: "nowrap",
        transition: `background-color ${ms}ms, border-color ${ms}ms, color ${ms}ms`,
      }}
    >
      {Icon ? <Icon size={look.iconSize ?? 14} color={color} aria-hidden /> : null}
      <Box component="span" lang={arabicLang(label)}>
        {label}
      </Box>
    </ButtonBase>
  );
}
