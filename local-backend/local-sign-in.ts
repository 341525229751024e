import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { systemClock, type Clock } from "../src/core/utils/clock";
import { json } from "./backend-context";
import { signJwt } from "./jwt";
import type { LocalIssuer } from "./auth-service";

// The local stack's stand-in for Google's account picker: it issues an ID
// token for any e-mail address typed in, signed with a key of this backend
// alone, so no other backend (and no hosted one) accepts it. The app hands
// the token to the usual ID-token grant, as it does Google's.

export const LOCAL_SIGN_IN_PATH = "/local-sign-in/v1/token";

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/;

/** Wrong codes allowed from one address before it has to wait. */
export const NETWORK_CODE_TRIES = 5;
/** The first wait of an address that used up its tries; each further wrong code doubles it. */
export const NETWORK_CODE_BACKOFF_MS = 60_000;
const MAX_BACKOFF_MS = 60 * 60_000;
/** Addresses remembered at most; past this the ones with the fewest wrong codes are forgotten first. */
const MAX_ADDRESSES = 10_000;

/** A fresh six-digit code for one run of the stack. */
export function makeNetworkSignInCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** Whether a socket's peer address is this computer (127.0.0.0/8, ::1, or either mapped to IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^::ffff:/, "");
  return a === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** The source the wrong codes are counted for: an IPv4 address, or an IPv6 address's /64 (one host can hold many of those). */
export function codeSourceOf(address: string | undefined): string {
  const a = (address ?? "")
    .toLowerCase()
    .replace(/^::ffff:(?=\d+\.)/, "")
    .replace(/%.*$/, "");
  if (!a.includes(":")) return a;
  const [head, tail = ""] = a.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = a.includes("::") ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

interface SourceTries {
  wrong: number;
  waitUntil: number;
}

// Local accounts have no password, so once the stack listens on the network a
// sign-in from anywhere but this computer must also give the code the dev
// server printed at start. Wrong codes are counted per source: a source that
// used up its tries waits, longer after each further wrong code, while every
// other device still signs in.
export class NetworkSignInGate {
  private readonly sources = new Map<string, SourceTries>();
  constructor(
    private readonly code: string,
    readonly maxTries = NETWORK_CODE_TRIES,
    private readonly clock: Clock = systemClock,
  ) {}

  /** null when the caller may go on, else the refusal's error code. */
  check(remoteAddress: string | undefined, given: unknown): "code_required" | "wrong_code" | "too_many_tries" | null {
    if (isLoopbackAddress(remoteAddress)) return null;
    const source = codeSourceOf(remoteAddress);
    const tries = this.sources.get(source);
    if (tries && this.clock.now() < tries.waitUntil) return "too_many_tries";
    if (typeof given !== "string" || given.trim() === "") return "code_required";
    const a = createHash("sha256").update(given.trim()).digest();
    const b = createHash("sha256").update(this.code).digest();
    if (timingSafeEqual(a, b)) {
      this.sources.delete(source);
      return null;
    }
    const next = tries ?? { wrong: 0, waitUntil: 0 };
    next.wrong += 1;
    if (next.wrong >= this.maxTries) {
      next.waitUntil = this.clock.now() + Math.min(MAX_BACKOFF_MS, NETWORK_CODE_BACKOFF_MS * 2 ** (next.wrong - this.maxTries));
    }
    this.remember(source, next);
    return next.wrong >= this.maxTries ? "too_many_tries" : "wrong_code";
  }

  private remember(source: string, tries: SourceTries): void {
    this.sources.delete(source);
    this.sources.set(source, tries);
    if (this.sources.size <= MAX_ADDRESSES) return;
    let least: string | null = null;
    for (const [k, v] of this.sources) if (least === null || v.wrong < this.sources.get(least)!.wrong) least = k;
    if (least !== null) this.sources.delete(least);
  }
}

export interface LocalSignInCaller {
  /** The socket's peer address. */
  remoteAddress: string | undefined;
  gate: NetworkSignInGate;
}

export async function handleLocalSignIn(req: Request, issuer: LocalIssuer, nowSeconds: number, caller: LocalSignInCaller): Promise<Response> {
  if (req.method !== "POST") return json(405, { error: "method_not_allowed" });
  let body: Record<string, unknown>;
  try {
    const v: unknown = await req.json();
    body = v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    body = {};
  }
  const refused = caller.gate.check(caller.remoteAddress, body.code);
  if (refused) return json(refused === "too_many_tries" ? 429 : 403, { error: refused });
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
