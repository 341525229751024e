import { afterAll, afterEach, beforeEach } from "vitest";
import { SupabaseBootstrap } from "../../src/data/remote/supabase-bootstrap";
import { makeTempEngine, type TempEngine } from "../temp-engine";
import { connectBootstrap } from "./connect-bootstrap";
import type { TestBackend } from "../../local-backend/test-backend";
import { useTestBackend } from "./use-test-backend";

export interface BootstrapTestContext {
  backend: TestBackend;
  /** The test's own box store engine over a fresh folder, disposed after the test. */
  temp: TempEngine;
}

/**
 * Registers the hooks of a test file that runs against the app's own backend
 * client: one test backend for the file; before each test a clean backend, a
 * fresh box store engine and the bootstrap connected afresh, then `fresh`.
 * The file's own `afterEach` hooks run before the engine is disposed.
 */
export function useBootstrapBackend(fresh: (context: BootstrapTestContext) => void | Promise<void>): void {
  let backend: TestBackend;
  let temp: TempEngine;
  useTestBackend((started) => (backend = started));
  // Registered after the backend's own hooks, so it runs before the backend stops.
  afterAll(async () => {
    await SupabaseBootstrap.resetForTests();
  });
  beforeEach(async () => {
    temp = await makeTempEngine();
    await connectBootstrap(backend);
    await fresh({ backend, temp });
  });
  afterEach(async () => {
    await temp.dispose();
  });
}
