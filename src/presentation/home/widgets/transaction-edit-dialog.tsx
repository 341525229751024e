/*
 * Shows a dialog that edits the text, amount, type and category of one transaction, and hands the
 * result to the transactions holder. The form works on local drafts seeded from the entry, so
 * nothing is written until Save compares them with the original and builds an update. A changed,
 * non-empty text goes out first and the other fields follow once it is stored or its update has
 * settled. Cancel drops the drafts, and Delete closes the form before asking for confirmation.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AppColors } from "../../../core/theme/app-colors";
import { L10nProvider } from "../../../core/theme/l10n-context";
import { L10n } from "../../../core/theme/l10n";
import { CategoryCatalog } from "../../../data/models/category-catalog";
import { ProcessingStatus } from "../../../data/models/processing-status";
import type { TransactionModel } from "../../../data/models/transaction-model";
import type { TransactionType } from "../../../data/models/transaction-type";
import { CategoriesState } from "../../../logic/cubits/categories/categories-state";
import type { TransactionDetailsUpdate } from "../../../logic/cubits/transactions/transactions-cubit-port";
import { showDeleteTransactionConfirmDialog } from "./delete-transaction-confirm-dialog";
import { amountDraft, editAmountMessage, parseEditAmount } from "./edit-amount";
import { CategoryFilterBar } from "./category-filter-bar";
import { TypeFilterBar } from "./type-filter-bar";
import { showManageCategoriesSheet } from "./manage-categories-sheet";
import { useOptionalCubitState } from "./optional-cubit-state";
import { CategoriesCubit } from "../../../logic/cubits/categories/categories-cubit";
import { TransactionsCubit } from "../../../logic/cubits/transactions/transactions-cubit";
import { useOptionalService } from "../../app/services-context";
import type { ViewContext } from "../../app/view-context";

/**
 * Built once at module level, so each render passes the same fallback object instead of a new one
 * when no categories are available.
 */
const EMPTY_CATEGORIES = CategoriesState.initial();

function fieldSx() {
  return {
    "& .MuiOutlinedInput-root": {
      borderRadius: "12px",
      "& fieldset": { borderWidth: 1 },
      "&.Mui-focused fieldset": { borderColor: AppColors.primary, borderWidth: 1.5 },
    },
    "& .MuiOutlinedInput-input": { px: "12px", py: "10px", fontSize: 14 },
    // No "::placeholder" rule here: the right-to-left style plugin fails on pseudo-elements in sx.
  };
}

/** Resolves once the holder lists the entry with that text, or once `update` settles, whichever is first. */
function storedOrSettled(holder: TransactionsCubit, id: string, text: string, update: Promise<void>): Promise<void> {
  // By the time this body runs the update has already been started by the caller; the promise made
  // here only watches for whichever signal comes first and never rejects.
  return new Promise<void>((resolve) => {
    let off: (() => void) | null = null;
    const done = () => {
      // Either signal can arrive after the other has already finished the wait. Unsubscribing and
      // clearing `off` makes a second call harmless, since resolving a settled promise again does
      // nothing.
      off?.();
      off = null;
      resolve();
    };
    // Compares with the exact text that was sent, so it must be the same trimmed string. If the
    // holder never lists it in that form, the settling of the update ends the wait instead.
    const shows = () => holder.state.allTransactions.some((t) => t.id === id && t.voiceTranscriptionText === text);
    // A failed update is logged and then counts as settled, so the caller's next step still runs.
    // Without the catch, the rejection would still end the wait but leave no trace in the log.
    update.catch((e) => console.warn("[Edit] text update failed:", e)).then(done, done);
    off = holder.subscribe(() => {
      if (shows()) done();
    });
  });
}

/** The Arabic name to store with a newly chosen category: the state's, else the preset's. */
function nameSnapshotFor(categories: CategoriesState, id: string): string | null {
  // An entry found without an Arabic name also falls through to the preset lookup. A lookup that
  // throws yields null, so a missing name cannot stop the save.
  try {
    return categories.findById(id)?.nameAr ?? CategoryCatalog.findPreset(id)?.nameAr ?? null;
  } catch {
    return null;
  }
}

