import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { LucideIcon } from "lucide-react";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";

export interface HubPanelProps {
  /** The panel width the dock gives. */
  width: number;
  /** The panel's heading, also its region name. */
  title: string;
  glyph: LucideIcon;
  onClose: () => void;
  /** Shown in the heading before the close button. */
  actions?: ReactNode;
  children: ReactNode;
}

/** A panel without a heading: the content draws its own, and the dock finds it by its test id. */
export interface BareHubPanelProps {
  width: number;
  testId: string;
  children: ReactNode;
  title?: undefined;
}

/**
 * The card a dock panel sits in: heading with glyph, title and close, then the panel's own content.
 * Without a title it is the bare card, centred, its content edge to edge.
 */
export function HubPanel(props: HubPanelProps | BareHubPanelProps) {
  if (props.title === undefined) return <BarePanel {...props} />;
  return <HeadedPanel {...props} />;
}

function BarePanel({ width, children, testId }: BareHubPanelProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width,
        maxWidth: width,
        mx: "auto",
        borderRadius: "20px",
        border: `1px solid ${AppColors.border}`,
        bgcolor: AppColors.surfaceCard,
        boxShadow: `0 8px 24px ${AppColors.shadow}`,
      }}
    >
      {children}
    </Box>
  );
}

function HeadedPanel({ width, title, glyph: Glyph, onClose, actions, children }: HubPanelProps) {
  const l = useL10n();
  const Close = Glyphs.close;
  return (
    <Box
      dir="rtl"
      role="region"
      aria-label={title}
      sx={{
        width: `${width}px`,
        maxWidth: `${width}px`,
        boxSizing: "border-box",
        padding: "14px",
        borderRadius: "20px",
        backgroundColor: AppColors.surfaceCard,
        border: `1px solid ${AppColors.border}`,
        boxShadow: `0 8px 24px ${AppColors.shadow}`,
        display: "flex",
        flexDirection: "column",
        gap: "10px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Glyph size={18} color={AppColors.primary} aria-hidden />
        <Typography variant="titleMedium" sx={{ flex: 1, fontWeight: 700 }}>
          {title}
        </Typography>
        {actions}
        <IconButton aria-label={l.text("إغلاق", "Close")} onClick={onClose} size="small" sx={{ backgroundColor: AppColors.surfaceSecondary }}>
          <Close size={16} />
        </IconButton>
      </Box>
      {children}
    </Box>
  );
}
