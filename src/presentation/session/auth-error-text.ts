/*
 * Turns an auth error code into the sentence one view shows. A filter first drops the codes that
 * stay silent, then a switch picks an Arabic and English pair for the code and view, and L10n
 * chooses between the two by language. An unknown code ends in the general pair, so it still gives
 * a message.
 */
import { L10n } from "../../core/theme/l10n";

/** Where an auth error code is shown: each view words some codes its own way. */
export type AuthErrorView = "panel" | "followSheet" | "completionForm";

/**
 * The order matters: authErrorText takes the pair apart by position and passes the Arabic text
 * first.
 */
type Pair = readonly [arabic: string, english: string];

const GENERAL: Pair = ["حدث خطأ، حاول مرة أخرى", "Something went wrong. Try again"];
const NETWORK: Pair = ["لا يوجد اتصال بالإنترنت", "No internet connection"];
const INVALID: Pair = ["البيانات غير صحيحة", "Incorrect credentials"];
const PROVIDER: Pair = ["تسجيل جوجل غير مفعل على السيرفر", "Google sign-in is not enabled on the server."];
const BLOCKED: Pair = ["حساب جوجل غير مصرح له (وضع الاختبار)", "This Google account is not allowed (testing mode)."];

function pairFor(code: string, view: AuthErrorView): Pair {
  switch (code) {
    case "network":
      return NETWORK;
    case "google_config":
      if (view === "panel")
        return ["تعذر الاتصال بجوجل — إعدادات التطبيق (بصمة SHA) غير مكتملة", "Google sign-in misconfigured (app SHA / package). Contact support."];
      if (view === "followSheet") return ["تعذر الاتصال بجوجل — إعدادات التطبيق غير مكتملة", "Google sign-in misconfigured. Contact support."];
      return GENERAL;
    case "provider_disabled":
      return view === "completionForm" ? GENERAL : PROVIDER;
    case "google_blocked":
      return view === "completionForm" ? GENERAL : BLOCKED;
    case "invalid_credentials":
    case "invalid_name":
      // Both completion forms raise "invalid_credentials" for a blank name or mobile number; the
      // follow sheet has no such fields and gets the general text.
      return view === "followSheet" ? GENERAL : INVALID;
    case "privacy_required":
      return view === "followSheet" ? ["يجب الموافقة على سياسة الخصوصية أولاً", "You must accept the Privacy Policy first"] : GENERAL;
    default:
      return GENERAL;
  }
}

/** The message for an auth error code in one view; null for no code and for "cancelled". */
export function authErrorText(code: string | null | undefined, view: AuthErrorView, isEnglish: boolean): string | null {
  // The loose comparison with null covers undefined as well.
  if (code == null || code === "" || code === "cancelled") return null;
  const [arabic, english] = pairFor(code, view);
  return L10n.textFor(isEnglish)(arabic, english);
}
