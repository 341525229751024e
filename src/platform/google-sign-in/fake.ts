import { fakeGoogleIdToken, type FakeGoogleUser } from "./fake-google-id-token";
import { type GoogleAccount, type GoogleSignIn, type GoogleSignInRequest, type GoogleTokens } from "./index";

export interface FakeGoogleBehaviour {
  /** The account the picker returns; null as if the user closed it. */
  account: FakeGoogleUser | null;
  /** Thrown by the picker. */
  pickerError: unknown;
  /** Thrown when the chosen account is asked for its tokens. */
  tokensError: unknown;
  withIdToken: boolean;
  withAccessToken: boolean;
  /** Issue the ID token with a nonce and hand the raw nonce back, as the browser flow does. */
  withNonce: boolean;
  /** Thrown by `signOut`. */
  signOutError: unknown;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** Google sign-in for tests: its ID tokens are the ones the local test backend accepts. */
export class FakeGoogleSignIn implements GoogleSignIn {
  readonly behaviour: FakeGoogleBehaviour;
  signInCalls: GoogleSignInRequest[] = [];
  signOutCalls = 0;

  constructor(
    behaviour: Partial<FakeGoogleBehaviour> = {},
    readonly givesAccessToken = true,
  ) {
    this.behaviour = {
      account: null,
      pickerError: undefined,
      tokensError: undefined,
      withIdToken: true,
      withAccessToken: true,
      withNonce: false,
      signOutError: undefined,
      ...behaviour,
    };
  }

  /** Sets what the next sign-ins do; fields not given keep their values. */
  set(behaviour: Partial<FakeGoogleBehaviour>): this {
    Object.assign(this.behaviour, behaviour);
    return this;
  }

  async signIn(request: GoogleSignInRequest): Promise<GoogleAccount | null> {
    this.signInCalls.push(request);
    const b = { ...this.behaviour };
    if (b.pickerError !== undefined) throw b.pickerError;
    const user = b.account;
    if (!user) return null;
    return {
      email: user.email,
      displayName: user.name ?? null,
      authentication: async (): Promise<GoogleTokens> => {
        if (b.tokensError !== undefined) throw b.tokensError;
        const nonce = b.withNonce ? crypto.randomUUID() : null;
        const idToken = b.withIdToken
          ? await fakeGoogleIdToken(user, { audience: request.serverClientId, nonce: nonce ? await sha256Hex(nonce) : undefined })
          : null;
        return { idToken, accessToken: b.withAccessToken ? `fake-access-${user.sub}` : null, nonce };
      },
    };
  }

  async signOut(): Promise<void> {
    this.signOutCalls++;
    if (this.behaviour.signOutError !== undefined) throw this.behaviour.signOutError;
  }
}
