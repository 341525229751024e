// The local stack of `npm run dev`: the local backend (Postgres in process
// with row-level security, behind the protocol the official client speaks)
// with its data kept in a folder, the migrations applied, the backend
// functions served and the job worker run, where the dev server listens
// (LOCAL_BACKEND_HOST; 127.0.0.1 unless told). Run directly
// (`node --import tsx local-backend/local-stack.ts`) it prints one JSON line with
// its address and key once it serves, and stops on SIGTERM or SIGINT.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseDotenv } from "../src/core/config/parse-dotenv";
import { handleAiJobWorker, runAiJobWorker } from "../supabase/functions/_shared/ai-job-worker";
import { handleCreateAiJob } from "../supabase/functions/_shared/create-ai-job";
import { handleSarvelChat } from "../supabase/functions/_shared/sarvel-chat";
import { handleScanInvoice } from "../supabase/functions/_shared/scan-invoice";
import { readSettings } from "../supabase/functions/_shared/settings";
import { LOCAL_SIGN_IN_PATH } from "./local-sign-in";
import { startTestBackend } from "./test-backend";
import WebSocket from "ws";

// The functions' backend client wants a WebSocket class at creation; Node 20 has none of its own.
const g = globalThis as { WebSocket?: unknown };
if (typeof g.WebSocket === "undefined") g.WebSocket = WebSocket;

export const DEFAULT_LOCAL_PORT = 54321;

export interface LocalStackOptions {
  /** Where the database, sessions, photos and keys live between starts. */
  dataDir: string;
  /** Preferred port; a free one when it is taken. */
  port?: number;
  /**
   * The functions' environment: GROQ_API_KEY (without it the AI functions
   * refuse with "ai_unavailable"), GROQ_BASE_URL and the model names.
   */
  env?: Record<string, string | undefined>;
  /** Where to listen (where the dev server listens); 127.0.0.1 unless told. */
  host?: string;
  /** Pause between runs of the job worker. */
  workerIntervalMs?: number;
}

export interface LocalStack {
  url: string;
  anonKey: string;
  /** Where the app gets an ID token for a local account. */
  signInUrl: string;
  /** Whether the functions have a Groq key. */
  aiConfigured: boolean;
  /** The code a local sign-in from another computer must give, fresh each run. */
  networkSignInCode: string;
  /** Superuser SQL on the stack's database, for checks. */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

const heldHere = new Set<string>();

/** One stack per data folder: two databases over the same files would damage them. */
function takeFolderLock(dataDir: string): () => void {
  if (heldHere.has(dataDir)) throw new Error(`the local backend in ${dataDir} is already running (in this process)`);
  const lock = join(dataDir, "stack.pid");
  if (existsSync(lock)) {
    const pid = Number(readFileSync(lock, "utf8"));
    if (Number.isInteger(pid) && pid !== process.pid && isAlive(pid)) {
      throw new Error(`the local backend in ${dataDir} is already running (process ${pid})`);
    }
  }
  writeFileSync(lock, String(process.pid));
  heldHere.add(dataDir);
  return () => {
    heldHere.delete(dataDir);
    rmSync(lock, { force: true });
  };
}

export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const release = takeFolderLock(dataDir);
  try {
    const preferred = options.port ?? DEFAULT_LOCAL_PORT;
    const backendOptions = { dataDir, host: options.host, localSignIn: true, checkPictureBytes: true };
    const backend = await startTestBackend({ ...backendOptions, port: preferred }).catch((e: NodeJS.ErrnoException) => {
      if (e?.code !== "EADDRINUSE" || preferred === 0) throw e;
      return startTestBackend({ ...backendOptions, port: 0 });
    });
    const env = options.env ?? {};
    const settings = readSettings(
      (name) =>
        ({
          ...env,
          SUPABASE_URL: backend.url,
          SUPABASE_ANON_KEY: backend.anonKey,
          SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
        })[name],
    );
    const deps = { settings };

    let working = false;
    const runWorker = async (jobId?: string) => {
      if (!settings.groqApiKey || (working && !jobId)) return;
      if (!jobId) working = true;
      try {
        await runAiJobWorker({ ...deps, jobId, limit: jobId ? 1 : 5 });
      } catch (e) {
        console.warn("[local-stack] job worker run failed:", e instanceof Error ? e.message : e);
      } finally {
        if (!jobId) working = false;
      }
    };
    backend.registerFunction("create-ai-job", (req) => handleCreateAiJob(req, { ...deps, wakeWorker: (id) => void runWorker(id) }));
    backend.registerFunction("scan-invoice", (req) => handleScanInvoice(req, deps));
    backend.registerFunction("sarvel-chat", (req) => handleSarvelChat(req, deps));
    backend.registerFunction("ai-job-worker", (req) => handleAiJobWorker(req, deps));
    const timer = setInterval(() => void runWorker(), options.workerIntervalMs ?? 2000);

    return {
      url: backend.url,
      anonKey: backend.anonKey,
      signInUrl: `${backend.url}${LOCAL_SIGN_IN_PATH}`,
      aiConfigured: settings.groqApiKey !== null,
      networkSignInCode: backend.localSignInCode ?? "",
      sql: (query, params) => backend.sql(query, params),
      async stop() {
        clearInterval(timer);
        await backend.stop();
        release();
      },
    };
  } catch (e) {
    release();
    throw e;
  }
}

