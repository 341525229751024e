import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useL10n } from "../../core/theme/l10n-context";
import { AuthCubit } from "../../logic/cubits/auth/auth-cubit";
import { useCubitState } from "../../logic/cubits/cubit";
import { useCubit } from "../app/services-context";
import { LockScreen } from "../session/lock-screen";
import { SessionLoader } from "../session/session-loader";
import { useSessionGateState } from "../session/session-gate-state";

/**
 * Stands where the home screen goes while the app has none: it names the
 * account whose data is open; with none open it offers the sign-in.
 */
export function HomePlaceholder() {
  const l = useL10n();
  const auth = useCubitState(useCubit(AuthCubit));
  const gate = useSessionGateState();
  if (!gate?.openUid || auth.status !== "authenticated") {
    if (gate?.opening || auth.status === "unknown") return <SessionLoader />;
    return <LockScreen />;
  }
  const name = auth.displayName;
  return (
    <Box component="main" dir="rtl" sx={{ minHeight: "100dvh", bgcolor: "background.default", p: 3, display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography variant="bodyMedium">{l.text("الحساب المفتوح", "Open account")}</Typography>
      <Typography variant="titleLarge" component="h1" data-account-id={gate.openUid}>
        {name !== "" ? name : gate.openUid}
      </Typography>
    </Box>
  );
}
