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
  /** The host the page was opened at; off loopback the sign-in also asks for the dev server's code. */
  pageHost?: string;
  /** Asks for the code the dev server printed; null when they close it. */
  askCode?: (again: boolean) => Promise<string | null>;
  /** Tells the user why the sign-in was refused. */
  tell?: (message: string) => void;
}

/** Whether a page host is this computer. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h.endsWith(".localhost") || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

const CODE_PROMPT =
  "Local account — sign-in code\nرمز الدخول إلى الحساب المحلي\n\nType the code the dev server printed in its terminal on the computer running it.\nاكتب الرمز الذي طبعه خادم التطوير في طرفيته على الحاسوب الذي يشغّله.";

export const WRONG_CODE_MESSAGE =
  "Wrong sign-in code. Check the code in the dev server's terminal and try again.\nرمز الدخول غير صحيح. تحقّق من الرمز في طرفية خادم التطوير وحاول مرة أخرى.";

export const TOO_MANY_TRIES_MESSAGE =
  "Too many wrong codes from this device: wait a few minutes before you try again.\nمحاولات خاطئة كثيرة من هذا الجهاز: انتظر بضع دقائق ثم حاول مرة أخرى.";

async function promptForCode(): Promise<string | null> {
  const code = globalThis.prompt?.(CODE_PROMPT, "");
  if (code == null || code.trim() === "") return null;
  return code.trim();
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
  private readonly pageHost: string;
  private readonly askCode: (again: boolean) => Promise<string | null>;
  private readonly tell: (message: string) => void;

  constructor(deps: LocalAccountSignInDeps) {
    this.issuerUrl = deps.issuerUrl;
    this.pickAccount = deps.pickAccount ?? promptForAccount;
    this.doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.pageHost = deps.pageHost ?? globalThis.location?.hostname ?? "localhost";
    this.askCode = deps.askCode ?? promptForCode;
    this.tell = deps.tell ?? ((m) => globalThis.alert?.(m));
  }

  private async requestToken(email: string, name: string | null, code: string | null): Promise<{ status: number; idToken: string | null; error: string }> {
    let res: Response;
    try {
      res = await this.doFetch(this.issuerUrl, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, ...(name ? { name } : {}), ...(code !== null ? { code } : {}) }),
      });
    } catch (e) {
      throw new GooglePlatformError("network_error", e instanceof Error ? e.message : String(e));
    }
    const body = (await res.json().catch(() => null)) as { id_token?: unknown; error?: unknown } | null;
    const idToken = res.status === 200 && typeof body?.id_token === "string" ? body.id_token : null;
    return { status: res.status, idToken, error: String(body?.error ?? res.status) };
  }

  async signIn(_request: GoogleSignInRequest): Promise<GoogleAccount | null> {
    const choice = await this.pickAccount();
    if (!choice) return null;
    const email = choice.email.trim();
    const name = choice.name?.trim() || null;
    // From another device the code is checked here, in the same prompt flow,
    // so a wrong one can be typed again before the app goes on.
    let earlyToken: string | null = null;
    let acceptedCode: string | null = null;
    if (!isLoopbackHost(this.pageHost)) {
      let again = false;
      for (;;) {
        const code = await this.askCode(again);
        if (code === null) return null;
        const out = await this.requestToken(email, name, code);
        if (out.idToken) {
          earlyToken = out.idToken;
          acceptedCode = code;
          break;
        }
        if (out.error === "wrong_code" || out.error === "code_required") {
          this.tell(WRONG_CODE_MESSAGE);
          again = true;
          continue;
        }
        if (out.error === "too_many_tries") this.tell(TOO_MANY_TRIES_MESSAGE);
        throw new GooglePlatformError("sign_in_failed", `local sign-in refused: ${out.error}`);
      }
    }
    return {
      email,
      displayName: name,
      authentication: async () => {
        if (earlyToken !== null) {
          const idToken = earlyToken;
          earlyToken = null;
          return { idToken, accessToken: null, nonce: null };
        }
        const out = await this.requestToken(email, name, acceptedCode);
        if (!out.idToken) throw new GooglePlatformError("sign_in_failed", `local sign-in refused: ${out.error}`);
        return { idToken: out.idToken, accessToken: null, nonce: null };
      },
    };
  }

  async signOut(): Promise<void> {}
}
