/*
 * Draws the home screen and ties its services to it: period totals, the transaction list, the
 * dock's hubs, the profile panel and the first run. Cubit state comes in through selectors with
 * fallbacks, so the screen also draws when a service is absent. Effects start the first run, turn
 * processing notices into snack bars and drain waiting scans at start, on the network's return and
 * on coming back to the foreground. Hub state lives in the dock, which reports it through
 * onHubChanged and is steered through its ref; the profile panel is state of the screen itself.
 */
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import { Glyphs } from "../../core/constants/glyphs";
import { AppStrings } from "../../core/constants/app-strings";
import { AppStringsEn } from "../../core/constants/app-strings-en";
import { OperationCoordinator } from "../../core/ops/operation-coordinator";
import { AppColors } from "../../core/theme/app-colors";
import { L10n } from "../../core/theme/l10n";
import { riseIn } from "../../core/theme/motion";
import { useResponsiveHelper } from "../../core/theme/responsive-helper";
import type { ProcessingNotice } from "../../data/repositories/transactions/processing-notice";
import { CategoriesCubit } from "../../logic/cubits/categories/categories-cubit";
import { CategoriesState } from "../../logic/cubits/categories/categories-state";
import { RecorderCubit } from "../../logic/cubits/recorder/recorder-cubit";
import { RecordStatus, type RecorderState } from "../../logic/cubits/recorder/recorder-state";
import { SettingsCubit } from "../../logic/cubits/settings/settings-cubit";
import { TransactionsCubit } from "../../logic/cubits/transactions/transactions-cubit";
import { isSameDay, todayRange } from "../../logic/cubits/transactions/date-range";
import type { TransactionsState } from "../../logic/cubits/transactions/transactions-state";
import type { EdgeInsets } from "../../core/theme/responsive-helper";
import { AppTelemetry } from "../../data/observability/app-telemetry";
import { useOptionalService } from "../app/services-context";
import { useBackHandler } from "../app/use-back-handler";
import { useViewContext, type ViewContext } from "../app/view-context";
import { useOptionalViewHost } from "../app/view-host";
import { runFirstRun } from "./first-run";
import { processPendingScans, startInvoiceScan } from "./invoice-scan";
import { DateFilterBar } from "./widgets/date-filter-bar";
import { DockHub, FloatingBottomDock, type FloatingBottomDockHandle } from "./widgets/floating-bottom-dock";
import { useOptionalCubitSelect, useOptionalCubitState } from "./widgets/optional-cubit-state";
import { showClassifyReviewSheet } from "./widgets/review-sheets";
import { SarvelFab } from "./widgets/sarvel-fab";
import { TransactionList } from "./widgets/transaction-list";
import { ProfileFab } from "./widgets/profile-fab";
import { ProfileHub } from "./widgets/profile-hub";

/**
 * One shared array, so that the fallback keeps its identity between renders; HomeLedger compares
 * lists by reference.
 */
const NO_TRANSACTIONS: readonly never[] = [];
const EMPTY_CATEGORIES = CategoriesState.initial();
const SCAN_DRAIN_DELAY_MS = 3000;
/**
 * This selector and those below stand at module level so that each render passes the same
 * function.
 */
const recorderIsIdle = (state: RecorderState) => state.status === RecordStatus.idle;
const searchQueryOf = (s: TransactionsState) => s.searchQuery;
const selectedRangeOf = (s: TransactionsState) => s.selectedRange;
const incomeOf = (s: TransactionsState) => s.periodIncome;
const expenseOf = (s: TransactionsState) => s.periodExpense;
const shownOf = (s: TransactionsState) => s.filteredTransactions;
const allOf = (s: TransactionsState) => s.allTransactions;
const PROFILE_GLYPH = Glyphs.account;
const CALCULATOR_GLYPH = Glyphs.calculator;

/**
 * The part of a stream this screen uses; the notice stream is cast to it before listening.
 */
interface StreamLike<T> {
  listen(onData: (event: T) => void): { cancel(): void };
}

