import { afterAll, beforeAll, beforeEach } from "vitest";
import { startTestBackend, type TestBackend, type TestBackendOptions } from "./test-backend";

/**
 * Registers the hooks of a test file that talks to the test backend: one
 * backend for the file, handed to `started` once it runs, stopped after the
 * file's last test, and reset before each test.
 */
export function useTestBackend(started: (backend: TestBackend) => void, options?: TestBackendOptions): void {
  let backend: TestBackend | undefined;
  beforeAll(async () => {
    backend = await startTestBackend(options);
    started(backend);
  });
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(async () => {
    await backend!.reset();
  });
}
