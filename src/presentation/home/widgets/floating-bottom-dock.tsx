import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import InputBase from "@mui/material/InputBase";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { EASE_OUT, riseIn } from "../../../core/theme/motion";
import { useL10n } from "../../../core/theme/l10n-context";
import { useBrightness } from "../../../core/theme/use-brightness";
import { useResponsiveHelper } from "../../../core/theme/responsive-helper";
import { RecorderCubit } from "../../../logic/cubits/recorder/recorder-cubit";
import { RecordStatus, RecorderState } from "../../../logic/cubits/recorder/recorder-state";
import { TransactionsCubit } from "../../../logic/cubits/transactions/transactions-cubit";
import type { TransactionsState } from "../../../logic/cubits/transactions/transactions-state";
import { useOptionalService } from "../../app/services-context";
import { useViewContext, type ViewContext } from "../../app/view-context";
import { CalcHub } from "./calc-hub";
import { showManageCategoriesSheet } from "./manage-categories-sheet";
import { FilterHub } from "./filter-hub";
import { useOptionalCubitSelect, useOptionalCubitState } from "./optional-cubit-state";
import { RecordingHub } from "./recording-hub";
import { useKeyboardInset } from "./keyboard-inset";
import { L10n } from "../../../core/theme/l10n";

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

function Panel({ width, children, testId }: { width: number; children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width,
        maxWidth: width,
        mx: "auto",
        borderRadius: "20px",
        border: `1px solid ${AppColors.border}`,
        bgcolor: AppColors.surfaceCard,
        boxShadow: `0 8px 24px ${AppColors.shadow}`,
      }}
    >
      {children}
    </Box>
  );
}

/** A panel switch: the new panel fades in and rises from a tenth of its height. */
function PanelSwitcher({ panelKey, children }: { panelKey: string; children: ReactNode }) {
  return (
    <Box
      key={panelKey}
      data-hub={panelKey}
      sx={riseIn(260)}
    >
      {children}
    </Box>
  );
}

function DockIconButton({ icon, active, onTap, label }: { icon: ReactNode; active: boolean; onTap: () => void; label: string }) {
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={active}
      onClick={onTap}
      sx={{
        width: 38,
        height: 38,
        borderRadius: "50%",
        border: `1px solid ${active ? AppColors.chipActiveBackground : AppColors.borderSubtle}`,
        bgcolor: active ? AppColors.chipActiveBackground : AppColors.surfaceSecondary,
        color: active ? AppColors.chipActiveText : AppColors.textSecondary,
        transition: "all 200ms",
      }}
    >
      {icon}
    </ButtonBase>
  );
}

function AddMenuHub({ width, onCamera, onRecord, onText }: { width: number; onCamera: () => void; onRecord: () => void; onText: () => void }) {
  const l = useL10n();
  const tile = (icon: ReactNode, label: string, onTap: () => void, primary = false) => (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: 84,
        py: "10px",
        borderRadius: "16px",
        border: `1px solid ${primary ? AppColors.primary : AppColors.border}`,
        bgcolor: primary ? AppColors.primary : AppColors.surfaceSecondary,
        color: primary ? "primary.contrastText" : AppColors.textPrimary,
        display: "flex",
        flexDirection: "column",
        gap: "4px",
      }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: 11, fontWeight: 700, color: primary ? "primary.contrastText" : AppColors.textSecondary }}>
        {label}
      </Box>
    </ButtonBase>
  );
  return (
    <Panel width={width} testId="addmenu_hub">
      <Box dir="rtl" sx={{ display: "flex", justifyContent: "space-evenly", p: "12px" }}>
        {tile(<Glyphs.camera size={20} />, l.text("الكاميرا", "Camera"), onCamera)}
        {tile(<Glyphs.record size={20} />, l.text("التسجيل", "Record"), onRecord, true)}
        {tile(<Glyphs.typedEntry size={20} />, l.text("إدخال النص", "Text"), onText)}
      </Box>
    </Panel>
  );
}

