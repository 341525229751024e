/*
 * Signs a user in through Google's browser prompt and turns its callbacks into one promise: an
 * account, null for a cancel, or a GooglePlatformError. A sign-in checks the client id and the
 * connection, loads the library, makes a nonce, then calls initialize before prompt. The
 * credential callback and the prompt's notifications race to settle the promise, and the first one
 * wins. The script load is shared by the whole module, while each instance keeps the loaded
 * library for signOut.
 */
import { GooglePlatformError, type GoogleAccount, type GoogleSignIn, type GoogleSignInRequest } from "./index";

// Google sign-in in the browser over Google Identity Services: its prompt
// hands back an ID token (no access token) issued with our nonce. The
// provider's client script is loaded from Google's origin, and only when a
// sign-in is asked for.

export const GIS_SCRIPT_URL = "https://accounts.google.com/gsi/client";

export interface GisCredentialResponse {
  credential?: string;
}

/**
 * Each method is optional and is called with "?.": a missing check counts as false, and a missing
 * reason becomes "unknown_reason".
 */
export interface GisPromptNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

/** The part of `google.accounts.id` used here. */
export interface GisId {
  initialize(config: {
    client_id: string;
    callback: (response: GisCredentialResponse) => void;
    nonce?: string;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: GisPromptNotification) => void): void;
  cancel?(): void;
  disableAutoSelect?(): void;
}

export interface WebGoogleSignInDeps {
  /** Loads the client library; the default adds Google's script tag once. */
  loadGis?: () => Promise<GisId>;
  isOnline?: () => boolean;
}

// Reasons the prompt gives, sorted by what they mean for the user.
const CONFIG_REASONS = new Set(["unregistered_origin", "invalid_client", "missing_client_id", "secure_http_required"]);
/**
 * These reasons make signIn give null instead of an error. A reason in neither set becomes
 * network_error when offline and sign_in_failed otherwise.
 */
const CANCEL_REASONS = new Set(["user_cancel", "tap_outside", "auto_cancel", "suppressed_by_user", "cancel_called"]);

/**
 * The load in progress or finished, shared by all instances, so two sign-ins started together add
 * one script tag.
 */
let gisLoading: Promise<GisId> | null = null;

function loadGisScript(): Promise<GisId> {
  const existing = (globalThis as { google?: { accounts?: { id?: GisId } } }).google?.accounts?.id;
  if (existing) return Promise.resolve(existing);
  if (gisLoading) return gisLoading;
  gisLoading = new Promise<GisId>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = GIS_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      // The load event only says that the script ran, so the global is looked up again before the
      // promise resolves.
      const id = (globalThis as { google?: { accounts?: { id?: GisId } } }).google?.accounts?.id;
      if (id) resolve(id);
      else reject(new Error("Google sign-in script loaded without its client"));
    };
    script.onerror = () => reject(new Error("Google sign-in script could not be loaded"));
    document.head.appendChild(script);
  });
  // A failed load may be retried on the next sign-in.
  gisLoading.catch(() => {
    // This handler sits on a side branch of the promise: callers waiting on the load still get the
    // rejection, and the next call starts a new script tag.
    gisLoading = null;
  });
  return gisLoading;
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  // Two digits per byte, so 10 becomes "0a" and 16 bytes give 32 characters. Without the padding,
  // different bytes could give the same text.
  return [...buf].map((b) => b.toString(16).padStart(2, "0")).join("");
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** Reads the name and address from the token's claims; the token itself is checked by the backend. */
function claimsOf(idToken: string): { email: string; name: string | null } {
  try {
    const part = idToken.split(".")[1] ?? "";
    // Token parts use the URL alphabet without padding, while atob expects "+" and "/". A part of
    // 10 characters is padded to 12, as ceil(10 / 4) * 4 = 12.
    const json = atob(
      part
        .replace(/-/g, "+")
        .replace(/_/g, "/")
        .padEnd(Math.ceil(part.length / 4) * 4, "="),
    );
    // atob gives one character per byte. Decoding those bytes as UTF-8 keeps names with accents or
    // other scripts whole.
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as { email?: unknown; name?: unknown };
    return { email: typeof claims.email === "string" ? claims.email : "", name: typeof claims.name === "string" ? claims.name : null };
  } catch {
    // An unreadable token does not stop the sign-in: the account has an empty address and no name,
    // and still hands over the token.
    return { email: "", name: null };
  }
}

