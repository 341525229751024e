/*
 * Asks the user for a message to support and reports how sending went. The dialog resolves only to
 * a yes or no, so the typed text travels separately: each keystroke is copied through `onText`
 * into a variable of `showSupportDialog`, which reads it once the dialog has closed.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { AppColors } from "../../core/theme/app-colors";
import { SupportReports, type SupportTexts } from "../../data/observability/support-reports";
import type { ModalControls } from "./modal-controller";
import type { ViewContext } from "./view-context";

function SupportDialog({ controls, texts, onText }: { controls: ModalControls<boolean>; texts: SupportTexts; onText: (t: string) => void }) {
  const [text, setText] = useState("");
  return (
    <Dialog open={controls.open} onClose={() => controls.close()} dir="rtl" fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 700 }}>{texts.dialogTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          minRows={2}
          maxRows={4}
          fullWidth
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // Keeps the caller's copy equal to the field; without it a press on send would find an
            // empty text.
            onText(e.target.value);
          }}
          placeholder={texts.dialogHint}
          slotProps={{ htmlInput: { "aria-label": texts.dialogHint } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(false)}>{texts.cancel}</Button>
        <Button
          variant="contained"
          onClick={() => controls.close(true)}
          sx={{ bgcolor: AppColors.primary, color: AppColors.onAccent, "&:hover": { bgcolor: AppColors.primary } }}
        >
          {texts.send}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The contact-support dialog: a sent text is reported and flushed, then the user is thanked. */
export async function showSupportDialog(context: ViewContext): Promise<void> {
  const texts = SupportReports.texts(context.isEnglish);
  let text = "";
  const result = await context.open<boolean>((controls) => <SupportDialog controls={controls} texts={texts} onText={(t) => (text = t)} />);
  // Cancel gives false and closing by backdrop or Escape gives undefined, so only the send button
  // passes. A text of spaces ends here with no message.
  if (result !== true || text.trim() === "" || !context.mounted) return;
  const outcome = await SupportReports.sendFeedback(text);
  // Checked again because the view may have gone during the send.
  if (outcome === "empty" || !context.mounted) return;
  // With no duration given, the queue's default of 4000 ms applies.
  context.showSnackBar({ message: outcome === "sent" ? texts.thanks : texts.notSent, floating: true, shape: "stadium" });
}
