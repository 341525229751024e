/*
 * Draws the field in which a transaction is written out in words, and asks the user to confirm
 * such a text. The field keeps no state of its own: the text comes in as a prop, each edit goes
 * out through a callback, and the new text shows once the owner passes it back. Sending is only a
 * signal, since the owner already holds the text. The confirmation is a separate dialog behind a
 * promise; the field does not open it, and its answer tells the caller how to go on.
 */
import type { Ref } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import InputBase from "@mui/material/InputBase";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { L10n } from "../../../core/theme/l10n";
import { useL10n } from "../../../core/theme/l10n-context";
import type { ViewContext } from "../../app/view-context";
import { HubPanel } from "./hub-panel";

/**
 * The owner holds the text, so the callbacks only report what happened. The exception is onChange,
 * which hands over the full new text and not just the part that changed.
 */
export interface TypedEntryHubProps {
  /** The panel width the dock gives. */
  width: number;
  /** The dock keeps the field: it focuses and blurs it as hubs open and close. */
  inputRef: Ref<HTMLTextAreaElement>;
  /**
   * Shown exactly as given. Only the check behind the two buttons trims it, so spaces at either
   * end stay in the field.
   */
  value: string;
  /**
   * Has to lead to a new value: the field is controlled, so an edit the owner ignores does not
   * stay on screen.
   */
  onChange: (value: string) => void;
  onBlur: () => void;
  /** Enter without Shift, or the send button. */
  onSubmit: () => void;
  /**
   * Offered only while the text holds more than white space. Nothing is emptied here; the owner
   * has to pass an empty value back.
   */
  onClear: () => void;
}

/** The dock's typed entry: a transaction written out in words, sent for reading. */
export function TypedEntryHub({ width, inputRef, value, onChange, onBlur, onSubmit, onClear }: TypedEntryHubProps) {
  const l = useL10n();
  // White space alone counts as empty: three spaces trim to nothing, which hides the clear button
  // and disables the send button, while " 50 " enables both.
  const has = value.trim() !== "";
  return (
    <HubPanel width={width} testId="text_hub">
      <Box sx={{ p: "8px" }}>
        <Box
          dir="rtl"
          sx={{
            display: "flex",
            alignItems: "flex-end",
            gap: 0.5,
            minHeight: 40,
            px: "10px",
            borderRadius: "20px",
            bgcolor: AppColors.surfaceSecondary,
            border: `1px solid ${AppColors.border}`,
          }}
        >
          <InputBase
            inputRef={inputRef}
            multiline
            value={value}
            onChange={(e) => onChange(e.target.value)}
            onBlur={onBlur}
            onKeyDown={(e) => {
              // Shift+Enter leaves before preventDefault, so the browser's own handling still adds
              // a new line to the multiline field.
              if (e.key !== "Enter" || e.shiftKey) return;
              // Without this, Enter would send and also put a line break into the text.
              e.preventDefault();
              onSubmit();
            }}
            placeholder={l.text(
              "اكتب بوضوح: دفعت/استلمت + المبلغ أو المبالغ وسيتم حسابها + الفئة",
              "Write clearly: paid/received + amount or amounts, and they will be calculated + category",
            )}
            inputProps={{ "aria-label": l.text("إدخال النص", "Text"), dir: "rtl", enterKeyHint: "done", style: { textAlign: "right" } }}
            sx={{ flex: 1, fontSize: 13, lineHeight: 1.2, py: "10px" }}
          />
          {has && (
            <ButtonBase aria-label={l.text("مسح", "Clear")} onClick={onClear} sx={{ minWidth: 28, minHeight: 40 }}>
              <Glyphs.close size={14} />
            </ButtonBase>
          )}
          <ButtonBase
            aria-label={l.text("إرسال", "Send")}
            disabled={!has}
            onClick={onSubmit}
            sx={{ minWidth: 32, minHeight: 40, color: has ? AppColors.primary : AppColors.textMuted }}
          >
            <Glyphs.submitEntry size={16} />
          </ButtonBase>
        </Box>
      </Box>
    </HubPanel>
  );
}

/** Asks before a typed entry is sent: save it, drop it, or go back to editing it. */
export async function confirmTypedEntry(context: ViewContext, text: string): Promise<"save" | "cancel" | "edit" | undefined> {
  // Read from the context because this is a plain async function, where a hook such as useL10n
  // cannot be called. It also sets the direction and alignment of the quoted text.
  const english = context.isEnglish;
  const t = L10n.textFor(english);
  // Each button closes with its own word. Escape or a click on the backdrop runs close() without a
  // value, so a caller has to expect undefined besides "cancel" and take only "save" as consent.
  return context.open<"save" | "cancel" | "edit">(({ open, close }) => (
    <Dialog open={open} onClose={() => close()} aria-labelledby="typed-entry-title" slotProps={{ paper: { sx: { borderRadius: "16px", m: 2 } } }}>
      <Box dir={english ? "ltr" : "rtl"} sx={{ p: 2.5 }}>
        <Box id="typed-entry-title" sx={{ fontSize: 16, fontWeight: 800, color: AppColors.textPrimary }}>
          {t("هل أنت متأكد من حفظ المعاملة؟", "Are you sure you want to save the transaction?")}
        </Box>
        <Box
          dir={english ? "ltr" : "rtl"}
          sx={{ mt: 1.5, fontSize: 14, color: AppColors.textSecondary, textAlign: english ? "left" : "right", wordBreak: "break-word" }}
        >
          {text}
        </Box>
        <Box dir="ltr" sx={{ display: "flex", gap: "4px", mt: 2 }}>
          <Button
            variant="contained"
            disableElevation
            onClick={() => close("save")}
            sx={{ flex: 1, fontSize: 12, borderRadius: "8px", bgcolor: AppColors.primary, "&:hover": { bgcolor: AppColors.primary } }}
          >
            {t("حفظ", "Save")}
          </Button>
          <Button variant="text" onClick={() => close("cancel")} sx={{ flex: 1, minWidth: 0, color: AppColors.textSecondary }}>
            {/* Ellipsized inside: a clipping button would clip its touch area too. */}
            <Box component="span" sx={{ minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {t("إلغاء", "Cancel")}
            </Box>
          </Button>
          <Button variant="outlined" onClick={() => close("edit")} sx={{ flex: 1, fontSize: 12, fontWeight: 700, borderRadius: "8px", mx: "4px" }}>
            {t("تعديل", "Edit")}
          </Button>
        </Box>
      </Box>
    </Dialog>
  ));
}
