import { GooglePlatformError, type GoogleAccount, type GoogleSignIn, type GoogleSignInRequest } from "./index";

// Sign-in with a local account on the local stack of `npm run dev`, where
// Google cannot be reached: the user names an account (any e-mail address)
// and the local backend issues an ID token that only it accepts. Everything
// after the token is the Google path: the same grant, the same session.

export interface LocalAccountChoice {
  email: string;
  name?: string | null;
}

export interface LocalAccountSignInDeps {
  /** The local backend's token address (`AppEnv.localSignInUrl`). */
  issuerUrl: string;
  /** Asks the user for the account; null when they close it. */
  pickAccount?: () => Promise<LocalAccountChoice | null>;
  fetch?: typeof fetch;
}

/** The account picker of a plain browser page: one prompt, plainly marked as local. */
async function promptForAccount(): Promise<LocalAccountChoice | null> {
  const email = globalThis.prompt?.(
    "Local account — this computer only, not Google\nحساب محلي — على هذا الجهاز فقط، وليس حساب Google\n\nE-mail / البريد:",
    "me@local.test",
  );
  if (email == null || email.trim() === "") return null;
  return { email: email.trim() };
}

export class LocalAccountSignIn implements GoogleSignIn {
  readonly givesAccessToken = false;
  /** Always true: screens may say that the sign-in is a local one. */
  readonly isLocal = true;
  private readonly issuerUrl: string;
  private readonly pickAccount: () => Promise<LocalAccountChoice | null>;
  private readonly doFetch: typeof fetch;

  constructor(deps: LocalAccountSignInDeps) {
    this.issuerUrl = deps.issuerUrl;
    this.pickAccount = deps.pickAccount ?? promptForAccount;
    this.doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async signIn(_request: GoogleSignInRequest): Promise<GoogleAccount | null> {
    const choice = await this.pickAccount();
    if (!choice) return null;
    const email = choice.email.trim();
    const name = choice.name?.trim() || null;
    return {
      email,
      displayName: name,
      authentication: async () => {
        let res: Response;
        try {
          res = await this.doFetch(this.issuerUrl, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(name ? { email, name } : { email }),
          });
        } catch (e) {
          throw new GooglePlatformError("network_error", e instanceof Error ? e.message : String(e));
        }
        const body = (await res.json().catch(() => null)) as { id_token?: unknown; error?: unknown } | null;
        if (res.status !== 200 || typeof body?.id_token !== "string") {
          throw new GooglePlatformError("sign_in_failed", `local sign-in refused: ${String(body?.error ?? res.status)}`);
        }
        return { idToken: body.id_token, accessToken: null, nonce: null };
      },
    };
  }

  async signOut(): Promise<void> {}
}
