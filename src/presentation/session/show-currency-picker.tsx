/*
 * Shows a searchable currency list in a dialog and hands the choice back as a promise.
 * `showCurrencyPicker` opens the dialog through the view context, which supplies the `controls`
 * that the component closes itself with. Typing changes `query`, which narrows the rows, and a tap
 * on a row closes the dialog with that row's code. Closing it any other way passes no value, so
 * the caller must handle undefined as "nothing picked".
 */
import { useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { CurrencyCatalog } from "../../core/constants/currency-catalog";
import { Glyphs } from "../../core/constants/glyphs";
import { AppColors } from "../../core/theme/app-colors";
import { TOUCH_AREA } from "../../core/theme/app-theme";
import type { ModalControls } from "../app/modal-controller";
import type { ViewContext } from "../app/view-context";
import { L10n } from "../../core/theme/l10n";

/**
 * The typed query is the only state kept here. Whether the dialog is open comes from
 * `controls.open`, so both ways out go through `controls.close`: with a code from a row, without
 * one from `onClose`.
 */
function CurrencyPicker({ controls, selectedCode, isEnglish }: { controls: ModalControls<string>; selectedCode: string | null; isEnglish: boolean }) {
  const [query, setQuery] = useState("");
  // The query goes to the catalog exactly as typed, and the search runs again only when it
  // changes. An empty result shows the "No results" text in place of the rows.
  const rows = useMemo(() => CurrencyCatalog.search(query), [query]);
  // Lets a caller's "usd" match a row coded "USD". Row codes are compared as they stand, and null
  // matches no row, so nothing is highlighted.
  const selected = selectedCode?.toUpperCase() ?? null;
  const Search = Glyphs.search;
  // Takes the Arabic text first and the English second. `symbolLocalized` below gets the same flag
  // negated, so swapping either one would mix the languages within a row.
  const t = L10n.textFor(isEnglish);
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close()}
      dir="rtl"
      slotProps={{ paper: { sx: { width: 280, height: 360, m: 1, display: "flex", flexDirection: "column" } } }}
    >
      <DialogTitle sx={{ fontSize: 16, fontWeight: 700, py: 1.5 }}>{t("اختر العملة", "Select currency")}</DialogTitle>
      <Box sx={{ px: 2, pb: "2px" }}>
        {/* A label: a tap anywhere on the field, or just around it, lands in the input. */}
        <Box
          component="label"
          sx={{
            position: "relative",
            zIndex: 0,
            "&::after": { ...TOUCH_AREA, zIndex: -1 },
            "&:has(input:focus-visible)": { outline: `2px solid ${AppColors.primary}`, outlineOffset: 2 },
            height: 40,
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1.25,
            borderRadius: "10px",
            border: `1px solid ${AppColors.border}`,
            bgcolor: AppColors.surfaceSecondary,
          }}
        >
          <Search size={16} color={AppColors.textMuted} aria-hidden />
          <Box
            component="input"
            dir="rtl"
            value={query}
            onChange={(e: React.ChangeEvent<HTMLInputElement>) => setQuery(e.target.value)}
            placeholder={t("ابحث عن العملة...", "Search currencies...")}
            aria-label={t("ابحث عن العملة...", "Search currencies...")}
            sx={{ flex: 1, minWidth: 0, border: 0, outline: 0, bgcolor: "transparent", color: AppColors.textPrimary, font: "inherit", fontSize: 14 }}
          />
        </Box>
      </Box>
      {/* 6 px of the gap above moved into the list, so its first row keeps its touch area. */}
      <Box role="listbox" aria-label={t("العملات", "Currencies")} sx={{ flex: 1, overflowY: "auto", px: 1, pt: "6px", pb: 1 }}>
        {rows.length === 0 ? (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography variant="bodyMedium">{t("لا توجد نتائج", "No results")}</Typography>
          </Box>
        ) : (
          rows.map((row) => {
            // Drives both the highlight and `aria-selected`. It marks the code passed in when the
            // dialog opened, since a tap closes the dialog instead of moving the mark.
            const isSelected = row.code === selected;
            return (
              <ListItemButton
                key={row.code}
                role="option"
                aria-selected={isSelected}
                selected={isSelected}
                onClick={() => controls.close(row.code)}
                sx={{ borderRadius: "8px", gap: 1, py: 0.75, "&.Mui-selected": { bgcolor: AppColors.primaryLight } }}
              >
                <Typography variant="labelLarge" sx={{ flex: 1, fontWeight: 700 }}>
                  {row.code} • {t(row.nameAr, row.nameEn)}
                </Typography>
                <Typography variant="bodyMedium" dir="ltr">
                  {CurrencyCatalog.symbolLocalized(row.code, !isEnglish)}
                </Typography>
              </ListItemButton>
            );
          })
        )}
      </Box>
    </Dialog>
  );
}

/** The currency picker: resolves with the picked code, undefined when dismissed. */
export function showCurrencyPicker(context: ViewContext, selectedCode: string | null): Promise<string | undefined> {
  // Read once at opening, so the dialog keeps this language for as long as it is shown.
  const isEnglish = context.isEnglish;
  return context.open<string>((controls) => <CurrencyPicker controls={controls} selectedCode={selectedCode} isEnglish={isEnglish} />);
}
