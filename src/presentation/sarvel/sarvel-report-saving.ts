import { BuildSettings } from "../../core/config/build-settings";
import type { SarvelSummary } from "../../logic/sarvel/sarvel-summary-builder";
import { textOf } from "../../core/utils/values";
import { ignoring, sendRemoteDeletion, type SarvelScreenHost } from "./sarvel-screen-host";

type Row = Record<string, unknown>;

const REPORT_KINDS = new Set(["month", "multi", "project", "savings", "investment", "full_report"]);
const REPORT_LABELS: Record<string, [string, string]> = {
  month: ["التقرير الشهري", "Monthly report"],
  multi: ["مقارنة الفترات", "Period comparison"],
  project: ["تقرير مشروع", "Project report"],
  savings: ["خطة الادخار", "Savings plan"],
  investment: ["تحليل استثمار", "Investment analysis"],
  full_report: ["التقرير المالي الكامل", "Full financial report"],
};
const MAX_TITLE_QUESTION = 28;

// Made once per language, when first used: a formatter costs far more to make than to use.
const monthFormats = new Map<boolean, Intl.DateTimeFormat>();
function monthFormat(english: boolean): Intl.DateTimeFormat {
  let f = monthFormats.get(english);
  if (!f) {
    f = new Intl.DateTimeFormat(english ? "en" : "ar-u-nu-latn", { month: "long", year: "numeric" });
    monthFormats.set(english, f);
  }
  return f;
}

export function isReportKind(kind: string): boolean {
  return REPORT_KINDS.has(kind);
}

export function monthLabel(english: boolean, date: Date): string {
  return monthFormat(english).format(date);
}

export function reportTitle(host: SarvelScreenHost, kind: string, question: string): string {
  const [ar, en] = REPORT_LABELS[kind] ?? ["تقرير", "Report"];
  const label = host.text(ar, en);
  const q = question.trim();
  return q.length <= MAX_TITLE_QUESTION ? `${label} — ${q}` : `${label} — ${host.monthLabel(new Date(host.clock.now()))}`;
}

export async function autoSaveReport(host: SarvelScreenHost, body: string, kind: string, question: string, summary: SarvelSummary): Promise<string | null> {
  const id = `r_${host.clock.now()}`;
  const report: Row = {
    id,
    title: reportTitle(host, kind, question),
    kind,
    periodLabel: textOf(summary.range_label),
    summary,
    body_md: body,
    createdAt: host.clock.now(),
  };
  try {
    await host.store.saveReport(report);
  } catch (e) {
    console.debug(`[Sarvel] save report failed: ${e}`);
    return null;
  }
  if (host.mounted) host.update({ reports: host.store.getReports() });
  await mirrorReport(host, report);
  return id;
}

/**
 * Deletes the phone's copy and the backend's, then reloads the list; a store
 * failure leaves the list as it was. The backend deletion is remembered
 * until it has gone out, so a later sync sends it and does not pull the
 * report back.
 */
export async function deleteReport(host: SarvelScreenHost, report: Row): Promise<void> {
  const id = textOf(report.id);
  await host.store.recordRemoteDeletion("report", id);
  try {
    await host.store.deleteReport(id);
  } catch (e) {
    console.debug(`[Sarvel] delete report failed: ${e}`);
    await host.store.clearRemoteDeletion("report", id);
    return;
  }
  if (host.mounted) host.update({ reports: host.store.getReports() });
  await sendRemoteDeletion(host, "report", id);
}

/** A mirror that lands after the user deleted the report here would bring it back: delete it again. */
async function mirrorReport(host: SarvelScreenHost, report: Row): Promise<void> {
  await ignoring(() => host.remote.mirrorReport(report));
  const id = textOf(report.id);
  if (id === "" || !host.store.isOpen || host.store.findReport(id) !== null) return;
  await host.store.recordRemoteDeletion("report", id);
  await sendRemoteDeletion(host, "report", id);
}

/** The saved report of an assistant message, switching to the Reports tab; none when it is gone. */
export function reportForMessage(host: SarvelScreenHost, id: string): Row | null {
  const found = host.store.findReport(id);
  if (!found) return null;
  host.update({ showReports: true });
  return found;
}

/** The text with the closing line and the store address. */
export function shareText(host: SarvelScreenHost, text: string): string {
  return `${text}\n\n— ${host.text("أُعد بواسطة سارفل في توفرينا — حمّل توفرينا: ", "Made by Sarvel in Tovrina — Get Tovrina: ")}${BuildSettings.storeListingUrl}`;
}
