/*
 * Runs the project's ESLint config over snippets and compares the ids of the rules that fire.
 * `ruleIdsOf` gives each snippet a path, and that path decides which parts of the config apply, so
 * the same code can be refused in one folder and allowed in another.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The project's own lint config, run over small files placed where the rules apply.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The code is linted as text under the path given. A syntax error has no rule id and stays in the
 * result as an empty string, so a broken snippet fails its test. Unused variables are dropped as
 * beside the point.
 */
async function ruleIdsOf(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? "").filter((id) => id !== "@typescript-eslint/no-unused-vars");
}

describe("the layer and colour rules of the lint config", () => {
  // Rows work in pairs that mark where a rule stops. The same hex colour is refused in a view and
  // allowed in the theme; a store imported as a value is refused in a view but allowed as a type,
  // or in the app folder. That folder is still held to the colour rule, as "#fff" shows. "#1" is
  // too short for a colour, and "&#1234;" is a character reference.
  it.each([
    ["a hex colour in a view", 'export const c = "#EF4444";', "src/presentation/home/x.tsx", ["no-restricted-syntax"]],
    ["an rgba() in a view's template", "export const s = `0 3px 6px rgba(0,0,0,0.2)`;", "src/presentation/home/x.tsx", ["no-restricted-syntax"]],
    ["a short hex in the start-up failure view", 'export const c = "#fff";', "src/presentation/app/x.tsx", ["no-restricted-syntax"]],
    ["a colour in the theme", 'export const c = "#EF4444";', "src/core/theme/x.ts", []],
    ["a '#' that is no colour in a view", 'export const id = "#1"; export const e = "&#1234;";', "src/presentation/home/x.tsx", []],
    [
      "a store made by a view",
      'import { ScanQueueDataSource } from "../../data/local/scan-queue-data-source";\nexport const q = ScanQueueDataSource;',
      "src/presentation/home/x.tsx",
      ["@typescript-eslint/no-restricted-imports"],
    ],
    [
      "a client made by a view",
      'import { SarvelRemoteDataSource } from "../../data/remote/sarvel-remote-data-source";\nexport const r = SarvelRemoteDataSource;',
      "src/presentation/sarvel/x.tsx",
      ["@typescript-eslint/no-restricted-imports"],
    ],
    [
      "the engine reached by a view",
      'import { TambloX } from "../../boxstore/index";\nexport const t = TambloX;',
      "src/presentation/home/x.tsx",
      ["@typescript-eslint/no-restricted-imports"],
    ],
    [
      "a store's type in a view",
      'import type { SessionStore } from "../../data/local/session-store";\nexport type S = SessionStore;',
      "src/presentation/session/x.tsx",
      [],
    ],
    [
      "a store made by the app root",
      'import { ScanQueueDataSource } from "../../data/local/scan-queue-data-source";\nexport const q = ScanQueueDataSource;',
      "src/presentation/app/x.tsx",
      [],
    ],
    [
      "logic reached from data",
      'import { SarvelRouter } from "../../logic/sarvel/sarvel-router";\nexport const r = SarvelRouter;',
      "src/data/repositories/x.ts",
      ["@typescript-eslint/no-restricted-imports"],
    ],
    [
      "a view reached from data",
      'import { HomeScreen } from "../../presentation/home/home-screen";\nexport const h = HomeScreen;',
      "src/data/repositories/x.ts",
      ["@typescript-eslint/no-restricted-imports"],
    ],
  ])("%s", async (_name, code, filePath, expected) => {
    // The whole list is compared, so an empty one also shows that no other rule fired, and a rule
    // reporting twice would fail.
    expect(await ruleIdsOf(code, filePath)).toEqual(expected);
  });

  it("holds a view's effect to the values it reads", async () => {
    // The effect reads both `n` and `log` but lists only `log`, so the missing `n` is what gets
    // reported.
    const code = [
      'import { useEffect } from "react";',
      "export function View({ n, log }: { n: number; log: (n: number) => void }) {",
      "  useEffect(() => log(n), [log]);",
      "  return null;",
      "}",
    ].join("\n");
    expect(await ruleIdsOf(code, "src/presentation/home/x.tsx")).toEqual(["react-hooks/exhaustive-deps"]);
  });
});
