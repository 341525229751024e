/*
 * Draws two rows of chips that scroll sideways: the topics, and below them the questions of the
 * topic named by selectedTab. It holds no state, so a tapped topic goes out through onTab and
 * shows as chosen once the new prop comes back.
 */
import Box from "@mui/material/Box";
import { useL10n } from "../../core/theme/l10n-context";
import { SarvelSuggestionCategory, SarvelSuggestionLibrary, type SarvelSuggestion } from "../../logic/sarvel/sarvel-suggestion-library";
import { SarvelPillChip } from "./sarvel-pill-chip";

/** The suggestion topics and, under them, the chosen topic's questions. */
export function SarvelSuggestionTabs({
  pad,
  suggestions,
  selectedTab,
  onTab,
  onPick,
}: {
  pad: number;
  suggestions: readonly SarvelSuggestion[];
  selectedTab: string;
  onTab: (id: string) => void;
  onPick: (s: SarvelSuggestion) => void;
}) {
  const l = useL10n();
  // The spread hands over a copy, so the page state's own list cannot be reordered or cut here.
  const visible = SarvelSuggestionLibrary.forCategory([...suggestions], selectedTab);
  // 9 px above and below the chips, given back by the margins, so the scroller does not clip their touch areas.
  const row = { display: "flex", gap: "6px", overflowX: "auto", px: `${pad}px`, py: "9px", mt: "-9px", mb: "-3px", scrollbarWidth: "none" } as const;
  // The 9 px on top offset the first row's negative margin. Between the rows, 9 - 3 - 9 + 9 leaves
  // 6 px from chip to chip, the same as the gap within a row.
  return (
    <Box data-testid="suggestion-tabs" sx={{ pt: "9px", display: "flex", flexDirection: "column" }}>
      <Box role="toolbar" aria-label={l.text("أنواع الاقتراحات", "Suggestion topics")} sx={row}>
        {SarvelSuggestionCategory.values.map((c) => (
          <SarvelPillChip key={c.id} label={l.text(c.label, c.labelEn)} active={c.id === selectedTab} onTap={() => onTab(c.id)} kind="toggle" />
        ))}
      </Box>
      <Box role="toolbar" aria-label={l.text("الاقتراحات", "Suggestions")} data-testid="suggestion-chips" sx={row}>
        {visible.map((s, i) => (
          <SarvelPillChip key={i} label={s.label} active={false} onTap={() => onPick(s)} kind="toggle" />
        ))}
      </Box>
    </Box>
  );
}
