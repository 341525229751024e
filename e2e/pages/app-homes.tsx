import type { ComponentType } from "react";
import Box from "@mui/material/Box";
import { useCubit } from "../../src/presentation/app/services-context";
import { useCubitState } from "../../src/logic/cubits/cubit";
import { TransactionsCubit } from "../../src/logic/cubits/transactions/transactions-cubit";
import { TransactionList } from "../../src/presentation/home/widgets/transaction-list";
import { HomePlaceholder } from "../../src/presentation/splash/home-placeholder";

/** The open account's ledger as the app root's own holders give it. */
function LedgerHome() {
  const state = useCubitState(useCubit(TransactionsCubit));
  return (
    <Box sx={{ height: "100vh" }}>
      <TransactionList transactions={state.allTransactions} padding={{ top: 6, right: 18, bottom: 24, left: 18 }} />
    </Box>
  );
}

/** Home views a test may mount in place of the app's own (#home=…). */
export const testHomes: Record<string, ComponentType | undefined> = {
  ledger: LedgerHome,
  // The shell's own stand-in: names the open account, offers the sign-in when none is open.
  account: HomePlaceholder,
};
