import type { PGlite, Transaction } from "@electric-sql/pglite";
import type { JwtClaims } from "./jwt";

export type RequestRole = "anon" | "authenticated" | "service_role";

/** Who a request runs as, taken from its verified bearer token. */
export interface Caller {
  role: RequestRole;
  userId: string | null;
  claims: JwtClaims;
}

export interface StoredObject {
  bytes: Uint8Array;
  contentType: string;
}

/** Where the bytes of stored objects are kept (in memory, or on disk for the local stack). */
export interface ObjectStore {
  get(key: string): StoredObject | undefined;
  set(key: string, value: StoredObject): unknown;
  delete(key: string): unknown;
  clear(): void;
}

export interface BackendContext {
  db: PGlite;
  jwtSecret: string;
  nowSeconds(): number;
  /** Runs `fn` in one transaction as the caller's role, with auth.uid() set. */
  runAs<T>(caller: Caller, fn: (tx: Transaction) => Promise<T>): Promise<T>;
  objects: ObjectStore;
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
  });
}

export function empty(status: number, headers: Record<string, string> = {}): Response {
  return new Response(null, { status, headers });
}

/** Double-quoted SQL identifier; the only way request text becomes a name in SQL. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asPgError(e: unknown): PgError {
  if (e && typeof e === "object" && "message" in e) {
    const o = e as { code?: unknown; message: unknown; detail?: unknown; hint?: unknown };
    return {
      code: typeof o.code === "string" ? o.code : undefined,
      message: String(o.message),
      detail: typeof o.detail === "string" ? o.detail : undefined,
      hint: typeof o.hint === "string" ? o.hint : undefined,
    };
  }
  return { message: String(e) };
}