/**
 * The functions' Groq settings: from the process environment, else from
 * supabase/functions/.env. Never from assets/.env, which ships inside the app.
 */
export function functionEnvFrom(root: string, processEnv: Record<string, string | undefined>): Record<string, string | undefined> {
  const files = [join(root, "supabase/functions/.env")];
  const read = (file: string): Map<string, string> => {
    try {
      return parseDotenv(readFileSync(file, "utf8"));
    } catch {
      return new Map();
    }
  };
  const tables = files.map(read);
  const pick = (name: string): string | undefined => {
    if (processEnv[name]) return processEnv[name];
    for (const t of tables) {
      const v = t.get(name);
      if (v) return v;
    }
    return undefined;
  };
  const out: Record<string, string | undefined> = {};
  for (const name of FUNCTION_ENV_KEYS) {
    out[name] = pick(name);
  }
  return out;
}

/** The settings the local stack's functions take (see supabase/README.md). */
export const FUNCTION_ENV_KEYS = [
  "GROQ_API_KEY",
  "GROQ_BASE_URL",
  "GROQ_LLM_MODEL",
  "GROQ_STT_MODEL",
  "GROQ_VISION_MODEL",
  "GROQ_ASSISTANT_MODEL",
  "GROQ_TIMEOUT_MS",
  "BACKEND_TIMEOUT_MS",
] as const;

async function main(): Promise<void> {
  const root = resolve(process.env.TOVRINA_ROOT ?? ".");
  const stack = await startLocalStack({
    dataDir: process.env.LOCAL_BACKEND_DIR ?? join(root, ".local-backend"),
    port: process.env.LOCAL_BACKEND_PORT ? Number(process.env.LOCAL_BACKEND_PORT) : DEFAULT_LOCAL_PORT,
    host: process.env.LOCAL_BACKEND_HOST || undefined,
    env: functionEnvFrom(root, process.env),
  });
  process.stdout.write(
    `${JSON.stringify({ ready: true, url: stack.url, anonKey: stack.anonKey, signInUrl: stack.signInUrl, aiConfigured: stack.aiConfigured, networkSignInCode: stack.networkSignInCode })}\n`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void stack.stop().finally(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  // The dev server went away without a word: stop with it.
  process.stdin.on("end", stop);
  process.stdin.resume();
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e) => {
    process.stderr.write(`[local-stack] could not start: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
