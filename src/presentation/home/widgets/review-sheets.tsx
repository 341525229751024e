/*
 * Two bottom sheets for checking entries, built on one shared drawer but saving in opposite ways.
 * The classification sheet sends each correction to the transactions cubit as it is made, so
 * closing it loses nothing and returns nothing. The scan sheet edits private copies and stores
 * nothing itself: it hands the list back when the user saves, and undefined when the sheet is
 * closed. Both take their categories from the same optional cubit and open through the view
 * context, whose promise settles with the value given to close.
 */
import { arabicLang } from "../../../core/utils/text-lang";
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import MenuItem from "@mui/material/MenuItem";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import TextField from "@mui/material/TextField";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import type { ScanItem } from "../../../data/models/scan-item";
import type { TransactionModel } from "../../../data/models/transaction-model";
import { TransactionType } from "../../../data/models/transaction-type";
import { CategoriesCubit } from "../../../logic/cubits/categories/categories-cubit";
import { CategoriesState } from "../../../logic/cubits/categories/categories-state";
import { TransactionsCubit } from "../../../logic/cubits/transactions/transactions-cubit";
import { useOptionalService } from "../../app/services-context";
import type { ViewContext } from "../../app/view-context";
import { CategoryFilterBar } from "./category-filter-bar";
import { showManageCategoriesSheet } from "./manage-categories-sheet";
import { useOptionalCubitState } from "./optional-cubit-state";
import { TypeFilterBar } from "./type-filter-bar";

/**
 * One shared object for the case without a categories cubit, so the hook gets the same fallback on
 * every render instead of a new one each time.
 */
const EMPTY_CATEGORIES = CategoriesState.initial();

/**
 * Lets the sheets render without a categories cubit: they then work with the initial state instead
 * of failing.
 */
function useCategories(): CategoriesState {
  return useOptionalCubitState(useOptionalService(CategoriesCubit), EMPTY_CATEGORIES);
}

/** A bottom sheet no higher than 85 % of the screen, with a drag handle; a tap outside or a drag down closes it. */
function ReviewSheet({ open, onClose, children, testId }: { open: boolean; onClose: () => void; children: ReactNode; testId: string }) {
  // Named by the title its body shows first.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          "aria-labelledby": `${testId}-title`,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: "85vh", bgcolor: AppColors.surfaceCard },
        },
      }}
    >
      <Box
        data-testid={testId}
        dir="rtl"
        sx={{ display: "flex", flexDirection: "column", maxHeight: "85vh", px: 2, pt: 1, pb: "calc(20px + env(keyboard-inset-height, 0px))" }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: AppColors.borderSubtle, mx: "auto", mb: 1.5, flex: "none" }} />
        {children}
      </Box>
    </SwipeableDrawer>
  );
}

/** "+ 12.50" / "- 150": two decimals only when there is a fraction. */
function reviewAmount(amount: number, credit: boolean): string {
  // The sign comes from the flag and not from the number. A fraction is rounded to two places, so
  // 12.999 as a credit gives "+ 13.00", while 150 as a debit gives "- 150".
  return `${credit ? "+" : "-"} ${Number.isInteger(amount) ? String(amount) : amount.toFixed(2)}`;
}

/**
 * Keeps its own copy of the type and category so that the row answers a tap at once, while the
 * cubit stores the change in the background.
 */
