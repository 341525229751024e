/*
 * Runs a bottom sheet in which categories and their groups are edited directly on a shared holder,
 * with a snapshot as the baseline for undoing. Taps on chips, group actions and templates call the
 * holder, and the views redraw from its published state. The close button, the backdrop and system
 * back all pass through one closing check, which asks whether to save, discard or stay when there
 * are unsaved changes. Saving takes its own path: it closes the sheet without that question, but
 * only when the holder reports no error afterwards.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { Glyphs } from "../../../core/constants/glyphs";
import type { LucideIcon } from "lucide-react";
import { CategoryIcons } from "../../../core/constants/category-icons";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { useResponsiveHelper } from "../../../core/theme/responsive-helper";
import { CategoryGroupIds } from "../../../data/models/category-group-ids";
import type { CategoryModel } from "../../../data/models/category-model";
import { useCubitState } from "../../../logic/cubits/cubit";
import { CategoriesCubit } from "../../../logic/cubits/categories/categories-cubit";
import type { ModalControls } from "../../app/modal-controller";
import { useService } from "../../app/services-context";
import { useBackHandler } from "../../app/use-back-handler";
import { useViewContext, type ViewContext } from "../../app/view-context";
import { CategoryErrorBanner } from "./category-error-banner";
import {
  confirmDeleteGroup,
  confirmSelectAll,
  showAddCategoryDialog,
  showAddGroupDialog,
  showRenameGroupDialog,
  showUnsavedDialog,
} from "./category-manager-dialogs";
import { CircleIconButton, mergedCategories, TemplatesRow, UsageModeChips } from "./category-sheet-parts";
import { HorizontalFadeList } from "./horizontal-fade-list";

/**
 * Opens the category manager over the categories holder: a snapshot first
 * (the baseline of unsaved edits; a failure is ignored), then the sheet.
 * Resolves when the sheet has closed.
 */
export async function showManageCategoriesSheet(context: ViewContext): Promise<void> {
  try {
    context.service(CategoriesCubit).captureSnapshot();
  } catch {
    // no holder or no state yet: the sheet takes its own snapshot after its first frame
  }
  // The sheet runs its own closing check on back, so the host's entry ignores it.
  await context.open<void>((controls) => <ManageCategoriesSheetHost controls={controls} />, { back: "ignore" });
}

/**
 * Owns the drawer and the closing check. The card inside gets two ways out: `onClose` asks first,
 * while `onSaved` closes directly because a save that went through has already settled the edits.
 */
function ManageCategoriesSheetHost({ controls }: { controls: ModalControls<void> }) {
  const r = useResponsiveHelper();
  const cubit = useService(CategoriesCubit);
  const context = useViewContext();
  // A ref and not state: a second request must see the new value at once, before any redraw.
  const checking = useRef(false);

  const close = useCallback(() => controls.close(), [controls]);

  /** Closing check: true when the sheet may close now. */
  const handleWillPop = useCallback(async (): Promise<boolean> => {
    // Without unsaved changes the sheet may close with no question asked.
    if (!cubit.hasUnsavedChanges) return true;
    // Told from the store, not from which operations ran: a switch stores the edits made before it.
    const written = !cubit.hasWrittenChangesSinceSnapshot ? "none" : cubit.hasEditsNotStored ? "some" : "all";
    // `written` tells the dialog how far the edits have reached the store: "none" when nothing was
    // written since the snapshot, "some" when further edits still wait, "all" when none do.
    const action = await showUnsavedDialog(context, written);
    if (action === "save") {
      // `saveAndClose` closes the sheet itself on success. Returning false afterwards keeps
      // `requestClose` from closing a second time, and keeps the sheet open when the save was
      // refused.
      await saveAndClose(context, cubit, close);
      return false;
    }
    if (action === "discard") {
      // Edits that were written since the snapshot need the holder's asynchronous way back, which
      // is awaited so that the sheet does not close before it has finished. Edits that were never
      // written are dropped in place.
      if (cubit.hasWrittenChangesSinceSnapshot) await cubit.revertToStored();
      else cubit.discardChanges();
      return true;
    }
    // Any other answer, such as a dismissed dialog, means stay.
    return false;
  }, [cubit, context, close]);

  const requestClose = useCallback(async () => {
    // Back, the backdrop and the close button can each fire while the question is still open. Only
    // the first request goes on, so the dialogs do not stack up.
    if (checking.current) return;
    checking.current = true;
    try {
      if (await handleWillPop()) {
        // The check may have waited a long time for an answer, so the view can be gone by now.
        if (context.mounted) close();
      }
    } finally {
      // Reset even when the check throws; otherwise every later request would return early and the
      // sheet could no longer be closed this way.
      checking.current = false;
    }
  }, [handleWillPop, context, close]);

  // System back runs the closing check, never leaves the page while the sheet is up.
  useBackHandler(controls.open, () => {
    // After the back stack has put this entry back, so the question opened by the check lies above it.
    queueMicrotask(() => void requestClose());
    // The answer is needed now, but the check has to wait for the user. So back is turned down
    // here, and `requestClose` closes the sheet later if it may.
    return false;
  });

  return (
    <Drawer
      anchor="bottom"
      open={controls.open}
      onClose={() => void requestClose()}
      // The sheet shows no title: the dialog carries its name.
      slotProps={{
        paper: {
          "aria-label": context.text("إدارة الفئات", "Manage categories"),
          sx: { backgroundColor: "transparent", boxShadow: "none", overflow: "visible" },
        },
      }}
    >
      <Box sx={{ paddingInline: `${r.horizontalScreenPadding}px`, paddingBottom: "12px" }}>
        <ManageCategoriesSheet onClose={() => void requestClose()} onSaved={close} />
      </Box>
    </Drawer>
  );
}

