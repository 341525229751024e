/*
 * Puts one shared set of snack-bar queue, modal controller and back stack into a context and draws
 * what the first two hold beneath the app's views. Views reach the set through the hooks; a change
 * in the queue or the controller reaches the screen through its subscription. The bar on screen
 * removes itself by id, by timer or by press, which lets the queue move on to the next.
 */
import { createContext, Fragment, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { Glyphs } from "../../core/constants/glyphs";
import { useL10n } from "../../core/theme/l10n-context";
import { BackStack } from "./back-stack";
import { ModalController } from "./modal-controller";
import { SnackBarQueue, type SnackBarEntry } from "./snack-bar-queue";
import { AppColors } from "../../core/theme/app-colors";

export interface ViewHostServices {
  snackBars: SnackBarQueue;
  modals: ModalController;
  back: BackStack;
}

const HostContext = createContext<ViewHostServices | null>(null);

/** Makes the app's snack-bar queue, back stack and sheet/dialog opener, once per app. */
export function createViewHostServices(back: BackStack = new BackStack()): ViewHostServices {
  // The modal controller and the views' own back handlers get the same stack; with separate ones,
  // handlers pushed through `back` would not share an order with the modals.
  return { snackBars: new SnackBarQueue(), modals: new ModalController(back), back };
}

/**
 * Hosts the app's one snack-bar queue and its open sheets and dialogs below
 * `children`; place it inside the theme and language providers.
 */
export function ViewHost({ services, children }: { services?: ViewHostServices; children?: ReactNode }) {
  // Memoized so that a host made here keeps its queue and open modals across renders; passing
  // another `services` object switches to that one.
  const host = useMemo(() => services ?? createViewHostServices(), [services]);
  return (
    <HostContext.Provider value={host}>
      {children}
      <ModalLayer modals={host.modals} />
      <SnackBarLayer queue={host.snackBars} />
    </HostContext.Provider>
  );
}

export function useViewHost(): ViewHostServices {
  const host = useContext(HostContext);
  if (!host) throw new Error("useViewHost: no ViewHost above this view");
  return host;
}

/**
 * For callers that can do without a host: `useBackHandler` then registers nothing, and
 * `useViewContext` throws only when the host is needed.
 */
export function useOptionalViewHost(): ViewHostServices | null {
  return useContext(HostContext);
}

function ModalLayer({ modals }: { modals: ModalController }) {
  const open = useSyncExternalStore(modals.subscribe, modals.getSnapshot, modals.getSnapshot);
  return (
    <>
      {open.map((m) => (
        <Fragment key={m.id}>{m.render(m.controls)}</Fragment>
      ))}
    </>
  );
}

function SnackBarLayer({ queue }: { queue: SnackBarQueue }) {
  const current = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  if (!current) return null;
  // The key remounts the view for each bar, so its time starts when it appears, not when it was
  // asked for: bars of 4000 and 5000 ms asked together are gone after about 9 seconds.
  return <SnackBarView key={current.id} entry={current} queue={queue} />;
}

function SnackBarView({ entry, queue }: { entry: SnackBarEntry; queue: SnackBarQueue }) {
  const l = useL10n();
  // Kept stable so that a re-render does not restart the timer below.
  const onGone = useMemo(() => () => queue.dismiss(entry.id), [queue, entry.id]);
  useEffect(() => {
    // A persistent bar gets no timer, so its `durationMs` has no effect.
    if (entry.persist) return;
    const timer = setTimeout(onGone, entry.durationMs);
    return () => clearTimeout(timer);
  }, [entry, onGone]);
  // Strings, because `sx` multiplies a numeric radius by the theme's: 12 would become 48px with
  // MUI's default of 4.
  const radius = entry.floating ? (entry.shape === "stadium" ? "999px" : "12px") : 0;
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={
        entry.floating
          ? { bottom: "calc(16px + env(safe-area-inset-bottom, 0px))" }
          : { left: 0, right: 0, bottom: 0, "@media (min-width: 600px)": { left: 0, right: 0, bottom: 0, transform: "none" } }
      }
    >
      <SnackbarContent
        role="status"
        message={entry.message}
        sx={{
          borderRadius: radius,
          width: entry.floating ? undefined : "100%",
          maxWidth: entry.floating ? "calc(100vw - 32px)" : "100%",
          flexWrap: "nowrap",
        }}
        action={
          entry.action || entry.persist ? (
            <>
              {entry.action && (
                <Button
                  size="small"
                  sx={{ color: AppColors.onAccent, fontWeight: 700, whiteSpace: "nowrap" }}
                  onClick={() => {
                    // Dismissed first, so the bar is gone even if the action throws, and a bar the
                    // action shows need not wait behind this one.
                    onGone();
                    entry.action?.onPressed();
                  }}
                >
                  {entry.action.label}
                </Button>
              )}
              {/* A bar that stays until answered can still be put away. */}
              {entry.persist && (
                <IconButton size="small" aria-label={l.text("إغلاق", "Dismiss")} onClick={onGone} sx={{ color: AppColors.onAccent }}>
                  <Glyphs.close size={16} />
                </IconButton>
              )}
            </>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
