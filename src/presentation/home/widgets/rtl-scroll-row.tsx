import { useLayoutEffect, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";

/**
 * A sideways-scrolling row of chips laid out right to left whatever the
 * surrounding direction, aligned to its right edge. In Chromium a
 * right-to-left scroller counts `scrollLeft` from 0 at the right edge down to
 * negative values, so "the start" is 0, never `scrollWidth`.
 */
export function RtlScrollRow({
  gap = 6,
  children,
  sx,
  label,
}: {
  gap?: number;
  children?: ReactNode;
  sx?: SxProps<Theme>;
  /** Names the row for assistive technology (and tests). */
  label?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollLeft = 0;
  }, []);
  return (
    <Box
      ref={ref}
      dir="rtl"
      role="group"
      aria-label={label}
      sx={[
        {
          display: "flex",
          flexDirection: "row",
          alignItems: "center",
          justifyContent: "flex-start",
          gap: `${gap}px`,
          overflowX: "auto",
          overflowY: "hidden",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
          "& > *": { flexShrink: 0 },
          // Room above and below, given back by the margin, so the chips' touch areas are not clipped.
          paddingBlock: "8px",
          marginBlock: "-8px",
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Box>
  );
}
