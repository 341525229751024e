import { useEffect, useState, type ComponentType } from "react";
import { UserRound } from "lucide-react";
import Box from "@mui/material/Box";
import { useCubit } from "../../src/presentation/app/services-context";
import { useCubitState } from "../../src/logic/cubits/cubit";
import { TransactionsCubit } from "../../src/logic/cubits/transactions/transactions-cubit";
import { TransactionList } from "../../src/presentation/home/widgets/transaction-list";
import { HomePlaceholder } from "../../src/presentation/splash/home-placeholder";
import { ProfileFab } from "../../src/presentation/home/widgets/profile-fab";
import { ProfileHub } from "../../src/presentation/home/widgets/profile-hub";
import { useBackHandler } from "../../src/presentation/app/use-back-handler";

/** The open account's ledger as the app root's own holders give it. */
function LedgerHome() {
  const state = useCubitState(useCubit(TransactionsCubit));
  return (
    <Box sx={{ height: "100vh" }}>
      <TransactionList transactions={state.allTransactions} padding={{ top: 6, right: 18, bottom: 24, left: 18 }} />
    </Box>
  );
}

/** The profile hub and its button over the real app, without the rest of the home screen. */
function HubHome() {
  const [open, setOpen] = useState(false);
  useBackHandler(open, () => setOpen(false));
  return (
    <Box
      data-testid="hub-home"
      sx={{ minHeight: "100vh", bgcolor: "background.default", display: "flex", flexDirection: "column", justifyContent: "flex-end", p: 2, gap: 1 }}
    >
      {open && <ProfileHub width={354} onDismiss={() => setOpen(false)} />}
      <Box>
        <ProfileFab label="profile" icon={UserRound} active={open} onTap={() => setOpen((v) => !v)} />
      </Box>
    </Box>
  );
}

/** A home view that fails while drawing, as a bug in a view would. */
function BrokenHome(): never {
  throw new Error("a view failed on purpose");
}

/** A home view that notes whether the splash was still in the page when its effects started. */
function ProbeHome() {
  useEffect(() => {
    const probe = ((window as any).homeProbe ??= { effects: 0, effectsUnderSplash: 0 });
    probe.effects++;
    if (document.querySelector('[data-testid="splash"]')) probe.effectsUnderSplash++;
  }, []);
  return (
    <Box data-testid="probe-home" sx={{ minHeight: "100vh" }}>
      home
    </Box>
  );
}

/** Home views a test may mount in place of the app's own (#home=…). */
export const testHomes: Record<string, ComponentType | undefined> = {
  ledger: LedgerHome,
  // The shell's own stand-in: names the open account, offers the sign-in when none is open.
  account: HomePlaceholder,
  hub: HubHome,
  broken: BrokenHome,
  probe: ProbeHome,
};
