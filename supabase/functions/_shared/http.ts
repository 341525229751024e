import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { Clock } from "../../../src/core/utils/clock.ts";
import { limitedFetch, OutboundError } from "./outbound.ts";
import type { FunctionSettings } from "./settings.ts";

// Replies, the caller's session and the backend clients, shared by the functions.

export const CORS_HEADERS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "authorization, x-client-info, apikey, content-type",
  "access-control-allow-methods": "POST, OPTIONS",
};

/** A JSON reply; refusals carry {"error": code}. */
export function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, "content-type": "application/json; charset=utf-8" },
  });
}

export function refuse(status: number, code: string): Response {
  return reply(status, { error: code });
}

/** The answer to a browser's pre-flight request, or null for any other request. */
export function preflight(req: Request): Response | null {
  return req.method === "OPTIONS" ? new Response(null, { status: 204, headers: CORS_HEADERS }) : null;
}

export interface FunctionDeps {
  settings: FunctionSettings;
  /** The HTTP client for the backend and for Groq (tests and the local stack pass their own). */
  fetch?: typeof fetch;
  /** Time for the limits of outbound calls (tests pass a fake one). */
  clock?: Clock;
}

/** Largest reply read from the backend: a claimed job with its recording, a category document. */
const MAX_BACKEND_REPLY_BYTES = 16 * 1024 * 1024;

/** The plain HTTP client, without limits. */
export function rawFetchOf(deps: FunctionDeps): typeof fetch {
  return deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
}

/** The HTTP client for the backend, under the backend's time limit and reply cap. */
export function fetchOf(deps: FunctionDeps): typeof fetch {
  return limitedFetch(rawFetchOf(deps), { timeoutMs: deps.settings.backendTimeoutMs, maxReplyBytes: MAX_BACKEND_REPLY_BYTES, clock: deps.clock });
}

/** Why the caller could not be checked: the backend did not answer in time, or not at all. */
export type CallerCheckFailure = "backend_timeout" | "backend_unavailable";

export interface Caller {
  userId: string;
  /** A client that acts as the caller: row-level security applies. */
  client: SupabaseClient;
}

function bearer(req: Request): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get("authorization") ?? "");
  return m ? m[1] : null;
}

/**
 * The signed-in user behind a request, checked with the backend's auth
 * service (a token it does not know, an expired one or the anonymous key
 * give null; an auth service that does not answer in time gives
 * "backend_timeout").
 */
export async function callerOf(req: Request, deps: FunctionDeps): Promise<Caller | null | CallerCheckFailure> {
  const token = bearer(req);
  if (!token) return null;
  const { settings } = deps;
  const doFetch = fetchOf(deps);
  try {
    const res = await doFetch(`${settings.supabaseUrl}/auth/v1/user`, {
      headers: { apikey: settings.anonKey, authorization: `Bearer ${token}` },
    });
    if (res.status !== 200) {
      await res.body?.cancel();
      return null;
    }
    const user = (await res.json()) as { id?: unknown } | null;
    if (!user || typeof user.id !== "string" || user.id === "") return null;
    const client = createClient(settings.supabaseUrl, settings.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { authorization: `Bearer ${token}` }, fetch: doFetch },
    });
    return { userId: user.id, client };
  } catch (e) {
    if (e instanceof OutboundError && e.failure === "timeout") return "backend_timeout";
    return "backend_unavailable";
  }
}

export function isCaller(caller: Caller | null | CallerCheckFailure): caller is Caller {
  return caller !== null && typeof caller === "object";
}

/** The refusal for a caller that is not a signed-in user, or whose session could not be checked. */
export function callerRefusal(caller: null | CallerCheckFailure): Response {
  if (caller === "backend_timeout") return refuse(504, "backend_timeout");
  if (caller === "backend_unavailable") return refuse(503, "backend_unavailable");
  return refuse(401, "unauthenticated");
}

/**
 * Whether a backend client's error is one of a call that got no reply in
 * time (the clients report a thrown fetch as an error with its name).
 */
export function isTimeoutError(error: { message?: string } | null | undefined): boolean {
  return /OutboundError: timeout/.test(error?.message ?? "");
}

/** The functions whose calls count against the caller's quotas. */
export type QuotaAction = "create_ai_job" | "scan_invoice" | "sarvel_chat";

/** Why a call may not go on: a quota used up, or a backend that could not count it. */
export type QuotaRefusal = "rate_limited" | "daily_limit_reached" | CallerCheckFailure;

/**
 * Counts one call of `action` for the user against the quotas kept in the
 * database (take_ai_quota); null when the call may go on. Nothing goes to
 * Groq when the count cannot be taken.
 */
export async function takeQuota(deps: FunctionDeps, userId: string, action: QuotaAction): Promise<QuotaRefusal | null> {
  try {
    const { data, error } = await serviceClient(deps).rpc("take_ai_quota", { p_user_id: userId, p_action: action });
    if (error) {
      console.warn("[quota] take_ai_quota failed:", error.message);
      return isTimeoutError(error) ? "backend_timeout" : "backend_unavailable";
    }
    if (data === "rate_limited" || data === "daily_limit_reached") return data;
    return null;
  } catch (e) {
    return e instanceof OutboundError && e.failure === "timeout" ? "backend_timeout" : "backend_unavailable";
  }
}

/** The status of a refusal for a quota or an unanswered count. */
export function quotaStatus(code: QuotaRefusal): number {
  return code === "backend_timeout" ? 504 : code === "backend_unavailable" ? 503 : 429;
}

/** A client with the service role: it bypasses row-level security, so every query names its user. */
export function serviceClient(deps: FunctionDeps): SupabaseClient {
  const { settings } = deps;
  return createClient(settings.supabaseUrl, settings.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchOf(deps) },
  });
}

/** Whether a request carries the service role key (the worker's scheduled call). */
export function isServiceCall(req: Request, settings: FunctionSettings): boolean {
  const token = bearer(req);
  return token !== null && settings.serviceRoleKey !== "" && constantTimeEqual(token, settings.serviceRoleKey);
}

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** The request body as a JSON object; null when it is no object, unreadable or over `maxChars`. */
export async function jsonObjectBody(req: Request, maxChars: number): Promise<Record<string, unknown> | null | "too_large"> {
  const declared = Number(req.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > maxChars * 4) return "too_large";
  let text: string;
  try {
    text = await req.text();
  } catch {
    return null;
  }
  if (text.length > maxChars) return "too_large";
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 (padding optional, no line breaks) to bytes; null when it is not Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  const t = text.trim();
  if (t === "" || !BASE64.test(t) || t.length % 4 === 1) return null;
  try {
    const bin = atob(t.padEnd(t.length + ((4 - (t.length % 4)) % 4), "="));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}
