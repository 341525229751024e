import { isAuthError, type Session, type SupabaseClient, type User } from "@supabase/supabase-js";
import { AppEnv } from "../../core/config/app-env";
import { CurrencyCatalog } from "../../core/constants/currency-catalog";
import { systemClock, type Clock } from "../../core/utils/clock";
import { GooglePlatformError, type GoogleAccount, type GoogleSignIn, type GoogleTokens } from "../../platform/google-sign-in";
import { AccountInfo } from "../models/account-info";
import { AuthException, type AuthErrorCode } from "../models/auth-exception";
import type { SettingsLocalDataSource } from "../local/settings-local-data-source";
import { SupabaseBootstrap } from "../remote/supabase-bootstrap";
import { withTimeLimit } from "../remote/with-time-limit";

/** What the repositories need of the settings store. */
export type AccountSettings = Pick<
  SettingsLocalDataSource,
  "getLastUid" | "getCachedDisplayName" | "getCurrencyCode" | "setLastUid" | "setCachedDisplayName" | "setCurrencyCode" | "clearAccountCache"
>;

/** Where the repositories find the backend client and its session. */
export interface BackendSession {
  clientOrNull(): SupabaseClient | null;
  /** The client's session as its auth events left it, answered at once. */
  currentSession(): Session | null;
  onAuthEvent(listener: (event: string, session: Session | null) => void): () => void;
  /** Forgets the session on this device alone, without the server. */
  forgetSession(): Promise<void>;
}

export interface AuthStateEvent {
  event: string;
  session: Session | null;
}

export interface AuthEventSubscription {
  cancel(): void;
}

/** The backend's auth events; each reaches the listener after the client's own callback has returned. */
export interface AuthEventStream {
  listen(onData: (event: AuthStateEvent) => void): AuthEventSubscription;
}

const READ_LIMIT_MS = 10_000;
/**
 * The name and the number go into the user's metadata, and so into every
 * access token: an unbounded one would make the account's requests too big to send.
 */
export const DISPLAY_NAME_MAX_CHARS = 80;
export const MOBILE_NUMBER_MAX_DIGITS = 20;
// Any decimal digits: an Arabic keyboard types ٠١٢ as readily as 012.
const MOBILE_NUMBER = new RegExp(`^\\p{Nd}{1,${MOBILE_NUMBER_MAX_DIGITS}}$`, "u");
/** How long a sign-out waits for the server before it forgets the session on this device alone. */
const SIGN_OUT_LIMIT_MS = 3_000;

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function metaText(user: User, key: string): string | null {
  const v = (user.user_metadata as Record<string, unknown> | undefined)?.[key];
  return typeof v === "string" ? v : null;
}

function platformDetails(details: unknown): string {
  if (details === undefined || details === null) return "";
  if (typeof details === "string") return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}

/** Turns a platform sign-in failure into one of the app's codes; first match wins. */
export function classifyPickerError(e: GooglePlatformError): AuthErrorCode {
  if (e.code === "sign_in_canceled" || e.code === "sign_in_cancelled") return "cancelled";
  const text = `${e.code} ${e.message ?? ""} ${platformDetails(e.details)}`;
  if (text.includes("10:") || text.includes("DEVELOPER_ERROR") || text.includes("12500")) return "google_config";
  if (text.includes("403") || text.includes("access_denied") || text.includes("disallowed")) return "google_blocked";
  if (e.code === "network_error" || text.includes("7:") || text.includes("NETWORK_ERROR")) return "network";
  return "google_failed";
}

function logPlatform(step: "picker" | "authentication", e: GooglePlatformError): void {
  console.debug(`[GoogleAuth] ${step} PlatformException code=${e.code} message=${e.message} details=${platformDetails(e.details)}`);
}

/**
 * Google sign-in against the backend, the current and the stand-by account,
 * profile completion and sign-out.
 */
export class AuthRepository {
  /** Domain of the placeholder addresses that phone-number accounts carry (a build setting). */
  static syntheticEmailDomain: string = env.VITE_SYNTHETIC_EMAIL_DOMAIN || "phone.tovrina.app";

  private readonly backend: BackendSession;
  private readonly clock: Clock;

  constructor(
    readonly settings: AccountSettings,
    private readonly google: GoogleSignIn,
    deps: { backend?: BackendSession; clock?: Clock } = {},
  ) {
    this.backend = deps.backend ?? SupabaseBootstrap;
    this.clock = deps.clock ?? systemClock;
  }