async function confirmTypedEntry(context: ViewContext, text: string): Promise<"save" | "cancel" | "edit" | undefined> {
  const english = context.isEnglish;
  const t = L10n.textFor(english);
  return context.open<"save" | "cancel" | "edit">(({ open, close }) => (
    <Dialog open={open} onClose={() => close()} aria-labelledby="typed-entry-title" slotProps={{ paper: { sx: { borderRadius: "16px", m: 2 } } }}>
      <Box dir={english ? "ltr" : "rtl"} sx={{ p: 2.5 }}>
        <Box id="typed-entry-title" sx={{ fontSize: 16, fontWeight: 800, color: AppColors.textPrimary }}>
          {t("هل أنت متأكد من حفظ المعاملة؟", "Are you sure you want to save the transaction?")}
        </Box>
        <Box dir={english ? "ltr" : "rtl"} sx={{ mt: 1.5, fontSize: 14, color: AppColors.textSecondary, textAlign: english ? "left" : "right", wordBreak: "break-word" }}>
          {text}
        </Box>
        <Box dir="ltr" sx={{ display: "flex", gap: "4px", mt: 2 }}>
          <Button variant="contained" disableElevation onClick={() => close("save")} sx={{ flex: 1, fontSize: 12, borderRadius: "8px", bgcolor: AppColors.primary, "&:hover": { bgcolor: AppColors.primary } }}>
            {t("حفظ", "Save")}
          </Button>
          <Button variant="text" onClick={() => close("cancel")} sx={{ flex: 1, minWidth: 0, color: AppColors.textSecondary }}>
            {/* Ellipsized inside: a clipping button would clip its touch area too. */}
            <Box component="span" sx={{ minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {t("إلغاء", "Cancel")}
            </Box>
          </Button>
          <Button variant="outlined" onClick={() => close("edit")} sx={{ flex: 1, fontSize: 12, fontWeight: 700, borderRadius: "8px", mx: "4px" }}>
            {t("تعديل", "Edit")}
          </Button>
        </Box>
      </Box>
    </Dialog>
  ));
}

/**
 * The control dock at the foot of the home screen: the bar and, above it, at most one hub.
 * Memoized: a ledger change redraws the home screen, and the dock has nothing of it to show;
 * the theme and the language are its inputs beside the props, so a switch of either redraws it.
 */
export const FloatingBottomDock = memo(forwardRef<FloatingBottomDockHandle, FloatingBottomDockProps>(function FloatingBottomDock({ onHubChanged, onScanTap }, ref) {
  useBrightness();
  const l = useL10n();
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
    panel = (
      <CalcHub
        width={width}
        expression={calc}
        onExpressionChange={setCalc}
        onClose={dismissHubs}
        onUse={useCalcResult}
      />
    );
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
      <Panel width={width} testId="search_hub">
        <Box sx={{ p: "8px" }}>
          <Box dir="rtl" sx={{ display: "flex", alignItems: "center", gap: 1, px: "10px", borderRadius: "20px", bgcolor: AppColors.surfaceSecondary, border: `1px solid ${AppColors.border}` }}>
            <Glyphs.search size={16} color={AppColors.textMuted} />
            <InputBase
              inputRef={searchInput}
              value={search}
              onChange={(e) => onSearchChanged(e.target.value)}
              onBlur={() => onFieldBlur(DockHub.search, () => searchRef.current, () => searchInput.current)}
              onKeyDown={(e) => {
                if (e.key !== "Enter") return;
                e.preventDefault();
                searchInput.current?.blur();
                if (searchRef.current.trim() === "") dismissHubs();
              }}
              placeholder={l.text("ابحث في المعاملات...", "Search transactions...")}
              inputProps={{ "aria-label": l.text("ابحث في المعاملات...", "Search transactions..."), enterKeyHint: "search" }}
              sx={{ flex: 1, fontSize: 13, lineHeight: 1.2, py: "10px" }}
            />
            {search !== "" && (
              <ButtonBase
                aria-label={l.text("مسح", "Clear")}
                onClick={() => {
                  onSearchChanged("");
                  dismissAfterFrame();
                }}
                sx={{ p: 0.5, borderRadius: "50%" }}
              >
                <Glyphs.close size={14} />
              </ButtonBase>
            )}
          </Box>
        </Box>
      </Panel>
    );
  } else if (activeHub === DockHub.text) {
    panelKey = "text_hub";
    const has = text.trim() !== "";
    panel = (
      <Panel width={width} testId="text_hub">
        <Box sx={{ p: "8px" }}>
          <Box dir="rtl" sx={{ display: "flex", alignItems: "flex-end", gap: 0.5, minHeight: 40, px: "10px", borderRadius: "20px", bgcolor: AppColors.surfaceSecondary, border: `1px solid ${AppColors.border}` }}>
            <InputBase
              inputRef={textInput}
              multiline
              value={text}
              onChange={(e) => setTypedText(e.target.value)}
              onBlur={() => onFieldBlur(DockHub.text, () => textRef.current, () => textInput.current)}
              onKeyDown={(e) => {
                if (e.key !== "Enter" || e.shiftKey) return;
                e.preventDefault();
                void submitTextEntry();
              }}
              placeholder={l.text("اكتب بوضوح: دفعت/استلمت + المبلغ أو المبالغ وسيتم حسابها + الفئة", "Write clearly: paid/received + amount or amounts, and they will be calculated + category")}
              inputProps={{ "aria-label": l.text("إدخال النص", "Text"), dir: "rtl", enterKeyHint: "done", style: { textAlign: "right" } }}
              sx={{ flex: 1, fontSize: 13, lineHeight: 1.2, py: "10px" }}
            />
            {has && (
              <ButtonBase aria-label={l.text("مسح", "Clear")} onClick={() => setTypedText("")} sx={{ minWidth: 28, minHeight: 40 }}>
                <Glyphs.close size={14} />
              </ButtonBase>
            )}
            <ButtonBase
              aria-label={l.text("إرسال", "Send")}
              disabled={!has}
              onClick={() => void submitTextEntry()}
              sx={{ minWidth: 32, minHeight: 40, color: has ? AppColors.primary : AppColors.textMuted }}
            >
              <Glyphs.submitEntry size={16} />
            </ButtonBase>
          </Box>
        </Box>
      </Panel>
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
        <Box
          sx={{
            "@keyframes tovrinaBarIn": { from: { opacity: 0, height: 0 }, to: { opacity: 1, height: 68 } },
            animation: `tovrinaBarIn 200ms ${EASE_OUT}`,
            overflow: "visible",
          }}
        >
        <Box sx={{ position: "relative", width: barWidth, height: 68 }}>
          <Box
            dir="rtl"
            sx={{
              position: "absolute",
              bottom: 0,
              insetInline: 0,
              height: 52,
              borderRadius: "26px",
              border: `1px solid ${AppColors.border}`,
              bgcolor: AppColors.surfaceCard,
              boxShadow: `0 6px 18px ${AppColors.shadow}`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              px: "12px",
              gap: "10px",
            }}
          >
            <DockIconButton label={l.text("الفلاتر", "Filters")} icon={<Glyphs.filter size={18} />} active={filterLit} onTap={() => toggleHub(DockHub.filter)} />
            <Box sx={{ width: 56 }} />
            <DockIconButton label={l.text("بحث", "Search")} icon={<Glyphs.search size={18} />} active={searchLit} onTap={() => toggleHub(DockHub.search)} />
          </Box>
          <ButtonBase
            aria-label={recording ? l.text("إيقاف وحفظ", "Stop and save") : l.text("إضافة", "Add")}
            onClick={() => {
              if (recording) void recorderCubit?.stopAndSave();
              else toggleHub(DockHub.addMenu);
            }}
            sx={{
              position: "absolute",
              top: 0,
              left: "50%",
              ml: "-28px",
              width: 56,
              height: 56,
              borderRadius: "50%",
              border: "2.5px solid",
              borderColor: "common.white",
              color: "primary.contrastText",
              background: recording ? `linear-gradient(180deg, ${AppColors.debit}, ${AppColors.debitDeep})` : `linear-gradient(135deg, ${AppColors.primaryHighlight}, ${AppColors.primary})`,
              boxShadow: `0 6px 16px ${recording ? AppColors.debitLiftShadow : AppColors.primaryLiftShadow}`,
              "@keyframes tovrinaPulse": { from: { transform: "scale(0.95)" }, to: { transform: "scale(1.05)" } },
              animation: recording ? "none" : "tovrinaPulse 2200ms ease-in-out infinite alternate",
              "@media (prefers-reduced-motion: reduce)": { animation: "none" },
            }}
          >
            {recording ? (
              <Glyphs.stop size={18} fill="currentColor" />
            ) : (
              <Box sx={{ display: "flex", transition: "transform 220ms", transform: activeHub === DockHub.addMenu ? "rotate(45deg)" : "none" }}>
                <Glyphs.add size={26} />
              </Box>
            )}
            {recording && <Box sx={{ position: "absolute", inset: -4, borderRadius: "50%", border: `2px solid ${AppColors.debitRing}`, pointerEvents: "none" }} />}
          </ButtonBase>
        </Box>
        </Box>
      )}
      <Box sx={{ height: riding ? 0 : 8, transition: `height 200ms ${EASE_OUT}` }} />
    </Box>
  );
}));
