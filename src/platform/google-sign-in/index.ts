// Google account sign-in as the app needs it: an account picker, then the
// chosen account's tokens for the backend's ID-token grant.

/** A failure reported by the platform's sign-in layer, with its own code. */
export class GooglePlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? "");
    this.name = "GooglePlatformError";
  }
}

export interface GoogleTokens {
  idToken: string | null;
  accessToken: string | null;
  /** The raw nonce whose hash the ID token carries, to pass on with the token; null when none. */
  nonce: string | null;
}

export interface GoogleAccount {
  email: string;
  displayName: string | null;
  /** The account's tokens; fails with `GooglePlatformError` or any other error. */
  authentication(): Promise<GoogleTokens>;
}

export interface GoogleSignInRequest {
  /** The web client id the ID token is issued to. */
  serverClientId: string;
}

export interface GoogleSignIn {
  /**
   * Whether this platform hands out an access token with the ID token. A
   * phone does; the browser's ID-token flow gives the ID token alone.
   */
  readonly givesAccessToken: boolean;
  /** Shows the account picker; null when the user closed it without a choice. */
  signIn(request: GoogleSignInRequest): Promise<GoogleAccount | null>;
  /** Forgets the chosen account so the picker shows next time. */
  signOut(): Promise<void>;
}
