/*
 * Draws a scrolling row of chips for choosing a transaction type, with null standing for no
 * particular type. The selection lives with the caller: a tap only reports a value through
 * `onChanged`, and the highlight moves when the caller passes it back as `selectedType`. The chips
 * share one base look and differ in their colours.
 */
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { useResponsiveHelper } from "../../../core/theme/responsive-helper";
import { TransactionType } from "../../../data/models/transaction-type";
import { PillChip } from "./pill-chip";
import { RtlScrollRow } from "./rtl-scroll-row";

export interface TypeFilterBarProps {
  /** The selected type; null for all. */
  selectedType: TransactionType | null;
  /** Called with the tapped chip's type (null for "All types"), also when it is already selected. */
  onChanged: (type: TransactionType | null) => void;
  /** Leaves out the "All types" chip. */
  hideAll?: boolean;
}

/**
 * Serves as both the fill of the selected pay chip and the text of the idle one, so the chip keeps
 * its hue in either state.
 */
const RED = AppColors.debit;
const GREEN = AppColors.success;

/** The pay / receive chips; keeps no state of its own. */
export function TypeFilterBar({ selectedType, onChanged, hideAll = false }: TypeFilterBarProps) {
  const l = useL10n();
  const r = useResponsiveHelper();
  // The cast keeps `weights` a pair; a bare array literal would widen to `number[]`.
  const base = {
    weights: [700, 600] as [number, number],
    iconSize: 13,
    iconGap: 6,
    padding: { x: r.chipPadding.left, y: r.chipPadding.top },
    transitionMs: 200,
  };
  // With `hideAll` set and a null selection, no chip is highlighted, and the row offers no way
  // back to null.
  return (
    <RtlScrollRow label={l.text("نوع العملية", "Transaction type")}>
      {hideAll ? null : (
        <PillChip
          label={l.text("كل العمليات", "All types")}
          selected={selectedType === null}
          onTap={() => onChanged(null)}
          look={{ ...base, activeColor: AppColors.chipActiveBackground, activeText: AppColors.chipActiveText, idleText: AppColors.textSecondary }}
        />
      )}
      <PillChip
        label={l.text("دفع", "Pay")}
        icon={Glyphs.pay}
        selected={selectedType === TransactionType.debit}
        onTap={() => onChanged(TransactionType.debit)}
        look={{
          ...base,
          activeColor: RED,
          activeText: AppColors.onAccent,
          idleText: RED,
          idleBackground: AppColors.debitSurface,
          idleBorder: AppColors.debitBorder,
        }}
      />
      <PillChip
        label={l.text("استلام", "Receive")}
        icon={Glyphs.receive}
        selected={selectedType === TransactionType.credit}
        onTap={() => onChanged(TransactionType.credit)}
        look={{
          ...base,
          activeColor: GREEN,
          activeText: AppColors.onAccent,
          idleText: GREEN,
          idleBackground: AppColors.successSurface,
          idleBorder: AppColors.successBorder,
        }}
      />
    </RtlScrollRow>
  );
}