/** Saves; closes only when the save went through. A refusal stays in the banner with the sheet open. */
async function saveAndClose(context: ViewContext, cubit: CategoriesCubit, close: () => void): Promise<void> {
  try {
    // A save publishes with the message cleared or refuses with one, so a message after it is this save's refusal.
    cubit.clearError();
    await cubit.saveChanges();
  } catch (e) {
    // A thrown failure is kept apart from a refusal: it is logged and told in a snack bar, and the
    // early return leaves the sheet open with the edits still in the holder.
    console.error("[Categories] save failed:", e);
    if (context.mounted) context.showSnackBar({ message: context.text("تعذر حفظ الفئات", "Could not save the categories"), floating: true });
    return;
  }
  if (!context.mounted) return;
  // Read from the holder itself, since a state value captured at the last draw could predate the
  // save.
  if (cubit.state.errorMessage !== null) return;
  close();
}

// Rows drawn above a scroller that reaches up into the gap under them.
const ABOVE_LIST = { position: "relative", zIndex: 1 } as const;

function GroupAction({ label, color, icon: Icon, onTap }: { label: string; color: string; icon?: LucideIcon; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "3px",
        color,
        fontWeight: 700,
        fontSize: "11px",
        padding: "2px 4px",
        borderRadius: "6px",
        whiteSpace: "nowrap",
      }}
    >
      {Icon ? <Icon size={12} color={color} aria-hidden /> : null}
      {label}
    </ButtonBase>
  );
}

/**
 * The chip and its delete control are two buttons side by side: a button nested in another is
 * invalid HTML, and a tap on delete would also reach the toggle. A null `onDelete` leaves the
 * second one out.
 */
function CategoryChip({ category, used, onTap, onDelete }: { category: CategoryModel; used: boolean; onTap: () => void; onDelete: (() => void) | null }) {
  const l = useL10n();
  const selected = category.isEnabled;
  // Only an enabled category shows the lock. One that has transactions but is switched off keeps
  // its own icon and looks like any other chip that can be switched on.
  const locked = used && category.isEnabled;
  const Lock = Glyphs.lock;
  const Icon = locked ? Lock : CategoryIcons.fromKey(category.iconKey);
  const Delete = Glyphs.close;
  const fg = selected ? AppColors.chipActiveText : AppColors.textSecondary;
  return (
    <Box
      sx={{
        display: "inline-flex",
        alignItems: "center",
        borderRadius: "999px",
        border: "1px solid",
        borderColor: selected ? AppColors.chipActiveBackground : AppColors.border,
        backgroundColor: selected ? AppColors.chipActiveBackground : AppColors.surfaceCard,
        transition: "background-color 200ms, border-color 200ms",
      }}
    >
      <ButtonBase
        onClick={onTap}
        aria-pressed={selected}
        data-locked={locked ? "true" : undefined}
        sx={{
          display: "inline-flex",
          alignItems: "center",
          gap: "6px",
          padding: "7px 12px",
          borderRadius: "999px",
          color: fg,
          fontWeight: selected ? 700 : 500,
          fontSize: "13px",
          whiteSpace: "nowrap",
        }}
      >
        <Icon size={14} color={fg} aria-hidden />
        <span>{category.nameAr}</span>
        {locked ? <Lock size={11} color={fg} aria-hidden /> : null}
      </ButtonBase>
      {onDelete ? (
        <ButtonBase
          aria-label={l.text(`حذف ${category.nameAr}`, `Delete ${category.nameAr}`)}
          onClick={onDelete}
          sx={{ borderRadius: "50%", padding: "4px", marginInlineStart: "-6px", marginInlineEnd: "4px" }}
        >
          <Delete size={12} color={selected ? AppColors.chipActiveText : AppColors.debit} aria-hidden />
        </ButtonBase>
      ) : null}
    </Box>
  );
}

