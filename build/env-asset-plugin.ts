import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { parseDotenv } from "../src/core/config/parse-dotenv.js";

// The path the app fetches (`ENV_ASSET_URL_PATH` in app-env.ts); kept here too so the
// Vite config loads this file without pulling app code in.
export const ENV_ASSET_URL_PATH = "assets/app.env";

/** The keys of the file that are no secret: all another device on the network is given. */
export const NO_SECRET_ENV_KEYS = [
  "SUPABASE_URL",
  "SUPABASE_ANON_KEY",
  "LOCAL_SIGN_IN_URL",
  "GOOGLE_WEB_CLIENT_ID",
  "GROQ_LLM_MODEL",
  "GROQ_STT_MODEL",
] as const;

/** Whether a socket's peer address is this computer (127.0.0.0/8, ::1, or either mapped to IPv6). */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^::ffff:/, "");
  return a === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

const quoted = (v: string) => `"${v.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\r/g, "\\r").replace(/\n/g, "\\n")}"`;

/** The file's keys that are no secret, each once (its first value), in the file's own reading. */
export function envTextWithoutSecrets(text: string): string {
  const table = parseDotenv(text);
  const lines = ["# For another device on the network: only the keys that are no secret."];
  for (const key of NO_SECRET_ENV_KEYS) {
    const v = table.get(key);
    if (v !== undefined) lines.push(`${key}=${quoted(v)}`);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * The file as the dev server gives it to a peer: whole to this computer,
 * without its secrets (the phone-side Groq key among them) to any other.
 * A signed-in phone's captures then go through the backend's functions,
 * which hold their own key.
 */
export function envTextFor(text: string, remoteAddress: string | undefined): string {
  return isLoopbackPeer(remoteAddress) ? text : envTextWithoutSecrets(text);
}

/**
 * Serves the project's "assets/.env" to the web app from the dev server and
 * ships it in the build, at ENV_ASSET_URL_PATH below the base path. The
 * file stays out of git; when it is absent the app gets a 404 and runs
 * unconfigured. Whatever the build holds can be read by anyone who has the
 * app; the dev server gives devices other than this computer only the keys
 * that are no secret.
 */
export function envAssetPlugin(file = "assets/.env"): Plugin {
  let source = file;
  let urlPath = `/${ENV_ASSET_URL_PATH}`;

  const serve = (req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse, next: () => void) => {
    const pathname = (req.url ?? "").split(/[?#]/)[0];
    if (pathname !== urlPath) return next();
    res.setHeader("Cache-Control", "no-store");
    if (!existsSync(source)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.end(envTextFor(readFileSync(source, "utf8"), req.socket.remoteAddress));
  };

  return {
    name: "tovrina-env-asset",
    configResolved(config) {
      source = path.resolve(config.root, file);
      const base = config.base.startsWith("/") ? config.base : "/";
      urlPath = `${base.endsWith("/") ? base : `${base}/`}${ENV_ASSET_URL_PATH}`;
    },
    configureServer(server) {
      server.middlewares.use(serve);
    },
    generateBundle() {
      if (!existsSync(source)) return;
      this.emitFile({ type: "asset", fileName: ENV_ASSET_URL_PATH, source: readFileSync(source) });
    },
  };
}
