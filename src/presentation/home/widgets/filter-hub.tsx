/*
 * Builds the filter panel: rows for time range, sort order, category and type, each showing the
 * current choice and sending taps to the transactions holder. Data runs in a circle: a tap calls a
 * setter on the holder, its new state comes back through narrow selections, and the row whose
 * choice changed is drawn again. The rows are memoized, which works only while the callbacks and
 * lists passed to them keep their identity. A custom range takes a longer way, through a dialog
 * loaded on demand, and reaches the holder only if a range comes back.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useMemo, type ReactNode } from "react";
import type { LucideIcon } from "lucide-react";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { useCubitState } from "../../../logic/cubits/cubit";
import type { CategoryModel } from "../../../data/models/category-model";
import type { TransactionType } from "../../../data/models/transaction-type";
import { useBrightness } from "../../../core/theme/use-brightness";
import { CategoriesCubit } from "../../../logic/cubits/categories/categories-cubit";
import { isSameDay, isSameDayRange, monthRange, todayRange, weekRange, type DateRange } from "../../../logic/cubits/transactions/date-range";
import { TransactionSort } from "../../../logic/cubits/transactions/transaction-sort";
import { TransactionsCubit } from "../../../logic/cubits/transactions/transactions-cubit";
import type { TransactionsState } from "../../../logic/cubits/transactions/transactions-state";
import { useService } from "../../app/services-context";
import { useViewContext } from "../../app/view-context";
import { CategoryFilterBar } from "./category-filter-bar";
import { HubPanel } from "./hub-panel";
import { showManageCategoriesSheet } from "./manage-categories-sheet";
import { PillChip } from "./pill-chip";
import { RtlScrollRow } from "./rtl-scroll-row";
import { TypeFilterBar } from "./type-filter-bar";
import { useOptionalCubitSelect } from "./optional-cubit-state";

export interface FilterHubProps {
  /** The panel width the dock gives. */
  width: number;
  onClose: () => void;
  /** Replaces what the category bar's pencil does (opening the category manager). */
  onManageCategories?: () => void;
}

/**
 * Fixes one look for the chips of the range and sort rows, so both rows keep the same size and
 * timing.
 */
function HubChip({ label, icon, selected, onTap }: { label: string; icon?: LucideIcon; selected: boolean; onTap: () => void }) {
  return (
    <PillChip
      label={label}
      icon={icon}
      selected={selected}
      onTap={onTap}
      look={{ fontSize: 11, iconSize: 12, iconGap: 4, padding: { x: 12, y: 7 }, weights: [700, 600], transitionMs: 180 }}
    />
  );
}

/**
 * The title is used twice: as the visible heading and as the accessible name of the section.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ display: "flex", flexDirection: "column", gap: "6px" }}>
      <Typography variant="labelMedium" component="h3" sx={{ color: AppColors.textSecondary, fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Each entry holds the sort, its Arabic label, its English label and its icon; the order here is
 * the order of the chips.
 */
const SORTS: [TransactionSort, string, string, LucideIcon][] = [
  [TransactionSort.newestFirst, "الأحدث أولاً", "Newest first", Glyphs.newestFirst],
  [TransactionSort.oldestFirst, "الأقدم أولاً", "Oldest first", Glyphs.oldestFirst],
  [TransactionSort.amountHighToLow, "الأعلى مبلغاً", "Highest amount", Glyphs.highestAmount],
  [TransactionSort.amountLowToHigh, "الأقل مبلغاً", "Lowest amount", Glyphs.lowestAmount],
];

/**
 * The selectors live outside the component so that each keeps one identity between renders. Each
 * picks a single field, which lets the panel ignore changes in the rest of the state.
 */
const selectedRangeOf = (s: TransactionsState) => s.selectedRange;
const selectedSortOf = (s: TransactionsState) => s.selectedSort;
const selectedCategoryOf = (s: TransactionsState) => s.selectedCategoryId;
const selectedTypeOf = (s: TransactionsState) => s.selectedType;

// The rows redraw only when their own choice changes (the theme and the language are their
// inputs beside the props), so a tap redraws its row and the rest of the panel stays.

