/*
 * Asks the category manager's short questions and passes the confirmed answers to the categories
 * cubit. For a name, `openName` creates a result object, `NameDialog` writes the typed text and
 * chosen icon into it on each render, and the object is handed back only when the dialog closes
 * with true. The exported function then checks, where it takes `alive`, that the opening view is
 * still there before it calls the cubit. Confirmations skip the result object and read the boolean
 * directly. The unsaved-changes question differs: it has three answers and leaves acting on them
 * to its caller.
 */
import { useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AppStrings } from "../../../core/constants/app-strings";
import { AppStringsEn } from "../../../core/constants/app-strings-en";
import { CategoryIcons } from "../../../core/constants/category-icons";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import type { CategoriesCubit } from "../../../logic/cubits/categories/categories-cubit";
import type { ModalControls } from "../../app/modal-controller";
import type { ViewContext } from "../../app/view-context";

// The category manager's small dialogs. Each closes with false (first action),
// true (second) or nothing (dismissed); its follow-up runs only on an exact true,
// and the names are checked by the categories holder, never here.

interface DialogFrameProps {
  controls: ModalControls<boolean>;
  title: string;
  /**
   * Order carries meaning: index 0 closes with false and index 1 with true. With ["Cancel",
   * "Add"], swapping the labels would make Cancel run the follow-up.
   */
  actions: [string, string];
  children: ReactNode;
}

/**
 * Shared shell of the yes/no and name dialogs. Escape or a tap outside closes without a value,
 * which the callers here treat like the first button, since both fail their test for true.
 */
function DialogFrame({ controls, title, actions, children }: DialogFrameProps) {
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close()}
      dir="rtl"
      aria-label={title}
      slotProps={{ paper: { sx: { borderRadius: "18px", backgroundColor: AppColors.surfaceCard, width: "min(380px, calc(100vw - 32px))", margin: "16px" } } }}
    >
      <DialogTitle sx={{ fontWeight: 700, fontSize: "17px", color: AppColors.textPrimary }}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions sx={{ padding: "4px 16px 14px" }}>
        <Button onClick={() => controls.close(false)} sx={{ color: AppColors.textSecondary }}>
          {actions[0]}
        </Button>
        <Button onClick={() => controls.close(true)} sx={{ color: AppColors.primary, fontWeight: 700 }}>
          {actions[1]}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Controlled one-line input: the text lives in the parent, and each keystroke goes up through
 * `onChange`. The helper text only tells the user about the single-word rule; nothing here
 * enforces it.
 */
function NameField({
  hint,
  value,
  onChange,
  autoFocus,
  onSubmit,
}: {
  hint: string;
  value: string;
  onChange: (v: string) => void;
  autoFocus: boolean;
  onSubmit: () => void;
}) {
  const l = useL10n();
  return (
    <TextField
      fullWidth
      variant="standard"
      autoFocus={autoFocus}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        // Enter counts as pressing the second button, because `NameDialog` passes a submit that
        // closes with true. The browser's own handling of the key is stopped first.
        if (e.key === "Enter") {
          e.preventDefault();
          onSubmit();
        }
      }}
      helperText={l.text("كلمة واحدة فقط", "Single word only")}
      slotProps={{ htmlInput: { "aria-label": hint, dir: "rtl" } }}
    />
  );
}

/**
 * The answer of a name dialog. It is a mutable object shared by `openName` and `NameDialog`,
 * because the dialog itself closes with just a boolean.
 */
interface NameResult {
  text: string;
  iconKey: string;
}

/**
 * Holds the text and icon as React state and mirrors both into `result`, so whoever opened the
 * dialog can read them after it closes. The same `result` object must be passed for the dialog's
 * whole life; a new one would leave the opener reading an old copy.
 */
