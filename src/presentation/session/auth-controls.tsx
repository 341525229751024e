import type { ChangeEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import type { LucideIcon } from "lucide-react";
import { Glyphs } from "../../core/constants/glyphs";
import { AppColors } from "../../core/theme/app-colors";
import { useL10n } from "../../core/theme/l10n-context";
import { useViewContext } from "../app/view-context";

/** The dial codes both forms offer, in this order, with the same names in both languages. */
export const DIAL_CODES: readonly { code: string; name: string }[] = Object.freeze([
  { code: "+20", name: "مصر" },
  { code: "+966", name: "السعودية" },
  { code: "+971", name: "الإمارات" },
  { code: "+965", name: "الكويت" },
  { code: "+974", name: "قطر" },
  { code: "+973", name: "البحرين" },
  { code: "+968", name: "عُمان" },
  { code: "+962", name: "الأردن" },
  { code: "+961", name: "لبنان" },
  { code: "+963", name: "سوريا" },
  { code: "+964", name: "العراق" },
  { code: "+967", name: "اليمن" },
  { code: "+1", name: "USA" },
  { code: "+44", name: "UK" },
]);

export type FieldKeyboard = "text" | "phone";

/**
 * A 44-high filled, bordered one-line field with a hint and a leading glyph.
 * The phone keyboard's field runs left to right, any other right to left,
 * whatever the language.
 */
export function Field({
  value,
  onChange,
  hint,
  icon: Icon,
  keyboardType = "text",
  maxLength,
}: {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  icon: LucideIcon;
  keyboardType?: FieldKeyboard;
  /** Longest text the user can type, in UTF-16 units. */
  maxLength?: number;
}) {
  const phone = keyboardType === "phone";
  return (
    // A label: a tap anywhere on the frame lands in the field, and the frame shows its keyboard focus.
    <Box
      component="label"
      dir={phone ? "ltr" : "rtl"}
      sx={{
        "&:has(input:focus-visible)": { outline: `2px solid ${AppColors.primary}`, outlineOffset: 2 },
        height: 44,
        minHeight: 44,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        borderRadius: "12px",
        border: `1px solid ${AppColors.border}`,
        bgcolor: AppColors.surfaceSecondary,
        flex: 1,
        minWidth: 0,
      }}
    >
      <Icon size={18} color={AppColors.textMuted} aria-hidden />
      <Box
        component="input"
        value={value}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
        placeholder={hint}
        aria-label={hint}
        maxLength={maxLength}
        type={phone ? "tel" : "text"}
        inputMode={phone ? "tel" : "text"}
        autoComplete={phone ? "tel-national" : "name"}
        dir={phone ? "ltr" : "rtl"}
        sx={{
          flex: 1,
          minWidth: 0,
          border: 0,
          outline: 0,
          bgcolor: "transparent",
          color: AppColors.textPrimary,
          font: "inherit",
          fontSize: 14,
          textAlign: "start",
          "&::placeholder": { color: AppColors.textMuted, opacity: 1 },
        }}
      />
    </Box>
  );
}

/** The full-width accent button; while busy it is disabled and shows a white spinner. */
export function PrimaryButton({ label, busy, onPressed }: { label: string; busy: boolean; onPressed: () => void }) {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={busy}
      aria-busy={busy}
      aria-label={label}
      onClick={onPressed}
      sx={{
        height: 44,
        borderRadius: "12px",
        bgcolor: AppColors.primary,
        color: AppColors.onAccent,
        fontWeight: 700,
        "&:hover": { bgcolor: AppColors.primary },
        "&.Mui-disabled": { bgcolor: AppColors.primary, color: AppColors.onAccent, opacity: 0.85 },
      }}
    >
      {busy ? <CircularProgress size={18} thickness={5} sx={{ color: AppColors.onAccent }} /> : label}
    </Button>
  );
}

/** A red error line in a tinted box; `withIcon` false gives the sheets' variant without the alert glyph. */
export function ErrorBanner({ message, withIcon = true }: { message: string; withIcon?: boolean }) {
  const Alert = Glyphs.alert;
  return (
    <Box
      role="alert"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: "10px",
        bgcolor: AppColors.debitSurface,
        border: `1px solid ${AppColors.debitBorder}`,
        color: AppColors.debit,
      }}
    >
      {withIcon && <Alert size={16} aria-hidden />}
      <Typography variant="bodyMedium" sx={{ color: AppColors.debit, fontWeight: 600 }}>
        {message}
      </Typography>
    </Box>
  );
}

/** A 44-high rounded button with a drop-down mark, for the dial code and the currency. */
export function PickerButton({ label, onPressed, leading, ariaLabel }: { label: string; onPressed: () => void; leading?: LucideIcon; ariaLabel?: string }) {
  const DropDown = Glyphs.dropDown;
  const Leading = leading;
  return (
    <ButtonBase
      onClick={onPressed}
      aria-label={ariaLabel ?? label}
      sx={{
        height: 44,
        px: 1.25,
        gap: 0.75,
        borderRadius: "12px",
        border: `1px solid ${AppColors.border}`,
        bgcolor: AppColors.surfaceSecondary,
        color: AppColors.textPrimary,
        flexShrink: 0,
      }}
    >
      {Leading && <Leading size={16} color={AppColors.primary} aria-hidden />}
      <Typography component="span" dir="ltr" variant="labelLarge" sx={{ whiteSpace: "nowrap" }}>
        {label}
      </Typography>
      <DropDown size={16} color={AppColors.textMuted} aria-hidden />
    </ButtonBase>
  );
}

/** The dial-code button: opens the list of dial codes; a picked code goes to `onChanged`. */
export function CountryCodeButton({ code, onChanged }: { code: string; onChanged: (code: string) => void }) {
  const context = useViewContext();
  const l = useL10n();
  const pick = async () => {
    const picked = await context.open<string>(({ open, close }) => (
      <Dialog open={open} onClose={() => close()} dir="rtl" slotProps={{ paper: { sx: { width: 260, height: 320, m: 1 } } }}>
        <DialogTitle sx={{ fontSize: 16, fontWeight: 700, py: 1.5 }}>{l.text("رمز الدولة", "Country code")}</DialogTitle>
        <List dense sx={{ overflowY: "auto", pt: 0 }}>
          {DIAL_CODES.map((row) => (
            <ListItemButton key={row.code} dense onClick={() => close(row.code)} sx={{ py: 0.5 }}>
              <Typography component="span" dir="ltr" variant="bodyLarge">
                {row.code}
              </Typography>
              <Typography component="span" variant="bodyLarge" sx={{ whiteSpace: "pre" }}>
                {"  "}
                {row.name}
              </Typography>
            </ListItemButton>
          ))}
        </List>
      </Dialog>
    ));
    if (picked !== undefined && context.mounted) onChanged(picked);
  };
  return <PickerButton label={code} onPressed={() => void pick()} ariaLabel={`${l.text("رمز الدولة", "Country code")} ${code}`} />;
}
