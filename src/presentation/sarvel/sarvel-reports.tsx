/*
 * Shows the saved reports, as a scrolling list grouped by kind and as a bottom sheet holding one
 * report. The rows come in through props, and opening, sharing and deleting go back out through
 * callbacks, so nothing here touches the store. ReportsList passes its rows through groupReports
 * and draws a ReportCard for each, which tells a tap from a long press with a timer. ReportSheet
 * lays out the chosen report around a region the owner can capture as an image.
 */
import { useId, useRef, type RefCallback } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { AppColors } from "../../core/theme/app-colors";
import { useL10n } from "../../core/theme/l10n-context";
import { useResponsiveHelper } from "../../core/theme/responsive-helper";
import { arabicLang } from "../../core/utils/text-lang";
import { AvatarImage } from "./sarvel-avatar";
import { Glyphs } from "../../core/constants/glyphs";
import { reportText } from "./sarvel-screen-state";

/**
 * A stored report as loose fields. Their types are not guaranteed, so values are checked or turned
 * into text before they are drawn.
 */
type Row = Record<string, unknown>;

/**
 * Arabic and English headings by report kind. A kind with no entry is still listed, under its raw
 * name.
 */
const HEADINGS: Record<string, [string, string]> = {
  month: ["التقرير الشهري", "Monthly report"],
  multi: ["مقارنة الفترات", "Period comparison"],
  project: ["المشاريع", "Projects"],
  savings: ["الادخار", "Savings"],
  investment: ["الاستثمار", "Investment"],
  full_report: ["التقارير الكاملة", "Full reports"],
  custom: ["أخرى", "Other"],
};

/**
 * Each paragraph takes the direction of its own first letter, still aligned
 * to the right of the right-to-left page: an English sentence keeps its full
 * stop at its end instead of before its first word. ("left" because the
 * app's right-to-left style cache mirrors it to the right.)
 */
export const OWN_DIRECTION = { unicodeBidi: "plaintext", textAlign: "left" } as const;

/** The page background, also the background of a shared report image. */
export function pageBackground(): string {
  // The sheet and its capture region both take their colour from here, so the captured part blends
  // with the sheet around it.
  return AppColors.background;
}

/** Reports grouped by kind, groups in the order their first (newest) report is met. */
export function groupReports(reports: readonly Row[]): { kind: string; reports: Row[] }[] {
  // A Map returns its keys in the order they were first added, and that gives the group order.
  // Kinds month, savings, month become month with two reports, then savings with one.
  const groups = new Map<string, Row[]>();
  for (const r of reports) {
    // A row without the field goes to "custom"; other values are turned into text, so the key is a
    // string in each case.
    const kind = r.kind === undefined ? "custom" : String(r.kind ?? "null");
    let list = groups.get(kind);
    // The new array goes into the map at once, so the push below fills the same array the map
    // holds.
    if (!list) groups.set(kind, (list = []));
    list.push(r);
  }
  return [...groups.entries()].map(([kind, list]) => ({ kind, reports: list }));
}