function ReviewTxRow({ context, transaction }: { context: ViewContext; transaction: TransactionModel }) {
  const l = useL10n();
  const categories = useCategories();
  // The initial values are read once, when the row first appears. A later transaction object with
  // the same id does not reset what the user has chosen here.
  const [type, setType] = useState<TransactionType | null>(transaction.transactionType);
  const [categoryId, setCategoryId] = useState<string | null>(transaction.effectiveCategoryId);
  // Optional: without the cubit the choices still change on screen, but the calls below are
  // skipped.
  const holder = useOptionalService(TransactionsCubit);

  const saveType = (next: TransactionType | null) => {
    // The filter bar's callback may pass null for no type; ignoring it keeps the last type and
    // sends no update.
    if (next === null) return;
    setType(next);
    // Sends the type alone, so the update does not mention the category. The sheet does not wait
    // for it, and a rejection is dropped.
    void holder?.updateTransactionDetails(transaction.id, { transactionType: next }).catch(() => {});
  };
  const saveCategory = (id: string | null) => {
    setCategoryId(id);
    // saveType leaves categoryId out, so a removal has to be told apart from a field that was not
    // mentioned. Choosing "food" sends that id with clearCategory false; clearing sends null with
    // clearCategory true.
    void holder?.updateTransactionDetails(transaction.id, { categoryId: id, clearCategory: id === null }).catch(() => {});
  };

  // Uses || after the trim, so blank text counts as missing too: a transcription of "  " falls
  // through to the category name saved with the entry, and without one the title is empty.
  const title = (transaction.voiceTranscriptionText ?? "").trim() || transaction.categoryNameSnapshot || "";
  // Taken from the local type and not from the transaction, so the sign and colour of the amount
  // change together with the chips. A type that is still null is shown like a debit.
  const credit = type === TransactionType.credit;
  return (
    <Box data-testid="review-row" data-id={transaction.id} sx={{ border: `1px solid ${AppColors.border}`, borderRadius: "14px", p: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box
          lang={arabicLang(title)}
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            fontWeight: 600,
            color: AppColors.textPrimary,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </Box>
        {transaction.amount !== null && (
          <Box data-testid="review-amount" dir="ltr" sx={{ fontWeight: 800, fontSize: 14, color: credit ? AppColors.success : AppColors.debit }}>
            {reviewAmount(transaction.amount, credit)}
          </Box>
        )}
      </Box>
      <Box sx={{ fontSize: 12, fontWeight: 700, color: AppColors.textSecondary, mt: 1 }}>{l.text("العملية", "Type")}</Box>
      <TypeFilterBar selectedType={type} onChanged={saveType} hideAll />
      <Box sx={{ fontSize: 12, fontWeight: 700, color: AppColors.textSecondary, mt: 1 }}>{l.text("التصنيف", "Group")}</Box>
      <CategoryFilterBar
        categories={categories.enabledCategories}
        groupLabels={categories.groupLabels}
        selectedCategoryId={categoryId}
        onSelected={saveCategory}
        onManage={() => void showManageCategoriesSheet(context)}
      />
    </Box>
  );
}

/** Lets the user correct the type and category of freshly classified entries; each correction is stored at once. */
export async function showClassifyReviewSheet(context: ViewContext, transactions: readonly TransactionModel[]): Promise<void> {
  // With nothing to check, the promise resolves at once and no empty sheet appears.
  if (transactions.length === 0) return;
  // A new array, so later additions or removals in the caller's list do not reach the open sheet.
  // The transactions inside are still the same objects.
  const rows = [...transactions];
  await context.open<void>(({ open, close }) => (
    <ReviewSheet open={open} onClose={() => close()} testId="classify-review">
      <ClassifyBody context={context} rows={rows} onDone={() => close()} />
    </ReviewSheet>
  ));
}

/**
 * Done just closes the sheet, as the rows have already sent their changes. The list between the
 * title and the button scrolls by itself; minHeight 0 allows it to shrink, so a long list does not
 * push the button out of view.
 */
function ClassifyBody({ context, rows, onDone }: { context: ViewContext; rows: TransactionModel[]; onDone: () => void }) {
  const l = useL10n();
  return (
    <>
      <Box id="classify-review-title" sx={{ fontSize: 17, fontWeight: 800, color: AppColors.textPrimary }}>
        {l.text("راجع التصنيف", "Check the classification")}
      </Box>
      <Box sx={{ fontSize: 14, color: AppColors.textPrimary, mt: 0.5 }}>
        {l.text("المعاملة اتصنفت بنوع وفئة صح؟", "Was this transaction classified with the right type and category?")}
      </Box>
      <Box sx={{ fontSize: 12, color: AppColors.textSecondary, mt: 0.5, mb: 1.5 }}>
        {l.text("تقدر تعدّل من تحت — والتعديلات بتتبعت في الخلفية.", "You can fix it below — edits sync in the background.")}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: "12px" }}>
        {rows.map((t) => (
          <ReviewTxRow key={t.id} context={context} transaction={t} />
        ))}
      </Box>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        onClick={onDone}
        sx={{ mt: 1.5, bgcolor: AppColors.primary, "&:hover": { bgcolor: AppColors.primary }, flex: "none" }}
      >
        {l.text("تمام", "Done")}
      </Button>
    </>
  );
}

function amountText(amount: number): string {
  return Number.isInteger(amount) ? String(amount) : String(amount);
}

/**
 * A two-way switch driven by one flag, so exactly one side is highlighted. It reports the tapped
 * type, even when that side is already selected, and leaves the change to the caller.
 */
