import { afterAll, beforeAll, beforeEach } from "vitest";
import { startTestBackend, type TestBackend, type TestBackendOptions } from "../../local-backend/test-backend";

/**
 * How long a hook may take to start the local backend: a fresh Postgres
 * and every migration, which a busy machine makes many times slower than
 * an idle one. Only a start that never ends runs into it.
 */
export const BACKEND_START_LIMIT_MS = 180_000;

/** Starts the local backend; a start that fails says so, with its reason. */
export async function startFileBackend(options?: TestBackendOptions): Promise<TestBackend> {
  try {
    return await startTestBackend(options);
  } catch (e) {
    throw new Error(`the local test backend did not start: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/**
 * Registers the hooks of a test file that talks to the test backend: one
 * backend for the file, handed to `started` once it runs, stopped after the
 * file's last test, and reset before each test.
 */
export function useTestBackend(started: (backend: TestBackend) => void, options?: TestBackendOptions): void {
  let backend: TestBackend | undefined;
  beforeAll(async () => {
    backend = await startFileBackend(options);
    started(backend);
  }, BACKEND_START_LIMIT_MS);
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(async () => {
    await backend!.reset();
  });
}
