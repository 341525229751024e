import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useMemo, type ReactNode } from "react";
import type { LucideIcon } from "lucide-react";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { useCubitState } from "../../../logic/cubits/cubit";
import { CategoriesCubit } from "../../../logic/cubits/categories/categories-cubit";
import { isSameDayRange, monthRange, weekRange } from "../../../logic/cubits/transactions/date-range";
import { TransactionSort } from "../../../logic/cubits/transactions/transaction-sort";
import { TransactionsCubit } from "../../../logic/cubits/transactions/transactions-cubit";
import { useService } from "../../app/services-context";
import { useViewContext } from "../../app/view-context";
import { CategoryFilterBar } from "./category-filter-bar";
import { HubPanel } from "./hub-panel";
import { showManageCategoriesSheet } from "./manage-categories-sheet";
import { PillChip } from "./pill-chip";
import { RtlScrollRow } from "./rtl-scroll-row";
import { TypeFilterBar } from "./type-filter-bar";

export interface FilterHubProps {
  /** The panel width the dock gives. */
  width: number;
  onClose: () => void;
  /** Replaces what the category bar's pencil does (opening the category manager). */
  onManageCategories?: () => void;
}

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

const SORTS: [TransactionSort, string, string, LucideIcon][] = [
  [TransactionSort.newestFirst, "الأحدث أولاً", "Newest first", Glyphs.newestFirst],
  [TransactionSort.oldestFirst, "الأقدم أولاً", "Oldest first", Glyphs.oldestFirst],
  [TransactionSort.amountHighToLow, "الأعلى مبلغاً", "Highest amount", Glyphs.highestAmount],
  [TransactionSort.amountLowToHigh, "الأقل مبلغاً", "Lowest amount", Glyphs.lowestAmount],
];

/** The dock's filter panel: every tap goes straight to the transactions holder; nothing is kept here. */
export function FilterHub({ width, onClose, onManageCategories }: FilterHubProps) {
  const l = useL10n();
  const context = useViewContext();
  const transactions = useService(TransactionsCubit);
  const categoriesCubit = useService(CategoriesCubit);
  const t = useCubitState(transactions);
  const c = useCubitState(categoriesCubit);
  // A new list only when the state changes, so the bar keeps its chosen group between builds.
  const enabled = useMemo(() => c.enabledCategories, [c]);

  // Computed from the local clock at every build.
  const now = new Date();
  const week = weekRange(now);
  const month = monthRange(now);
  const effective = t.effectiveRange;
  const isToday = t.isSelectedDateToday;
  const isWeek = isSameDayRange(effective, week);
  const isMonth = isSameDayRange(effective, month);
  const isCustom = t.selectedRange !== null && !isToday && !isWeek && !isMonth;
  const hasClear = t.selectedCategoryId !== null || t.selectedType !== null;

  const pickCustomRange = async () => {
    const s = transactions.state;
    const { showTovrinaDateRangePicker } = await import("./tovrina-date-range-picker-dialog");
    const picked = await showTovrinaDateRangePicker(context, s.effectiveRange, s.isRangeSingleDay);
    if (picked && context.mounted) transactions.setDateRange(picked);
  };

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
        <RtlScrollRow>
          <HubChip label={l.text("اليوم", "Today")} selected={isToday} onTap={() => transactions.resetDateFilter()} />
          <HubChip label={l.text("الأسبوع الحالي", "This week")} selected={isWeek} onTap={() => transactions.setDateRange(weekRange(new Date()))} />
          <HubChip label={l.text("الشهر الحالي", "This month")} selected={isMonth} onTap={() => transactions.setDateRange(monthRange(new Date()))} />
          <HubChip
            label={l.text("نطاق مخصص", "Custom range")}
            icon={Glyphs.calendar}
            selected={isCustom}
            onTap={() => void pickCustomRange()}
          />
        </RtlScrollRow>
      </Section>
      <Section title={l.text("الترتيب", "Sort")}>
        <RtlScrollRow>
          {SORTS.map(([sort, ar, en, glyph]) => (
            <HubChip key={sort.name} label={l.text(ar, en)} icon={glyph} selected={t.selectedSort === sort} onTap={() => transactions.setSort(sort)} />
          ))}
        </RtlScrollRow>
      </Section>
      <Section title={l.text("التصنيف", "Group")}>
        <CategoryFilterBar
          categories={enabled}
          groupLabels={c.groupLabels}
          selectedCategoryId={t.selectedCategoryId}
          onSelected={(id) => transactions.setCategoryFilter(id)}
          onManage={onManageCategories ?? (() => void showManageCategoriesSheet(context))}
        />
      </Section>
      <Section title={l.text("العملية", "Type")}>
        <TypeFilterBar selectedType={t.selectedType} onChanged={(type) => transactions.setTypeFilter(type)} />
      </Section>
    </HubPanel>
  );
}
