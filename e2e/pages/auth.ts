// Test page: the account side as the app starts it in the browser (backend
// client with its own session storage, settings and telemetry outbox on OPFS),
// signing in through the fake Google layer.
import { TambloX } from "../../src/boxstore/index";
import { AppEnv } from "../../src/core/config/app-env";
import { SettingsLocalDataSource } from "../../src/data/local/settings-local-data-source";
import { AppTelemetry } from "../../src/data/observability/app-telemetry";
import { SupabaseBootstrap } from "../../src/data/remote/supabase-bootstrap";
import { AuthRepository } from "../../src/data/repositories/auth-repository";
import { ProfileRepository } from "../../src/data/repositories/profile-repository";
import { FakeGoogleSignIn } from "../../src/platform/google-sign-in/fake";
import { markReady } from "./test-page";

await TambloX.initApp();
const settings = new SettingsLocalDataSource();
await settings.init();
const google = new FakeGoogleSignIn({ withNonce: true, withAccessToken: false }, false);
const auth = new AuthRepository(settings, google);
const profiles = new ProfileRepository(settings);

async function start(url: string, anonKey: string): Promise<void> {
  await AppEnv.init(async () => `SUPABASE_URL=${url}\nSUPABASE_ANON_KEY=${anonKey}\nGOOGLE_WEB_CLIENT_ID=web-client\n`);
  await SupabaseBootstrap.init();
  await AppTelemetry.init();
}

function state() {
  return {
    signedIn: auth.isSignedIn,
    current: auth.currentAccount?.id ?? null,
    standBy: auth.localAccount?.id ?? null,
  };
}

markReady({ start, auth, profiles, google, state, AppTelemetry });
