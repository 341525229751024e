import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { startLocalStack, type LocalStack } from "../../local-backend/local-stack";
import { BACKEND_START_LIMIT_MS } from "../../test/backend/use-test-backend";
import { LocalGroqServer } from "../../test/groq/local-groq-server";

export interface LocalStackWithGroq {
  stack: LocalStack;
  groq: LocalGroqServer;
}

/**
 * The local stack of `npm run dev` (its own data folder, functions and worker) for
 * this test file, with the Groq stand-in behind the functions. Filled in before
 * the file's first test; stopped and its folder removed after the last.
 */
export function useLocalStackWithGroq(folderPrefix: string): LocalStackWithGroq {
  const env = {} as LocalStackWithGroq;
  let dir: string | undefined;
  beforeAll(async () => {
    env.groq = await LocalGroqServer.start();
    dir = await mkdtemp(join(tmpdir(), folderPrefix));
    env.stack = await startLocalStack({
      dataDir: dir,
      port: 0,
      env: { GROQ_API_KEY: "server-side-key", GROQ_BASE_URL: env.groq.baseUrl },
      workerIntervalMs: 250,
    });
  }, BACKEND_START_LIMIT_MS);
  afterAll(async () => {
    await env.stack?.stop();
    await env.groq?.close();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });
  return env;
}
