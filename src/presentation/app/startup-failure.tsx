import { L10n } from "../../core/theme/l10n";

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

/** Shown when the app's storage would not open at start; a reload tries again. */
export function StartupFailure({ reason = "storage" }: { reason?: StartupFailureReason }) {
  const english = L10n.resolveLocale(null, typeof navigator === "undefined" ? [] : navigator.languages) === "en";
  const message =
    reason === "otherWindow"
      ? english
        ? "The app is open in another window. Close it, then try again."
        : "التطبيق مفتوح في نافذة أخرى. أغلقها ثم حاول مرة أخرى."
      : english
        ? "The app's data could not be opened on this device."
        : "تعذر فتح بيانات التطبيق على هذا الجهاز.";
  return (
    <main dir="rtl" style={{ minHeight: "100dvh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16, padding: 24, fontFamily: '"IBM Plex Sans Arabic", sans-serif', textAlign: "center" }}>
      <p style={{ margin: 0, fontSize: 16 }}>{message}</p>
      <button type="button" onClick={() => location.reload()} style={{ padding: "10px 20px", borderRadius: 12, border: 0, background: "#EA580C", color: "#FFFFFF", fontSize: 15 }}>
        {english ? "Try again" : "حاول مرة أخرى"}
      </button>
    </main>
  );
}
