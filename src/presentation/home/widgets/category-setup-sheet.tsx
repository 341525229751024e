/*
 * Lets the user pick usage modes, templates and categories in a bottom sheet before the ledger is
 * set up. The sheet's body keeps no copy of the choices: each tap goes to the categories cubit,
 * and the new cubit state redraws the chips, the error banner and the finish button. The body
 * takes a snapshot through the cubit when it mounts and later calls `completeSetup`. The sheet
 * closes either through `onDone` after finishing, or through the host when the cubit becomes
 * configured while the sheet is open.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { CategoryIcons } from "../../../core/constants/category-icons";
import { TOUCH_AREA } from "../../../core/theme/app-theme";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { useResponsiveHelper } from "../../../core/theme/responsive-helper";
import type { CategoryModel } from "../../../data/models/category-model";
import { useCubitState } from "../../../logic/cubits/cubit";
import { CategoriesCubit } from "../../../logic/cubits/categories/categories-cubit";
import { CategorySetupMode } from "../../../logic/cubits/categories/categories-state";
import type { ModalControls } from "../../app/modal-controller";
import { useService } from "../../app/services-context";
import { useViewContext, type ViewContext } from "../../app/view-context";
import { CategoryErrorBanner } from "./category-error-banner";
import { showAddCustomCategoryDialog } from "./category-manager-dialogs";
import { CircleIconButton, mergedCategories, TemplatesRow, UsageModeChips } from "./category-sheet-parts";
import { HorizontalFadeList } from "./horizontal-fade-list";

/**
 * The first-run sheet: usage modes, templates and categories, finished by
 * `completeSetup`. It cannot be dismissed: no tap outside, no drag, no
 * Escape, and the system back action is swallowed while it is open.
 */
export async function showCategorySetupSheet(context: ViewContext): Promise<void> {
  await context.open<void>((controls) => <CategorySetupSheetHost controls={controls} />, { back: "ignore" });
}

/**
 * Links the drawer's `aria-labelledby` in the host to the heading in the body. Both must use this
 * constant, or the sheet loses its accessible name.
 */
const SETUP_TITLE_ID = "category-setup-title";

/**
 * Owns closing the sheet. It watches the cubit's `isConfigured` and hands the body a callback for
 * the normal finish.
 */
function CategorySetupSheetHost({ controls }: { controls: ModalControls<void> }) {
  const configured = useCubitState(useService(CategoriesCubit)).isConfigured;
  // Keeps the value from the first render; later renders don't change it. Opened with false and
  // turning true, the sheet closes; opened with true already, it stays until the body finishes.
  const configuredAtOpen = useRef(configured);
  // The account's categories arrived set up (its first sync on this phone): nothing is left to choose.
  useEffect(() => {
    if (configured && !configuredAtOpen.current) controls.close();
  }, [configured, controls]);
  return (
    <Drawer
      anchor="bottom"
      open={controls.open}
      onClose={() => {
        // a tap outside or Escape: the sheet stays
      }}
      slotProps={{ paper: { "aria-labelledby": SETUP_TITLE_ID, sx: { backgroundColor: "transparent", boxShadow: "none" } } }}
    >
      <CategorySetupSheet onDone={() => controls.close()} />
    </Drawer>
  );
}

/**
 * A toggle chip without state of its own: `isEnabled` decides its colours, weight and
 * `aria-pressed`, and it changes look once the cubit supplies an updated category.
 */
