/*
 * Draws the row that switches between chat and reports and starts a new conversation. It keeps no
 * selection of its own: taps go out through the callbacks, and the parent answers with a new
 * showReports.
 */
import Box from "@mui/material/Box";
import { Glyphs } from "../../core/constants/glyphs";
import { useL10n } from "../../core/theme/l10n-context";
import { SarvelPillChip } from "./sarvel-pill-chip";

/** Chat and reports as tabs, and the new-chat action beside them. */
export function SarvelTabs({
  pad,
  showReports,
  onChat,
  onReports,
  onNewChat,
}: {
  pad: number;
  /**
   * Both tabs take their active mark from this one flag, so exactly one of them is marked at a
   * time.
   */
  showReports: boolean;
  onChat: () => void;
  onReports: () => void;
  onNewChat: () => void;
}) {
  const l = useL10n();
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: `${pad}px`, pb: 1 }}>
      <Box role="tablist" sx={{ display: "flex", alignItems: "center" }}>
        <SarvelPillChip label={l.text("المحادثة", "Chat")} active={!showReports} onTap={onChat} icon={Glyphs.chat} kind="tab" />
        <Box sx={{ width: 8 }} />
        <SarvelPillChip label={l.text("التقارير", "Reports")} active={showReports} onTap={onReports} icon={Glyphs.report} kind="tab" />
      </Box>
      <Box sx={{ flex: 1 }} />
      {/* An action, not a tab: it starts a conversation. */}
      <SarvelPillChip label={l.text("محادثة جديدة", "New chat")} active={false} onTap={onNewChat} icon={Glyphs.newChat} kind="action" />
    </Box>
  );
}
