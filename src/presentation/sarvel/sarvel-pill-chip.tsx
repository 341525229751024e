import ButtonBase from "@mui/material/ButtonBase";
import type { LucideIcon } from "lucide-react";
import { AppColors } from "../../core/theme/app-colors";
import { arabicLang } from "../../core/utils/text-lang";

/**
 * What the pill is to a screen reader: a tab of the page's tab list, an action
 * beside them, or a suggestion chip (a toggle, smaller, its text's language marked).
 */
export type SarvelPillChipKind = "tab" | "action" | "toggle";

/**
 * The assistant page's pill: filled in ink when active, outlined on the card
 * colour when not. Apart from the home screen's filter chip: it is drawn in ink,
 * and its tabs carry the tab role.
 */
export function SarvelPillChip({
  label,
  active,
  onTap,
  icon: Icon,
  kind,
}: {
  label: string;
  active: boolean;
  onTap: () => void;
  icon?: LucideIcon;
  kind: SarvelPillChipKind;
}) {
  const colours = {
    bgcolor: active ? AppColors.ink : AppColors.surfaceCard,
    color: active ? AppColors.onInk : AppColors.textPrimary,
    border: `1px solid ${active ? AppColors.ink : AppColors.border}`,
  };
  if (kind === "toggle") {
    return (
      <ButtonBase
        onClick={onTap}
        aria-pressed={active}
        lang={arabicLang(label)}
        sx={{
          flexShrink: 0,
          borderRadius: 999,
          px: 1.5,
          py: 0.75,
          fontSize: 11,
          fontWeight: 700,
          whiteSpace: "nowrap",
          transition: "background-color 180ms, color 180ms",
          ...colours,
        }}
      >
        {Icon ? <Icon size={13} /> : null}
        {label}
      </ButtonBase>
    );
  }
  const tab = kind === "tab";
  return (
    <ButtonBase
      role={tab ? "tab" : undefined}
      aria-selected={tab ? active : undefined}
      onClick={onTap}
      sx={{
        borderRadius: 999,
        px: 1.5,
        py: 0.75,
        gap: "5px",
        transition: "background-color 180ms, color 180ms, border-color 180ms",
        ...colours,
        fontWeight: 700,
        fontSize: 13,
      }}
    >
      {Icon ? <Icon size={13} /> : null}
      {label}
    </ButtonBase>
  );
}