  private sessionUser(): User | null {
    if (!this.backend.clientOrNull()) return null;
    return this.backend.currentSession()?.user ?? null;
  }

  /** A client exists and holds a session. */
  get isSignedIn(): boolean {
    return this.backend.clientOrNull() !== null && this.backend.currentSession() !== null;
  }

  /** The live session's account, or null. */
  get currentAccount(): AccountInfo | null {
    const user = this.sessionUser();
    if (!user) return null;
    return new AccountInfo({
      id: user.id,
      displayName: metaText(user, "display_name") ?? metaText(user, "full_name") ?? metaText(user, "name") ?? this.cachedName(),
      countryCode: metaText(user, "country_code"),
      mobileNumber: metaText(user, "mobile_number"),
      currencyCode: metaText(user, "currency_code"),
      email: user.email ?? null,
    });
  }

  /** The last signed-in account as remembered on the phone; only while no live session exists. */
  get localAccount(): AccountInfo | null {
    if (this.currentAccount) return null;
    let uid: string | null;
    try {
      uid = this.settings.getLastUid()?.trim() ?? null;
    } catch {
      uid = null;
    }
    if (!uid) return null;
    let currency: string | null;
    try {
      currency = this.settings.getCurrencyCode();
    } catch {
      currency = null;
    }
    return new AccountInfo({ id: uid, displayName: this.cachedName(), currencyCode: currency });
  }

  private cachedName(): string | null {
    try {
      return this.settings.getCachedDisplayName();
    } catch {
      return null;
    }
  }

  /** The backend's auth events; without a client nothing ever arrives. */
  get authStateChanges(): AuthEventStream {
    const backend = this.backend;
    return {
      listen(onData) {
        if (!backend.clientOrNull()) return { cancel() {} };
        let active = true;
        const stop = backend.onAuthEvent((event, session) => {
          // The client calls back under its auth lock: hand the event on afterwards.
          queueMicrotask(() => {
            if (!active) return;
            try {
              onData({ event, session });
            } catch (e) {
              console.warn("[GoogleAuth] auth event listener failed:", e);
            }
          });
        });
        return {
          cancel() {
            active = false;
            stop();
          },
        };
      },
    };
  }

  async signInWithGoogle(): Promise<AccountInfo> {
    const client = this.backend.clientOrNull();
    if (!client) throw new AuthException("offline");

    try {
      await this.google.signOut();
    } catch {}

    const serverClientId = AppEnv.googleWebClientId;
    let account: GoogleAccount | null;
    try {
      account = await this.google.signIn({ serverClientId });
    } catch (e) {
      if (e instanceof GooglePlatformError) {
        logPlatform("picker", e);
        throw new AuthException(classifyPickerError(e));
      }
      console.debug(`[GoogleAuth] picker error: ${String(e)}`);
      throw new AuthException("google_failed");
    }
    if (!account) throw new AuthException("cancelled");

    let tokens: GoogleTokens;
    try {
      tokens = await account.authentication();
    } catch (e) {
      if (e instanceof GooglePlatformError) {
        logPlatform("authentication", e);
        throw new AuthException(classifyPickerError(e));
      }
      console.debug(`[GoogleAuth] authentication error: ${String(e)}`);
      throw new AuthException("google_failed");
    }
    // The browser's flow gives no access token at all; there only a missing ID token is fatal.
    const missingAccess = this.google.givesAccessToken && !tokens.accessToken;
    if (!tokens.idToken || missingAccess) {
      console.debug(`[GoogleAuth] missing tokens (idToken null=${!tokens.idToken}, serverClientId=${serverClientId})`);
      throw new AuthException("google_tokens");
    }

    let user: User | null;
    try {
      const { data, error } = await client.auth.signInWithIdToken({
        provider: "google",
        token: tokens.idToken,
        ...(tokens.accessToken ? { access_token: tokens.accessToken } : {}),
        ...(tokens.nonce ? { nonce: tokens.nonce } : {}),
      });
      if (error) {
        // The service answered without a session or user: the exchange gave no account.
        if (error.name === "AuthInvalidTokenResponseError") throw new AuthException("signup_failed");
        throw error;
      }
      user = data.session?.user ?? data.user ?? null;
    } catch (e) {
      if (e instanceof AuthException) throw e;
      if (isAuthError(e)) {
        console.debug(`[GoogleAuth] signInWithIdToken AuthException: ${e.message}`);
        throw new AuthException(e.message.toLowerCase().includes("provider") ? "provider_disabled" : "session_failed");
      }
      console.debug(`[GoogleAuth] signInWithIdToken error: ${String(e)}`);
      throw new AuthException("session_failed");
    }
    if (!user || !user.id) throw new AuthException("signup_failed");

    const googleName = metaText(user, "full_name") ?? metaText(user, "name");
    const trimmed = googleName?.trim() ?? null;
    if (trimmed) await this.settings.setCachedDisplayName(trimmed);

    try {
      const { error } = await client.from("profiles").upsert({ id: user.id, display_name: trimmed });
      if (error) console.debug(`[GoogleAuth] profile upsert failed: ${error.message}`);
    } catch {}

    try {
      await this.settings.setLastUid(user.id);
    } catch {}

    return this.currentAccount ?? new AccountInfo({ id: user.id, displayName: googleName });
  }

