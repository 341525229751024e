import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { envAssetPlugin } from "./build/env-asset-plugin.js";
import { appPwaPlugin } from "./build/pwa-plugin.js";
import { localStackPlugin } from "./build/local-stack-plugin.js";

export default defineConfig({
  plugins: [react(), localStackPlugin(), envAssetPlugin(), appPwaPlugin()],
  // Every interface, so a phone on the same network can open the dev server.
  server: { host: true },
  worker: { format: "es" },
});
