import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    reporters: ["default", "json"],
    outputFile: { json: ".vitest-report.json" },
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
          environment: "node",
          setupFiles: ["test/setup.ts"],
          testTimeout: 20000,
          hookTimeout: 30000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        // Real-browser tests: one Vite dev server and one Debian Chromium for the whole run.
        test: {
          name: "e2e",
          include: ["e2e/**/*.e2e.test.ts"],
          environment: "node",
          globalSetup: ["e2e/support/global-setup.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
