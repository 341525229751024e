import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { EASE_OUT, riseIn } from "../../../core/theme/motion";
import { useL10n } from "../../../core/theme/l10n-context";
import { useBrightness } from "../../../core/theme/use-brightness";
import { useResponsiveHelper } from "../../../core/theme/responsive-helper";
import { RecorderCubit } from "../../../logic/cubits/recorder/recorder-cubit";
import { RecordStatus, RecorderState } from "../../../logic/cubits/recorder/recorder-state";
import { TransactionsCubit } from "../../../logic/cubits/transactions/transactions-cubit";
import type { TransactionsState } from "../../../logic/cubits/transactions/transactions-state";
import { useOptionalService } from "../../app/services-context";
import { useViewContext } from "../../app/view-context";
import { AddMenuHub } from "./add-menu-hub";
import { DockBar } from "./dock-bar";
import { CalcHub } from "./calc-hub";
import { showManageCategoriesSheet } from "./manage-categories-sheet";
import { FilterHub } from "./filter-hub";
import { useOptionalCubitSelect, useOptionalCubitState } from "./optional-cubit-state";
import { RecordingHub } from "./recording-hub";
import { SearchHub } from "./search-hub";
import { TypedEntryHub, confirmTypedEntry } from "./typed-entry-hub";
import { useKeyboardInset } from "./keyboard-inset";

/** The dock's hubs; at most one is open. The recording panel is no hub: it shows whenever the recorder is busy. */
export const DockHub = {
  none: "none",
  filter: "filter",
  search: "search",
  text: "text",
  addMenu: "addMenu",
  calc: "calc",
} as const;
export type DockHub = (typeof DockHub)[keyof typeof DockHub];

export interface FloatingBottomDockHandle {
  readonly activeHub: DockHub;
  dismissHubs(): void;
  toggleCalcHub(): void;
  handleBarrierTap(): void;
  useCalcResult(result: string): void;
}

export interface FloatingBottomDockProps {
  onHubChanged: (hub: DockHub) => void;
  onScanTap: () => void;
}

const IDLE_RECORDER = RecorderState.initial();
const searchQueryOf = (s: TransactionsState) => s.searchQuery;
const isFiltering = (s: TransactionsState) => s.selectedCategoryId !== null || s.selectedType !== null;
const FOCUS_DELAY_MS = 240;
const afterFrame = (run: () => void) => requestAnimationFrame(() => setTimeout(run, 0));

/** A panel switch: the new panel fades in and rises from a tenth of its height. */
function PanelSwitcher({ panelKey, children }: { panelKey: string; children: ReactNode }) {
  return (
    <Box key={panelKey} data-hub={panelKey} sx={riseIn(260)}>
      {children}
    </Box>
  );
}

/**
 * The control dock at the foot of the home screen: the bar and, above it, at most one hub.
 * Memoized: a ledger change redraws the home screen, and the dock has nothing of it to show;
 * the theme and the language are its inputs beside the props, so a switch of either redraws it.
 */
