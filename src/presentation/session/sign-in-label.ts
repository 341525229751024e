import { AppEnv } from "../../core/config/app-env";

/**
 * The sign-in button's label: Google's, or on the local stack of `npm run
 * dev` (which signs in with local accounts in its place) one that says so.
 */
export function signInButtonLabel(l: { text(arabic: string, english: string): string }): string {
  if (AppEnv.localSignInUrl) return l.text("المتابعة بحساب محلي (هذا الجهاز فقط)", "Continue with a local account (this computer only)");
  return l.text("المتابعة عبر Google", "Continue with Google");
}