function SelectableCategoryChip({ category, onTap }: { category: CategoryModel; onTap: () => void }) {
  const r = useResponsiveHelper();
  const Icon = CategoryIcons.fromKey(category.iconKey);
  const on = category.isEnabled;
  const fg = on ? AppColors.chipActiveText : AppColors.textSecondary;
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      aria-pressed={on}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "6px",
        padding: `${r.chipPadding.top}px ${r.chipPadding.left}px`,
        borderRadius: "999px",
        border: "1px solid",
        borderColor: on ? AppColors.chipActiveBackground : AppColors.border,
        backgroundColor: on ? AppColors.chipActiveBackground : AppColors.surfaceCard,
        color: fg,
        fontFamily: "inherit",
        fontSize: "13px",
        fontWeight: on ? 700 : 500,
        whiteSpace: "nowrap",
        cursor: "pointer",
        transition: "background-color 200ms, border-color 200ms, color 200ms",
        // A plain button: the theme's wider touch area is added here.
        position: "relative",
        "&::after": TOUCH_AREA,
      }}
    >
      <Icon size={14} color={fg} aria-hidden />
      {category.nameAr}
    </Box>
  );
}

/**
 * One titled row of category chips, with a plus button in front when `showAdd` is set. It passes
 * category ids up and leaves the toggling to the parent.
 */
function CategoryGroupSection({
  title,
  categories,
  onToggle,
  showAdd,
  context,
  cubit,
}: {
  title: string;
  categories: CategoryModel[];
  onToggle: (id: string) => void;
  /**
   * The parent sets this just for the "custom" group, which is also where the add dialog puts its
   * new category.
   */
  showAdd: boolean;
  context: ViewContext;
  cubit: CategoriesCubit;
}) {
  // Lets the add dialog learn whether this section is still on screen when the user confirms. The
  // group can disappear while the dialog is open, and the name is then dropped.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, not only by the initial value: React's Strict Mode runs the cleanup and
    // the effect once more in development, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <Box component="section" aria-label={title} sx={{ marginBottom: "10px", display: "flex", flexDirection: "column", gap: "6px" }}>
      <Typography variant="titleSmall" component="h3" sx={{ color: AppColors.textPrimary, fontWeight: 700 }}>
        {title}
      </Typography>
      <HorizontalFadeList label={title}>
        {showAdd ? <CircleIconButton onTap={() => void showAddCustomCategoryDialog(context, cubit, () => shown.current && context.mounted)} /> : null}
        {categories.map((c) => (
          <SelectableCategoryChip key={c.id} category={c} onTap={() => onToggle(c.id)} />
        ))}
        <Box sx={{ width: "12px" }} />
      </HorizontalFadeList>
    </Box>
  );
}

/**
 * Each pair is Arabic first, then English, matching the argument order of `l.text`. Both modes
 * need the same three entries, as the body reads them without a fallback.
 */
const TEXTS = {
  [CategorySetupMode.fresh]: {
    title: ["اختَر فئات دفترك", "Choose your ledger categories"],
    subtitle: ["هتساعدك تسجّل بالصوت وترجع للمعاملة بسهولة", "Helps you record by voice and find transactions easily"],
    button: ["ابدأ", "Start"],
  },
  [CategorySetupMode.returning]: {
    title: ["تحديث جديد", "New update"],
    subtitle: ["أضف أنواع معاملاتك المالية", "Add your financial transaction types"],
    button: ["متابعة", "Continue"],
  },
} as const;