export class WebGoogleSignIn implements GoogleSignIn {
  readonly givesAccessToken = false;
  private gis: GisId | null = null;
  private readonly loadGis: () => Promise<GisId>;
  private readonly isOnline: () => boolean;

  constructor(deps: WebGoogleSignInDeps = {}) {
    this.loadGis = deps.loadGis ?? loadGisScript;
    // Only an explicit false from the browser counts as offline; with no navigator the answer is
    // online.
    this.isOnline = deps.isOnline ?? (() => (typeof navigator === "undefined" ? true : navigator.onLine !== false));
  }

  async signIn(request: GoogleSignInRequest): Promise<GoogleAccount | null> {
    // Checked before the connection, so a missing client id is reported as a setup error even when
    // offline.
    if (!request.serverClientId) throw new GooglePlatformError("sign_in_failed", "DEVELOPER_ERROR: no web client id");
    if (!this.isOnline()) throw new GooglePlatformError("network_error", "offline");
    let gis: GisId;
    try {
      gis = await this.loadGis();
    } catch (e) {
      throw new GooglePlatformError("network_error", e instanceof Error ? e.message : String(e));
    }
    this.gis = gis;
    // Google gets only the hash. The raw value stays in this call and is returned with the token,
    // so whoever receives both can hash it and compare.
    const rawNonce = randomHex(16);
    const hashedNonce = await sha256Hex(rawNonce);

    return new Promise<GoogleAccount | null>((resolve, reject) => {
      let settled = false;
      // Lets the first ending settle the sign-in; a later notification or credential does nothing.
      const finish = (done: () => void) => {
        if (settled) return;
        settled = true;
        done();
      };
      const fail = (reason: string) => {
        // A setup reason is tested before the connection, so "invalid_client" stays a setup error
        // when offline, while "issuing_failed" offline becomes network_error.
        if (CONFIG_REASONS.has(reason)) return reject(new GooglePlatformError("sign_in_failed", `DEVELOPER_ERROR: ${reason}`));
        if (!this.isOnline()) return reject(new GooglePlatformError("network_error", reason));
        reject(new GooglePlatformError("sign_in_failed", reason));
      };
      try {
        gis.initialize({
          client_id: request.serverClientId,
          nonce: hashedNonce,
          auto_select: false,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
          callback: (response) =>
            finish(() => {
              const idToken = response.credential;
              if (!idToken) return reject(new GooglePlatformError("sign_in_failed", "no credential in the response"));
              const claims = claimsOf(idToken);
              resolve({
                email: claims.email,
                displayName: claims.name,
                authentication: async () => ({ idToken, accessToken: null, nonce: rawNonce }),
              });
            }),
        });
        gis.prompt((n) => {
          if (n.isNotDisplayed?.()) {
            const reason = n.getNotDisplayedReason?.() ?? "unknown_reason";
            finish(() => (CANCEL_REASONS.has(reason) ? resolve(null) : fail(reason)));
          } else if (n.isSkippedMoment?.()) {
            const reason = n.getSkippedReason?.() ?? "unknown_reason";
            finish(() => (CANCEL_REASONS.has(reason) ? resolve(null) : fail(reason)));
          } else if (n.isDismissedMoment?.()) {
            const reason = n.getDismissedReason?.() ?? "unknown_reason";
            // "credential_returned" must not settle anything here, because the credential callback
            // brings the account; treating it as a failure could win the race. "flow_restarted"
            // counts as a cancel only in this branch.
            if (reason !== "credential_returned") finish(() => (CANCEL_REASONS.has(reason) || reason === "flow_restarted" ? resolve(null) : fail(reason)));
          }
        });
      } catch (e) {
        // Catches what initialize or prompt throws directly; errors inside later callbacks do not
        // pass through here.
        finish(() => reject(new GooglePlatformError("sign_in_failed", e instanceof Error ? e.message : String(e))));
      }
    });
  }

  async signOut(): Promise<void> {
    // Nothing to forget before the library was ever loaded.
    this.gis?.disableAutoSelect?.();
  }
}
