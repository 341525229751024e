import { Activity, lazy, Suspense, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import type { SessionStore } from "../../data/local/session-store";
import { AuthCubit } from "../../logic/cubits/auth/auth-cubit";
import { CategoriesCubit } from "../../logic/cubits/categories/categories-cubit";
import { useCubitState } from "../../logic/cubits/cubit";
import { ProfileCubit } from "../../logic/cubits/profile/profile-cubit";
import { TransactionsCubit } from "../../logic/cubits/transactions/transactions-cubit";
import { AppPlatform } from "../app/app-platform";
import { useRegistry } from "../app/services-context";
import { SessionRouteContext, useHomeScreen, type SessionRoute } from "../splash/home-route";
import { SessionGateController, type SessionStores, type SessionSync } from "./session-gate-controller";
import { SessionGateContext } from "./session-gate-state";
import { SessionLoader } from "./session-loader";

// Shown only while nobody is signed in: its sign-in panel loads apart from the start.
const LockScreen = lazy(() => import("./lock-screen").then((m) => ({ default: m.LockScreen })));

/**
 * The app's home view and the one place that opens and closes an account's
 * data: a loader while it decides, the lock screen while nobody is signed in,
 * `child` (the splash) once the account's data is open. The splash replaces
 * this route with the home screen; the gate stays mounted underneath, so its
 * reactions to sign-in and sign-out go on for the app's whole life.
 */
export function SessionGate({
  sessionStore,
  syncRepository,
  child,
}: {
  sessionStore: SessionStore | SessionStores;
  syncRepository: SessionSync | null;
  child: ReactNode;
}) {
  const registry = useRegistry();
  const auth = registry.get(AuthCubit);
  const authState = useCubitState(auth);
  const [controller] = useState(
    () =>
      new SessionGateController({
        sessionStore,
        sync: syncRepository,
        auth,
        transactions: () => registry.get(TransactionsCubit),
        categories: () => registry.get(CategoriesCubit),
        clearProfile: () => {
          if (registry.isCreated(ProfileCubit)) registry.get(ProfileCubit).clear();
        },
        drainQueue: () => registry.get(TransactionsCubit).processPendingQueueBridge(),
      }),
  );
  const gate = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const [homeShown, setHomeShown] = useState(false);
  const Home = useHomeScreen();
  const route = useMemo<SessionRoute>(() => ({ replaceWithHome: () => setHomeShown(true) }), []);

  useEffect(() => {
    // After the first frame: the launch screen goes, then the gate follows the auth state.
    const frame = requestAnimationFrame(() => {
      registry.tryGet(AppPlatform)?.nativeSplash.remove();
      controller.start();
    });
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller, registry]);

  const sessionOpen = !!gate.openUid && authState.status === "authenticated";
  // The home screen is built, hidden and without its effects, while the splash shows, so that
  // it only has to be revealed when the splash ends.
  const home =
    homeShown || sessionOpen ? (
      <Activity mode={homeShown ? "visible" : "hidden"}>
        <Box sx={{ animation: "tovrina-home-in 450ms ease both", "@keyframes tovrina-home-in": { from: { opacity: 0 }, to: { opacity: 1 } } }}>
          <Suspense fallback={null}>
            <Home />
          </Suspense>
        </Box>
      </Activity>
    ) : null;
  let view: ReactNode;
  if (homeShown) {
    view = null;
  } else if (sessionOpen) {
    view = child;
  } else if (!gate.opening && authState.status !== "authenticated" && authState.status !== "unknown") {
    view = (
      <Suspense fallback={<SessionLoader />}>
        <LockScreen />
      </Suspense>
    );
  } else {
    view = <SessionLoader />;
  }
  return (
    <SessionGateContext.Provider value={controller}>
      <SessionRouteContext.Provider value={route}>
        {home}
        {view}
      </SessionRouteContext.Provider>
    </SessionGateContext.Provider>
  );
}