function GroupSection({
  groupId,
  cubit,
  context,
  sectionRef,
}: {
  groupId: string;
  cubit: CategoriesCubit;
  context: ViewContext;
  sectionRef: (el: HTMLElement | null) => void;
}) {
  const l = useL10n();
  const state = useCubitState(cubit);
  // Tells whether this section is still drawn. Its group can be deleted or hidden while the page
  // stays mounted, which `context.mounted` alone would not show.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only as the initial value: React's Strict Mode runs the cleanup and
    // then the effect once more on mount, which would otherwise leave it false for good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Handed to the dialogs as a function, so they can ask after their own waits instead of holding
  // a value from when they opened.
  const alive = () => shown.current && context.mounted;
  const label = state.effectiveGroupLabel(groupId);
  const list = mergedCategories(state, groupId);
  const Pencil = Glyphs.edit;
  const Trash = Glyphs.delete;

  // A tap asks for the opposite of what the chip shows: an enabled category gives `v` = false. The
  // list is merged and can hold categories the state does not have yet, so the call depends on
  // where the category comes from.
  const tapChip = (c: CategoryModel) => {
    const v = !c.isEnabled;
    const locked = c.isEnabled && cubit.hasTransactions(c.id);
    // The lock does not swallow the tap: the request to switch off still goes to the holder.
    // Testing this before the lookup keeps a used, enabled category away from `toggleCategory`,
    // even when the state does not hold it.
    if (locked && !v) void cubit.setEnabled(c.id, false);
    else if (state.findById(c.id) === null) cubit.toggleCategory(c.id);
    else void cubit.setEnabled(c.id, v);
  };

  return (
    <Box ref={sectionRef} component="section" aria-label={label} sx={{ display: "flex", flexDirection: "column", gap: "6px", paddingBlock: "6px" }}>
      {/* Above the chip row, whose scroller reaches up under it: the header's small buttons keep their touch areas. */}
      <Box sx={{ ...ABOVE_LIST, display: "flex", alignItems: "center", gap: "4px" }}>
        <Typography variant="titleSmall" component="h3" sx={{ color: AppColors.textPrimary, fontWeight: 700 }}>
          {label}
        </Typography>
        <IconButton
          size="small"
          aria-label={l.text(`تعديل اسم التصنيف ${label}`, `Rename group ${label}`)}
          onClick={() => void showRenameGroupDialog(context, cubit, groupId, label, alive)}
        >
          <Pencil size={13} color={AppColors.textSecondary} />
        </IconButton>
        {CategoryGroupIds.isBuiltIn(groupId) ? null : (
          <IconButton
            size="small"
            aria-label={l.text(`حذف التصنيف ${label}`, `Delete group ${label}`)}
            onClick={() => void confirmDeleteGroup(context, cubit, groupId, label, alive)}
          >
            <Trash size={13} color={AppColors.debit} />
          </IconButton>
        )}
        <Box sx={{ flex: 1 }} />
        {list.length === 0 ? null : (
          <Box sx={{ display: "flex", alignItems: "center", gap: "2px" }}>
            <GroupAction label={l.text("تحديد الكل", "Select all")} color={AppColors.primary} onTap={() => void confirmSelectAll(context, cubit, groupId)} />
            <GroupAction label={l.text("إلغاء التحديد", "Deselect")} color={AppColors.textSecondary} onTap={() => cubit.deselectAllInGroup(groupId)} />
            {cubit.hasPreviousSelection(groupId) ? (
              <GroupAction
                label={l.text("التحديد السابق", "Previous selection")}
                color={AppColors.pending}
                icon={Glyphs.resetDate}
                onTap={() => cubit.restorePreviousSelection(groupId)}
              />
            ) : null}
          </Box>
        )}
      </Box>
      <HorizontalFadeList label={label}>
        <CircleIconButton tooltip={l.text("إضافة فئة", "Add category")} onTap={() => void showAddCategoryDialog(context, cubit, groupId, alive)} />
        {list.map((c) => {
          // Drives the lock on the chip and, together with `isCustom`, the delete button: a
          // category with transactions is not offered for deletion here.
          const used = cubit.hasTransactions(c.id);
          return (
            <CategoryChip
              key={c.id}
              category={c}
              used={used}
              onTap={() => tapChip(c)}
              onDelete={c.isCustom && !used ? () => void cubit.deleteCustomCategory(c.id) : null}
            />
          );
        })}
        <Box sx={{ width: "12px" }} />
      </HorizontalFadeList>
    </Box>
  );
}