/** The bilingual snack-bar text of a processing notice, and how long it shows; null for kinds that show nothing. */
export function noticeMessage(notice: ProcessingNotice, english: boolean): { text: string; durationMs: number } | null {
  const text = L10n.textFor(english);
  switch (notice.type) {
    case "transactions_added":
      return { text: text(AppStrings.transactionsAdded(notice.count), AppStringsEn.transactionsAdded(notice.count)), durationMs: 4000 };
    case "cloud_queued":
    // Both kinds mean the same to the user, so they share one short message.
    case "queue_busy":
      return { text: text("التسجيل قيد المعالجة", "Your recording is being processed"), durationMs: 2000 };
    case "ai_rate_limited":
      return {
        text: text(
          "طلبات كثيرة في وقت قصير. التسجيل محفوظ وستتم معالجته بعد قليل.",
          "Too many requests in a short time. Your entry is kept and will be processed shortly.",
        ),
        durationMs: 4000,
      };
    case "ai_daily_limit":
      return {
        text: text(
          "وصلت للحد اليومي لطلبات الذكاء الاصطناعي. التسجيل محفوظ وستتم معالجته لاحقاً.",
          "Today's limit of AI requests is reached. Your entry is kept and will be processed later.",
        ),
        durationMs: 5000,
      };
    case "cloud_failed":
      return { text: text("حصلت مشكلة مؤقتة، وهنحاول نكمل طلبك.", "A temporary hiccup — we\u2019ll keep working on your request."), durationMs: 4000 };
    case "silence_rejected":
      return { text: text("تعذر معالجة التسجيل", "Could not process recording"), durationMs: 4000 };
    case "offline_queued":
      return { text: text("تم حفظ التسجيل محلياً، ستتم معالجته فور توفر الإنترنت", "Saved locally, will process when online"), durationMs: 4000 };
    case "processing_failed":
      return { text: text(AppStrings.processingFailed, AppStringsEn.processingFailed), durationMs: 5000 };
    case "results_dropped":
      return { text: text(AppStrings.resultsDropped(notice.count), AppStringsEn.resultsDropped(notice.count)), durationMs: 4000 };
    // The listener stops on null, so an unknown kind shows no snack bar and opens no review.
    default:
      return null;
  }
}

/** The period card over the list; redrawn only when the period or its totals change. */
function HomePeriodCard() {
  const context = useViewContext();
  const transactions = useOptionalService(TransactionsCubit);
  // The account currency of the totals follows the settings.
  useOptionalCubitState(useOptionalService(SettingsCubit), null);
  const selected = useOptionalCubitSelect(transactions, selectedRangeOf, null);
  const income = useOptionalCubitSelect(transactions, incomeOf, 0);
  const expense = useOptionalCubitSelect(transactions, expenseOf, 0);
  const now = new Date();
  // Without a picked range the card shows today. The day tests work on both ends: 3 March to 3
  // March viewed on 5 March is a single day but not today, while 3 to 5 March is neither.
  const range = selected ?? todayRange(now);
  const isSingleDay = isSameDay(range.start, range.end);
  return (
    <DateFilterBar
      range={range}
      isToday={isSingleDay && isSameDay(range.start, now)}
      isSingleDay={isSingleDay}
      income={income}
      expense={expense}
      currencyCode={SettingsCubit.currencyOf(context)}
      onRangePicked={(r) => transactions?.setDateRange(r)}
      onToday={() => transactions?.resetDateFilter()}
    />
  );
}

/**
 * The list shown. A filter or order change redraws the chip at once and the list in the
 * background right after, so the tap is answered in the next frame whatever the ledger's size;
 * a change of the ledger itself (a new or edited entry) is drawn at once.
 */
const HomeLedger = memo(function HomeLedger({ padding }: { padding: EdgeInsets }) {
  const transactions = useOptionalService(TransactionsCubit);
  const shown = useOptionalCubitSelect(transactions, shownOf, NO_TRANSACTIONS);
  const all = useOptionalCubitSelect(transactions, allOf, NO_TRANSACTIONS);
  // Lags behind shown: React first renders with the previous list, then again in the background
  // with the new one.
  const deferred = useDeferredValue(shown);
  // Holds the full ledger of the last committed render, because the effect below writes it after
  // the commit.
  const drawnLedger = useRef(all);
  useEffect(() => {
    drawnLedger.current = all;
  }, [all]);
  // A filter tap changes shown but leaves all the same array, so the deferred list is drawn. A new
  // entry gives a new all, the ref still holds the old one, and shown is drawn at once. This
  // relies on the state keeping the allTransactions array when only the filter or order changes.
  return <TransactionList transactions={drawnLedger.current !== all ? shown : deferred} padding={padding} />;
});

