import { AppEnv } from "../../src/core/config/app-env";
import type { Clock } from "../../src/core/utils/clock";
import { SupabaseBootstrap } from "../../src/data/remote/supabase-bootstrap";
import type { TestBackend, TestUser } from "./test-backend";

export const TEST_WEB_CLIENT_ID = "test-web-client.apps.example";

/**
 * Points the app's environment at the test backend and starts the app's own
 * backend client there, afresh (sessions in memory, no auto refresh).
 */
export async function connectBootstrap(backend: TestBackend, options: { clock?: Clock } = {}): Promise<void> {
  await SupabaseBootstrap.resetForTests();
  await AppEnv.init(async () =>
    [`SUPABASE_URL=${backend.url}`, `SUPABASE_ANON_KEY=${backend.anonKey}`, `GOOGLE_WEB_CLIENT_ID=${TEST_WEB_CLIENT_ID}`].join("\n"),
  );
  await SupabaseBootstrap.init({
    clock: options.clock,
    clientOptions: { auth: { persistSession: false, autoRefreshToken: false } },
  });
}

/** Signs the app's backend client in as `user`; gives the user id. */
export async function signInBootstrap(backend: TestBackend, user: TestUser): Promise<string> {
  const client = SupabaseBootstrap.clientOrNull();
  if (!client) throw new Error("connectBootstrap first");
  return backend.signIn(client, user);
}
