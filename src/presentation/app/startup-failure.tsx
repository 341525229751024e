import { useState } from "react";
import { AppColors } from "../../core/theme/app-colors";
import { L10n } from "../../core/theme/l10n";
import { SupportReports } from "../../data/observability/support-reports";

/** Why the app's storage would not open at start. */
export type StartupFailureReason = "storage" | "otherWindow";

/**
 * Whether a start-up failure is a box's lock held elsewhere: the app is
 * already open in another tab or window of this browser.
 */
export function isHeldByAnotherWindow(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== null && typeof e === "object" && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { name, code } = e as { name?: unknown; code?: unknown };
    if (name === "LockHeldError" || code === "EAGAIN") return true;
  }
  return false;
}

export interface StartupFailureProps {
  /** What went wrong, in both languages; the reason's text when absent. */
  message?: { ar: string; en: string };
  /** Why the storage would not open, when that is what failed. */
  reason?: StartupFailureReason;
  /** What the support action reports. */
  report?: { message: string; code: string };
}

// Plain values rather than the theme, which may be what failed.
const ACCENT = AppColors.primary;
const ON_ACCENT = AppColors.onAccent;

const STORAGE_FAILURE = { ar: "تعذر فتح بيانات التطبيق على هذا الجهاز.", en: "The app's data could not be opened on this device." };
const OTHER_WINDOW = { ar: "التطبيق مفتوح في نافذة أخرى. أغلقها ثم حاول مرة أخرى.", en: "The app is open in another window. Close it, then try again." };

/**
 * Shown in place of the app when it cannot go on: its storage would not open
 * at start, or a view failed while drawing. A reload tries again; the support
 * action sends the failure to support (only with a live session, else the
 * user is told it was not sent). Plain elements only: the app's own views and
 * theme may be what failed.
 */
export function StartupFailure({
  reason = "storage",
  message = reason === "otherWindow" ? OTHER_WINDOW : STORAGE_FAILURE,
  report = { message: message.en, code: "startup_failed" },
}: StartupFailureProps) {
  const english = L10n.resolveLocale(null, typeof navigator === "undefined" ? [] : navigator.languages) === "en";
  const text = L10n.textFor(english);
  const texts = SupportReports.texts(english);
  const [reported, setReported] = useState<"no" | "busy" | "sent" | "notSent">("no");
  const sendToSupport = () => {
    setReported("busy");
    SupportReports.reportFromSnackBar(report.message, report.code)
      .then((sent) => setReported(sent ? "sent" : "notSent"))
      .catch(() => setReported("notSent"));
  };
  const button = { padding: "10px 20px", borderRadius: 12, fontSize: 15, fontFamily: "inherit" } as const;
  return (
    <main
      dir="rtl"
      style={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 24,
        fontFamily: '"IBM Plex Sans Arabic", sans-serif',
        textAlign: "center",
      }}
    >
      <p style={{ margin: 0, fontSize: 16 }}>{text(message.ar, message.en)}</p>
      <button type="button" onClick={() => location.reload()} style={{ ...button, border: 0, background: ACCENT, color: ON_ACCENT }}>
        {text("حاول مرة أخرى", "Try again")}
      </button>
      {reported === "sent" || reported === "notSent" ? (
        <p role="status" style={{ margin: 0, fontSize: 14 }}>
          {reported === "sent" ? texts.thanks : texts.notSent}
        </p>
      ) : (
        <button
          type="button"
          disabled={reported === "busy"}
          onClick={sendToSupport}
          style={{ ...button, border: `1px solid ${ACCENT}`, background: "transparent", color: ACCENT }}
        >
          {texts.sendToSupport}
        </button>
      )}
    </main>
  );
}
