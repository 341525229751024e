import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import type { SupabaseClient } from "@supabase/supabase-js";
import { fakeGoogleIdToken, type FakeGoogleTokenOptions, type FakeGoogleUser } from "../src/platform/google-sign-in/fake-google-id-token";
import { AuthService, type AuthSettings, type LocalIssuer, type SessionStore } from "./auth-service";
import { ident, json, type BackendContext, type Caller, type ObjectStore, type StoredObject } from "./backend-context";
import { handleLocalSignIn, LOCAL_SIGN_IN_PATH, makeNetworkSignInCode, NetworkSignInGate } from "./local-sign-in";
import { signJwt } from "./jwt";
import { RestService } from "./rest-service";
import { StorageService } from "./storage-service";

export type TestUser = Omit<FakeGoogleUser, "sub"> & { sub?: string };

export interface FunctionContext {
  /** The caller's user id, or null for the anonymous key. */
  userId: string | null;
  role: Caller["role"];
  /** Superuser SQL, for handlers that act like a server-side function. */
  sql: TestBackend["sql"];
}

/** An Edge Function handler. A returned `Response` is sent as it is; any other value as a JSON 200. */
export type FunctionHandler = (req: Request, ctx: FunctionContext) => unknown;

/** Runs before the normal handling; a returned `Response` replaces it. */
export type Interceptor = (req: Request) => Response | undefined | Promise<Response | undefined>;

export interface TestBackend {
  /** Base address for `createClient(url, anonKey)`. */
  url: string;
  anonKey: string;
  /** A key whose requests bypass row-level security. */
  serviceRoleKey: string;
  /** Google-style ID token for the ID-token grant; `sub` defaults to one derived from the e-mail. */
  makeIdToken(user: TestUser, options?: FakeGoogleTokenOptions): Promise<string>;
  /** Signs a real client in through the ID-token grant; gives the user's id. */
  signIn(client: SupabaseClient, user: TestUser): Promise<string>;
  registerFunction(name: string, handler: FunctionHandler): void;
  /** SQL as the database superuser (no row-level security). */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  /** Switches of the auth service (Google provider on/off, allowed client ids, token lifetime). */
  auth: AuthSettings;
  /** With `localSignIn`: the code a sign-in from another computer must give; else null. */
  localSignInCode: string | null;
  intercept(fn: Interceptor): () => void;
  /** Every request seen, in order, as method and path with query. */
  requests: { method: string; path: string }[];
  /** Back to the state right after the migrations: rows, users, sessions, objects, handlers, switches. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export interface TestBackendOptions {
  /** Folder of `<digits>_<name>.sql` migrations applied in version order (default: the repository's supabase/migrations). */
  migrationsDir?: string;
  /** SQL run after the migrations, part of the state `reset` returns to. */
  extraSql?: string;
  /**
   * Keep the database, the sessions, the stored objects and the keys in this
   * folder, so that a later start finds them again (the local stack); only
   * migrations not applied before run. Default: everything in memory.
   */
  dataDir?: string;
  /** Port; default a free one. */
  port?: number;
  /**
   * Where to listen: 127.0.0.1 unless told (the local stack follows the dev
   * server onto the network). `url` names 127.0.0.1 all the same.
   */
  host?: string;
  /**
   * Issue ID tokens for local accounts (POST /local-sign-in/v1/token) and
   * accept only those at the ID-token grant, never the test tokens.
   */
  localSignIn?: boolean;
  /**
   * The code a local sign-in from another computer must give (see
   * `NetworkSignInGate`); a fresh random one unless told.
   */
  localSignInCode?: string;
  /** Largest request body taken; a larger one is refused (413) by its declared length before it is read. */
  maxBodyBytes?: number;
  /** Take an uploaded picture only when its first bytes are of its declared type (the local stack). */
  checkPictureBytes?: boolean;
}

/** Room for the largest request the app makes (an invoice photo in Base64, a receipt upload). */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

const JWT_SECRET = "test-backend-jwt-secret-not-a-real-one";
const RESET_SCHEMAS = ["public", "auth", "storage"];

/** A migration file as `supabase db push` takes it: digits, an underscore, a lower-case name. */
export const MIGRATION_FILE = /^(\d+)_([a-z0-9_]+)\.sql$/;

/**
 * Versions of the files as a data folder of an earlier layout recorded them
 * (by whole file name), mapped once to the versions of today's names.
 */
