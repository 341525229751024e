import { existsSync } from "node:fs";
import { VitePWA } from "vite-plugin-pwa";
import type { PluginOption } from "vite";

/** The splash's fixed background, also the installed app's launch background. */
const LAUNCH_BACKGROUND = "#F2F3ED";
/** The light theme's screen background (`AppColors.background`), the bars' colour before the app sets its own. */
const THEME_COLOR = "#F8FAFC";

/**
 * The installable, offline web app: the manifest, and a service worker that
 * precaches the built app (scripts with the box store's worker, styles, the
 * bundled font files, images and the environment file) so that after the
 * first visit it starts with no network. A new version waits until the app
 * is next started; it never takes over a running session.
 */
export function appPwaPlugin(envFile = "assets/.env"): PluginOption {
  // The environment file ships only when the project has one (see env-asset-plugin).
  const envAsset = existsSync(envFile) ? ["assets/app.env"] : [];
  return VitePWA({
    registerType: "prompt",
    injectRegister: false,
    includeAssets: ["icons/apple-touch-icon.png"],
    manifest: {
      id: "/",
      name: "توفرينا",
      short_name: "توفرينا",
      description: "دفتر حساباتك بصوتك: سجّل معاملاتك المالية بالكلام أو الكتابة أو صورة الفاتورة.",
      lang: "ar",
      dir: "rtl",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      theme_color: THEME_COLOR,
      background_color: LAUNCH_BACKGROUND,
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: [
        "**/*.{js,css,html,png,webp,svg,webmanifest}",
        // The font files the app's texts load: the Arabic and Latin letters of the weights it
        // uses, as woff2 (every browser that runs the app reads it; the woff copies are never fetched).
        "**/ibm-plex-sans-arabic-{arabic,latin}-{400,500,600,700}-normal-*.woff2",
        ...envAsset,
      ],
      // The main bundle with MUI and the backend client is larger than the default 2 MB limit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: "index.html",
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  });
}
