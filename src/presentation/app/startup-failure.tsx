import { L10n } from "../../core/theme/l10n";

/** Shown when the app's storage would not open at start; a reload tries again. */
export function StartupFailure() {
  const english = L10n.resolveLocale(null, typeof navigator === "undefined" ? [] : navigator.languages) === "en";
  return (
    <main dir="rtl" style={{ minHeight: "100dvh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16, padding: 24, fontFamily: '"IBM Plex Sans Arabic", sans-serif', textAlign: "center" }}>
      <p style={{ margin: 0, fontSize: 16 }}>
        {english ? "The app's data could not be opened on this device." : "تعذر فتح بيانات التطبيق على هذا الجهاز."}
      </p>
      <button type="button" onClick={() => location.reload()} style={{ padding: "10px 20px", borderRadius: 12, border: 0, background: "#EA580C", color: "#FFFFFF", fontSize: 15 }}>
        {english ? "Try again" : "حاول مرة أخرى"}
      </button>
    </main>
  );
}
