/*
 * Supplies the controls and the category list that both category sheets build on. The components
 * keep no state: they draw from the `CategoriesState` passed in and send taps to the cubit or a
 * callback, so a chip changes when the parent renders with a newer state.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { CategoryCatalog } from "../../../data/models/category-catalog";
import type { CategoryModel } from "../../../data/models/category-model";
import type { CategoriesCubit } from "../../../logic/cubits/categories/categories-cubit";
import type { CategoriesState } from "../../../logic/cubits/categories/categories-state";
import { PillChip } from "./pill-chip";
import { HorizontalFadeList } from "./horizontal-fade-list";
import { TemplateChip } from "./template-chip";

// Pieces the manage-categories sheet and the setup sheet share.

const PRESET_GROUPS = new Set(["common", "factory", "warehouse", "shop", "personal"]);

/** A section's categories: the state's, plus the group's presets it lacks (built-in groups), by sort order. */
export function mergedCategories(state: CategoriesState, groupId: string): CategoryModel[] {
  // Copied first, because the push and the sort below change the array in place and must not reach
  // the one the state handed out.
  const list = [...state.categoriesForGroup(groupId)];
  if (PRESET_GROUPS.has(groupId)) {
    const held = new Set(list.map((c) => c.id));
    // A category already held wins over the preset with the same id, keeping the user's changes.
    // If the state holds A with order 2 and the presets are A (0) and B (1), only B is added and
    // the result is B, A.
    for (const p of CategoryCatalog.buildPresets()) if (p.groupId === groupId && !held.has(p.id)) list.push(p);
  }
  // The sort is stable, so on equal orders the state's categories come before the added presets.
  return list.sort((a, b) => a.sortOrder - b.sortOrder);
}

/** The two usage-mode chips; a refusal (the last mode, a mode in use) shows in the banner. */
export function UsageModeChips({ cubit, state }: { cubit: CategoriesCubit; state: CategoriesState }) {
  const l = useL10n();
  // Without the assertion, TypeScript would infer `number[]` for `weights` instead of a pair.
  const look = { fontSize: 12, iconSize: 14, padding: { x: 12, y: 6 }, weights: [700, 600] as [number, number] };
  return (
    <Box sx={{ display: "flex", gap: "6px" }}>
      <PillChip
        label={l.text("شخصي", "Personal")}
        icon={Glyphs.personal}
        selected={state.activeUsageModes.has("personal")}
        onTap={() => void cubit.toggleUsageMode("personal")}
        look={look}
      />
      <PillChip
        label={l.text("أعمال", "Business")}
        icon={Glyphs.business}
        selected={state.activeUsageModes.has("business")}
        onTap={() => void cubit.toggleUsageMode("business")}
        look={look}
      />
    </Box>
  );
}

/**
 * Each entry is template id, Arabic label, English label. The id is matched against
 * `selectedTemplates` and reported on tap, so it must stay the same as the cubit's.
 */
const TEMPLATES: [string, string, string][] = [
  ["shop", "محل", "Shop"],
  ["warehouse", "مخزن", "Warehouse"],
  ["factory", "مصنع", "Factory"],
  ["integrated", "متكامل", "Integrated"],
];

/** "Ready templates" and its four chips; shown by the sheets only while business mode is on. */
export function TemplatesRow({ state, onTap }: { state: CategoriesState; onTap: (templateId: string) => void }) {
  const l = useL10n();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
      <Typography variant="labelMedium" sx={{ flexShrink: 0, fontWeight: 700 }}>
        {l.text("قوالب جاهزة", "Ready templates")}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <HorizontalFadeList label={l.text("قوالب جاهزة", "Ready templates")}>
          {TEMPLATES.map(([id, ar, en]) => (
            <TemplateChip key={id} label={l.text(ar, en)} selected={state.selectedTemplates.has(id)} onTap={() => onTap(id)} />
          ))}
        </HorizontalFadeList>
      </Box>
    </Box>
  );
}

/** The round 36 px plus button of the sheets. */
export function CircleIconButton({ tooltip, onTap }: { tooltip?: string; onTap: () => void }) {
  const l = useL10n();
  const Plus = Glyphs.add;
  const button = (
    <ButtonBase
      onClick={onTap}
      aria-label={tooltip ?? l.text("إضافة", "Add")}
      sx={{
        width: "36px",
        height: "36px",
        borderRadius: "50%",
        flexShrink: 0,
        backgroundColor: AppColors.surfaceCard,
        border: `1px solid ${AppColors.border}`,
      }}
    >
      <Plus size={16} color={AppColors.primary} aria-hidden />
    </ButtonBase>
  );
  // `describeChild` makes the tooltip a description, leaving the button's `aria-label` as its
  // name. On touch screens it takes a 500 ms press to show.
  return tooltip ? (
    <Tooltip title={tooltip} enterTouchDelay={500} describeChild>
      {button}
    </Tooltip>
  ) : (
    button
  );
}
