import { createHash } from "node:crypto";
import { json } from "./backend-context";
import { signJwt } from "./jwt";
import type { LocalIssuer } from "./auth-service";

// The local stack's stand-in for Google's account picker: it issues an ID
// token for any e-mail address typed in, signed with a key of this backend
// alone, so no other backend (and no hosted one) accepts it. The app hands
// the token to the usual ID-token grant, as it does Google's.

export const LOCAL_SIGN_IN_PATH = "/local-sign-in/v1/token";

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/;

export async function handleLocalSignIn(req: Request, issuer: LocalIssuer, nowSeconds: number): Promise<Response> {
  if (req.method !== "POST") return json(405, { error: "method_not_allowed" });
  let body: Record<string, unknown>;
  try {
    const v: unknown = await req.json();
    body = v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    body = {};
  }
  const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
  if (!EMAIL.test(email)) return json(400, { error: "invalid_email" });
  const name = typeof body.name === "string" && body.name.trim() !== "" ? body.name.trim().slice(0, 100) : undefined;
  const sub = `local-${createHash("sha256").update(email).digest("hex").slice(0, 32)}`;
  const claims: Record<string, unknown> = {
    iss: issuer.issuer,
    aud: "local-stack",
    sub,
    email,
    email_verified: true,
    iat: nowSeconds,
    exp: nowSeconds + 600,
  };
  if (name !== undefined) claims.name = name;
  return json(200, { id_token: signJwt(claims, issuer.key) });
}