export const FloatingBottomDock = memo(
  forwardRef<FloatingBottomDockHandle, FloatingBottomDockProps>(function FloatingBottomDock({ onHubChanged, onScanTap }, ref) {
    useBrightness();
    useL10n();
    const context = useViewContext();
    const sizes = useResponsiveHelper();
    const recorderCubit = useOptionalService(RecorderCubit);
    const transactions = useOptionalService(TransactionsCubit);
    const recorder = useOptionalCubitState(recorderCubit, IDLE_RECORDER);
    // Only what the dock shows of the ledger's state: a new list or total does not redraw it.
    const searchQuery = useOptionalCubitSelect(transactions, searchQueryOf, "");
    const filtering = useOptionalCubitSelect(transactions, isFiltering, false);
    const [activeHub, setActiveHub] = useState<DockHub>(DockHub.none);
    const hubRef = useRef<DockHub>(DockHub.none);
    const [search, setSearch] = useState(searchQuery);
    const [text, setText] = useState("");
    const textRef = useRef("");
    const searchRef = useRef(searchQuery);
    const [calc, setCalc] = useState("");
    const searchInput = useRef<HTMLInputElement | null>(null);
    const textInput = useRef<HTMLTextAreaElement | null>(null);
    const mounted = useRef(true);
    const reported = useRef(onHubChanged);
    reported.current = onHubChanged;
    useEffect(
      () => () => {
        mounted.current = false;
      },
      [],
    );

    const recording = recorder.status !== RecordStatus.idle;
    const recordingRef = useRef(recording);
    recordingRef.current = recording;

    const setHub = useCallback((hub: DockHub) => {
      hubRef.current = hub;
      setActiveHub(hub);
    }, []);

    const blurAll = () => {
      searchInput.current?.blur();
      textInput.current?.blur();
    };

    // The field takes focus with the cursor at the end of its text, as after "Use amount".
    const focusLater = (hub: DockHub, input: () => HTMLInputElement | HTMLTextAreaElement | null) => {
      setTimeout(() => {
        if (!mounted.current || hubRef.current !== hub) return;
        const field = input();
        if (!field) return;
        field.focus();
        const end = field.value.length;
        field.setSelectionRange(end, end);
      }, FOCUS_DELAY_MS);
    };

    const toggleHub = useCallback(
      (hub: DockHub) => {
        if (hubRef.current === hub) {
          setHub(DockHub.none);
          blurAll();
        } else {
          setHub(hub);
          if (hub === DockHub.search) {
            textInput.current?.blur();
            focusLater(DockHub.search, () => searchInput.current);
          } else if (hub === DockHub.text) {
            searchInput.current?.blur();
            focusLater(DockHub.text, () => textInput.current);
          } else blurAll();
        }
        reported.current(hubRef.current);
      },
      [setHub],
    );

    const dismissHubs = useCallback(() => {
      if (hubRef.current === DockHub.none) return;
      setHub(DockHub.none);
      blurAll();
      reported.current(DockHub.none);
    }, [setHub]);

    const dismissAfterFrame = () =>
      afterFrame(() => {
        if (mounted.current) dismissHubs();
      });

    // A keyboard put away (on Android the back key does that without taking the
    // focus) closes the search or typed-entry hub whose field is empty.
    const keyboard = useKeyboardInset();
    const keyboardWasUp = useRef(false);
    useEffect(() => {
      const closed = keyboardWasUp.current && !keyboard.up;
      keyboardWasUp.current = keyboard.up;
      if (!closed) return;
      const hub = hubRef.current;
      if ((hub === DockHub.search && searchRef.current.trim() === "") || (hub === DockHub.text && textRef.current.trim() === "")) {
        afterFrame(() => {
          if (mounted.current) dismissHubs();
        });
      }
    }, [keyboard.up, dismissHubs]);

    // The search field follows the list's search text when it changes elsewhere.
    useEffect(() => {
      if (searchQuery !== searchRef.current) {
        searchRef.current = searchQuery;
        setSearch(searchQuery);
      }
    }, [searchQuery]);

    const setTypedText = (value: string) => {
      textRef.current = value;
      setText(value);
    };

    // The calculator's result replaces the typed text and opens the typed entry (the one place that does).
    const useCalcResult = useCallback(
      (result: string) => {
        if (recordingRef.current) return;
        textRef.current = result;
        setText(result);
        if (hubRef.current !== DockHub.text) toggleHub(DockHub.text);
        else focusLater(DockHub.text, () => textInput.current);
      },
      [toggleHub],
    );

    useImperativeHandle(
      ref,
      () => ({
        get activeHub() {
          return hubRef.current;
        },
        dismissHubs,
        toggleCalcHub() {
          if (recordingRef.current) return;
          toggleHub(DockHub.calc);
        },
        handleBarrierTap() {
          if (hubRef.current === DockHub.search && searchRef.current.trim() !== "") searchInput.current?.blur();
          else if (hubRef.current === DockHub.text && textRef.current.trim() !== "") textInput.current?.blur();
          else dismissHubs();
        },
        useCalcResult,
      }),
      [dismissHubs, toggleHub, useCalcResult],
    );

    const onSearchChanged = (value: string) => {
      searchRef.current = value;
      setSearch(value);
      transactions?.setSearchQuery(value);
    };

    const saveTextEntry = () => {
      const typed = textRef.current.trim();
      if (typed !== "") {
        try {
          void transactions?.submitTextTransaction(typed).catch((e) => console.warn("[Dock] typed entry failed:", e));
        } catch {}
      }
      setTypedText("");
      textInput.current?.blur();
      dismissAfterFrame();
    };

    const submitTextEntry = async () => {
      const typed = textRef.current.trim();
      if (typed === "") return;
      const answer = await confirmTypedEntry(context, typed);
      if (!mounted.current) return;
      if (answer === "save") saveTextEntry();
      else if (answer === "cancel") {
        setTypedText("");
        textInput.current?.blur();
        dismissHubs();
      } else if (answer === "edit") {
        afterFrame(() => {
          if (mounted.current && hubRef.current === DockHub.text) textInput.current?.focus();
        });
      }
    };

    // A field that loses focus while empty closes its hub, once the frame is over.
    const onFieldBlur = (hub: DockHub, value: () => string, input: () => HTMLElement | null) => {
      afterFrame(() => {
        if (!mounted.current || hubRef.current !== hub) return;
        if (document.activeElement === input() || value().trim() !== "") return;
        dismissHubs();
      });
    };

    const width = sizes.bottomNavPanelWidth;
    const barWidth = sizes.screenWidth < 360 ? 168 : 196;
    const filterLit = filtering || activeHub === DockHub.filter;
    const searchLit = searchQuery.trim() !== "" || activeHub === DockHub.search;

    let panel: ReactNode = null;
    let panelKey = "no_hub";
    if (recording) {
      panelKey = "recording_hub";
      panel = (
        <RecordingHub
          state={recorder}
          width={width}
          onCancel={() => void recorderCubit?.cancelRecording()}
          onPause={() => void recorderCubit?.pauseRecording()}
          onResume={() => void recorderCubit?.resumeRecording()}
        />
      );
    } else if (activeHub === DockHub.filter) {
      panelKey = "filter_hub";
      panel = <FilterHub width={width} onClose={dismissHubs} onManageCategories={() => void showManageCategoriesSheet(context)} />;
    } else if (activeHub === DockHub.calc) {
      panelKey = "calc_hub";
      panel = <CalcHub width={width} expression={calc} onExpressionChange={setCalc} onClose={dismissHubs} onUse={useCalcResult} />;
    } else if (activeHub === DockHub.addMenu) {
      panelKey = "addmenu_hub";
      panel = (
        <AddMenuHub
          width={width}
          onCamera={() => {
            dismissHubs();
            onScanTap();
          }}
          onRecord={() => {
            // Reported like every other close, so the screen's barrier follows the dock.
            dismissHubs();
            void recorderCubit?.startRecording();
          }}
          onText={() => toggleHub(DockHub.text)}
        />
      );
    } else if (activeHub === DockHub.search) {
      panelKey = "search_hub";
      panel = (
        <SearchHub
          width={width}
          inputRef={searchInput}
          value={search}
          onChange={onSearchChanged}
          onBlur={() =>
            onFieldBlur(
              DockHub.search,
              () => searchRef.current,
              () => searchInput.current,
            )
          }
          onEnter={() => {
            searchInput.current?.blur();
            if (searchRef.current.trim() === "") dismissHubs();
          }}
          onClear={() => {
            onSearchChanged("");
            dismissAfterFrame();
          }}
        />
      );
    } else if (activeHub === DockHub.text) {
      panelKey = "text_hub";
      panel = (
        <TypedEntryHub
          width={width}
          inputRef={textInput}
          value={text}
          onChange={setTypedText}
          onBlur={() =>
            onFieldBlur(
              DockHub.text,
              () => textRef.current,
              () => textInput.current,
            )
          }
          onSubmit={() => void submitTextEntry()}
          onClear={() => setTypedText("")}
        />
      );
    }

    // Riding: the open field's panel sits on the keyboard and the bar gives way. Where the page was shrunk
    // above the keyboard (resizes-content) nothing is covered, the inset reads 0 and the dock is not lifted
    // again; where the keyboard overlays the page the dock is lifted by the covered part, less the bottom
    // safe area and the bottom area's margin that stay under it.
    const riding = !recording && (activeHub === DockHub.search || activeHub === DockHub.text) && keyboard.up;
    const liftedBy = riding ? `max(0px, calc(${keyboard.inset}px - env(safe-area-inset-bottom, 0px) - 8px))` : `${keyboard.inset}px`;

    return (
      <Box
        data-testid="dock"
        data-active-hub={activeHub}
        data-riding={riding ? "true" : "false"}
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", width: "100%", pb: liftedBy, transition: `padding-bottom 220ms ${EASE_OUT}` }}
      >
        <Box sx={{ width: "100%" }}>{panel ? <PanelSwitcher panelKey={panelKey}>{panel}</PanelSwitcher> : null}</Box>
        <Box sx={{ height: panel && !riding ? 8 : 0, transition: `height 200ms ${EASE_OUT}` }} />
        {riding ? null : (
          <DockBar
            width={barWidth}
            filterLit={filterLit}
            searchLit={searchLit}
            recording={recording}
            addMenuOpen={activeHub === DockHub.addMenu}
            onFilter={() => toggleHub(DockHub.filter)}
            onSearch={() => toggleHub(DockHub.search)}
            onAdd={() => {
              if (recording) void recorderCubit?.stopAndSave();
              else toggleHub(DockHub.addMenu);
            }}
          />
        )}
        <Box sx={{ height: riding ? 0 : 8, transition: `height 200ms ${EASE_OUT}` }} />
      </Box>
    );
  }),
);
