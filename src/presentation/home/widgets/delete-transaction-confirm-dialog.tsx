/*
 * Shows a confirmation dialog and, on Delete, starts the removal through the transactions holder.
 * Cancel, the backdrop and Escape only close it. The promise given to the caller follows the
 * dialog and not the deletion, and it carries no answer, so a caller cannot learn from it whether
 * the entry was removed.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { AppColors } from "../../../core/theme/app-colors";
import { TransactionsCubit } from "../../../logic/cubits/transactions/transactions-cubit";
import type { ViewContext } from "../../app/view-context";

/** Asks before an entry is removed; Delete starts the deletion and closes without waiting for it. */
export async function showDeleteTransactionConfirmDialog(context: ViewContext, transactionId: string): Promise<void> {
  const t = context.text;
  // The dialog's host supplies open and close; every way out of the dialog goes through close.
  await context.open<void>(({ open, close }) => {
    const confirm = () => {
      // Two kinds of failure are handled apart: the try covers errors thrown while looking up the
      // holder or making the call, and the catch on the promise covers a deletion that fails
      // later.
      try {
        // Looked up at the tap, not when the dialog opened.
        const cubit = context.tryService(TransactionsCubit);
        // Without a holder the optional chain skips the call and its catch together.
        void cubit?.deleteTransaction(transactionId).catch((e) => console.warn("[Edit] delete failed:", e));
      } catch {}
      // Stands after the try, so the dialog closes even when nothing could be started.
      close();
    };
    return (
      <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { borderRadius: "16px", m: 2 } } }}>
        <Box dir="rtl">
          <DialogTitle sx={{ fontSize: 16, fontWeight: 700 }}>{t("حذف المعاملة؟", "Delete transaction?")}</DialogTitle>
          <DialogContent>
            <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>
              {t("هل أنت متأكد من حذف هذه المعاملة؟ لا يمكن التراجع عن هذا الإجراء.", "Are you sure? This cannot be undone.")}
            </Typography>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button variant="text" onClick={() => close()} sx={{ color: AppColors.textSecondary }}>
              {t("إلغاء", "Cancel")}
            </Button>
            <Button
              variant="contained"
              disableElevation
              onClick={confirm}
              sx={{ bgcolor: AppColors.debit, borderRadius: "8px", "&:hover": { bgcolor: AppColors.debit } }}
            >
              {t("حذف", "Delete")}
            </Button>
          </DialogActions>
        </Box>
      </Dialog>
    );
  });
}
