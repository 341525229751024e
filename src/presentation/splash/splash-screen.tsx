/*
 * Shows the logo while the home screen's code and fonts load behind it, then hands over through
 * the session route. One effect starts it all on mount: it removes the native splash, begins both
 * loads, and schedules the fade-in and the hand-over. Neither load is awaited, so a slow or failed
 * one does not delay the timer.
 */
import { useContext, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import logoUrl from "../../../assets/images/splash_logo.png";
import { AppColors } from "../../core/theme/app-colors";
import { EASE_OUT } from "../../core/theme/motion";
import { AppPlatform } from "../app/app-platform";
import { useOptionalService } from "../app/services-context";
import { preloadHomeScreen, SessionRouteContext } from "./home-route";

export const SPLASH_BACKGROUND = AppColors.splashBackground;
const ANIMATION_MS = 900;
const NAVIGATE_MS = 1800;

/** The font's files for the home screen's texts, read while the splash shows rather than when the home appears. */
function loadHomeFonts(): void {
  // Without a DOM or the Font Loading API there is nothing to preload, and the fonts load when
  // text first uses them.
  if (typeof document === "undefined" || !document.fonts) return;
  for (const weight of [400, 600, 700]) {
    // The sample mixes Arabic letters with Latin digits, so faces split by character range are
    // fetched for both.
    document.fonts.load(`${weight} 16px "IBM Plex Sans Arabic"`, "توفرينا 0123").catch(() => {});
  }
}

/** The logo fading and growing in on its fixed background, then the home screen after 1.8 seconds. */
export function SplashScreen() {
  const route = useContext(SessionRouteContext);
  const platform = useOptionalService(AppPlatform);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    platform?.nativeSplash.remove();
    void preloadHomeScreen().catch(() => {});
    loadHomeFonts();
    // The first render has opacity 0 and scale 0.92; flipping the state a frame later gives the
    // transition a start to move from.
    const frame = requestAnimationFrame(() => setShown(true));
    const navigate = setTimeout(() => route?.replaceWithHome(), NAVIGATE_MS);
    // A changed `route` or `platform` also runs this, and the 1800 ms then start again.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(navigate);
    };
  }, [route, platform]);
  return (
    <Box
      data-testid="splash"
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: SPLASH_BACKGROUND,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
      }}
    >
      <Box
        component="img"
        src={logoUrl}
        alt="توفرينا"
        sx={{
          width: "min(clamp(220px, 72vw, 320px), 65vh)",
          "@media (min-width: 600px) and (min-height: 600px)": { width: "min(380px, 65vh)" },
          maxHeight: "65vh",
          objectFit: "contain",
          imageRendering: "auto",
          opacity: shown ? 1 : 0,
          transform: shown ? "scale(1)" : "scale(0.92)",
          transition: `opacity ${ANIMATION_MS}ms ${EASE_OUT}, transform ${ANIMATION_MS}ms ${EASE_OUT}`,
        }}
      />
    </Box>
  );
}