function NameDialog({
  controls,
  title,
  actions,
  hint,
  initial,
  autoFocus,
  withIcons,
  iconColor,
  result,
}: {
  controls: ModalControls<boolean>;
  title: string;
  actions: [string, string];
  hint: string;
  initial: string;
  autoFocus: boolean;
  /**
   * When false, no icon row is drawn and `result.iconKey` keeps its starting value, which the
   * group dialogs ignore.
   */
  withIcons: boolean;
  /**
   * When given, it colours chosen and unchosen icons alike, so the choice then shows only in the
   * button's border and background.
   */
  iconColor?: string;
  result: NameResult;
}) {
  const [text, setText] = useState(initial);
  // The row starts on the key `openName` put into the result, so an icon is set even if the user
  // never taps one.
  const [icon, setIcon] = useState(result.iconKey);
  // Written during render rather than on close, so any way of closing finds the latest values.
  // Typing "Rent" re-renders with `text` "Rent" and stores it here; the later `close(true)` then
  // needs to carry no text.
  result.text = text;
  result.iconKey = icon;
  return (
    <DialogFrame controls={controls} title={title} actions={actions}>
      <NameField hint={hint} value={text} onChange={setText} autoFocus={autoFocus} onSubmit={() => controls.close(true)} />
      {withIcons ? (
        <Box
          dir="rtl"
          role="radiogroup"
          aria-label={hint}
          sx={{
            marginTop: "12px",
            height: "44px",
            display: "flex",
            alignItems: "center",
            gap: "8px",
            overflowX: "auto",
            scrollbarWidth: "none",
            "& > *": { flexShrink: 0 },
          }}
        >
          {CategoryIcons.keys.map((key) => {
            const Icon = CategoryIcons.fromKey(key);
            // One key is held at a time, so tapping another icon moves the choice, and tapping the
            // chosen one leaves it as it is.
            const chosen = key === icon;
            return (
              <ButtonBase
                key={key}
                role="radio"
                aria-checked={chosen}
                aria-label={key}
                onClick={() => setIcon(key)}
                sx={{
                  width: "40px",
                  height: "40px",
                  borderRadius: "10px",
                  border: "1px solid",
                  borderColor: chosen ? AppColors.primary : AppColors.border,
                  backgroundColor: chosen ? AppColors.primaryLight : AppColors.surfaceSecondary,
                }}
              >
                <Icon size={18} color={iconColor ?? (chosen ? AppColors.primary : AppColors.textSecondary)} aria-hidden />
              </ButtonBase>
            );
          })}
        </Box>
      ) : null}
    </DialogFrame>
  );
}

/**
 * Opens a name dialog and turns its boolean into the result object or null. The `Omit` keeps
 * callers from supplying `controls` or `result`, which the spread of `props` would otherwise
 * override.
 */
function openName(context: ViewContext, props: Omit<Parameters<typeof NameDialog>[0], "controls" | "result">): Promise<NameResult | null> {
  const result: NameResult = { text: props.initial, iconKey: "tag" };
  // False and a dismissal both become null. On true the object is returned even if its text is
  // empty, so callers testing `r` are testing for confirmation, not for a filled-in name.
  return context.open<boolean>((controls) => <NameDialog controls={controls} result={result} {...props} />).then((ok) => (ok === true ? result : null));
}

/**
 * A yes/no question with a plain text body; the answer comes from the frame's two buttons.
 */
function ConfirmBody({ controls, title, body, actions }: { controls: ModalControls<boolean>; title: string; body: string; actions: [string, string] }) {
  return (
    <DialogFrame controls={controls} title={title} actions={actions}>
      <Typography variant="bodyLarge">{body}</Typography>
    </DialogFrame>
  );
}

/** Still shown: the view that opened the dialog has not gone. */
type Alive = () => boolean;

/**
 * Adds a category to the given group. The field isn't focused at once here, unlike in the other
 * name dialogs.
 */
