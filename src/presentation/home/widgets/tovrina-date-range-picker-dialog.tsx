import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { ar, enUS } from "date-fns/locale";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { endOfDay, startOfDay, type DateRange } from "../../../logic/cubits/transactions/date-range";
import type { ModalControls } from "../../app/modal-controller";
import { formatPickerDate } from "./picker-date-format";
import { useViewContext, type ViewContext } from "../../app/view-context";

export { formatPickerDate };

const FIRST_DATE = () => new Date(2020, 0, 1);
const YEAR_MS = 31_536_000_000;

/** Picks one day or a from–to range of whole days; resolves with none when cancelled. */
export function showTovrinaDateRangePicker(context: ViewContext, initialRange: DateRange, initialSingleDay: boolean): Promise<DateRange | undefined> {
  return context.open<DateRange>((controls) => (
    <TovrinaDateRangePickerDialog controls={controls} initialRange={initialRange} initialSingleDay={initialSingleDay} />
  ));
}

/** The date picker of the platform: one day between 2020-01-01 and a year from now. */
function pickDate(context: ViewContext, helpText: string, initialDate: Date): Promise<Date | undefined> {
  const last = new Date(Date.now() + YEAR_MS);
  return context.open<Date>((controls) => <PlatformDatePicker controls={controls} helpText={helpText} initialDate={initialDate} lastDate={last} />);
}

function PlatformDatePicker({
  controls,
  helpText,
  initialDate,
  lastDate,
}: {
  controls: ModalControls<Date>;
  helpText: string;
  initialDate: Date;
  lastDate: Date;
}) {
  const l = useL10n();
  const [value, setValue] = useState<Date | null>(initialDate);
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close()}
      dir="rtl"
      slotProps={{ paper: { "aria-label": helpText, sx: { backgroundColor: AppColors.surfaceCard, borderRadius: "16px" } } }}
    >
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={l.isEnglish ? enUS : ar}>
        <StaticDatePicker
          value={value}
          onChange={(v) => setValue(v)}
          onAccept={(v) => controls.close(v ?? undefined)}
          onClose={() => controls.close()}
          minDate={FIRST_DATE()}
          maxDate={lastDate}
          referenceDate={initialDate}
          localeText={{
            toolbarTitle: helpText,
            okButtonLabel: l.text("موافق", "OK"),
            cancelButtonLabel: l.text("إلغاء", "Cancel"),
            previousMonth: l.text("الشهر السابق", "Previous month"),
            nextMonth: l.text("الشهر التالي", "Next month"),
          }}
          slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
          sx={{ backgroundColor: AppColors.surfaceCard, color: AppColors.textPrimary }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}

function ModeButton({ label, active, onTap }: { label: string; active: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={active}
      sx={{
        flex: 1,
        padding: "8px",
        borderRadius: "10px",
        backgroundColor: active ? AppColors.surfaceCard : "transparent",
        color: active ? AppColors.textPrimary : AppColors.textSecondary,
        fontWeight: active ? 700 : 600,
        fontSize: "13px",
        boxShadow: active ? `0 1px 3px ${AppColors.shadow}` : "none",
        transition: "background-color 200ms, color 200ms",
      }}
    >
      {label}
    </ButtonBase>
  );
}