const RangeRow = memo(function RangeRow({
  selectedRange,
  onToday,
  onRange,
  onCustom,
}: {
  /**
   * Null means that no range was chosen and is shown as today.
   */
  selectedRange: DateRange | null;
  onToday: () => void;
  onRange: (range: DateRange) => void;
  onCustom: () => void;
}) {
  // The memo stops redraws that come from the parent, so the row subscribes to the theme itself;
  // otherwise its colours would stay those of the old theme.
  useBrightness();
  const l = useL10n();
  // Computed from the local clock at every build.
  const now = new Date();
  const week = weekRange(now);
  const month = monthRange(now);
  // The preset chips compare against this range, so a null selection lights "Today".
  const effective = selectedRange ?? todayRange(now);
  // Both ends must fall on the current day; a range from yesterday to today does not count.
  const isToday = isSameDay(effective.start, effective.end) && isSameDay(effective.start, now);
  const isWeek = isSameDayRange(effective, week);
  const isMonth = isSameDayRange(effective, month);
  // What is left over: a range was chosen and matches no preset. A range picked in the dialog that
  // equals the current week therefore lights "This week" and not this chip. The null check keeps
  // the default from ever counting as custom.
  const isCustom = selectedRange !== null && !isToday && !isWeek && !isMonth;
  // The taps compute the week and month again instead of using the values above. The row may have
  // been drawn before midnight and not since, and those values would then belong to the earlier
  // day.
  return (
    <RtlScrollRow>
      <HubChip label={l.text("اليوم", "Today")} selected={isToday} onTap={onToday} />
      <HubChip label={l.text("الأسبوع الحالي", "This week")} selected={isWeek} onTap={() => onRange(weekRange(new Date()))} />
      <HubChip label={l.text("الشهر الحالي", "This month")} selected={isMonth} onTap={() => onRange(monthRange(new Date()))} />
      <HubChip label={l.text("نطاق مخصص", "Custom range")} icon={Glyphs.calendar} selected={isCustom} onTap={onCustom} />
    </RtlScrollRow>
  );
});

/**
 * Chips are matched to the selected sort by identity, so the selection must be one of the
 * TransactionSort values listed in SORTS.
 */
const SortRow = memo(function SortRow({ selectedSort, onSort }: { selectedSort: TransactionSort; onSort: (sort: TransactionSort) => void }) {
  useBrightness();
  const l = useL10n();
  return (
    <RtlScrollRow>
      {SORTS.map(([sort, ar, en, glyph]) => (
        <HubChip key={sort.name} label={l.text(ar, en)} icon={glyph} selected={selectedSort === sort} onTap={() => onSort(sort)} />
      ))}
    </RtlScrollRow>
  );
});

/**
 * The props are compared one by one by identity, so the category list has to be the same array
 * between renders for the memo to hold.
 */
const CategoryRow = memo(function CategoryRow(props: {
  categories: readonly CategoryModel[];
  groupLabels: ReadonlyMap<string, string>;
  selectedCategoryId: string | null;
  onSelected: (id: string | null) => void;
  onManage: () => void;
}) {
  useBrightness();
  return <CategoryFilterBar {...props} />;
});

/**
 * Passes no hideAll, so it leaves the choice of an "all" option to the bar's default.
 */
const TypeRow = memo(function TypeRow({
  selectedType,
  onChanged,
}: {
  selectedType: TransactionType | null;
  onChanged: (type: TransactionType | null) => void;
}) {
  useBrightness();
  return <TypeFilterBar selectedType={selectedType} onChanged={onChanged} />;
});

