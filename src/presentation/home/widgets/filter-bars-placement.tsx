// Placement for the home screen's type and category filter bars, which are
// built in their own change: these follow the same props, so the dialog and the
// review sheet switch to the real bars by changing one import.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { Pencil } from "lucide-react";
import { useMemo, useState } from "react";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { CategoryGroupIds } from "../../../data/models/category-group-ids";
import type { CategoryModel } from "../../../data/models/category-model";
import { TransactionType } from "../../../data/models/transaction-type";

/**
 * One option of a radio group, so the selected state is told through aria-checked. The optional
 * colour tints only an unselected chip; a selected one takes the active colours whatever was
 * passed.
 */
function Chip({ label, selected, color, onClick }: { label: string; selected: boolean; color?: string; onClick: () => void }) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onClick}
      sx={{
        flex: "none",
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: selected ? 700 : 500,
        border: `1px solid ${selected ? AppColors.chipActiveBackground : AppColors.border}`,
        bgcolor: selected ? AppColors.chipActiveBackground : "transparent",
        color: selected ? AppColors.chipActiveText : (color ?? AppColors.textSecondary),
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * A controlled row: the selection shown is the prop, and a tap only reports the new type, with
 * null meaning all types.
 */
export function TypeFilterBar({
  selectedType,
  onChanged,
  hideAll = false,
}: {
  selectedType: TransactionType | null;
  onChanged: (type: TransactionType | null) => void;
  /**
   * Removes the chip for null. If selectedType is null as well, no chip is marked.
   */
  hideAll?: boolean;
}) {
  const l = useL10n();
  return (
    <Box role="radiogroup" dir="rtl" sx={{ display: "flex", gap: 0.75, overflowX: "auto", py: 0.5 }}>
      {!hideAll && <Chip label={l.text("كل العمليات", "All types")} selected={selectedType === null} onClick={() => onChanged(null)} />}
      <Chip label={l.text("دفع", "Pay")} color={AppColors.debit} selected={selectedType === TransactionType.debit} onClick={() => onChanged(TransactionType.debit)} />
      <Chip
        label={l.text("استلام", "Receive")}
        color={AppColors.success}
        selected={selectedType === TransactionType.credit}
        onClick={() => onChanged(TransactionType.credit)}
      />
    </Box>
  );
}

/**
 * Two rows: groups first, then the categories of the open group. The selected category belongs to
 * the parent, while the open group is kept here, because a group can be open with no category
 * selected.
 */
export function CategoryFilterBar({
  categories,
  groupLabels,
  selectedCategoryId,
  onSelected,
  onManage,
}: {
  categories: readonly CategoryModel[];
  groupLabels: ReadonlyMap<string, string>;
  selectedCategoryId: string | null;
  onSelected: (id: string | null) => void;
  onManage?: () => void;
}) {
  const l = useL10n();
  // A Set keeps insertion order, so groups appear in the order of their first category.
  const groups = useMemo(() => [...new Set(categories.map((c) => c.groupId))], [categories]);
  // Null when nothing is selected and also when the selected id is not in the list.
  const groupOfSelected = categories.find((c) => c.id === selectedCategoryId)?.groupId ?? null;
  const [chosen, setChosen] = useState<string | null>(groupOfSelected);
  const [followed, setFollowed] = useState(groupOfSelected);
  // Follows a selection made from outside, during the render itself, so the old group is not
  // painted first. Recording the followed group ends the condition and prevents an endless redraw.
  if (followed !== groupOfSelected) {
    setFollowed(groupOfSelected);
    // A cleared selection leaves the open group alone. With a category of group A selected, a tap
    // on B opens B and clears the selection; the followed group goes from A to null, and without
    // this check the row of B would close at once.
    if (groupOfSelected !== null) setChosen(groupOfSelected);
  }
  // A given label wins; otherwise the group's built-in Arabic label is used.
  const label = (g: string) => groupLabels.get(g) ?? CategoryGroupIds.labelAr(g);
  return (
    <Box dir="rtl">
      <Box role="radiogroup" sx={{ display: "flex", gap: 0.75, overflowX: "auto", py: 0.5, alignItems: "center" }}>
        <Chip
          label={l.text("كل التصنيفات", "All groups")}
          selected={chosen === null}
          onClick={() => {
            // Closes the category row and clears the selection, so neither level narrows the list.
            setChosen(null);
            onSelected(null);
          }}
        />
        {groups.map((g) => (
          <Chip
            key={g}
            label={label(g)}
            selected={chosen === g}
            onClick={() => {
              // A second tap on the open group must not clear the category selected in it.
              if (chosen === g) return;
              setChosen(g);
              // The previous category belongs to another group, so it is dropped and the new group
              // starts at "All categories".
              onSelected(null);
            }}
          />
        ))}
        {onManage && (
          <ButtonBase aria-label={l.text("إدارة الفئات", "Manage categories")} onClick={onManage} sx={{ p: 0.5, borderRadius: 999 }}>
            <Pencil size={14} />
          </ButtonBase>
        )}
      </Box>
      {chosen !== null && (
        <Box role="radiogroup" sx={{ display: "flex", gap: 0.75, overflowX: "auto", py: 0.5 }}>
          <Chip label={l.text("كل الفئات", "All categories")} selected={selectedCategoryId === null} onClick={() => onSelected(null)} />
          {categories
            .filter((c) => c.groupId === chosen)
            .map((c) => (
              <Chip key={c.id} label={c.nameAr} selected={c.id === selectedCategoryId} onClick={() => onSelected(c.id)} />
            ))}
        </Box>
      )}
    </Box>
  );
}
