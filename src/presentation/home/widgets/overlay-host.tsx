import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";

export interface OpenOptions {
  /** Back and Escape do not close it (a sheet that must be finished). */
  blocking?: boolean;
}

export interface SnackBarOptions {
  message: string;
  durationMs: number;
  /** Floating with rounded corners; otherwise the standard bar along the bottom edge. */
  floating?: boolean;
  action?: { label: string; onClick: () => void };
}

export interface OverlayApi {
  /**
   * Shows a dialog or sheet drawn by `render`; answers what it was closed with,
   * undefined when dismissed (back, a tap outside). Opening pushes a history
   * entry, so the browser's back closes the topmost one first.
   */
  open<T>(render: (close: (value?: T) => void) => ReactNode, options?: OpenOptions): Promise<T | undefined>;
  /** Queues a snack bar; one shows at a time, in order. */
  showSnackBar(options: SnackBarOptions): void;
  /** No dialog or sheet lies over the screen. */
  readonly isTopmost: boolean;
}

interface Entry {
  id: number;
  node: ReactNode;
  blocking: boolean;
  finish: (value: unknown) => void;
}

const fallback: OverlayApi = {
  open: async () => undefined,
  showSnackBar: () => {},
  isTopmost: true,
};

const OverlayContext = createContext<OverlayApi>(fallback);

export function useOverlay(): OverlayApi {
  return useContext(OverlayContext);
}

let nextId = 1;

// History steps run one after another: a back taken for a closed overlay finishes (its
// popstate arrives) before the next overlay pushes its entry, so the two never race.
let historyChain: Promise<void> = Promise.resolve();
const pendingBacks: Array<() => void> = [];
const pushedIds = new Set<number>();

function inHistoryOrder(step: () => void | Promise<void>): void {
  historyChain = historyChain.then(step).catch(() => {});
}

function takeBack(): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    pendingBacks.push(finish);
    history.back();
    // A back that leads nowhere sends no popstate.
    setTimeout(() => {
      const i = pendingBacks.indexOf(finish);
      if (i >= 0) pendingBacks.splice(i, 1);
      finish();
    }, 600);
  });
}

/** Holds the app's dialogs, sheets and its one snack-bar queue, with history-backed back. */
export function OverlayHost({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  const [snacks, setSnacks] = useState<Array<SnackBarOptions & { key: number }>>([]);
  const [snackOpen, setSnackOpen] = useState(true);

  const update = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const remove = useCallback(
    (id: number, fromPop: boolean) => {
      const list = entriesRef.current;
      const index = list.findIndex((e) => e.id === id);
      if (index < 0) return false;
      update(list.filter((e) => e.id !== id));
      // Take back the history entry this overlay pushed.
      if (fromPop) pushedIds.delete(id);
      else if (typeof history !== "undefined") inHistoryOrder(() => (pushedIds.delete(id) ? takeBack() : undefined));
      return true;
    },
    [update],
  );

  useEffect(() => {
    const onPop = () => {
      const ours = pendingBacks.shift();
      if (ours) {
        ours();
        return;
      }
      const top = entriesRef.current[entriesRef.current.length - 1];
      if (!top) return;
      if (top.blocking) {
        inHistoryOrder(() => history.pushState({ tovrinaOverlay: top.id }, ""));
        return;
      }
      remove(top.id, true);
      top.finish(undefined);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [remove]);

  const api = useMemo<OverlayApi>(
    () => ({
      open<T>(render: (close: (value?: T) => void) => ReactNode, options: OpenOptions = {}): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId++;
          let done = false;
          const finish = (value: unknown) => {
            if (done) return;
            done = true;
            resolve(value as T | undefined);
          };
          const close = (value?: T) => {
            if (done) return;
            remove(id, false);
            finish(value);
          };
          const entry: Entry = { id, node: render(close), blocking: options.blocking ?? false, finish };
          inHistoryOrder(() => {
            // Closed before its turn came: nothing to push, nothing to take back.
            if (done) return;
            history.pushState({ tovrinaOverlay: id }, "");
            pushedIds.add(id);
          });
          update([...entriesRef.current, entry]);
        });
      },
      showSnackBar(options: SnackBarOptions) {
        setSnacks((q) => [...q, { ...options, key: nextId++ }]);
      },
      get isTopmost() {
        return entriesRef.current.length === 0;
      },
    }),
    [remove, update],
  );

  const current = snacks[0];
  const dismissSnack = () => setSnackOpen(false);
  const afterSnack = () => {
    setSnacks((q) => q.slice(1));
    setSnackOpen(true);
  };

  return (
    <OverlayContext.Provider value={api}>
      {children}
      {entries.map((e) => (
        <OverlayEntry key={e.id}>{e.node}</OverlayEntry>
      ))}
      {current && (
        <Snackbar
          key={current.key}
          open={snackOpen}
          autoHideDuration={current.durationMs}
          onClose={(_, reason) => {
            if (reason !== "clickaway") dismissSnack();
          }}
          slotProps={{ transition: { onExited: afterSnack } }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={current.floating ? { bottom: 96 } : { left: 0, right: 0, bottom: 0, "@media (min-width: 600px)": { left: 0, right: 0, bottom: 0 } }}
        >
          <SnackbarContent
            role="status"
            message={current.message}
            sx={
              current.floating
                ? { borderRadius: 999, px: 2.5 }
                : { borderRadius: 0, width: "100%", maxWidth: "none" }
            }
            action={
              current.action ? (
                <Button
                  color="warning"
                  size="small"
                  onClick={() => {
                    current.action!.onClick();
                    dismissSnack();
                  }}
                >
                  {current.action.label}
                </Button>
              ) : undefined
            }
          />
        </Snackbar>
      )}
    </OverlayContext.Provider>
  );
}

function OverlayEntry({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