export async function showAddCategoryDialog(context: ViewContext, cubit: CategoriesCubit, groupId: string, alive: Alive): Promise<void> {
  const r = await openName(context, {
    title: context.text("فئة مخصصة", "Custom category"),
    actions: [context.text("إلغاء", "Cancel"), context.text("إضافة", "Add")],
    hint: context.text("اسم الفئة", "Category name"),
    initial: "",
    autoFocus: false,
    withIcons: true,
  });
  // `alive` is called after the wait, not before it, because the opening view can go away while
  // the dialog is up. The text is passed on as typed, and a rejection from the cubit reaches the
  // caller.
  if (r && alive()) await cubit.addCustomCategoryToGroup(groupId, r.iconKey, r.text);
}

/** The setup sheet's form of the add-category dialog: focused at once, icons in the strong text colour, into "custom". */
export async function showAddCustomCategoryDialog(context: ViewContext, cubit: CategoriesCubit, alive: Alive): Promise<void> {
  const r = await openName(context, {
    title: context.text("فئة مخصصة", "Custom category"),
    actions: [context.text("إلغاء", "Cancel"), context.text("إضافة", "Add")],
    hint: context.text("اسم الفئة", "Category name"),
    initial: "",
    autoFocus: true,
    withIcons: true,
    iconColor: AppColors.textPrimary,
  });
  // No group id is passed: this cubit method is the one for the "custom" group.
  if (r && alive()) await cubit.addCustomCategory(r.iconKey, r.text);
}

/**
 * Asks for a group name without offering icons, so just the text of the result is used.
 */
export async function showAddGroupDialog(context: ViewContext, cubit: CategoriesCubit, alive: Alive): Promise<void> {
  const r = await openName(context, {
    title: context.text("إضافة تصنيف", "Add group"),
    actions: [context.text("إلغاء", "Cancel"), context.text("إضافة", "Add")],
    hint: context.text("اسم التصنيف", "Group name"),
    initial: "",
    autoFocus: true,
    withIcons: false,
  });
  if (r && alive()) await cubit.addCustomGroup(r.text);
}

/**
 * The field starts with the current label. Saving it unchanged still calls the cubit with that
 * same text.
 */
export async function showRenameGroupDialog(context: ViewContext, cubit: CategoriesCubit, groupId: string, label: string, alive: Alive): Promise<void> {
  const r = await openName(context, {
    title: context.text("تعديل اسم التصنيف", "Rename group"),
    actions: [context.text("إلغاء", "Cancel"), context.text("حفظ", "Save")],
    hint: context.text("اسم التصنيف", "Group name"),
    initial: label,
    autoFocus: true,
    withIcons: false,
  });
  if (r && alive()) await cubit.renameGroup(groupId, r.text);
}

/**
 * Asks before selecting every category of a group, naming the group and the number of categories
 * in the question.
 */
export async function confirmSelectAll(context: ViewContext, cubit: CategoriesCubit, groupId: string): Promise<void> {
  // Count and label are read once, before the dialog opens, so the question keeps these values
  // while it is shown. A group with no categories gets no question and no change.
  const count = cubit.allForGroup(groupId).length;
  if (count === 0) return;
  const label = cubit.state.effectiveGroupLabel(groupId);
  const ok = await context.open<boolean>((controls) => (
    <ConfirmBody
      controls={controls}
      title={context.text("تحديد الكل؟", "Select all?")}
      body={context.text(AppStrings.selectAllConfirmBody(label, count), AppStringsEn.selectAllConfirmBody(label, count))}
      actions={[context.text("تراجع", "Back"), context.text("نعم", "Yes")]}
    />
  ));
  if (ok === true) cubit.selectAllInGroup(groupId);
}

/**
 * `label` serves only the question's text; the deletion itself goes by `groupId`.
 */