/** The app's one main screen: date card, list, the dock with its hubs, the profile and calculator buttons and the assistant's button. */
export function HomeScreen() {
  const context = useViewContext();
  const host = useOptionalViewHost();
  const sizes = useResponsiveHelper();
  const transactions = useOptionalService(TransactionsCubit);
  const categories = useOptionalService(CategoriesCubit);
  const coordinator = useOptionalService(OperationCoordinator);
  const settings = useOptionalService(SettingsCubit);
  // The recording panel takes the assistant button's place: hidden while the recorder is busy.
  const recorderIdle = useOptionalCubitSelect(useOptionalService(RecorderCubit), recorderIsIdle, true);
  const searchQuery = useOptionalCubitSelect(transactions, searchQueryOf, "");
  const cats = useOptionalCubitState(categories, EMPTY_CATEGORIES);
  // The value is dropped; the call is here to redraw the screen when the settings change.
  useOptionalCubitState(settings, null);

  const [hubOpen, setHubOpen] = useState(false);
  const [activeHub, setActiveHub] = useState<DockHub>(DockHub.none);
  const [profileOpen, setProfileOpen] = useState(false);
  const dock = useRef<FloatingBottomDockHandle | null>(null);
  // Kept in a ref because runFirstRun writes to this object and the marks must last across renders
  // without causing one. classifyReviewShowing is the screen's own addition to the first-run
  // flags.
  const flags = useRef({ setupChecked: false, profilePromptDone: false, classifyReviewShowing: false });
  const ctxRef = useRef<ViewContext>(context);
  // Renewed on each render, so callbacks and effects built once still reach the current context.
  ctxRef.current = context;

  // ---- first run -------------------------------------------------------------

  const maybeShowSetup = useCallback(() => runFirstRun(ctxRef.current, flags.current), []);

  // ---- notices, review ---------------------------------------------------------

  const maybeShowClassifyReview = useCallback(
    async (notice: ProcessingNotice) => {
      const ctx = ctxRef.current;
      // Without a refId there is no batch to look up, and a second notice must not open a review
      // over one already showing.
      if (!ctx.mounted || flags.current.classifyReviewShowing || notice.refId === "") return;
      const holder = ctx.tryService(TransactionsCubit);
      if (!holder) return;
      const batch = holder.getReviewBatch(notice.refId, notice.count);
      if (batch.length === 0 || !ctx.mounted || flags.current.classifyReviewShowing) return;
      // Another sheet or dialog over the screen: that review is skipped, not kept.
      if ((host?.modals.openCount ?? 0) > 0) return;
      // Raised before the await and lowered in finally, so a sheet that fails does not block later
      // reviews.
      flags.current.classifyReviewShowing = true;
      try {
        await showClassifyReviewSheet(ctx, batch);
      } catch {
      } finally {
        flags.current.classifyReviewShowing = false;
      }
    },
    [host],
  );

  useEffect(() => {
    const ctx = ctxRef.current;
    let subscription: { cancel(): void } | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Start-up work waits for the next animation frame. The subscription and the timer are created
    // inside it but declared outside, so that the cleanup can reach them.
    const frame = requestAnimationFrame(() => {
      void maybeShowSetup();
      try {
        const stream = ctx.tryService(TransactionsCubit)?.processingNotices as StreamLike<ProcessingNotice> | undefined;
        subscription =
          stream?.listen((notice) => {
            // A notice can still arrive once the view is gone.
            if (!ctx.mounted) return;
            const message = noticeMessage(notice, ctx.isEnglish);
            if (!message) return;
            ctx.showSnackBar({ message: message.text, durationMs: message.durationMs, floating: false });
            // Runs after the snack bar and is not awaited, so further notices are shown while the
            // review is open.
            if (notice.type === "transactions_added") void maybeShowClassifyReview(notice);
          }) ?? null;
      } catch {}
      try {
        // The catch takes a rejected promise and the surrounding try a synchronous throw; neither
        // may stop the timer below from being set.
        void AppTelemetry.flush().catch(() => {});
      } catch {}
      timer = setTimeout(() => {
        if (ctx.mounted) void processPendingScans(ctx).catch(() => {});
      }, SCAN_DRAIN_DELAY_MS);
    });
    return () => {
      // Covers both cases: a frame that has not run yet is cancelled, and one that has run leaves
      // a subscription and a timer to take down.
      cancelAnimationFrame(frame);
      subscription?.cancel();
      if (timer) clearTimeout(timer);
    };
  }, [maybeShowClassifyReview, maybeShowSetup]);

  // The scan drain on the network's return: registered once, and taken off when the screen goes.
  useEffect(() => {
    if (!coordinator) return;
    const ctx = ctxRef.current;
    const drain = () => (ctx.mounted ? processPendingScans(ctx) : undefined);
    coordinator.onNetworkRestored.push(drain);
    return () => {
      // Looked up by identity, so drain must be the very function that was pushed. The check on
      // the index matters because splice(-1, 1) would remove the last callback, which may belong
      // to someone else.
      const at = coordinator.onNetworkRestored.indexOf(drain);
      if (at >= 0) coordinator.onNetworkRestored.splice(at, 1);
    };
  }, [coordinator]);

  // Back in the foreground: both queues are drained once.
  useEffect(() => {
    const onVisible = () => {
      const ctx = ctxRef.current;
      // The event also fires when the page is hidden, where nothing is to be drained.
      if (document.visibilityState !== "visible" || !ctx.mounted) return;
      try {
        void ctx.tryService(TransactionsCubit)?.processPendingQueueBridge();
      } catch {}
      // Has a try of its own, so a throw from the transaction queue does not keep the scans from
      // being drained.
      try {
        void processPendingScans(ctx).catch(() => {});
      } catch {}
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, []);

  // A first load that ends unconfigured shows the setup sheet.
  const wasLoading = useRef(cats.isLoading);
  useEffect(() => {
    // Reacts to the change from loading to loaded, not to an unconfigured state as such. The
    // start-up call may be waiting on the same load; the setupChecked flag then lets one of the
    // two go on to the sheet.
    if (wasLoading.current && !cats.isLoading && !cats.isConfigured) void maybeShowSetup();
    // Written after the test above, which needs the value of the previous run.
    wasLoading.current = cats.isLoading;
  }, [cats.isLoading, cats.isConfigured, maybeShowSetup]);

  // A category filter whose category is no longer enabled is cleared.
  useEffect(() => {
    if (!transactions) return;
    const selected = transactions.state.selectedCategoryId;
    if (selected === null) return;
    if (!cats.enabledCategories.some((c) => c.id === selected)) transactions.setCategoryFilter(null);
    // Runs on a change of the category list or labels only: a filter the user
    // picks is not second-guessed, and the holder and enabled list follow the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cats.categories, cats.groupLabels]);

  // ---- hubs, panel, barrier ------------------------------------------------------

  // The control that opened the first hub or panel gets the focus back when the last one closes.
  const opener = useRef<HTMLElement | null>(null);
  const anyOpen = useRef(false);
  // Mirrored into a ref because onHubChanged is built once and keeps the noteOpener of the first
  // render, whose closure would see the first values of hubOpen and profileOpen for good.
  anyOpen.current = hubOpen || profileOpen;
  const noteOpener = () => {
    // Going from a hub straight to the profile panel keeps the first opener; otherwise focus would
    // later return to a control used in between.
    if (anyOpen.current) return;
    const el = document.activeElement;
    // Focus on the body means that no control had it, so there is nothing to return to.
    opener.current = el instanceof HTMLElement && el !== document.body ? el : null;
  };

  const onScanTap = useCallback(() => void startInvoiceScan(context), [context]);
  const onHubChanged = useCallback((hub: DockHub) => {
    const open = hub !== DockHub.none;
    if (open) noteOpener();
    setHubOpen(open);
    setActiveHub(hub);
    // A hub replaces the profile panel. A report of none leaves the panel alone, as toggleProfile
    // dismisses the hubs in the same tap that opens it.
    if (open) setProfileOpen(false);
  }, []);

  const dismissDockHubs = () => {
    dock.current?.dismissHubs();
    // Lowers the screen's own flag directly, without relying on a report from the dock.
    setHubOpen(false);
  };

  const toggleProfile = () => {
    if (!profileOpen) {
      // The opener has to be read before the hubs are dismissed, while focus is still where the
      // tap left it.
      if (!hubOpen) noteOpener();
      dock.current?.dismissHubs();
    }
    setProfileOpen((v) => !v);
  };

  const toggleCalc = () => {
    setProfileOpen(false);
    // The dock decides whether this opens or closes the hub; the button's active look follows from
    // onHubChanged.
    dock.current?.toggleCalcHub();
  };

  const handleBarrierTap = () => {
    // The profile panel comes first, and otherwise the dock decides what a tap outside its hubs
    // does.
    if (profileOpen) setProfileOpen(false);
    else dock.current?.handleBarrierTap();
  };

  const closeTopPanel = () => {
    if (profileOpen) setProfileOpen(false);
    else dismissDockHubs();
    return true;
  };
  useBackHandler(hubOpen || profileOpen, closeTopPanel);

  // Escape closes the open hub or panel, as the system back does; a sheet or dialog above takes its own Escape.
  const closeOnEscape = useRef(closeTopPanel);
  // The key listener is added once per opening, so it calls through this ref to get the
  // closeTopPanel of the latest render.
  closeOnEscape.current = closeTopPanel;
  const panelOpen = hubOpen || profileOpen;
  useEffect(() => {
    if (!panelOpen) return;
    const onKey = (e: KeyboardEvent) => {
      // A control inside the panel that has already used the key marks it with preventDefault, and
      // the panel then stays open.
      if (e.key !== "Escape" || e.defaultPrevented || (host?.modals.openCount ?? 0) > 0) return;
      e.preventDefault();
      closeOnEscape.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [panelOpen, host]);

  useEffect(() => {
    // Going from one panel to another keeps panelOpen true, so focus returns when the last one
    // closes. On the first render the opener is null and nothing happens.
    if (panelOpen) return;
    const el = opener.current;
    opener.current = null;
    const focused = document.activeElement;
    // Focus is given back only if it would otherwise be lost on the body; a control the user has
    // moved to keeps it. The opener may also have left the page by now.
    if (el?.isConnected && (!focused || focused === document.body)) el.focus({ preventScroll: true });
  }, [panelOpen]);

  // A query of blanks trims to nothing and does not count as searching.
  const searching = activeHub === DockHub.search && searchQuery.trim() !== "";
  // Lifted during a search so that the results below can be touched. It lies at zIndex 5 over the
  // card and the list but under the dock's 10, so the dock and its buttons still take taps while
  // it is up.
  const barrier = profileOpen || (hubOpen && !searching);
  // Memoised because HomeLedger is a memo component, and a new object on each render would redraw
  // the list each time. The bottom space is 244, of which 124 equals the dock row's minimum
  // height, so the last entries can be scrolled clear of the dock.
  const listPadding = useMemo(
    () => ({ top: 6, right: sizes.horizontalScreenPadding, bottom: 120 + 124, left: sizes.horizontalScreenPadding }),
    [sizes.horizontalScreenPadding],
  );

  return (
    <Box data-testid="home-screen" dir="rtl" sx={{ position: "fixed", inset: 0, bgcolor: AppColors.background, overflow: "hidden" }}>
      <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", pt: "env(safe-area-inset-top, 0px)" }}>
        <Box sx={{ px: `${sizes.horizontalScreenPadding}px`, pt: `${sizes.verticalSectionPadding}px`, pb: "6px", flex: "none" }}>
          <HomePeriodCard />
        </Box>
        <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          <HomeLedger padding={listPadding} />
        </Box>
        {barrier && <Box data-testid="touch-barrier" onPointerDown={handleBarrierTap} sx={{ position: "absolute", inset: 0, zIndex: 5 }} />}
      </Box>
      <Box
        component="nav"
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 10,
          px: `${sizes.horizontalScreenPadding}px`,
          pt: "6px",
          pb: "calc(12px + env(safe-area-inset-bottom, 0px))",
          pointerEvents: "none",
          "& > *": { pointerEvents: "auto" },
        }}
      >
        {profileOpen ? (
          <Box sx={{ ...riseIn(260), mb: 1 }}>
            <ProfileHub width={sizes.bottomNavPanelWidth} onDismiss={() => setProfileOpen(false)} />
          </Box>
        ) : null}
        <Box
          sx={{
            position: "relative",
            minHeight: 124,
            display: "flex",
            alignItems: "flex-end",
            justifyContent: "center",
            pointerEvents: "none",
            "& > *": { pointerEvents: "auto" },
          }}
        >
          <FloatingBottomDock ref={dock} onHubChanged={onHubChanged} onScanTap={onScanTap} />
          {/* Physical sides: the style prop is not mirrored by the right-to-left style plugin. */}
          <Box style={{ position: "absolute", left: 0, bottom: 0 }}>
            <ProfileFab label={context.text("الملف الشخصي", "Profile")} icon={PROFILE_GLYPH} active={profileOpen} onTap={toggleProfile} />
          </Box>
          <Box style={{ position: "absolute", right: 0, bottom: 0 }}>
            <ProfileFab
              label={context.text("الآلة الحاسبة", "Calculator")}
              icon={CALCULATOR_GLYPH}
              active={activeHub === DockHub.calc && hubOpen}
              onTap={toggleCalc}
            />
          </Box>
          {activeHub === DockHub.none && !profileOpen && recorderIdle && (
            <Box style={{ position: "absolute", right: 0, bottom: 64 }}>
              <SarvelFab />
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
