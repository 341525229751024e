import { configDefaults, defineConfig } from "vitest/config";

// Tests of local-time arithmetic (`*.tz.test.ts`) run once in each of these
// zones, both with daylight saving: Cairo changes at midnight, Berlin at night.
const timeZones = ["Africa/Cairo", "Europe/Berlin"];

export default defineConfig({
  test: {
    reporters: ["default", "json"],
    outputFile: { json: ".vitest-report.json" },
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "src/**/*.tz.test.ts"],
          environment: "node",
          setupFiles: ["test/setup.ts"],
          testTimeout: 20000,
          hookTimeout: 30000,
          // A poll waits for real work; only the test's own limit should end it.
          expect: { poll: { timeout: 19000 } },
          sequence: { groupOrder: 0 },
        },
      },
      ...timeZones.map((tz) => ({
        test: {
          name: `tz-${tz.split("/")[1].toLowerCase()}`,
          include: ["src/**/*.tz.test.ts"],
          environment: "node",
          env: { TZ: tz },
          setupFiles: ["test/setup.ts"],
          sequence: { groupOrder: 0 },
        },
      })),
      {
        // Real-browser tests: one Vite dev server and one Debian Chromium for the whole run.
        test: {
          name: "e2e",
          include: ["e2e/**/*.e2e.test.ts"],
          environment: "node",
          globalSetup: ["e2e/support/global-setup.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
          // What the page shows comes after real work in the browser; only the test's own limit should end a wait for it.
          expect: { poll: { timeout: 59000 } },
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
