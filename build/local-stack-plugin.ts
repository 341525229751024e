import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { parseDotenv } from "../src/core/config/parse-dotenv.js";
import { ENV_ASSET_URL_PATH, envTextFor } from "./env-asset-plugin.js";

// `npm run dev` without a backend in assets/.env: starts the local stack
// (local-backend/local-stack.ts) beside the dev server and hands the app its
// address and key through the environment file the app loads, ahead of the
// file's own lines (the first line of a key counts). With a backend named in
// assets/.env, or under the tests (TOVRINA_LOCAL_STACK=off, or Vitest), it
// does nothing.

interface Ready {
  url: string;
  anonKey: string;
  signInUrl: string;
  aiConfigured: boolean;
  networkSignInCode?: string;
}

const PLACEHOLDERS = ["your-project-ref", "your_supabase_anon_key"];

/** Whether the file names a backend of its own (both keys, neither the example's placeholder). */
export function namesBackend(envText: string | null): boolean {
  if (envText === null) return false;
  const table = parseDotenv(envText);
  const url = table.get("SUPABASE_URL") ?? "";
  const key = table.get("SUPABASE_ANON_KEY") ?? "";
  if (url === "" || key === "") return false;
  return !PLACEHOLDERS.some((p) => url.includes(p) || key.includes(p));
}

/**
 * Where the local backend listens, following the dev server's `server.host`:
 * every interface when the dev server is on the network (the functions and
 * the worker still reach it at 127.0.0.1), else 127.0.0.1 only.
 */
export function listenHostFor(serverHost: string | boolean | undefined): string | undefined {
  if (serverHost === undefined || serverHost === false) return undefined;
  if (typeof serverHost === "string" && ["localhost", "127.0.0.1", "::1"].includes(serverHost)) return undefined;
  return "0.0.0.0";
}

/**
 * The address with its host swapped for the one the page was loaded from
 * (a phone on the network reaches the backend where it reached the page).
 * A Host header that is no plain name or address leaves it as it is.
 */
export function atPageHost(address: string, hostHeader: string | undefined): string {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i.exec(hostHeader ?? "");
  if (!m) return address;
  const url = new URL(address);
  url.hostname = m[1];
  return url.href.replace(/\/$/, address.endsWith("/") ? "/" : "");
}

/**
 * The environment file as the app gets it on the local stack; with
 * `pageHost`, the backend is named at the host the page came from.
 */
export function localEnvText(ready: Ready, fileText: string | null, pageHost?: string): string {
  return [
    "# The local backend of `npm run dev`.",
    `SUPABASE_URL=${atPageHost(ready.url, pageHost)}`,
    `SUPABASE_ANON_KEY=${ready.anonKey}`,
    `LOCAL_SIGN_IN_URL=${atPageHost(ready.signInUrl, pageHost)}`,
    "",
    fileText ?? "",
  ].join("\n");
}

export function localStackPlugin(file = "assets/.env"): Plugin {
  let root = process.cwd();
  let urlPath = `/${ENV_ASSET_URL_PATH}`;
  let child: ChildProcess | null = null;

  return {
    name: "tovrina-local-stack",
    apply: "serve",
    configResolved(config) {
      root = config.root;
      const base = config.base.startsWith("/") ? config.base : "/";
      urlPath = `${base.endsWith("/") ? base : `${base}/`}${ENV_ASSET_URL_PATH}`;
    },
    configureServer(server) {
      if (process.env.VITEST || process.env.TOVRINA_LOCAL_STACK === "off") return;
      const source = path.resolve(root, file);
      const readFile = () => (existsSync(source) ? readFileSync(source, "utf8") : null);
      if (namesBackend(readFile())) return;

      const listenHost = listenHostFor(server.config.server.host);
      const script = fileURLToPath(new URL("../local-backend/local-stack.ts", import.meta.url));
      const started = spawn(process.execPath, ["--import", "tsx", script], {
        cwd: root,
        env: { ...process.env, TOVRINA_ROOT: root, ...(listenHost ? { LOCAL_BACKEND_HOST: listenHost } : {}) },
        stdio: ["pipe", "pipe", "inherit"],
      });
      child = started;
      const ready = new Promise<Ready | null>((resolve) => {
        const lines = createInterface({ input: started.stdout! });
        lines.on("line", (line) => {
          try {
            const msg = JSON.parse(line) as Ready & { ready?: boolean };
            if (msg.ready) return resolve(msg);
          } catch {}
          server.config.logger.info(line);
        });
        started.on("exit", (code) => {
          if (code !== 0 && code !== null) server.config.logger.error(`[local-stack] ended with code ${code}; the app runs without a backend`);
          resolve(null);
        });
      });
      void ready.then((r) => {
        if (!r) return;
        const where = listenHost ? `port ${new URL(r.url).port} of the host the page is opened at` : r.url;
        server.config.logger.info(`  Local backend: ${where} (data in .local-backend/, sign in with a local account)`);
        // For this terminal only: a local sign-in from another device must give it.
        if (listenHost && r.networkSignInCode) {
          server.config.logger.info(`  Local sign-in code for other devices (this run only): ${r.networkSignInCode}`);
        }
        if (!r.aiConfigured) server.config.logger.info('  No GROQ_API_KEY: AI requests are refused with "ai_unavailable"');
      });
      const stop = () => {
        if (child && child.exitCode === null) child.kill("SIGTERM");
        child = null;
      };
      server.httpServer?.once("close", stop);
      process.once("exit", stop);

      server.middlewares.use((req, res, next) => {
        const pathname = (req.url ?? "").split(/[?#]/)[0];
        if (pathname !== urlPath) return next();
        void ready.then((r) => {
          if (!r) return next();
          res.setHeader("Cache-Control", "no-store");
          res.setHeader("Content-Type", "text/plain; charset=utf-8");
          // Off loopback, the backend is named where the page was reached, and no secret of the file goes along.
          res.end(envTextFor(localEnvText(r, readFile(), listenHost ? req.headers.host : undefined), req.socket.remoteAddress));
        });
      });
    },
  };
}
