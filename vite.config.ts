import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { envAssetPlugin } from "./src/core/config/env-asset-plugin.js";
import { localStackPlugin } from "./scripts/local-stack-plugin.js";

export default defineConfig({
  plugins: [react(), localStackPlugin(), envAssetPlugin()],
  server: { host: "127.0.0.1" },
  worker: { format: "es" },
});
