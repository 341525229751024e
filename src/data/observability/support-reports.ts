import { AppTelemetry } from "./app-telemetry";

/** Longest support text sent, in UTF-16 code units. */
export const SUPPORT_TEXT_LIMIT = 500;

export interface SupportTexts {
  sendToSupport: string;
  thanks: string;
  dialogTitle: string;
  dialogHint: string;
  cancel: string;
  send: string;
}

const arabic: SupportTexts = {
  sendToSupport: "إرسال للدعم",
  thanks: "وصلتنا مشكلتك، هنبص عليها ونصلحها",
  dialogTitle: "تواصل مع الدعم",
  dialogHint: "اكتب مشكلتك أو اقتراحك هنا",
  cancel: "إلغاء",
  send: "إرسال",
};

const english: SupportTexts = {
  sendToSupport: "Send to support",
  thanks: "Got it — we’ll look into it",
  dialogTitle: "Contact support",
  dialogHint: "Describe your issue or idea",
  cancel: "Cancel",
  send: "Send",
};

/**
 * What the error snack bar's action and the contact-support dialog do, apart
 * from drawing: the views (`showErrorWithSupport`, `showSupportDialog`) call
 * these and show the texts.
 */
export class SupportReports {
  static texts(isEnglish: boolean): SupportTexts {
    return isEnglish ? english : arabic;
  }

  /**
   * The snack bar's "send to support" action: queues the error (an empty code
   * becomes "user_reported") and starts a flush without waiting for it.
   */
  static async reportFromSnackBar(message: string, code: string): Promise<void> {
    await AppTelemetry.reportError(code === "" ? "user_reported" : code, "error", message, "android");
    AppTelemetry.flush().catch(() => {});
  }

  /**
   * The dialog's text after "Send": trimmed, cut to 500 code units, queued as
   * feedback and flushed. False when there was nothing to send (no thanks shown).
   */
  static async sendFeedback(text: string): Promise<boolean> {
    let body = text.trim();
    if (body === "") return false;
    if (body.length > SUPPORT_TEXT_LIMIT) body = body.slice(0, SUPPORT_TEXT_LIMIT);
    await AppTelemetry.reportError("user_feedback", "feedback", body, "android");
    await AppTelemetry.flush();
    return true;
  }
}
