import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { AppGlyphs } from "../../../core/constants/app-glyphs";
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
  isToday: boolean;
  isSingleDay: boolean;
  onRangePicked: (range: DateRange) => void;
  onToday: () => void;
  income: number;
  expense: number;
  /** The currency of the totals; by default the settings' account currency ("EGP" without a settings holder). */
  currencyCode?: string | null;
}

/** The card text: always Arabic, with Western digits and no year. */
export function dateFilterBarText(range: DateRange, isSingleDay: boolean): string {
  const one = formatPickerDate(range.start, false);
  return isSingleDay ? one : `${one} ← ${formatPickerDate(range.end, false)}`;
}

function Dot({ color }: { color: string }) {
  return <Box component="span" sx={{ width: "7px", height: "7px", borderRadius: "50%", backgroundColor: color, flexShrink: 0 }} />;
}

/** The home screen's period card: the range, its income and expenses, and a way back to today. */
export function DateFilterBar({ range, isToday, isSingleDay, onRangePicked, onToday, income, expense, currencyCode }: DateFilterBarProps) {
  const l = useL10n();
  const context = useViewContext();
  const arabic = !l.isEnglish;
  const settings = useOptionalService(SettingsCubit);
  const settingsState = useOptionalCubitState(settings, null);
  const code = currencyCode || settingsState?.currencyCode || "EGP";
  const Calendar = AppGlyphs.of(AppGlyphs.calendar);
  const Reset = AppGlyphs.of(AppGlyphs.rotateCcw);

  const openPicker = async () => {
    // The picker and its date library load when first opened.
    const { showTovrinaDateRangePicker } = await import("./tovrina-date-range-picker-dialog");
    const picked = await showTovrinaDateRangePicker(context, range, isSingleDay);
    if (picked && context.mounted) onRangePicked(picked);
  };

  return (
    <ButtonBase
      component="div"
      role="button"
      aria-label={l.text("اختيار التاريخ", "Pick date")}
      onClick={() => void openPicker()}
      dir="rtl"
      sx={{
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
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px", width: "100%" }}>
        <Box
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
          variant="titleMedium"
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", textAlign: "right" }}
        >
          {dateFilterBarText(range, isSingleDay)}
        </Typography>
        {isToday ? null : (
          <Button
            size="small"
            onClick={(e) => {
              e.stopPropagation();
              onToday();
            }}
            startIcon={<Reset size={14} color={AppColors.primary} aria-hidden />}
            sx={{ color: AppColors.primary, fontWeight: 700, minWidth: 0, padding: "2px 8px", flexShrink: 0, gap: "2px" }}
          >
            {l.text("اليوم", "Today")}
          </Button>
        )}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: "6px", marginTop: "6px", flexWrap: "wrap" }}>
        <Dot color={AppColors.success} />
        <Typography variant="labelMedium" component="span" sx={{ color: AppColors.success }}>
          {l.text("الدخل: ", "Income: ")}
          <span dir="ltr" data-testid="period-income">
            {Money.format(code, arabic, income)}
          </span>
        </Typography>
        <Typography variant="labelMedium" component="span" sx={{ color: AppColors.textMuted }}>
          —
        </Typography>
        <Dot color={AppColors.debit} />
        <Typography variant="labelMedium" component="span" sx={{ color: AppColors.debit }}>
          {l.text("المصروفات: ", "Expenses: ")}
          <span dir="ltr" data-testid="period-expense">
            {Money.format(code, arabic, expense)}
          </span>
        </Typography>
      </Box>
    </ButtonBase>
  );
}
