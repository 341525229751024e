import { lazy, Suspense, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import { keyframes } from "@mui/material/styles";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { useBackHandler } from "../../app/use-back-handler";
import { useOptionalViewHost } from "../../app/view-host";
import { AvatarImage } from "../../sarvel/sarvel-avatar";
import { SARVEL_TITLE_ID } from "../../sarvel/sarvel-title-id";
import { SarvelServicesProvider, useSarvelServices } from "../../sarvel/sarvel-services";

// The assistant's page (and its report image maker) loads when first opened.
const SarvelScreen = lazy(() => import("../../sarvel/sarvel-screen").then((m) => ({ default: m.SarvelScreen })));

// One bob up or down takes 1600 ms, forever.
const bob = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(-6px); }
`;

/**
 * The assistant's floating button. A tap opens the assistant page as a
 * full-screen route with fresh state; the system back action (or the page's
 * own back button) leaves it.
 */
export function SarvelFab() {
  const l = useL10n();
  const host = useOptionalViewHost();
  const services = useSarvelServices();
  // Without the app's host the page opens here, over the caller.
  const [localOpen, setLocalOpen] = useState(0);

  const open = () => {
    if (!host) {
      setLocalOpen((n) => n + 1);
      return;
    }
    void host.modals.open<void>((controls) => (
      <Dialog fullScreen open={controls.open} onClose={() => controls.close()} aria-labelledby={SARVEL_TITLE_ID}>
        <SarvelServicesProvider services={services}>
          <Suspense fallback={null}>
            <SarvelScreen onBack={() => controls.close()} />
          </Suspense>
        </SarvelServicesProvider>
      </Dialog>
    ));
  };

  return (
    <>
      <Box
        data-testid="sarvel-fab"
        sx={{
          animation: `${bob} 1600ms ease-in-out infinite alternate`,
          display: "inline-block",
          // Motion the user asked the system to spare them.
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        }}
      >
        <ButtonBase
          aria-label={l.text("سارفل", "Sarvel")}
          onClick={open}
          sx={{ borderRadius: "50%", width: 64, height: 64, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <Box
            sx={{
              width: 52,
              height: 52,
              borderRadius: "50%",
              border: `1.5px solid ${AppColors.primary}`,
              boxShadow: `0 4px 14px ${AppColors.primaryGlowShadow}`,
              bgcolor: AppColors.surfaceCard,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              overflow: "hidden",
              boxSizing: "border-box",
            }}
          >
            <AvatarImage size={48} fallback={<Glyphs.assistant size={22} color={AppColors.primary} data-testid="sarvel-fab-fallback" />} />
          </Box>
        </ButtonBase>
      </Box>
      {localOpen > 0 && <LocalRoute key={localOpen} onClose={() => setLocalOpen(0)} />}
    </>
  );
}

function LocalRoute({ onClose }: { onClose: () => void }) {
  useBackHandler(true, onClose);
  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby={SARVEL_TITLE_ID}>
      <Suspense fallback={null}>
        <SarvelScreen onBack={onClose} />
      </Suspense>
    </Dialog>
  );
}