const LEGACY_VERSIONS: Record<string, string> = {
  "0001_init.sql": "0001",
  "0002_ai_jobs.sql": "0002",
  "0003_backend_hardening.sql": "0003",
  "0003b_ai_job_worker.sql": "0004",
  "0004_cloud_sync.sql": "0005",
  "0005_sarvel_mirror.sql": "0006",
  "0006_category_doc_time.sql": "0007",
  "0007_sarvel_mirror_guard.sql": "0008",
};

/** The migration files of a folder with their versions, in version order; a name the CLI would skip is an error. */
export function migrationFiles(names: readonly string[]): { file: string; version: string; name: string }[] {
  const out = names
    .filter((n) => n.endsWith(".sql"))
    .map((file) => {
      const m = MIGRATION_FILE.exec(file);
      if (!m) throw new Error(`migration ${file}: the name is not <digits>_<name>.sql, so supabase db push would skip it`);
      return { file, version: m[1], name: m[2] };
    })
    .sort((a, b) => (BigInt(a.version) < BigInt(b.version) ? -1 : BigInt(a.version) > BigInt(b.version) ? 1 : 0));
  for (let i = 1; i < out.length; i++) {
    if (BigInt(out[i].version) === BigInt(out[i - 1].version)) throw new Error(`migrations ${out[i - 1].file} and ${out[i].file} share a version`);
  }
  return out;
}