function TypeMini({ payIsSelected, pay, receive, onTap }: { payIsSelected: boolean; pay: string; receive: string; onTap: (t: TransactionType) => void }) {
  const chip = (label: string, selected: boolean, t: TransactionType) => (
    <ButtonBase
      aria-pressed={selected}
      onClick={() => onTap(t)}
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        bgcolor: selected ? AppColors.primary : "transparent",
        color: selected ? AppColors.onAccent : AppColors.textSecondary,
        border: `1px solid ${selected ? AppColors.primary : AppColors.border}`,
      }}
    >
      {label}
    </ButtonBase>
  );
  return (
    <Box sx={{ display: "flex", gap: "6px" }}>
      {chip(pay, payIsSelected, TransactionType.debit)}
      {chip(receive, !payIsSelected, TransactionType.credit)}
    </Box>
  );
}

/**
 * Edits live in this component until onSave hands them over. The list given by the caller is only
 * read, so closing the sheet without saving leaves it as it was.
 */
function ScanReviewBody({ items: given, merchant, onSave }: { items: readonly ScanItem[]; merchant: string | null; onSave: (items: ScanItem[]) => void }) {
  const l = useL10n();
  const categories = useCategories();
  // Copies, because change() writes into the items directly; without them an abandoned edit would
  // remain in the caller's objects. The initializer runs once, so a new items prop does not
  // overwrite edits in progress.
  const [items, setItems] = useState(() => given.map((i) => i.copy()));
  // What the amount fields show, kept apart from the numbers because text being typed has states a
  // number cannot hold: "12." would turn back into "12" and the dot could not be entered. Entry i
  // belongs to items[i], so both lists must keep the same length and order.
  const [texts, setTexts] = useState(() => given.map((i) => amountText(i.amount)));
  // A counter whose value is never read. Items are changed in place, which React does not notice,
  // so raising it forces the new render.
  const [, redraw] = useState(0);
  const enabled = categories.enabledCategories;

  // Drops the same index from both lists. If just the item were removed, the next item would move
  // up and show the deleted one's amount: from [5, 8, 9], removing index 1 must leave the texts 5
  // and 9.
  const remove = (index: number) => {
    setItems((list) => list.filter((_, i) => i !== index));
    setTexts((list) => list.filter((_, i) => i !== index));
  };
  // All edits of type, category and amount pass through here, so none is written without a new
  // render to show it.
  const change = (index: number, edit: (item: ScanItem) => void) => {
    edit(items[index]);
    redraw((n) => n + 1);
  };

  return (
    <>
      <Box id="scan-review-title" sx={{ fontSize: 17, fontWeight: 800, color: AppColors.textPrimary }}>
        {l.text("مراجعة الأصناف", "Review items")}
      </Box>
      {merchant ? (
        <Box lang={arabicLang(merchant)} sx={{ fontSize: 13, color: AppColors.textPrimary, mt: 0.5 }}>
          {merchant}
        </Box>
      ) : null}
      <Box sx={{ fontSize: 12, color: AppColors.textSecondary, mt: 0.5, mb: 1.5 }}>
        {l.text("عدّل أو احذف قبل الحفظ. كل صنف يصبح معاملة مستقلة.", "Edit or remove items before saving. Each item becomes its own transaction.")}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: "8px" }}>
        {items.length === 0 ? (
          <Box sx={{ textAlign: "center", color: AppColors.textSecondary, py: 3 }}>
            {l.text("لم يتم العثور على أصناف في الفاتورة. جرّب صورة أوضح.", "No items found in this invoice. Try a clearer photo.")}
          </Box>
        ) : (
          items.map((item, index) => {
            // The select may only be given a value that is among its options, so a category that
            // is unset, disabled or unknown becomes "" and shows the placeholder. This affects the
            // display; the item keeps its partyCategory until the user picks another.
            const shown = item.partyCategory !== null && enabled.some((c) => c.id === item.partyCategory) ? item.partyCategory : "";
            return (
              <Box key={index} data-testid="scan-item" sx={{ border: `1px solid ${AppColors.border}`, borderRadius: "14px", p: 1.25 }}>
                <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
                  <Box
                    lang={arabicLang(item.description)}
                    sx={{
                      flex: 1,
                      fontSize: 13,
                      fontWeight: 600,
                      color: AppColors.textPrimary,
                      display: "-webkit-box",
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    }}
                  >
                    {item.description}
                  </Box>
                  <ButtonBase
                    aria-label={l.text("حذف الصنف", "Remove item")}
                    onClick={() => remove(index)}
                    sx={{ color: AppColors.debit, p: 0.25, borderRadius: 1 }}
                  >
                    <Glyphs.close size={16} />
                  </ButtonBase>
                </Box>
                <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
                  <TextField
                    value={texts[index]}
                    onChange={(e) => {
                      // Everything but ASCII digits and dots is removed, also from pasted text:
                      // "1,250.5 EGP" becomes "1250.5" and "-5" becomes "5".
                      const filtered = e.target.value.replace(/[^0-9.]/g, "");
                      // Stored before the number check, so the field shows the typed text even
                      // while it is not yet a number.
                      setTexts((list) => list.map((t, i) => (i === index ? filtered : t)));
                      // Accepts "12", "12.", "12.5" and ".5", but not "", "." or "1.2.3". Text
                      // that fails leaves the item at the last amount that did parse.
                      if (/^(\d+\.?\d*|\.\d+)$/.test(filtered)) {
                        const v = Number(filtered);
                        // A run of several hundred digits passes the pattern but becomes Infinity,
                        // and the finite check keeps that out of the item.
                        if (Number.isFinite(v) && v >= 0) change(index, (it) => (it.amount = v));
                      }
                    }}
                    slotProps={{
                      htmlInput: {
                        dir: "ltr",
                        inputMode: "decimal",
                        "aria-label": l.text("المبلغ", "Amount"),
                        style: { textAlign: "center", fontWeight: 700, padding: "8px" },
                      },
                    }}
                    sx={{ width: 110, "& .MuiOutlinedInput-root": { height: 40, borderRadius: "10px" } }}
                  />
                  <TypeMini
                    payIsSelected={item.type === TransactionType.debit}
                    pay={l.text("دفع", "Pay")}
                    receive={l.text("استلام", "Receive")}
                    onTap={(t) => change(index, (it) => (it.type = t))}
                  />
                </Box>
                <TextField
                  select
                  fullWidth
                  size="small"
                  value={shown}
                  onChange={(e) =>
                    change(index, (it) => {
                      it.partyCategory = e.target.value;
                      // A picked category replaces the proposed new one, so the item does not
                      // carry both an existing category and a name for another.
                      it.newCategory = null;
                    })
                  }
                  slotProps={{
                    select: {
                      displayEmpty: true,
                      // Without a value the muted text shows the proposed new category if the item
                      // has one, otherwise the word for category. displayEmpty is needed for this,
                      // since the select would not call renderValue for "" without it.
                      renderValue: (v) =>
                        v ? (
                          (enabled.find((c) => c.id === v)?.nameAr ?? String(v))
                        ) : (
                          <span style={{ color: AppColors.textMuted }}>{item.newCategory ?? l.text("الفئة", "Category")}</span>
                        ),
                      inputProps: { "aria-label": l.text("الفئة", "Category") },
                    },
                  }}
                  sx={{ mt: 1 }}
                >
                  {enabled.map((c) => (
                    <MenuItem key={c.id} value={c.id} lang={arabicLang(c.nameAr)}>
                      {c.nameAr}
                    </MenuItem>
                  ))}
                </TextField>
              </Box>
            );
          })
        )}
      </Box>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        disabled={items.length === 0}
        onClick={() => onSave(items)}
        sx={{ mt: 1.5, bgcolor: AppColors.primary, "&:hover": { bgcolor: AppColors.primary }, flex: "none" }}
      >
        {`${l.text("حفظ المعاملات", "Save transactions")} (${items.length})`}
      </Button>
    </>
  );
}

/** The items of a scanned invoice to edit before they are stored; undefined when the sheet is closed without saving. */
export function showScanReviewSheet(context: ViewContext, items: readonly ScanItem[], merchant: string | null): Promise<ScanItem[] | undefined> {
  // Closing without a value gives undefined, which callers can tell apart from a saved list. The
  // testId must keep matching the title's id in ScanReviewBody: the sheet takes its accessible
  // name from the element whose id is the testId plus "-title".
  return context.open<ScanItem[]>(({ open, close }) => (
    <ReviewSheet open={open} onClose={() => close()} testId="scan-review">
      <ScanReviewBody items={items} merchant={merchant} onSave={(list) => close(list)} />
    </ReviewSheet>
  ));
}
