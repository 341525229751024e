import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

// The path the app fetches (`ENV_ASSET_URL_PATH` in app-env.ts); kept here too so the
// Vite config loads this file without pulling app code in.
export const ENV_ASSET_URL_PATH = "assets/app.env";

/**
 * Serves the project's "assets/.env" to the web app from the dev server and
 * ships it in the build, at ENV_ASSET_URL_PATH below the base path. The
 * file stays out of git; when it is absent the app gets a 404 and runs
 * unconfigured. Whatever it holds can be read by anyone who has the app.
 */
export function envAssetPlugin(file = "assets/.env"): Plugin {
  let source = file;
  let urlPath = `/${ENV_ASSET_URL_PATH}`;

  const serve = (req: { url?: string }, res: import("node:http").ServerResponse, next: () => void) => {
    const pathname = (req.url ?? "").split(/[?#]/)[0];
    if (pathname !== urlPath) return next();
    res.setHeader("Cache-Control", "no-store");
    if (!existsSync(source)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.end(readFileSync(source));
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
