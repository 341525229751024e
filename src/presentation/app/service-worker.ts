/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from "virtual:pwa-register";

/**
 * Registers the service worker that keeps the built app for offline starts.
 * An update found while the app runs waits: it takes over at the next start.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  try {
    registerSW({
      immediate: true,
      onNeedRefresh() {
        console.info("[App] a new version is ready; it opens at the next start");
      },
      onRegisterError(e: unknown) {
        console.warn("[App] offline support unavailable:", e);
      },
    });
  } catch (e) {
    console.warn("[App] offline support unavailable:", e);
  }
}