export function ReportsList({
  reports,
  onOpen,
  onShare,
  onDelete,
}: {
  /**
   * Expected newest first: the order is kept both between groups and inside them, and nothing is
   * sorted here.
   */
  reports: readonly Row[];
  onOpen: (r: Row) => void;
  onShare: (r: Row) => void;
  onDelete: (r: Row) => void;
}) {
  const l = useL10n();
  const rh = useResponsiveHelper();
  if (reports.length === 0) {
    return (
      <Box sx={{ p: "32px", display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", color: AppColors.textPrimary }}>
        <Glyphs.report size={40} color={AppColors.textMuted} />
        <Box sx={{ height: 12 }} />
        <Typography sx={{ fontWeight: 700 }}>{l.text("لا توجد تقارير محفوظة بعد", "No saved reports yet")}</Typography>
        <Box sx={{ height: 6 }} />
        <Typography sx={{ fontSize: 12, color: AppColors.textSecondary, unicodeBidi: "plaintext" }}>
          {l.text("اسأل سارفل عن تحليل شهر أو مشروع وسيُحفظ تلقائياً هنا مصنفاً.", "Ask Sarvel for a month or project analysis and it will be auto-saved here.")}
        </Typography>
      </Box>
    );
  }
  // The list scrolls inside itself, so its parent must have a definite height for the 100% to
  // work.
  return (
    <Box sx={{ height: "100%", overflowY: "auto", px: `${rh.horizontalScreenPadding}px`, py: 1 }}>
      {groupReports(reports).map((g) => {
        // Undefined for a kind outside HEADINGS; the label and the visible heading then both fall
        // back to g.kind.
        const heading = HEADINGS[g.kind];
        return (
          <Box key={g.kind} role="group" aria-label={heading ? l.text(heading[0], heading[1]) : g.kind}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 14, mt: 1, mb: "6px", color: AppColors.textPrimary }}>
              {heading ? l.text(heading[0], heading[1]) : g.kind}
            </Typography>
            {g.reports.map((r) => (
              <ReportCard key={reportText(r, "id")} report={r} onOpen={() => onOpen(r)} onShare={() => onShare(r)} onDelete={() => onDelete(r)} />
            ))}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Milliseconds a press must last before it counts as a request to delete.
 */
const LONG_PRESS_MS = 500;

/**
 * A short tap opens the report and a long press asks for its deletion. Released after 300 ms, the
 * timer is cleared and the click opens; held for 600 ms, onDelete has already run at 500 and the
 * click that follows is ignored.
 */
function ReportCard({ report, onOpen, onShare, onDelete }: { report: Row; onOpen: () => void; onShare: () => void; onDelete: () => void }) {
  const l = useL10n();
  // Kept across redraws: a press that spans one must still be cancelled by its release.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click handler that the press already triggered onDelete. A ref, because the click
  // must read the newest value and a change needs no redraw.
  const long = useRef(false);
  // A period that is not text counts as empty, and the card then leaves its second line out.
  const period = typeof report.periodLabel === "string" ? report.periodLabel : "";
  const start = () => {
    // Cleared at the start of each press, or the tap after a long press would be ignored too.
    long.current = false;
    // A second pointer going down restarts the wait, so two timers cannot both call onDelete.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      long.current = true;
      // Runs while the pointer is still down, not on release.
      onDelete();
    }, LONG_PRESS_MS);
  };
  // Serves release, leaving the button and a press the browser takes over, for example to scroll.
  // It leaves the long flag alone, since the click arrives after the release and still needs it.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <Box
      data-testid="report-card"
      sx={{ border: `1px solid ${AppColors.border}`, borderRadius: "14px", mb: 1, bgcolor: AppColors.surfaceCard, display: "flex", alignItems: "center" }}
    >
      <ButtonBase
        onPointerDown={start}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // The browser sends a click after a long press as well; without this check the report
          // would open on top of the delete request.
          if (!long.current) onOpen();
        }}
        sx={{ flex: 1, minWidth: 0, px: 1.5, py: 1, display: "block", textAlign: "start" }}
      >
        <Typography noWrap lang={arabicLang(reportText(report, "title"))} sx={{ fontWeight: 700, fontSize: 14, color: AppColors.textPrimary }}>
          {reportText(report, "title")}
        </Typography>
        {period !== "" && <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>{period}</Typography>}
      </ButtonBase>
      <IconButton aria-label={l.text("مشاركة", "Share")} onClick={onShare} sx={{ color: AppColors.textSecondary }}>
        <Glyphs.share size={16} />
      </IconButton>
      <IconButton aria-label={l.text("فتح التقرير", "Open report")} onClick={onOpen} sx={{ color: AppColors.textSecondary }}>
        <Glyphs.open size={16} />
      </IconButton>
    </Box>
  );
}

/** A saved report in a bottom sheet, with its capture region and the two share buttons. */
export function ReportSheet({
  report,
  open,
  onClose,
  captureRef,
  onShareText,
  onShareImage,
}: {
  /**
   * Needed even while open is false, because the title and body are read on each render.
   */
  report: Row;
  open: boolean;
  onClose: () => void;
  /**
   * Called with the region's element when it mounts and with null when it goes. The region holds
   * the title, body and brand line; the drag handle and share buttons lie outside it, so they stay
   * out of a captured image.
   */
  captureRef: RefCallback<HTMLElement>;
  /**
   * Neither share callback receives the report, so the owner must know which one the sheet is
   * showing.
   */
  onShareText: () => void;
  onShareImage: () => void;
}) {
  const l = useL10n();
  const bg = pageBackground();
  // Ties the dialog's aria-labelledby to the title element, so a screen reader announces the sheet
  // by its report's title. useId keeps the id unique on the page.
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // Above the page, which is itself a full-screen modal route.
      sx={{ zIndex: (t) => t.zIndex.modal + 1 }}
      slotProps={{
        paper: {
          dir: "rtl",
          role: "dialog",
          "aria-labelledby": titleId,
          sx: {
            maxHeight: "82vh",
            bgcolor: bg,
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            px: "20px",
            pt: "10px",
            pb: "calc(env(safe-area-inset-bottom, 0px) + 20px)",
            overflowY: "auto",
          },
        },
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 999, bgcolor: AppColors.borderSubtle, mx: "auto" }} />
      <Box sx={{ height: 12 }} />
      <Box ref={captureRef} data-testid="report-capture" sx={{ bgcolor: bg, p: "4px", color: AppColors.textPrimary }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <AvatarImage size={28} fallback={<Box sx={{ width: 28, height: 28 }} />} />
          <Typography component="h2" id={titleId} lang={arabicLang(reportText(report, "title"))} sx={{ fontWeight: 700 }}>
            {reportText(report, "title")}
          </Typography>
        </Box>
        <Box sx={{ height: 8 }} />
        {/* The service's text exactly as stored: plain text, never markup. */}
        <Typography
          data-testid="report-body"
          lang={arabicLang(reportText(report, "body_md"))}
          sx={{ whiteSpace: "pre-wrap", lineHeight: 1.8, overflowWrap: "anywhere", ...OWN_DIRECTION }}
        >
          {reportText(report, "body_md")}
        </Typography>
        <Box sx={{ height: 10 }} />
        <Box
          sx={{
            bgcolor: AppColors.primary,
            borderRadius: "10px",
            py: 1,
            px: 1.5,
            color: AppColors.onAccent,
            fontSize: 12,
            fontWeight: 700,
            textAlign: "center",
          }}
        >
          {l.text("توفرينا — محاسبك المالي (سارفل)", "Tovrina — Your financial accountant (Sarvel)")}
        </Box>
      </Box>
      <Box sx={{ height: 12 }} />
      <Box sx={{ display: "flex", gap: "8px" }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<Glyphs.share size={15} />}
          onClick={onShareText}
          sx={{ bgcolor: AppColors.primary, color: AppColors.onAccent, borderRadius: "12px", flex: 1 }}
        >
          {l.text("مشاركة كنص", "Share as text")}
        </Button>
        <Button fullWidth variant="outlined" startIcon={<Glyphs.image size={15} />} onClick={onShareImage} sx={{ borderRadius: "12px", flex: 1 }}>
          {l.text("مشاركة كصورة", "Share as image")}
        </Button>
      </Box>
    </Drawer>
  );
}