/** Applies the migrations not yet applied, in version order, each recorded by its version (as the CLI does). */
async function applySqlFiles(db: PGlite, dir: string): Promise<void> {
  let names: string[] = [];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const files = migrationFiles(names);
  await db.exec("alter table supabase_migrations.schema_migrations add column if not exists name text");
  // A folder of the earlier layout recorded whole file names: map them to versions once.
  const recorded = (await db.query<{ version: string }>("select version from supabase_migrations.schema_migrations")).rows.map((r) => r.version);
  for (const old of recorded) {
    if (/^\d+$/.test(old)) continue;
    const version = LEGACY_VERSIONS[old] ?? MIGRATION_FILE.exec(old)?.[1];
    if (!version) continue;
    await db.transaction(async (tx) => {
      await tx.query("delete from supabase_migrations.schema_migrations where version = $1", [old]);
      await tx.query("insert into supabase_migrations.schema_migrations (version, name) values ($1, $2) on conflict (version) do nothing", [
        version,
        files.find((f) => f.version === version)?.name ?? null,
      ]);
    });
  }
  const done = new Set((await db.query<{ version: string }>("select version from supabase_migrations.schema_migrations")).rows.map((r) => r.version));
  for (const f of files) {
    if (done.has(f.version)) continue;
    const sql = await readFile(`${dir}/${f.file}`, "utf8");
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query("insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)", [f.version, f.name]);
      });
    } catch (e) {
      throw new Error(`migration ${f.file} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** A secret kept in the data folder, made on the first start. */
function keptSecret(dataDir: string | undefined, name: string, fallback: string): string {
  if (!dataDir) return fallback;
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const made = randomBytes(32).toString("hex");
  writeFileSync(file, made, { mode: 0o600 });
  return made;
}

/** Object bytes as files of a folder, each beside a file with its content type. */
class DiskObjectStore implements ObjectStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  // The whole key in one encoded file name: no name can reach outside the folder.
  private file(key: string): string {
    return join(this.dir, encodeURIComponent(key));
  }

  get(key: string): StoredObject | undefined {
    const f = this.file(key);
    if (!existsSync(f)) return undefined;
    const contentType = existsSync(`${f}.type`) ? readFileSync(`${f}.type`, "utf8") : "application/octet-stream";
    return { bytes: new Uint8Array(readFileSync(f)), contentType };
  }

  set(key: string, value: StoredObject): void {
    writeFileSync(this.file(key), value.bytes);
    writeFileSync(`${this.file(key)}.type`, value.contentType);
  }

  delete(key: string): void {
    rmSync(this.file(key), { force: true });
    rmSync(`${this.file(key)}.type`, { force: true });
  }

  clear(): void {
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }
}

function fileSessionStore(file: string): SessionStore {
  return {
    load() {
      try {
        const v: unknown = JSON.parse(readFileSync(file, "utf8"));
        return Array.isArray(v) ? v : [];
      } catch {
        return [];
      }
    },
    save(sessions) {
      writeFileSync(file, JSON.stringify(sessions), { mode: 0o600 });
    },
  };
}

/** The request's body, or null once it runs past `max` bytes (nothing more of it is kept). */
async function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const c of req) {
    total += (c as Buffer).length;
    if (total > max) return null;
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

const CORS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "*",
  "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS",
  "access-control-expose-headers": "content-range, x-supabase-api-version",
};

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir;
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const db = dataDir ? await PGlite.create(join(dataDir, "db")) : await PGlite.create();
  const fresh = (await db.query("select 1 from pg_namespace where nspname = 'supabase_migrations'")).rows.length === 0;
  if (fresh) {
    await db.exec(await readFile(fileURLToPath(new URL("./base-schema.sql", import.meta.url)), "utf8"));
    await db.exec(
      "create schema supabase_migrations; create table supabase_migrations.schema_migrations (version text primary key, name text, applied_at timestamptz not null default now())",
    );
  }
  await applySqlFiles(db, options.migrationsDir ?? fileURLToPath(new URL("../supabase/migrations", import.meta.url)));
  if (options.extraSql && fresh) await db.exec(options.extraSql);
  const jwtSecret = keptSecret(dataDir, "jwt-secret", JWT_SECRET);

  const owner = (await db.query<{ u: string }>("select current_user::text as u")).rows[0].u;
  const ctx: BackendContext = {
    db,
    jwtSecret,
    nowSeconds: () => Math.floor(Date.now() / 1000),
    objects: dataDir ? new DiskObjectStore(join(dataDir, "objects")) : new Map<string, StoredObject>(),
    runAs: (caller, fn) =>
      db.transaction(async (tx) => {
        await tx.query(
          "select set_config('request.jwt.claim.sub', $1, true), set_config('request.jwt.claim.role', $2, true), set_config('request.jwt.claims', $3, true)",
          [caller.userId ?? "", caller.role, JSON.stringify(caller.claims)],
        );
        // As on the hosted backend, a request runs in a session of a role that
        // is no superuser and may switch only to the three request roles.
        // caller.role is one of those three fixed names (checked when the token was read).
        await tx.exec("savepoint request");
        await tx.exec(`set local session authorization authenticator; set local role ${caller.role}`);
        // The database keeps a session authorization past the end of the
        // transaction, so the owner's is put back explicitly on every way out.
        const restore = `set session authorization ${ident(owner)}; reset role`;
        try {
          const out = await fn(tx);
          await tx.exec(restore);
          return out;
        } catch (e) {
          await tx.exec("rollback to savepoint request");
          await tx.exec(restore);
          throw e;
        }
      }),
  };

  // The issuer's address is known once the port is; its key never leaves this process.
  const localIssuer: LocalIssuer | null = options.localSignIn
    ? { issuer: "", key: keptSecret(dataDir, "local-sign-in-key", randomBytes(32).toString("hex")) }
    : null;
  const signInCode = options.localSignInCode ?? makeNetworkSignInCode();
  const signInGate = new NetworkSignInGate(signInCode);
  const auth = new AuthService(ctx, { localIssuer, sessionStore: dataDir ? fileSessionStore(join(dataDir, "sessions.json")) : null });
  const rest = new RestService(ctx);
  const storage = new StorageService(ctx, { checkPictureBytes: options.checkPictureBytes });
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const functions = new Map<string, FunctionHandler>();
  const interceptors: Interceptor[] = [];
  const requests: { method: string; path: string }[] = [];

  // What reset() puts back: the rows that exist right after the migrations.
  const tables = (
    await db.query<{ name: string }>(
      `select format('%I.%I', schemaname, tablename) as name from pg_tables where schemaname = any($1::text[]) order by schemaname = 'public', tablename`,
      [`{${RESET_SCHEMAS.join(",")}}`],
    )
  ).rows.map((r) => r.name);
  const seeds: { table: string; rows: string }[] = [];
  for (const t of tables) {
    const r = await db.query<{ rows: string; n: number }>(`select coalesce(json_agg(x), '[]'::json)::text as rows, count(*)::int as n from ${t} x`);
    if (r.rows[0].n > 0) seeds.push({ table: t, rows: r.rows[0].rows });
  }

  const sql = async <T>(query: string, params: unknown[] = []): Promise<T[]> => (await db.query<T>(query, params)).rows;

  async function route(req: Request, remoteAddress: string | undefined): Promise<Response> {
    const url = new URL(req.url);
    const path = url.pathname;
    if (req.method === "OPTIONS") return new Response(null, { status: 204 });
    for (const fn of [...interceptors]) {
      const r = await fn(req.clone());
      if (r) return r;
    }
    if (path.startsWith("/auth/v1/")) return auth.handle(req, path.slice("/auth/v1".length));
    if (localIssuer && path === LOCAL_SIGN_IN_PATH) return handleLocalSignIn(req, localIssuer, ctx.nowSeconds(), { remoteAddress, gate: signInGate });
    const caller = auth.callerOf(req);
    if ("error" in caller) {
      return json(401, {
        code: caller.error === "expired" ? "PGRST303" : "PGRST301",
        message: caller.error === "expired" ? "JWT expired" : "JWT invalid",
        details: null,
        hint: null,
      });
    }
    if (path.startsWith("/rest/v1/")) return rest.handle(req, path.slice("/rest/v1".length), caller);
    if (path.startsWith("/storage/v1/")) return storage.handle(req, path.slice("/storage/v1".length), caller);
    if (path.startsWith("/functions/v1/")) {
      const name = decodeURIComponent(path.slice("/functions/v1/".length).split("/")[0] ?? "");
      const handler = functions.get(name);
      if (!handler) return json(404, { code: "NOT_FOUND", message: "Requested function was not found" });
      try {
        const out = await handler(req, { userId: caller.userId, role: caller.role, sql });
        return out instanceof Response ? out : json(200, out ?? null);
      } catch (e) {
        return json(500, { error: e instanceof Error ? e.message : String(e) });
      }
    }
    return json(404, { message: "no route" });
  }

  const server = createServer((inReq: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      try {
        const tooLarge = () => {
          // The rest of the body is never read: the connection goes with the reply.
          const socket = inReq.socket;
          res.writeHead(413, { "content-type": "application/json", connection: "close", ...CORS });
          res.end(JSON.stringify({ code: "PGRST413", message: "Payload too large", details: null, hint: null }), () => socket?.destroy());
        };
        const declared = Number(inReq.headers["content-length"] ?? "");
        if (Number.isFinite(declared) && declared > maxBodyBytes) return tooLarge();
        const body = await readBody(inReq, maxBodyBytes);
        if (body === null) return tooLarge();
        const headers = new Headers();
        for (const [k, v] of Object.entries(inReq.headers)) {
          if (Array.isArray(v)) v.forEach((x) => headers.append(k, x));
          else if (v !== undefined) headers.set(k, v);
        }
        const method = inReq.method ?? "GET";
        const url = `http://${inReq.headers.host ?? "127.0.0.1"}${inReq.url ?? "/"}`;
        requests.push({ method, path: inReq.url ?? "/" });
        const req = new Request(url, { method, headers, body: method === "GET" || method === "HEAD" || body.length === 0 ? undefined : new Uint8Array(body) });
        const out = await route(req, inReq.socket.remoteAddress);
        const outHeaders: Record<string, string> = { ...CORS };
        out.headers.forEach((v, k) => (outHeaders[k] = v));
        const bytes = Buffer.from(await out.arrayBuffer());
        res.writeHead(out.status, outHeaders);
        res.end(method === "HEAD" ? undefined : bytes);
      } catch (e) {
        if (!res.headersSent) res.writeHead(500, { "content-type": "application/json", ...CORS });
        res.end(JSON.stringify({ message: e instanceof Error ? e.message : String(e) }));
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  if (localIssuer) localIssuer.issuer = `http://127.0.0.1:${port}/local-sign-in`;
  const now = Math.floor(Date.now() / 1000);
  const farFuture = now + 10 * 365 * 24 * 3600;

  const backend: TestBackend = {
    url: `http://127.0.0.1:${port}`,
    anonKey: signJwt({ iss: "test-backend", role: "anon", iat: now, exp: farFuture }, jwtSecret),
    serviceRoleKey: signJwt({ iss: "test-backend", role: "service_role", iat: now, exp: farFuture }, jwtSecret),
    makeIdToken: (user, opts) => fakeGoogleIdToken({ ...user, sub: user.sub ?? `google-${user.email}` }, opts),
    async signIn(client, user) {
      const token = await backend.makeIdToken(user);
      const { data, error } = await client.auth.signInWithIdToken({ provider: "google", token });
      if (error || !data.user) throw new Error(`test sign-in failed: ${error?.message ?? "no user"}`);
      return data.user.id;
    },
    registerFunction: (name, handler) => void functions.set(name, handler),
    sql,
    auth: auth.settings,
    localSignInCode: localIssuer ? signInCode : null,
    intercept(fn) {
      interceptors.push(fn);
      return () => {
        const i = interceptors.indexOf(fn);
        if (i >= 0) interceptors.splice(i, 1);
      };
    },
    requests,
    async reset() {
      await db.exec(`truncate table ${tables.join(", ")} restart identity cascade`);
      for (const s of seeds) {
        // The table names come from the catalog.
        await db.query(`insert into ${s.table} overriding system value select * from jsonb_populate_recordset(null::${s.table}, $1::jsonb)`, [s.rows]);
      }
      ctx.objects.clear();
      auth.reset();
      functions.clear();
      interceptors.length = 0;
      requests.length = 0;
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
  return backend;
}