/** The setup sheet's body. */
export function CategorySetupSheet({ onDone }: { onDone: () => void }) {
  const l = useL10n();
  const context = useViewContext();
  const cubit = useService(CategoriesCubit);
  const state = useCubitState(cubit);
  const [busy, setBusy] = useState(false);
  // The mode picks the wording and nothing else; the controls below are the same for new and
  // returning users.
  const mode = state.isReturningUser ? CategorySetupMode.returning : CategorySetupMode.fresh;
  const texts = TEXTS[mode];
  // At least one category must be enabled. With none, the button looks muted but is marked only by
  // `aria-disabled`, so its clicks still arrive and `finish` has to test this again.
  const canFinish = state.enabledCategories.length > 0;

  // A layout effect runs before the browser paints, so the snapshot is taken before the user can
  // tap anything in this sheet. If taking it throws, the sheet still works.
  useLayoutEffect(() => {
    try {
      cubit.captureSnapshot();
    } catch {
      // nothing to compare against then
    }
  }, [cubit]);

  // Saves the setup and closes the sheet only if the cubit says it is configured. A failure shows
  // a snack bar and frees the button, so the user can try again.
  const finish = async () => {
    // `busy` drops further taps while a save is running, so `completeSetup` isn't started twice.
    if (!canFinish || busy) return;
    setBusy(true);
    try {
      await cubit.completeSetup();
    } catch (e) {
      console.error("[Categories] setup could not be saved:", e);
      if (context.mounted) context.showSnackBar({ message: l.text("تعذر حفظ الفئات", "Could not save the categories"), floating: true });
    } finally {
      // The sheet can be closed by the host during the save, so the view is checked before its
      // state is touched.
      if (context.mounted) setBusy(false);
    }
    // Reads `cubit.state` afresh, because `state` in this closure still dates from the render
    // before the save. This line is reached after a caught error too, so the flag, not the lack of
    // an exception, decides whether to close.
    if (context.mounted && cubit.state.isConfigured) onDone();
  };

  // The sections come from `mergedCategories`, so a chip may show a preset that the state doesn't
  // hold yet; tapping it sends just its id to `toggleCategory`.
  return (
    <Box
      dir="rtl"
      sx={{
        height: "62vh",
        display: "flex",
        flexDirection: "column",
        backgroundColor: AppColors.surfaceCard,
        borderRadius: "24px 24px 0 0",
        padding: "8px 16px 0",
        boxSizing: "border-box",
        overflow: "hidden",
      }}
    >
      <Box sx={{ alignSelf: "center", width: "40px", height: "4px", borderRadius: "2px", backgroundColor: AppColors.borderSubtle, marginBottom: "10px" }} />
      <Typography id={SETUP_TITLE_ID} variant="displayMedium" component="h2" sx={{ fontWeight: 800 }}>
        {l.text(texts.title[0], texts.title[1])}
      </Typography>
      <Typography variant="bodyMedium" sx={{ marginBottom: "10px" }}>
        {l.text(texts.subtitle[0], texts.subtitle[1])}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", marginBottom: "8px" }}>
        <Typography variant="labelMedium" sx={{ fontWeight: 700 }}>
          {l.text("وضع الاستخدام", "Usage mode")}
        </Typography>
        <UsageModeChips cubit={cubit} state={state} />
      </Box>
      {state.activeUsageModes.has("business") ? (
        <Box sx={{ marginBottom: "8px" }}>
          <TemplatesRow state={state} onTap={(id) => void cubit.toggleTemplate(id)} />
        </Box>
      ) : null}
      {state.errorMessage !== null ? (
        <Box sx={{ marginBottom: "8px" }}>
          <CategoryErrorBanner message={state.errorMessage} onClear={() => cubit.clearError()} />
        </Box>
      ) : null}
      {/* Scrolling clips at its edges: 8 px each side, given back by the margin, so the rows' touch areas reach past them. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", paddingInline: "8px", marginInline: "-8px" }}>
        {state.visibleGroupIds.map((g) => (
          <CategoryGroupSection
            key={g}
            title={state.effectiveGroupLabel(g)}
            categories={mergedCategories(state, g)}
            onToggle={(id) => cubit.toggleCategory(id)}
            showAdd={g === "custom"}
            context={context}
            cubit={cubit}
          />
        ))}
      </Box>
      <Box sx={{ paddingTop: "8px", paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 12px)" }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          aria-disabled={!canFinish}
          onClick={() => void finish()}
          sx={{
            backgroundColor: canFinish ? AppColors.primary : AppColors.borderSubtle,
            color: canFinish ? AppColors.onAccent : AppColors.textMuted,
            borderRadius: "14px",
            padding: "11px",
            fontWeight: 700,
            "&:hover": { backgroundColor: canFinish ? AppColors.primary : AppColors.borderSubtle },
          }}
        >
          {l.text(texts.button[0], texts.button[1])}
        </Button>
      </Box>
    </Box>
  );
}
