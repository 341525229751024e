/*
 * Draws a card that shows the current period with its income and expense totals, and lets the user
 * pick another period or return to today. It keeps no period of its own: the range, both flags and
 * the totals come in as props, and a pick leaves through a callback, so the card changes only when
 * the parent passes new props. One transparent button covers the whole card and opens the picker,
 * while the visible texts beneath it supply its accessible name. The "Today" button lies above
 * that cover, so the two never nest. Labels and amounts follow the app language, but the range
 * text stays Arabic.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { Money } from "../../../core/utils/money";
import type { DateRange } from "../../../logic/cubits/transactions/date-range";
import { SettingsCubit } from "../../../logic/cubits/settings/settings-cubit";
import { useOptionalService } from "../../app/services-context";
import { useViewContext } from "../../app/view-context";
import { useOptionalCubitState } from "./optional-cubit-state";
import { formatPickerDate } from "./picker-date-format";

export interface DateFilterBarProps {
  /** The range the list shows. */
  range: DateRange;
  /**
   * Taken as given and not compared with the range: true hides the "Today" button and mutes the
   * border and the calendar icon.
   */
  isToday: boolean;
  /**
   * Chooses one date over a start and end pair, and is also handed to the picker. When true, the
   * card text ignores the range's end.
   */
  isSingleDay: boolean;
  /**
   * Called only when the picker gives a range and the view is still mounted at that moment;
   * closing the picker without a range calls nothing.
   */
  onRangePicked: (range: DateRange) => void;
  onToday: () => void;
  income: number;
  expense: number;
  /** The currency of the totals; by default the settings' account currency ("EGP" without a settings holder). */
  currencyCode?: string | null;
}

/** The card text: always Arabic, with Western digits and no year. */
export function dateFilterBarText(range: DateRange, isSingleDay: boolean): string {
  // The start date serves both forms. A range from the 3rd to the 9th reads start ← end: the row
  // runs right to left, so the arrow points from the start on the right to the end on the left.
  const one = formatPickerDate(range.start, false);
  return isSingleDay ? one : `${one} ← ${formatPickerDate(range.end, false)}`;
}

/**
 * The coloured mark before each total. Without flexShrink 0 a narrow row could squeeze the circle
 * into an oval.
 */
function Dot({ color }: { color: string }) {
  return <Box component="span" sx={{ width: "7px", height: "7px", borderRadius: "50%", backgroundColor: color, flexShrink: 0 }} />;
}

/** The home screen's period card: the range, its income and expenses, and a way back to today. */
export function DateFilterBar({ range, isToday, isSingleDay, onRangePicked, onToday, income, expense, currencyCode }: DateFilterBarProps) {
  const l = useL10n();
  const context = useViewContext();
  // Passed to the amount formatting only; the range text does not depend on it.
  const arabic = !l.isEnglish;
  const settings = useOptionalService(SettingsCubit);
  const settingsState = useOptionalCubitState(settings, null);
  // The || operator also skips an empty code, not just null or undefined. With a prop of null and
  // settings holding "USD" the result is "USD"; with neither it is "EGP".
  const code = currencyCode || settingsState?.currencyCode || "EGP";
  const Calendar = Glyphs.calendar;
  const Reset = Glyphs.resetDate;

  // Prefix for the element ids that aria-labelledby refers to. It is unique for each card, so two
  // cards on one page do not name each other's buttons.
  const ids = useId();
  const openPicker = async () => {
    // The picker and its date library load when first opened.
    const { showTovrinaDateRangePicker } = await import("./tovrina-date-range-picker-dialog");
    const picked = await showTovrinaDateRangePicker(context, range, isSingleDay);
    // The view can go away while the dialog module loads or the picker is open, so mounted is
    // checked after both awaits and not before them.
    if (picked && context.mounted) onRangePicked(picked);
  };

  // The cover button is absolutely positioned, so it takes taps over the plain content that
  // follows it. The "Today" button needs its zIndex to rise above the cover; without it a tap
  // there would open the picker. The texts are aria-hidden because the cover button already reads
  // them out through their ids, which aria-labelledby may do even for hidden elements.
  return (
    <Box
      dir="rtl"
      sx={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        width: "100%",
        padding: "12px 14px",
        borderRadius: "16px",
        backgroundColor: AppColors.surfaceCard,
        border: isToday ? `1px solid ${AppColors.border}` : `1.5px solid ${AppColors.primary}66`,
        textAlign: "right",
      }}
    >
      {/* The whole card picks the date; its name is what the card shows, and "Today" sits above it, not inside it. */}
      <ButtonBase
        aria-labelledby={`${ids}-pick ${ids}-date ${ids}-income ${ids}-expense`}
        onClick={() => void openPicker()}
        sx={{ position: "absolute", inset: 0, borderRadius: "16px" }}
      >
        <Box component="span" id={`${ids}-pick`} hidden>
          {l.text("اختيار التاريخ", "Pick date")}
        </Box>
      </ButtonBase>
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px", width: "100%" }}>
        <Box
          aria-hidden
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            width: "30px",
            height: "30px",
            borderRadius: "9px",
            flexShrink: 0,
            backgroundColor: isToday ? AppColors.surfaceSecondary : AppColors.primaryLight,
          }}
        >
          <Calendar size={16} color={isToday ? AppColors.textSecondary : AppColors.primary} aria-hidden />
        </Box>
        <Typography
          data-testid="date-filter-text"
          id={`${ids}-date`}
          lang="ar"
          aria-hidden
          variant="titleMedium"
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", textAlign: "right" }}
        >
          {dateFilterBarText(range, isSingleDay)}
        </Typography>
        {isToday ? null : (
          <Button
            size="small"
            onClick={(e) => {
              // Keeps the tap from reaching click handlers on elements around the card.
              e.stopPropagation();
              onToday();
            }}
            startIcon={<Reset size={14} color={AppColors.primary} aria-hidden />}
            sx={{ color: AppColors.primary, fontWeight: 700, minWidth: 0, padding: "2px 8px", flexShrink: 0, gap: "2px", zIndex: 1 }}
          >
            {l.text("اليوم", "Today")}
          </Button>
        )}
      </Box>
      <Box aria-hidden sx={{ display: "flex", alignItems: "center", gap: "6px", marginTop: "6px", flexWrap: "wrap" }}>
        <Dot color={AppColors.success} />
        <Typography id={`${ids}-income`} variant="labelMedium" component="span" sx={{ color: AppColors.success }}>
          {/* Isolated, so an English label keeps its colon at its end inside the right-to-left row. */}
          <bdi>{l.text("الدخل:", "Income:")}</bdi>{" "}
          <span dir="ltr" data-testid="period-income">
            {Money.format(code, arabic, income)}
          </span>
        </Typography>
        <Typography variant="labelMedium" component="span" sx={{ color: AppColors.textMuted }}>
          —
        </Typography>
        <Dot color={AppColors.debit} />
        <Typography id={`${ids}-expense`} variant="labelMedium" component="span" sx={{ color: AppColors.debit }}>
          {/* Isolated, so an English label keeps its colon at its end inside the right-to-left row. */}
          <bdi>{l.text("المصروفات:", "Expenses:")}</bdi>{" "}
          <span dir="ltr" data-testid="period-expense">
            {Money.format(code, arabic, expense)}
          </span>
        </Typography>
      </Box>
    </Box>
  );
}