  async completeGoogleProfile(fields: { displayName: string; countryCode: string; mobileNumber: string; currencyCode: string }): Promise<AccountInfo> {
    const client = this.backend.clientOrNull();
    const user = this.sessionUser();
    if (!client || !user) throw new AuthException("offline");
    const displayName = fields.displayName.trim();
    // Counted in characters as written (an emoji is one), as the backend counts them.
    if (!displayName || [...displayName].length > DISPLAY_NAME_MAX_CHARS) throw new AuthException("invalid_name");
    const mobileNumber = fields.mobileNumber.trim();
    if (!MOBILE_NUMBER.test(mobileNumber)) throw new AuthException("invalid_credentials");
    const countryCode = fields.countryCode.trim();
    const currencyCode = CurrencyCatalog.sanitize(fields.currencyCode);

    const { error } = await client.auth.updateUser({
      data: { display_name: displayName, country_code: countryCode, mobile_number: mobileNumber, currency_code: currencyCode },
    });
    if (error) throw error;

    await this.settings.setCachedDisplayName(displayName);
    await this.settings.setCurrencyCode(currencyCode);

    try {
      const { error: rowError } = await client.from("profiles").upsert({
        id: user.id,
        display_name: displayName,
        country_code: countryCode,
        mobile_number: mobileNumber,
        currency_code: currencyCode,
        // Every account passes through the completion: its consent is recorded here.
        privacy_accepted_at: new Date(this.clock.now()).toISOString(),
      });
      if (rowError) console.debug(`[GoogleAuth] profile upsert failed: ${rowError.message}`);
    } catch {}

    return this.currentAccount ?? new AccountInfo({ id: user.id, displayName, currencyCode });
  }

  /** Whether the profile row has a mobile number; null when that cannot be told. */
  async isProfileComplete(): Promise<boolean | null> {
    const client = this.backend.clientOrNull();
    const user = this.sessionUser();
    if (!client || !user) return null;
    try {
      const { data, error } = await withTimeLimit(this.clock, READ_LIMIT_MS, (signal) =>
        client.from("profiles").select("mobile_number").eq("id", user.id).limit(1).abortSignal(signal).maybeSingle(),
      );
      if (error) return null;
      if (!data) return false;
      const mobile = (data as { mobile_number?: unknown }).mobile_number;
      return typeof mobile === "string" && mobile.trim() !== "";
    } catch {
      return null;
    }
  }

  /** Signs out on this device only; the stand-by account goes too. */
  async signOut(): Promise<void> {
    try {
      await this.google.signOut();
    } catch {}
    const client = this.backend.clientOrNull();
    if (client) {
      try {
        // With an expiring token the client first refreshes it, retrying for
        // about 30 seconds offline: wait only briefly for the server.
        const { error } = await withTimeLimit(this.clock, SIGN_OUT_LIMIT_MS, () => client.auth.signOut({ scope: "local" }));
        // Offline the client keeps its session after a failed sign-out; drop it anyway.
        if (error) await this.backend.forgetSession();
      } catch {
        await this.backend.forgetSession();
      }
    }
    await this.settings.clearAccountCache();
  }

  static isSyntheticEmail(email: string | null | undefined): boolean {
    if (email == null) return false;
    return email.toLowerCase().endsWith(`@${AuthRepository.syntheticEmailDomain.toLowerCase()}`);
  }
}