function EditDialogBody({
  context,
  transaction,
  english,
  close,
}: {
  context: ViewContext;
  transaction: TransactionModel;
  english: boolean;
  close: () => void;
}) {
  const t = L10n.textFor(english);
  const categories = useOptionalCubitState(useOptionalService(CategoriesCubit), EMPTY_CATEGORIES);
  // The drafts take their starting values at mount only; a later change of the `transaction` prop
  // would not reach them. A null text starts as an empty field.
  const [text, setText] = useState(transaction.voiceTranscriptionText ?? "");
  const [amountText, setAmountText] = useState(amountDraft(transaction.amount));
  const [type, setType] = useState<TransactionType | null>(transaction.transactionType);
  // Seeded from the same property that `save` compares with, so a category the user never touched
  // does not count as changed.
  const [categoryId, setCategoryId] = useState<string | null>(transaction.effectiveCategoryId);
  const [amountError, setAmountError] = useState<string | null>(null);

  const save = () => {
    const newText = text.trim();
    const trimmedAmount = amountText.trim();
    // Both sides are trimmed, so adding only spaces around the text triggers no text update.
    const textChanged = newText !== (transaction.voiceTranscriptionText ?? "").trim();

    // Undefined means "leave the amount alone", and removal is flagged separately. With a stored
    // amount of 50, an emptied field gives `clearAmount` true; with no stored amount it stays
    // false, as there is nothing to remove.
    let amount: number | undefined;
    let clearAmount = false;
    if (trimmedAmount === "") {
      clearAmount = transaction.amount !== null;
    } else {
      const parsed = parseEditAmount(trimmedAmount);
      // An unusable amount stops the save before anything is sent: the message appears under the
      // field and the dialog stays open with every draft kept.
      if (parsed && !parsed.ok) {
        const [ar, en] = editAmountMessage(parsed.error);
        setAmountError(t(ar, en));
        return;
      }
      // Only a real difference is passed on: if 50 is stored and the field parses to 50, `amount`
      // stays undefined.
      if (parsed && parsed.value !== transaction.amount) amount = parsed.value;
    }
    const typeChanged = type !== transaction.transactionType;
    const categoryChanged = categoryId !== transaction.effectiveCategoryId;
    // Looked up only when a different category was picked; an unchanged or removed category gets a
    // null snapshot.
    const snapshot = categoryChanged && categoryId !== null ? nameSnapshotFor(categories, categoryId) : null;
    // Unchanged fields are undefined, while a deliberate removal is null plus its clear flag.
    // Going from debit to no type gives `transactionType` null and `clearType` true; leaving debit
    // selected gives undefined and false.
    const details: TransactionDetailsUpdate = {
      amount,
      clearAmount,
      transactionType: typeChanged ? type : undefined,
      clearType: typeChanged && type === null,
      categoryId: categoryChanged ? categoryId : undefined,
      clearCategory: categoryChanged && categoryId === null,
      categoryNameSnapshot: snapshot,
    };

    // A lookup that throws is treated like an absent service: `cubit` stays null and the dialog
    // closes with nothing written.
    let cubit: TransactionsCubit | null = null;
    try {
      cubit = context.tryService(TransactionsCubit);
    } catch {}
    if (!cubit) {
      close();
      return;
    }
    try {
      // The details go once the corrected text is stored, not after its re-classification:
      // the re-classification keeps what was edited meanwhile, and details held back
      // until a slow classifier answers would be lost if the app closed in between.
      const holder = cubit;
      // An emptied text field is not sent, so the stored text remains. Without a text to send, the
      // resolved promise lets the details go at once.
      const textStored =
        textChanged && newText !== ""
          ? storedOrSettled(holder, transaction.id, newText, holder.updateTranscriptionText(transaction.id, newText))
          : Promise.resolve();
      // Runs after a failed text update too, since that wait resolves either way. The amount, type
      // and category edits therefore do not depend on the text being accepted.
      void textStored.then(() => holder.updateTransactionDetails(transaction.id, details)).catch((e) => console.warn("[Edit] details update failed:", e));
    } catch {}
    // Does not wait for the writes; they carry on after the dialog is gone, which is why their
    // failures go to the log and not to the form.
    close();
  };

  // Unsaved drafts are dropped here, so backing out of the confirmation does not bring the form
  // back. The confirmation opens from the view context that was passed in, not from this closing
  // dialog.
  const remove = () => {
    close();
    void showDeleteTransactionConfirmDialog(context, transaction.id);
  };

  const label = (s: string) => <Typography sx={{ fontSize: 12, fontWeight: 700, color: AppColors.textSecondary, mt: 1.5, mb: 0.5 }}>{s}</Typography>;

  return (
    <Box dir={english ? "ltr" : "rtl"}>
      <DialogTitle sx={{ fontSize: 16, fontWeight: 700, pb: 1 }}>{t("تعديل المعاملة", "Edit transaction")}</DialogTitle>
      <DialogContent sx={{ width: 340, maxWidth: "100%", boxSizing: "border-box" }}>
        <TextField
          fullWidth
          multiline
          minRows={1}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={t("النص المستخرج", "Transaction text")}
          slotProps={{
            htmlInput: { dir: english ? "ltr" : "rtl", style: { textAlign: english ? "left" : "right" }, "aria-label": t("النص المستخرج", "Transaction text") },
          }}
          sx={{ ...fieldSx(), mt: 0.5 }}
        />
        <TextField
          fullWidth
          value={amountText}
          onChange={(e) => {
            // Typing withdraws the old error at once; the new value is checked only at the next
            // save.
            setAmountText(e.target.value);
            setAmountError(null);
          }}
          placeholder={t("المبلغ", "Amount")}
          error={amountError !== null}
          helperText={amountError ?? undefined}
          slotProps={{
            htmlInput: { dir: "ltr", inputMode: "decimal", style: { textAlign: "right" }, "aria-label": t("المبلغ", "Amount") },
            formHelperText: { role: "alert" },
          }}
          sx={{ ...fieldSx(), mt: 1.25 }}
        />
        {label(t("العملية", "Type"))}
        <TypeFilterBar selectedType={type} onChanged={setType} hideAll={false} />
        {label(t("التصنيف", "Group"))}
        <CategoryFilterBar
          categories={categories.enabledCategories}
          groupLabels={categories.groupLabels}
          selectedCategoryId={categoryId}
          onSelected={setCategoryId}
          onManage={() => void showManageCategoriesSheet(context)}
        />
        <Box sx={{ display: "flex", gap: 1, mt: 2.5 }}>
          <Button variant="text" onClick={close} sx={{ flex: 1, color: AppColors.textSecondary, minWidth: 0 }}>
            <Box component="span" sx={ELLIPSIS}>
              {t("إلغاء", "Cancel")}
            </Box>
          </Button>
          <Button
            variant="contained"
            onClick={remove}
            disableElevation
            sx={{ flex: 1, bgcolor: AppColors.debit, "&:hover": { bgcolor: AppColors.debit }, minWidth: 0 }}
          >
            <Box component="span" sx={ELLIPSIS}>
              {t("حذف", "Delete")}
            </Box>
          </Button>
          <Button
            variant="contained"
            onClick={save}
            disableElevation
            sx={{ flex: 1, bgcolor: AppColors.primary, "&:hover": { bgcolor: AppColors.primary }, minWidth: 0 }}
          >
            <Box component="span" sx={ELLIPSIS}>
              {t("حفظ", "Save")}
            </Box>
          </Button>
        </Box>
      </DialogContent>
    </Box>
  );
}

// On the label, not the button: a clipping button would clip its own touch area too.
const ELLIPSIS = { minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** Opens the edit dialog of an entry; completes when it closes. An entry waiting for sign-in cannot be edited. */
export async function showTransactionEditDialog(context: ViewContext, transaction: TransactionModel): Promise<void> {
  if (transaction.status === ProcessingStatus.authRequired) return;
  // Read once on opening, so the text direction and the provider's locale agree for as long as the
  // dialog is shown.
  const locale = context.locale;
  const english = L10n.isEnglish(locale);
  await context.open<void>(({ open, close }) => (
    <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { borderRadius: "16px", m: 2 } } }}>
      <L10nProvider locale={locale}>
        <EditDialogBody context={context} transaction={transaction} english={english} close={() => close()} />
      </L10nProvider>
    </Dialog>
  ));
}
