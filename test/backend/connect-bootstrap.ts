import { AppEnv } from "../../src/core/config/app-env";
import { systemClock, type Clock } from "../../src/core/utils/clock";
import { SupabaseBootstrap } from "../../src/data/remote/supabase-bootstrap";
import type { TestBackend, TestUser } from "../../local-backend/test-backend";

export const TEST_WEB_CLIENT_ID = "test-web-client.apps.example";

/**
 * The clock the bootstrap starts on here: the test's time, but its start
 * limit (a phone's, a few seconds) never runs out, since the local backend
 * on a busy machine may take longer than that to answer. A start that fails
 * still ends at once.
 */
function withoutStartLimit(clock: Clock): Clock {
  return {
    now: () => clock.now(),
    setTimeout: () => null,
    clearTimeout: () => {},
  };
}

/**
 * Points the app's environment at the test backend and starts the app's own
 * backend client there, afresh (sessions in memory, no auto refresh). Throws
 * when the client did not start.
 */
export async function connectBootstrap(backend: TestBackend, options: { clock?: Clock } = {}): Promise<void> {
  await SupabaseBootstrap.resetForTests();
  await AppEnv.init(async () =>
    [`SUPABASE_URL=${backend.url}`, `SUPABASE_ANON_KEY=${backend.anonKey}`, `GOOGLE_WEB_CLIENT_ID=${TEST_WEB_CLIENT_ID}`].join("\n"),
  );
  await SupabaseBootstrap.init({
    clock: withoutStartLimit(options.clock ?? systemClock),
    clientOptions: { auth: { persistSession: false, autoRefreshToken: false } },
  });
  if (!SupabaseBootstrap.initSucceeded) throw new Error(`the app's backend client did not start against the local test backend at ${backend.url}`);
}

/** Signs the app's backend client in as `user`; gives the user id. */
export async function signInBootstrap(backend: TestBackend, user: TestUser): Promise<string> {
  const client = SupabaseBootstrap.clientOrNull();
  if (!client) throw new Error("connectBootstrap first");
  return backend.signIn(client, user);
}
