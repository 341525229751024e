import { useRef, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Collapse from "@mui/material/Collapse";
import { Glyphs } from "../../../core/constants/glyphs";
import { CategoryIcons } from "../../../core/constants/category-icons";
import { AppColors } from "../../../core/theme/app-colors";
import { EASE_OUT_CUBIC } from "../../../core/theme/motion";
import { useL10n } from "../../../core/theme/l10n-context";
import { useResponsiveHelper } from "../../../core/theme/responsive-helper";
import { CategoryCatalog } from "../../../data/models/category-catalog";
import { CategoryGroupIds } from "../../../data/models/category-group-ids";
import type { CategoryModel } from "../../../data/models/category-model";
import { PillChip, type PillChipLook } from "./pill-chip";
import { RtlScrollRow } from "./rtl-scroll-row";

export interface CategoryFilterBarProps {
  /** The categories to offer; callers pass the enabled ones, sorted. */
  categories: readonly CategoryModel[];
  /** The user's own group labels. */
  groupLabels: ReadonlyMap<string, string>;
  selectedCategoryId: string | null;
  /** A category id, or null for all. */
  onSelected: (categoryId: string | null) => void;
  /** Opens the category manager; the pencil is inert without it. */
  onManage?: (() => void) | null;
}

const LEADING = ["common", "factory", "warehouse", "shop", "personal"];

function availableGroupIds(categories: readonly CategoryModel[], labels: ReadonlyMap<string, string>, chosen: string | null): string[] {
  const present = new Set(categories.map((c) => c.groupId));
  const keep = (id: string) => present.has(id) || id === chosen;
  const user = [...labels.keys()].filter((id) => !CategoryGroupIds.isBuiltIn(id) && keep(id)).sort();
  return [...LEADING.filter(keep), ...user, ...(keep("custom") ? ["custom"] : [])];
}

function effectiveLabel(labels: ReadonlyMap<string, string>, id: string): string {
  return labels.get(id) ?? CategoryGroupIds.labelAr(id);
}

/** The group's presets (offered even while disabled) overlaid by the given categories, by sort order. */
function catsForGroup(categories: readonly CategoryModel[], group: string): CategoryModel[] {
  const byId = new Map<string, CategoryModel>();
  for (const p of CategoryCatalog.buildPresets()) if (p.groupId === group) byId.set(p.id, p);
  for (const c of categories) if (c.groupId === group) byId.set(c.id, c);
  // Array sort is stable, so equal sort orders keep the order above.
  return [...byId.values()].sort((a, b) => a.sortOrder - b.sortOrder);
}

function groupOf(categories: readonly CategoryModel[], id: string | null): string | null {
  if (id === null) return null;
  return categories.find((c) => c.id === id)?.groupId ?? null;
}

/**
 * Two-level category picker: a row of groups, and the chosen group's
 * categories under it. The chosen group is the bar's own display state; only
 * category ids (or null) are reported.
 */
export function CategoryFilterBar({ categories, groupLabels, selectedCategoryId, onSelected, onManage }: CategoryFilterBarProps) {
  const l = useL10n();
  const r = useResponsiveHelper();
  const [chosen, setChosen] = useState<string | null>(() => groupOf(categories, selectedCategoryId));
  // The props the chosen group was last brought in step with.
  const [seen, setSeen] = useState({ selectedCategoryId, categories, groupLabels });

  let group = chosen;
  if (seen.selectedCategoryId !== selectedCategoryId || seen.categories !== categories || seen.groupLabels !== groupLabels) {
    if (seen.categories !== categories || seen.groupLabels !== groupLabels) {
      // A chosen group that is no longer offered (its label is gone) closes without a report.
      if (group !== null && !availableForChosen(categories, groupLabels, group)) group = null;
    }
    if (seen.selectedCategoryId !== selectedCategoryId) {
      const g = groupOf(categories, selectedCategoryId);
      if (g !== null && g !== group) group = g;
    }
    setSeen({ selectedCategoryId, categories, groupLabels });
    if (group !== chosen) setChosen(group);
  }

  // Keeps the last group's chips while the row closes.
  const shown = useRef<string | null>(group);
  if (group !== null) shown.current = group;
  const rowGroup = shown.current;

  const groupLook: PillChipLook = {
    weights: [700, 500],
    iconSize: 14,
    iconGap: 6,
    padding: { x: r.chipPadding.left, y: r.chipPadding.top },
    transitionMs: 200,
  };
  const Pencil = Glyphs.edit;

  return (
    <Box dir="rtl" sx={{ display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", flexDirection: "row", alignItems: "center", gap: "8px" }}>
        <RtlScrollRow label={l.text("التصنيفات", "Groups")} sx={{ flex: 1, minWidth: 0 }}>
          <PillChip
            label={l.text("كل التصنيفات", "All groups")}
            selected={group === null && selectedCategoryId === null}
            onTap={() => {
              setChosen(null);
              onSelected(null);
            }}
            look={groupLook}
          />
          {availableGroupIds(categories, groupLabels, group).map((id) => (
            <PillChip
              key={id}
              label={effectiveLabel(groupLabels, id)}
              selected={group === id}
              onTap={() => {
                if (group === id) return;
                setChosen(id);
                onSelected(null);
              }}
              look={groupLook}
            />
          ))}
        </RtlScrollRow>
        <ButtonBase
          aria-label={l.text("إدارة الفئات", "Manage categories")}
          onClick={onManage ?? undefined}
          disabled={!onManage}
          sx={{ borderRadius: "999px", padding: "6px", flexShrink: 0, color: AppColors.textSecondary }}
        >
          <Pencil size={14} color={AppColors.textSecondary} aria-hidden />
        </ButtonBase>
      </Box>
      <Collapse in={group !== null} timeout={220} easing={EASE_OUT_CUBIC} unmountOnExit>
        <Box sx={{ paddingTop: "6px" }}>
          <RtlScrollRow label={l.text("الفئات", "Categories")}>
            <PillChip label={l.text("كل الفئات", "All categories")} selected={selectedCategoryId === null} onTap={() => onSelected(null)} look={groupLook} />
            {rowGroup === null
              ? null
              : catsForGroup(categories, rowGroup).map((c) => (
                  <PillChip
                    key={c.id}
                    label={c.nameAr}
                    icon={CategoryIcons.fromKey(c.iconKey)}
                    selected={c.id === selectedCategoryId}
                    onTap={() => onSelected(c.id)}
                    look={groupLook}
                  />
                ))}
          </RtlScrollRow>
        </Box>
      </Collapse>
    </Box>
  );
}

/** Whether a chosen group stays offered: built-in groups do, user groups while they have a label. */
function availableForChosen(categories: readonly CategoryModel[], labels: ReadonlyMap<string, string>, group: string): boolean {
  return availableGroupIds(categories, labels, group).includes(group);
}
