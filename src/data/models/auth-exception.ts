/** Every code a sign-in or profile completion can fail with. */
export type AuthErrorCode =
  | "offline"
  | "cancelled"
  | "google_config"
  | "google_blocked"
  | "network"
  | "google_failed"
  | "google_tokens"
  | "provider_disabled"
  | "session_failed"
  | "signup_failed"
  | "invalid_name"
  | "invalid_credentials";

/** A sign-in or profile completion failed; `code` says why, the screens word it. */
export class AuthException extends Error {
  constructor(readonly code: AuthErrorCode) {
    super(code);
    this.name = "AuthException";
  }

  override toString(): string {
    return `AuthException(${this.code})`;
  }
}