/** The dock's filter panel: every tap goes straight to the transactions holder; nothing is kept here. */
export function FilterHub({ width, onClose, onManageCategories }: FilterHubProps) {
  const l = useL10n();
  const context = useViewContext();
  const transactions = useService(TransactionsCubit);
  const categoriesCubit = useService(CategoriesCubit);
  // Only the choices: a new list or total (a write of the queue, a sync) does not redraw the panel.
  const selectedRange = useOptionalCubitSelect(transactions, selectedRangeOf, null);
  // Each choice is selected separately, with a fallback as the last argument, so that a change of
  // sort, for example, leaves the props of the other rows untouched.
  const selectedSort = useOptionalCubitSelect(transactions, selectedSortOf, TransactionSort.newestFirst);
  const selectedCategoryId = useOptionalCubitSelect(transactions, selectedCategoryOf, null);
  const selectedType = useOptionalCubitSelect(transactions, selectedTypeOf, null);
  // Subscribed to as a whole, since both the enabled categories and the group labels come from it.
  const c = useCubitState(categoriesCubit);
  // A new list only when the state changes, so the bar keeps its chosen group between builds.
  const enabled = useMemo(() => c.enabledCategories, [c]);
  // Only category and type count. A changed range or sort order does not bring up the "Clear"
  // button, which would not reset them either.
  const hasClear = selectedCategoryId !== null || selectedType !== null;

  // This and the callbacks below are wrapped in useCallback for the memoized rows: a new function
  // on each render would redraw every row whenever the panel does.
  const onToday = useCallback(() => transactions.resetDateFilter(), [transactions]);
  const onRange = useCallback((range: DateRange) => transactions.setDateRange(range), [transactions]);
  const onCustom = useCallback(() => {
    void (async () => {
      // Read at the tap, so the dialog opens on the current range and the callback does not depend
      // on the selected range, which would give it a new identity after each change.
      const s = transactions.state;
      const { showTovrinaDateRangePicker } = await import("./tovrina-date-range-picker-dialog");
      const picked = await showTovrinaDateRangePicker(context, s.effectiveRange, s.isRangeSingleDay);
      // Loading and picking both take time, and the panel may be closed by then; the range is
      // applied only if one was picked and the view is still there.
      if (picked && context.mounted) transactions.setDateRange(picked);
    })();
  }, [transactions, context]);
  const onSort = useCallback((sort: TransactionSort) => transactions.setSort(sort), [transactions]);
  // Null removes the category filter; the type filter below treats null the same way.
  const onCategory = useCallback((id: string | null) => transactions.setCategoryFilter(id), [transactions]);
  const onType = useCallback((type: TransactionType | null) => transactions.setTypeFilter(type), [transactions]);
  // A handler from the parent replaces the category manager entirely; the sheet opens only when
  // none was given.
  const onManage = useCallback(() => (onManageCategories ? onManageCategories() : void showManageCategoriesSheet(context)), [onManageCategories, context]);

  return (
    <HubPanel
      width={width}
      title={l.text("التصفية", "Filters")}
      glyph={Glyphs.filter}
      onClose={onClose}
      actions={
        hasClear ? (
          <ButtonBase
            onClick={() => {
              // Two separate setters, one for each filter that "Clear" covers; once both are null
              // the button disappears, and range and sort stay as they were.
              transactions.setCategoryFilter(null);
              transactions.setTypeFilter(null);
            }}
            sx={{
              borderRadius: "999px",
              padding: "4px 12px",
              fontSize: "12px",
              fontWeight: 700,
              color: AppColors.debit,
              backgroundColor: AppColors.debitSurface,
              border: `1px solid ${AppColors.debitBorder}`,
            }}
          >
            {l.text("مسح", "Clear")}
          </ButtonBase>
        ) : null
      }
    >
      <Section title={l.text("النطاق الزمني", "Time range")}>
        <RangeRow selectedRange={selectedRange} onToday={onToday} onRange={onRange} onCustom={onCustom} />
      </Section>
      <Section title={l.text("الترتيب", "Sort")}>
        <SortRow selectedSort={selectedSort} onSort={onSort} />
      </Section>
      <Section title={l.text("التصنيف", "Group")}>
        <CategoryRow categories={enabled} groupLabels={c.groupLabels} selectedCategoryId={selectedCategoryId} onSelected={onCategory} onManage={onManage} />
      </Section>
      <Section title={l.text("العملية", "Type")}>
        <TypeRow selectedType={selectedType} onChanged={onType} />
      </Section>
    </HubPanel>
  );
}