/** The floating down arrow: shown while the list can go more than 8 px further down. */
function VerticalArrow({ list }: { list: HTMLElement | null }) {
  const l = useL10n();
  // Starts as true, so the arrow is shown until the first measurement, which has to wait for the
  // list element.
  const [canScrollDown, setCanScrollDown] = useState(true);
  useEffect(() => {
    if (!list) return;
    // With 900 px of content in a 400 px list the limit is 900 − 400 − 8 = 492: the arrow shows at
    // scrollTop 491 and hides from 492 on. The margin also absorbs fractional scroll positions
    // near the end.
    const update = () => setCanScrollDown(list.scrollHeight - list.clientHeight - 8 > list.scrollTop);
    update();
    list.addEventListener("scroll", update, { passive: true });
    // The room left can change without any scroll event. The resize observer covers the list and
    // the sections present when the effect runs; sections or chips added or removed later reach
    // `update` through the mutation observer.
    const resize = new ResizeObserver(update);
    resize.observe(list);
    for (const child of Array.from(list.children)) resize.observe(child);
    const mutations = new MutationObserver(update);
    mutations.observe(list, { childList: true, subtree: true });
    return () => {
      list.removeEventListener("scroll", update);
      resize.disconnect();
      mutations.disconnect();
    };
  }, [list]);
  const Down = Glyphs.chevronDown;
  return (
    <ButtonBase
      aria-label={l.text("للأسفل", "Scroll down")}
      aria-hidden={!canScrollDown}
      tabIndex={canScrollDown ? 0 : -1}
      onClick={() => {
        if (!list) return;
        const max = list.scrollHeight - list.clientHeight;
        // Moves 140 px per tap but stops at the end: from 450 with a maximum of 500 it goes to
        // 500, not 590.
        list.scrollTo({ top: Math.min(max, Math.max(0, list.scrollTop + 140)), behavior: "smooth" });
      }}
      sx={{
        position: "absolute",
        bottom: "4px",
        left: "50%",
        transform: "translateX(-50%)",
        width: "32px",
        height: "32px",
        borderRadius: "50%",
        backgroundColor: AppColors.surfaceCard,
        boxShadow: `0 3px 6px ${AppColors.buttonShadow}`,
        opacity: canScrollDown ? 1 : 0,
        pointerEvents: canScrollDown ? "auto" : "none",
        transition: "opacity 200ms",
      }}
    >
      <Down size={18} color={AppColors.primary} aria-hidden />
    </ButtonBase>
  );
}