export async function confirmDeleteGroup(context: ViewContext, cubit: CategoriesCubit, groupId: string, label: string, alive: Alive): Promise<void> {
  const ok = await context.open<boolean>((controls) => (
    <ConfirmBody
      controls={controls}
      title={context.text("حذف التصنيف؟", "Delete group?")}
      body={context.text(AppStrings.deleteGroupBody(label), AppStringsEn.deleteGroupBody(label))}
      actions={[context.text("إلغاء", "Cancel"), context.text("حذف", "Delete")]}
    />
  ));
  // The returned promise settles after the deletion does, so a caller can wait for it.
  if (ok === true && alive()) await cubit.deleteGroup(groupId);
}

/** What the unsaved-changes question answers; nothing when it was dismissed. */
export type UnsavedAction = "save" | "discard" | "stay";

/**
 * What the unsaved-changes question says Discard does: "none" when nothing was
 * written since the sheet opened; "some" when some edits are stored and others
 * are not; "all" when every edit is stored already (a switch that writes at
 * once stores the edits made before it), so Discard undoes nothing.
 */
export type WrittenEdits = "none" | "some" | "all";

/**
 * Each button closes with its own word, while Escape or a tap outside closes without one, so the
 * caller can tell "stay" from a dismissal. `written` changes only the extra note: "some" and "all"
 * each show their own text, "none" shows no note.
 */
function UnsavedDialog({ controls, written }: { controls: ModalControls<UnsavedAction>; written: WrittenEdits }) {
  const l = useL10n();
  const saveRef = useRef<HTMLButtonElement>(null);
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close()}
      dir="rtl"
      aria-label={l.text("حفظ التغييرات؟", "Save changes?")}
      slotProps={{ paper: { sx: { borderRadius: "18px", backgroundColor: AppColors.surfaceCard, width: "min(380px, calc(100vw - 32px))", margin: "16px" } } }}
    >
      <DialogTitle sx={{ fontWeight: 700, fontSize: "17px", color: AppColors.textPrimary }}>{l.text("حفظ التغييرات؟", "Save changes?")}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
        <Typography variant="bodyLarge">
          {l.text("لديك تعديلات غير محفوظة. هل تريد حفظها قبل الإغلاق؟", "You have unsaved edits. Save before closing?")}
        </Typography>
        {written === "some" ? (
          <Typography variant="bodyMedium" data-testid="discard-note">
            {l.text(
              "الإضافة والحذف وإعادة التسمية وتفعيل فئة أو إيقافها تُحفظ فور إجرائها مع كل ما سبقها من تعديلات، و«تجاهل» لا يلغيها؛ يلغي «تجاهل» ما عُدّل بعد آخرها فقط.",
              "Adding, deleting, renaming and switching a single category on or off were saved as you made them, with every edit made before them; Discard does not undo those, only what changed after the last of them.",
            )}
          </Typography>
        ) : written === "all" ? (
          <Typography variant="bodyMedium" data-testid="discard-note">
            {l.text("كل التعديلات محفوظة بالفعل، فـ«تجاهل» لا يلغي شيئًا.", "Every edit is already saved, so Discard undoes nothing.")}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ padding: "4px 16px 14px" }}>
        <Button onClick={() => controls.close("stay")} sx={{ color: AppColors.textSecondary }}>
          {l.text("البقاء", "Stay")}
        </Button>
        <Button onClick={() => controls.close("discard")} sx={{ color: AppColors.debit }}>
          {l.text("تجاهل", "Discard")}
        </Button>
        <Button
          ref={saveRef}
          variant="contained"
          disableElevation
          onClick={() => controls.close("save")}
          sx={{ backgroundColor: AppColors.primary, color: AppColors.onAccent, borderRadius: "10px" }}
        >
          {l.text("حفظ", "Save")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only reports the answer: saving, discarding or staying open is up to the caller, which must also
 * handle undefined.
 */
export function showUnsavedDialog(context: ViewContext, written: WrittenEdits): Promise<UnsavedAction | undefined> {
  return context.open<UnsavedAction>((controls) => <UnsavedDialog controls={controls} written={written} />);
}
