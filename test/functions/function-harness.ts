/*
 * Registers the setup and teardown hooks that give a test file its own backend and Groq server.
 * Both start once before the first test, are reset before each one and are stopped at the end. The
 * finished harness reaches the test file through a callback, and its helpers build sessions and
 * requests for calling handlers directly.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { readSettings, type FunctionSettings } from "../../supabase/functions/_shared/settings";
import { LocalGroqServer } from "../groq/local-groq-server";
import type { TestBackend } from "../../local-backend/test-backend";
import { BACKEND_START_LIMIT_MS, startFileBackend } from "../backend/use-test-backend";

// One local backend (with the migrations) and one Groq stand-in for a test
// file, and the functions' settings pointing at both.

export interface FunctionHarness {
  backend: TestBackend;
  groq: LocalGroqServer;
  settings: FunctionSettings;
  /** Settings without the Groq key. */
  settingsWithoutKey: FunctionSettings;
  /** Signs a user in; gives the id and the access token. */
  signIn(email: string): Promise<{ uid: string; token: string }>;
  /** A POST to a function with a JSON body (text as given, other values encoded). */
  post(token: string | null, body: unknown): Request;
}

/**
 * Call it at the top level of a test file, so that the hooks cover all of its tests. Entries in
 * extra replace the defaults of the same name, in both the settings with the key and those
 * without.
 */
export function useFunctionHarness(started: (h: FunctionHarness) => void, extra: Record<string, string> = {}): void {
  let backend: TestBackend;
  let groq: LocalGroqServer;
  beforeAll(async () => {
    [backend, groq] = await Promise.all([startFileBackend(), LocalGroqServer.start()]);
    const env = (withKey: boolean) =>
      readSettings(
        (name) =>
          ({
            SUPABASE_URL: backend.url,
            SUPABASE_ANON_KEY: backend.anonKey,
            SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
            GROQ_API_KEY: withKey ? "server-side-test-key" : "",
            GROQ_BASE_URL: groq.baseUrl,
            GROQ_LLM_MODEL: "llm-model",
            GROQ_STT_MODEL: "stt-model",
            GROQ_VISION_MODEL: "vision-model",
            GROQ_ASSISTANT_MODEL: "assistant-model",
            ...extra,
          })[name],
      );
    started({
      backend,
      groq,
      settings: env(true),
      settingsWithoutKey: env(false),
      async signIn(email) {
        // A new client for each sign-in, so a second user's session does not replace the first
        // one's.
        const client = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
        const uid = await backend.signIn(client, { email });
        const { data } = await client.auth.getSession();
        return { uid, token: data.session!.access_token };
      },
      post(token, body) {
        const headers: Record<string, string> = { "content-type": "application/json" };
        if (token) headers.authorization = `Bearer ${token}`;
        // The address is only a formality: the request is handed to a handler and not sent over
        // the network.
        return new Request("http://functions.local/fn", {
          method: "POST",
          headers,
          body: typeof body === "string" ? body : JSON.stringify(body),
        });
      },
    });
  }, BACKEND_START_LIMIT_MS);
  afterAll(async () => {
    // Either variable is still undefined if the setup failed, and the teardown should not add a
    // second error.
    await Promise.all([backend?.stop(), groq?.close()]);
  });
  beforeEach(async () => {
    await backend.reset();
    groq.reset();
  });
}

/**
 * Reads the body, which a Response allows only once, and expects it to be JSON.
 */
export async function replyOf(res: Response): Promise<{ status: number; body: Record<string, unknown> }> {
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
