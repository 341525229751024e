import type { Ref } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import InputBase from "@mui/material/InputBase";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { HubPanel } from "./hub-panel";

export interface SearchHubProps {
  /** The panel width the dock gives. */
  width: number;
  /** The dock keeps the field: it focuses and blurs it as hubs open and close. */
  inputRef: Ref<HTMLInputElement>;
  value: string;
  onChange: (value: string) => void;
  onBlur: () => void;
  /** Enter in the field; its default is already prevented. */
  onEnter: () => void;
  onClear: () => void;
}

/** The dock's search field over the list. */
export function SearchHub({ width, inputRef, value, onChange, onBlur, onEnter, onClear }: SearchHubProps) {
  const l = useL10n();
  return (
    <HubPanel width={width} testId="search_hub">
      <Box sx={{ p: "8px" }}>
        <Box
          dir="rtl"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: "10px",
            borderRadius: "20px",
            bgcolor: AppColors.surfaceSecondary,
            border: `1px solid ${AppColors.border}`,
          }}
        >
          <Glyphs.search size={16} color={AppColors.textMuted} />
          <InputBase
            inputRef={inputRef}
            value={value}
            onChange={(e) => onChange(e.target.value)}
            onBlur={onBlur}
            onKeyDown={(e) => {
              if (e.key !== "Enter") return;
              e.preventDefault();
              onEnter();
            }}
            placeholder={l.text("ابحث في المعاملات...", "Search transactions...")}
            inputProps={{ "aria-label": l.text("ابحث في المعاملات...", "Search transactions..."), enterKeyHint: "search" }}
            sx={{ flex: 1, fontSize: 13, lineHeight: 1.2, py: "10px" }}
          />
          {value !== "" && (
            <ButtonBase aria-label={l.text("مسح", "Clear")} onClick={onClear} sx={{ p: 0.5, borderRadius: "50%" }}>
              <Glyphs.close size={14} />
            </ButtonBase>
          )}
        </Box>
      </Box>
    </HubPanel>
  );
}
