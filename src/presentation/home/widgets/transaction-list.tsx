import { memo, useCallback } from "react";
import Box from "@mui/material/Box";
import { Glyphs } from "../../../core/constants/glyphs";
import { VList } from "virtua";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { useBrightness } from "../../../core/theme/use-brightness";
import type { EdgeInsets } from "../../../core/theme/responsive-helper";
import type { TransactionModel } from "../../../data/models/transaction-model";
import { TransactionsCubit } from "../../../logic/cubits/transactions/transactions-cubit";
import { useOptionalService } from "../../app/services-context";
import { TransactionCard } from "./transaction-card";

/** Cards that fill a tall phone's screen. */
const FIRST_SCREEN_CARDS = 8;

const NO_PADDING: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

function EmptyTransactionsView() {
  const l = useL10n();
  return (
    <Box
      data-testid="empty-ledger"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 1,
        p: 3,
        borderRadius: "16px",
        border: `1px solid ${AppColors.border}`,
        bgcolor: AppColors.surfaceCard,
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: "50%",
          bgcolor: AppColors.primaryLight,
          color: AppColors.primary,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Glyphs.emptyLedger size={28} />
      </Box>
      <Box sx={{ fontSize: 15, fontWeight: 700, color: AppColors.textPrimary }}>{l.text("لا توجد معاملات مسجلة بعد", "No transactions yet")}</Box>
      <Box sx={{ fontSize: 13, color: AppColors.textSecondary }}>
        {l.text("اضغط على زر الميكروفون وسجّل أول معاملة بصوتك", "Tap the mic and record your first transaction by voice")}
      </Box>
    </Box>
  );
}

/**
 * The ledger as cards, in the order the transactions holder gives. Inside a
 * region of bounded height only the cards in view are built; `bounded` false
 * lays every card out at its own height instead. Memoized: a filter change answers the
 * tap before the list is built again; the theme is its input beside the props.
 */
export const TransactionList = memo(function TransactionList({
  transactions,
  padding = NO_PADDING,
  bounded = true,
}: {
  transactions: readonly TransactionModel[];
  padding?: EdgeInsets;
  bounded?: boolean;
}) {
  useBrightness();
  const cubit = useOptionalService(TransactionsCubit);
  const retry = useCallback(
    (id: string) => {
      if (!cubit) return;
      // A card can outlive its entry by a frame: never restart a deleted one.
      if (!cubit.state.allTransactions.some((t) => t.id === id)) return;
      void cubit.retryProcessing(id).catch((e) => console.warn("[List] retry failed:", e));
    },
    [cubit],
  );
  const side = { paddingLeft: padding.left, paddingRight: padding.right };

  if (transactions.length === 0) {
    return (
      <Box
        data-testid="transaction-list"
        sx={{ height: bounded ? "100%" : undefined, overflowY: bounded ? "auto" : "visible", overscrollBehaviorY: "contain" }}
        style={{ padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px` }}
      >
        {/* One pixel more than the region, so the empty ledger can still be pulled. */}
        <Box sx={{ minHeight: bounded ? "calc(100% + 1px)" : undefined }}>
          <EmptyTransactionsView />
        </Box>
      </Box>
    );
  }

  const item = (t: TransactionModel, i: number) => (
    <Box
      key={t.id}
      style={{
        ...side,
        paddingTop: i === 0 ? padding.top : 0,
        paddingBottom: i === transactions.length - 1 ? padding.bottom + 10 : 10,
      }}
    >
      <TransactionCard transaction={t} onRetry={() => retry(t.id)} />
    </Box>
  );

  if (!bounded) return <Box data-testid="transaction-list">{transactions.map(item)}</Box>;
  // A screenful of cards is built in the first render, before the list has measured itself:
  // the home screen is built hidden while the splash shows, when nothing can be measured.
  return (
    <VList
      data-testid="transaction-list"
      data={transactions as TransactionModel[]}
      ssrCount={FIRST_SCREEN_CARDS}
      style={{ height: "100%", overscrollBehaviorY: "contain" }}
    >
      {item}
    </VList>
  );
});