/** The manager's card: modes, templates, the refusal banner, one section per visible group, Save. */
export function ManageCategoriesSheet({ onClose, onSaved }: { onClose: () => void; onSaved: () => void }) {
  const l = useL10n();
  const context = useViewContext();
  const cubit = useService(CategoriesCubit);
  const state = useCubitState(cubit);
  // Held in state and not in a ref, because `VerticalArrow` needs a redraw with the element once
  // it exists before it can attach its listeners.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  // Section elements by group id, filled by the sections' ref callbacks and read by
  // `scrollToGroup`.
  const groupEls = useRef(new Map<string, HTMLElement>());
  const [saving, setSaving] = useState(false);

  // Edits published between opening and the first frame belong to the baseline.
  useLayoutEffect(() => {
    try {
      // Replaces the snapshot taken at opening. A layout effect runs before the browser paints, so
      // no tap on the sheet can come ahead of this baseline.
      cubit.captureSnapshot();
    } catch {
      // the baseline stays the one taken at opening
    }
  }, [cubit]);

  const scrollToGroup = (groupId: string) => {
    // Waits one frame so that a section which has just become visible is drawn and has registered
    // its element; asked for at once, it could be missing from the map.
    requestAnimationFrame(() => {
      try {
        const el = groupEls.current.get(groupId);
        // An entry can outlive its section, and a detached element has no useful offset, so the
        // scroll is skipped for it.
        if (!el || !list || !el.isConnected) return;
        // Leaves a tenth of the list's height above the section. In a 400 px list a section at 600
        // gives 600 − 0 − 40 = 560, while the first one, at 8, gives −32 and is raised to 0.
        const top = el.offsetTop - list.offsetTop - list.clientHeight * 0.1;
        list.scrollTo({ top: Math.max(0, top), behavior: "smooth" });
      } catch {
        // a missed scroll changes nothing
      }
    });
  };

  const Close = Glyphs.close;
  return (
    <Box
      dir="rtl"
      sx={{
        height: "52vh",
        maxHeight: "52vh",
        display: "flex",
        flexDirection: "column",
        borderRadius: "20px",
        backgroundColor: AppColors.surfaceCard,
        border: `1px solid ${AppColors.border}`,
        boxShadow: `0 8px 24px ${AppColors.shadow}`,
        padding: "8px 14px 0",
        boxSizing: "border-box",
        overflow: "hidden",
      }}
    >
      <Box sx={{ alignSelf: "center", width: "40px", height: "4px", borderRadius: "2px", backgroundColor: AppColors.borderSubtle, marginBottom: "8px" }} />
      <Box sx={{ ...ABOVE_LIST, display: "flex", alignItems: "center", justifyContent: "space-between", gap: "8px", marginBottom: "8px" }}>
        <IconButton aria-label={l.text("إغلاق", "Close")} onClick={onClose} size="small" sx={{ backgroundColor: AppColors.surfaceSecondary }}>
          <Close size={16} />
        </IconButton>
        <UsageModeChips cubit={cubit} state={state} />
        <CircleIconButton tooltip={l.text("إضافة تصنيف", "Add group")} onTap={() => void showAddGroupDialog(context, cubit, () => context.mounted)} />
      </Box>
      {state.activeUsageModes.has("business") ? (
        <Box sx={{ ...ABOVE_LIST, marginBottom: "8px" }}>
          <TemplatesRow
            state={state}
            onTap={(id) => {
              // The scroll waits for the toggle, because the template's section may only become
              // visible through it. The template id serves as the group id; "integrated" is left
              // out and scrolls nowhere. If the group is not on screen afterwards, `scrollToGroup`
              // does nothing.
              void cubit.toggleTemplate(id).then(() => {
                if (id !== "integrated") scrollToGroup(id);
              });
            }}
          />
        </Box>
      ) : null}
      {state.errorMessage !== null ? (
        <Box sx={{ ...ABOVE_LIST, marginBottom: "8px" }}>
          <CategoryErrorBanner message={state.errorMessage} onClear={() => cubit.clearError()} />
        </Box>
      ) : null}
      {/* The list reaches 8 px up and 10 px out into the free space around it, so it does not clip the touch areas of its edge controls. */}
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, mt: "-8px", mx: "-10px" }}>
        <Box
          ref={setList}
          data-testid="category-groups"
          sx={{ height: "100%", overflowY: "auto", position: "relative", pt: "8px", px: "10px", boxSizing: "border-box" }}
        >
          {state.visibleGroupIds.map((g) => (
            <GroupSection
              key={g}
              groupId={g}
              cubit={cubit}
              context={context}
              sectionRef={(el) => {
                // The callback is new on each draw, so React calls the old one with null and the
                // new one with the element. Ignoring null keeps the entry, which also means that a
                // removed group's element stays in the map.
                if (el) groupEls.current.set(g, el);
              }}
            />
          ))}
        </Box>
        <VerticalArrow list={list} />
      </Box>
      <Box sx={{ paddingTop: "8px", paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 12px)" }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={saving}
          onClick={() => {
            // Disables the button while the save runs, so a second tap cannot start another one.
            setSaving(true);
            void saveAndClose(context, cubit, onSaved).finally(() => {
              // Runs after a success, a refusal and a failure alike. In the last two cases the
              // sheet is still open, and the button must work again for another try.
              if (context.mounted) setSaving(false);
            });
          }}
          sx={{ backgroundColor: AppColors.primary, color: AppColors.onAccent, borderRadius: "14px", padding: "10px", fontWeight: 700 }}
        >
          {l.text("حفظ", "Save")}
        </Button>
      </Box>
    </Box>
  );
}
