import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/** How a test page's document differs from the plain one. */
interface PageShell {
  title: string;
  /** Laid out as the app is: Arabic, right to left, a root element for React, the phone's viewport. */
  ui?: boolean;
  /** The body without its default margin. */
  flush?: boolean;
  /** The full-screen viewport without the launch screen. */
  fitCover?: boolean;
  /** Plain buttons the page's script wires up, each with its label in lower case as its id. */
  buttons?: string[];
}

/**
 * Every test page of `e2e/pages/`: its document is made here, its script is `<name>.ts(x)` beside.
 * `app.html` and `boxstore.html` keep their own files: the offline and production-build tests
 * build them as the app is built.
 */
export const TEST_PAGES: Record<string, PageShell> = {
  "local-app": { title: "Tovrina on the local stack", ui: true, fitCover: true },
  "category-sheets": { title: "Category sheets", ui: true, flush: true },
  "home-screen": { title: "Home screen", ui: true, flush: true },
  "home-widgets": { title: "Home widgets", ui: true, flush: true },
  sarvel: { title: "Sarvel", ui: true, flush: true },
  "transaction-list": { title: "Transaction list", ui: true, flush: true },
  providers: { title: "Providers", ui: true },
  "session-views": { title: "Session views", ui: true },
  "ui-foundation": { title: "UI foundation", ui: true },
  auth: { title: "Account" },
  connectivity: { title: "Connectivity" },
  "image-capture": { title: "Image capture" },
  recorder: { title: "Recorder and player", buttons: ["Record", "Stop", "Pause", "Resume", "Play"] },
  "web-fs": { title: "Web file system" },
};

/** The bench's pages the dev server serves (`app-seed` is built with the app, so it keeps its own file). */
export const BENCH_PAGES: Record<string, PageShell> = {
  "boxstore-vs-idb": { title: "Box store vs IndexedDB" },
  "ledger-vs-idb": { title: "Ledger box vs IndexedDB" },
  "opfs-append-cost": { title: "OPFS append cost" },
};

/** The one document of every test page. */
export function testPageHtml(shell: PageShell, script: string): string {
  const viewport = shell.fitCover ? "width=device-width, initial-scale=1.0, viewport-fit=cover" : "width=device-width, initial-scale=1.0";
  const head = [`<meta charset="utf-8" />`, shell.ui ? `<meta name="viewport" content="${viewport}" />` : "", `<title>${shell.title}</title>`].join("");
  const buttons = (shell.buttons ?? []).map((label) => `<button id="${label.toLowerCase()}">${label}</button>`).join("");
  const body = buttons + (shell.ui ? `<div id="root"></div>` : "");
  return `<!doctype html>
<html${shell.ui ? ` lang="ar" dir="rtl"` : ""}>
  <head>${head}</head>
  <body${shell.flush ? ` style="margin: 0"` : ""}>
    ${body}<script type="module" src="./${script}"></script>
  </body>
</html>
`;
}

/** Serves `/e2e/pages/<name>.html` and the bench's pages from the one document above, through the dev server's own HTML transform. */
export function testPagesPlugin(root: string): Plugin {
  return {
    name: "tovrina-test-pages",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split(/[?#]/)[0];
        const match = /^\/(e2e|bench)\/pages\/([a-z0-9-]+)\.html$/.exec(path);
        const shell = match ? (match[1] === "e2e" ? TEST_PAGES : BENCH_PAGES)[match[2]] : undefined;
        if (!match || !shell) return next();
        const script = [`${match[2]}.tsx`, `${match[2]}.ts`].find((f) => existsSync(join(root, match[1], "pages", f)));
        if (!script) return next();
        server
          .transformIndexHtml(path, testPageHtml(shell, script), req.originalUrl)
          .then((html) => {
            res.setHeader("Content-Type", "text/html; charset=utf-8");
            res.end(html);
          })
          .catch(next);
      });
    },
  };
}
