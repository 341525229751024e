/*
 * Draws the dock's bar with two round toggles and a larger button raised above its middle. It
 * holds no state: the lit, recording and menu flags come in as props, and taps go out through
 * callbacks. The recording flag alone turns the middle button from add into stop, changing its
 * label, icon, colours and animation, while its tap calls the same callback in both modes.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { EASE_OUT } from "../../../core/theme/motion";
import { useL10n } from "../../../core/theme/l10n-context";

/**
 * A round toggle whose state shows in its colours and is told to screen readers through
 * aria-pressed. The label is needed because the button holds only an icon.
 */
function DockIconButton({ icon, active, onTap, label }: { icon: ReactNode; active: boolean; onTap: () => void; label: string }) {
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={active}
      onClick={onTap}
      sx={{
        width: 38,
        height: 38,
        borderRadius: "50%",
        border: `1px solid ${active ? AppColors.chipActiveBackground : AppColors.borderSubtle}`,
        bgcolor: active ? AppColors.chipActiveBackground : AppColors.surfaceSecondary,
        color: active ? AppColors.chipActiveText : AppColors.textSecondary,
        transition: "all 200ms",
      }}
    >
      {icon}
    </ButtonBase>
  );
}

export interface DockBarProps {
  /**
   * In pixels; it sets the inner box, and the bar stretches to both of its edges.
   */
  width: number;
  filterLit: boolean;
  searchLit: boolean;
  /**
   * Also stops the pulse and draws a ring around the middle button.
   */
  recording: boolean;
  /**
   * Turns the plus by 45 degrees into a cross. It has no visible effect while recording, when the
   * stop icon takes the plus's place.
   */
  addMenuOpen: boolean;
  onFilter: () => void;
  onSearch: () => void;
  /** Opens the add menu, or, while recording, stops and saves. */
  onAdd: () => void;
}

/** The dock's bar: filter and search on its sides, the add button raised in its middle. */
export function DockBar({ width, filterLit, searchLit, recording, addMenuOpen, onFilter, onSearch, onAdd }: DockBarProps) {
  const l = useL10n();
  // The heights belong together. The inner box is 68 high, the bar fills its lower 52 and the
  // button its upper 56, so the button rises 68 - 52 = 16 above the bar. The entry animation must
  // end at the same 68, or the dock would jump when it finishes. The left margin of -28px is half
  // the button's width and centres it, and the empty 56 wide box keeps the two toggles from
  // sliding under it. Overflow stays visible so that the shadows are not cut off.
  return (
    <Box
      sx={{
        "@keyframes tovrinaBarIn": { from: { opacity: 0, height: 0 }, to: { opacity: 1, height: 68 } },
        animation: `tovrinaBarIn 200ms ${EASE_OUT}`,
        overflow: "visible",
      }}
    >
      <Box sx={{ position: "relative", width, height: 68 }}>
        <Box
          dir="rtl"
          sx={{
            position: "absolute",
            bottom: 0,
            insetInline: 0,
            height: 52,
            borderRadius: "26px",
            border: `1px solid ${AppColors.border}`,
            bgcolor: AppColors.surfaceCard,
            boxShadow: `0 6px 18px ${AppColors.shadow}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            px: "12px",
            gap: "10px",
          }}
        >
          <DockIconButton label={l.text("الفلاتر", "Filters")} icon={<Glyphs.filter size={18} />} active={filterLit} onTap={onFilter} />
          <Box sx={{ width: 56 }} />
          <DockIconButton label={l.text("بحث", "Search")} icon={<Glyphs.search size={18} />} active={searchLit} onTap={onSearch} />
        </Box>
        <ButtonBase
          aria-label={recording ? l.text("إيقاف وحفظ", "Stop and save") : l.text("إضافة", "Add")}
          onClick={onAdd}
          sx={{
            position: "absolute",
            top: 0,
            left: "50%",
            ml: "-28px",
            width: 56,
            height: 56,
            borderRadius: "50%",
            border: "2.5px solid",
            borderColor: "common.white",
            color: "primary.contrastText",
            background: recording
              ? `linear-gradient(180deg, ${AppColors.debit}, ${AppColors.debitDeep})`
              : `linear-gradient(135deg, ${AppColors.primaryHighlight}, ${AppColors.primary})`,
            boxShadow: `0 6px 16px ${recording ? AppColors.debitLiftShadow : AppColors.primaryLiftShadow}`,
            "@keyframes tovrinaPulse": { from: { transform: "scale(0.95)" }, to: { transform: "scale(1.05)" } },
            animation: recording ? "none" : "tovrinaPulse 2200ms ease-in-out infinite alternate",
            "@media (prefers-reduced-motion: reduce)": { animation: "none" },
          }}
        >
          {recording ? (
            <Glyphs.stop size={18} fill="currentColor" />
          ) : (
            <Box sx={{ display: "flex", transition: "transform 220ms", transform: addMenuOpen ? "rotate(45deg)" : "none" }}>
              <Glyphs.add size={26} />
            </Box>
          )}
          {recording && (
            <Box sx={{ position: "absolute", inset: -4, borderRadius: "50%", border: `2px solid ${AppColors.debitRing}`, pointerEvents: "none" }} />
          )}
        </ButtonBase>
      </Box>
    </Box>
  );
}
