/*
 * Runs engine start-up without a given platform, against a real temporary directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { TambloImpl } from "./tamblo";
import { TambloX } from "./tamblo-x";

// Environment stubs outlive a test unless undone here.
afterEach(() => vi.unstubAllEnvs());

test("initApp under Node picks the Node file system and the documents directory", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tamblo-x-"));
  try {
    vi.stubEnv("TOVRINA_DOCUMENTS_DIR", path.join(dir, "documents"));
    const engine = new TambloImpl();
    await TambloX.initApp(undefined, engine);
    expect(engine.path).toBe(path.join(dir, "documents"));
    const box = await engine.openBox("settings");
    await box.put("theme_mode_v1", "dark");
    await box.close();
    // Closing and reopening first means the value has to come from the file, not from the closed
    // box's memory.
    expect((await engine.openBox("settings")).get("theme_mode_v1")).toBe("dark");
    await engine.closeAll();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
