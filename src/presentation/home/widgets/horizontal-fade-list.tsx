import { useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";

/**
 * A sideways row with a fading strip over its end (the left, the row runs
 * right to left) and a next button: each press moves 160 px on, and within
 * 8 px of the end it goes back to the start.
 */
export function HorizontalFadeList({ children, label }: { children?: ReactNode; label?: string }) {
  const l = useL10n();
  const ref = useRef<HTMLDivElement>(null);
  const scrollNext = () => {
    const el = ref.current;
    if (!el) return;
    // Right to left: offsets run from 0 at the right edge to negative values; count them positive.
    const max = Math.max(0, el.scrollWidth - el.clientWidth);
    const p = Math.abs(el.scrollLeft);
    const target = p >= max - 8 ? 0 : Math.min(max, Math.max(0, p + 160));
    el.scrollTo({ left: -target, behavior: "smooth" });
  };
  const Next = Glyphs.rowEnd;
  const sheet = AppColors.surfaceCard;
  return (
    <Box sx={{ position: "relative" }}>
      <Box
        ref={ref}
        dir="rtl"
        role="group"
        aria-label={label}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "6px",
          overflowX: "auto",
          overflowY: "hidden",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
          "& > *": { flexShrink: 0 },
          // 8 px above and below, 6 of them given back by the margin: the chips' touch areas are not clipped.
          paddingBlock: "8px",
          marginBlock: "-6px",
          // The same at the start edge, for the first chip.
          paddingInlineStart: "6px",
          marginInlineStart: "-6px",
          // room under the strip, so the last child can be scrolled out of it
          paddingInlineEnd: "32px",
        }}
      >
        {children}
      </Box>
      <Box
        onClick={scrollNext}
        sx={{
          position: "absolute",
          top: 0,
          bottom: 0,
          // authored left to right and mirrored: this is the row's left edge
          right: 0,
          width: "32px",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          cursor: "pointer",
          background: `linear-gradient(to right, ${sheet}00, ${sheet})`,
        }}
      >
        <ButtonBase
          aria-label={l.text("التالي", "Next")}
          onClick={(e) => {
            e.stopPropagation();
            scrollNext();
          }}
          sx={{
            width: "26px",
            height: "26px",
            borderRadius: "50%",
            backgroundColor: AppColors.surfaceCard,
            border: `1px solid ${AppColors.border}`,
            boxShadow: `0 1px 3px ${AppColors.shadow}`,
          }}
        >
          <Next size={14} color={AppColors.textSecondary} aria-hidden />
        </ButtonBase>
      </Box>
    </Box>
  );
}
