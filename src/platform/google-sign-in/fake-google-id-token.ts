// ID tokens shaped like Google's (a signed JWT with the usual claims), made for
// tests. The local test backend accepts exactly these: it checks the signature
// with the same key, the issuer, the expiry and, when present, the nonce.

export const FAKE_GOOGLE_ISSUER = "https://accounts.google.com";
/** Test-only signing key, shared with the local test backend. Never a real secret. */
export const FAKE_GOOGLE_SIGNING_KEY = "fake-google-signing-key-for-tests";

export interface FakeGoogleUser {
  /** Google's stable account id (the token's `sub`). */
  sub: string;
  email: string;
  /** Full name as Google gives it; absent when the account has none. */
  name?: string;
  picture?: string;
}

export interface FakeGoogleTokenOptions {
  /** The web client id the token is issued to (`aud`). */
  audience?: string;
  /** Nonce claim as given to the sign-in call (usually a SHA-256 hex of the raw nonce). */
  nonce?: string;
  /** Lifetime in seconds; negative makes an already expired token. */
  ttlSeconds?: number;
  /** Sign with another key, to make a token the backend refuses. */
  signingKey?: string;
  nowSeconds?: number;
}

function base64UrlFromBytes(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function base64UrlFromText(text: string): string {
  return base64UrlFromBytes(new TextEncoder().encode(text));
}

export async function hmacSha256Base64Url(key: string, data: string): Promise<string> {
  const enc = new TextEncoder();
  const cryptoKey = await crypto.subtle.importKey("raw", enc.encode(key), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  const sig = await crypto.subtle.sign("HMAC", cryptoKey, enc.encode(data));
  return base64UrlFromBytes(new Uint8Array(sig));
}

export async function fakeGoogleIdToken(user: FakeGoogleUser, options: FakeGoogleTokenOptions = {}): Promise<string> {
  const now = options.nowSeconds ?? Math.floor(Date.now() / 1000);
  const claims: Record<string, unknown> = {
    iss: FAKE_GOOGLE_ISSUER,
    aud: options.audience ?? "fake-web-client-id",
    sub: user.sub,
    email: user.email,
    email_verified: true,
    iat: now,
    exp: now + (options.ttlSeconds ?? 3600),
  };
  if (user.name !== undefined) claims.name = user.name;
  if (user.picture !== undefined) claims.picture = user.picture;
  if (options.nonce !== undefined) claims.nonce = options.nonce;
  const head = base64UrlFromText(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = base64UrlFromText(JSON.stringify(claims));
  const sig = await hmacSha256Base64Url(options.signingKey ?? FAKE_GOOGLE_SIGNING_KEY, `${head}.${body}`);
  return `${head}.${body}.${sig}`;
}
