import { SupportReports } from "../../data/observability/support-reports";
import type { ViewContext } from "./view-context";

/**
 * A floating error snack bar (5 seconds, staying while unanswered) whose
 * action reports the error to support and thanks the user; while signed out
 * nothing can reach support, and the user is told so instead.
 */
export function showErrorWithSupport(context: ViewContext, message: string, code: string): void {
  if (!context.mounted) return;
  try {
    const texts = SupportReports.texts(context.isEnglish);
    context.showSnackBar({
      message,
      durationMs: 5000,
      floating: true,
      shape: "rounded",
      persist: true,
      action: {
        label: texts.sendToSupport,
        onPressed: () => {
          SupportReports.reportFromSnackBar(message, code)
            .then((sent) => {
              if (!context.mounted) return;
              context.showSnackBar({ message: sent ? texts.thanks : texts.notSent, durationMs: sent ? 2000 : 4000, floating: true, shape: "stadium" });
            })
            .catch(() => {});
        },
      },
    });
  } catch (e) {
    console.debug("[Telemetry] error snack bar failed:", e);
  }
}