function DateTile({ label, text, onTap }: { label: string; text: string; onTap: () => void }) {
  const Calendar = Glyphs.calendar;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${label}: ${text}`}
      sx={{
        display: "flex",
        width: "100%",
        alignItems: "center",
        justifyContent: "space-between",
        gap: "10px",
        padding: "12px 14px",
        borderRadius: "12px",
        border: `1px solid ${AppColors.border}`,
        backgroundColor: AppColors.surfaceSecondary,
        textAlign: "right",
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
        <Typography variant="labelMedium" component="span" sx={{ color: AppColors.textSecondary, fontWeight: 500 }}>
          {label}
        </Typography>{" "}
        <Typography variant="titleMedium" component="span" sx={{ fontWeight: 700 }}>
          {text}
        </Typography>
      </Box>
      <Calendar size={18} color={AppColors.primary} aria-hidden />
    </ButtonBase>
  );
}

/** One whole day or a from–to range of whole days. */
export function TovrinaDateRangePickerDialog({
  controls,
  initialRange,
  initialSingleDay,
}: {
  controls: ModalControls<DateRange>;
  initialRange: DateRange;
  initialSingleDay: boolean;
}) {
  const l = useL10n();
  const context = useViewContext();
  const [rangeMode, setRangeMode] = useState(!initialSingleDay);
  const [start, setStart] = useState(() => startOfDay(initialRange.start));
  const [end, setEnd] = useState(() => startOfDay(initialRange.end));
  const fmt = (d: Date) => formatPickerDate(d, l.isEnglish);

  const pickDay = async () => {
    const d = await pickDate(context, l.text("اختر اليوم", "Pick a day"), start);
    if (!d || !context.mounted) return;
    setStart(startOfDay(d));
    setEnd(startOfDay(d));
  };
  const pickFrom = async () => {
    const d = await pickDate(context, l.text("اختر تاريخ البداية", "Pick start date"), start);
    if (!d || !context.mounted) return;
    const s = startOfDay(d);
    setStart(s);
    if (end.getTime() < s.getTime()) setEnd(s);
  };
  const pickTo = async () => {
    const d = await pickDate(context, l.text("اختر تاريخ النهاية", "Pick end date"), end.getTime() < start.getTime() ? start : end);
    if (!d || !context.mounted) return;
    const e = startOfDay(d);
    setEnd(e.getTime() < start.getTime() ? start : e);
  };
  const done = () => controls.close({ start: startOfDay(start), end: endOfDay(rangeMode ? end : start) });

  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close()}
      dir="rtl"
      aria-labelledby="tovrina-date-range-title"
      slotProps={{ paper: { sx: { borderRadius: "20px", backgroundColor: AppColors.surfaceCard, width: "min(360px, calc(100vw - 32px))", margin: "16px" } } }}
    >
      <DialogTitle id="tovrina-date-range-title" sx={{ fontWeight: 700, fontSize: "17px", color: AppColors.textPrimary, pb: "12px" }}>
        {l.text("اختيار التاريخ", "Pick date")}
      </DialogTitle>
      {/* 4 px of the title's padding moved into the scroller, so the mode buttons' touch areas are not clipped. */}
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: "12px", "&&": { paddingTop: "4px" } }}>
        <Box role="group" sx={{ display: "flex", gap: "4px", padding: "4px", borderRadius: "12px", backgroundColor: AppColors.surfaceSecondary }}>
          <ModeButton label={l.text("يوم", "Day")} active={!rangeMode} onTap={() => setRangeMode(false)} />
          <ModeButton label={l.text("فترة", "Range")} active={rangeMode} onTap={() => setRangeMode(true)} />
        </Box>
        <Typography variant="bodyMedium">{l.text("يمكنك اختيار يوم واحد أو فترة من–إلى", "Pick a single day or a from–to range")}</Typography>
        {rangeMode ? (
          <Box sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
            <DateTile label={l.text("من", "From")} text={fmt(start)} onTap={() => void pickFrom()} />
            <DateTile label={l.text("إلى", "To")} text={fmt(end)} onTap={() => void pickTo()} />
          </Box>
        ) : (
          <DateTile label={l.text("اختر اليوم", "Pick a day")} text={fmt(start)} onTap={() => void pickDay()} />
        )}
      </DialogContent>
      <DialogActions sx={{ padding: "8px 16px 16px" }}>
        <Button onClick={() => controls.close()} sx={{ color: AppColors.textSecondary }}>
          {l.text("إلغاء", "Cancel")}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={done}
          sx={{ backgroundColor: AppColors.primary, color: AppColors.onAccent, borderRadius: "10px" }}
        >
          {l.text("تم", "Done")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
