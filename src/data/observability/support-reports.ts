import { cutToUnits } from "../../core/utils/cut-text";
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
  /** Said instead of the thanks when nothing could be sent (no live session). */
  notSent: string;
}

const arabic: SupportTexts = {
  sendToSupport: "إرسال للدعم",
  thanks: "وصلتنا مشكلتك، هنبص عليها ونصلحها",
  dialogTitle: "تواصل مع الدعم",
  dialogHint: "اكتب مشكلتك أو اقتراحك هنا",
  cancel: "إلغاء",
  send: "إرسال",
  notSent: "لم تُرسل رسالتك — سجّل الدخول أولاً عشان توصل للدعم",
};

const english: SupportTexts = {
  sendToSupport: "Send to support",
  thanks: "Got it — we’ll look into it",
  dialogTitle: "Contact support",
  dialogHint: "Describe your issue or idea",
  cancel: "Cancel",
  send: "Send",
  notSent: "Not sent — log in first so it reaches support",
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
   * becomes "user_reported") and starts a flush without waiting for it. A row
   * queued without a live session would never be sent, so then nothing is
   * queued and the result is false.
   */
  static async reportFromSnackBar(message: string, code: string): Promise<boolean> {
    if (!AppTelemetry.canSend) return false;
    await AppTelemetry.reportError(code === "" ? "user_reported" : code, "error", message, "android");
    AppTelemetry.flush().catch(() => {});
    return true;
  }

  /**
   * The dialog's text after "Send": trimmed, cut to 500 code units on a whole character, queued as
   * feedback and flushed. "empty" when there was nothing to send (no thanks
   * shown), "signedOut" when it could not reach support (the user is told).
   */
  static async sendFeedback(text: string): Promise<"sent" | "empty" | "signedOut"> {
    let body = text.trim();
    if (body === "") return "empty";
    if (!AppTelemetry.canSend) return "signedOut";
    body = cutToUnits(body, SUPPORT_TEXT_LIMIT);
    await AppTelemetry.reportError("user_feedback", "feedback", body, "android");
    await AppTelemetry.flush();
    return "sent";
  }
}
