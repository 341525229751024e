// Test page: the sign-in panel, the onboarding sheets and the support views
// over the real auth, settings and profile holders, against the local test
// backend (`start(url, key)`), with the fake Google sign-in. The hash picks the
// language and brightness: #lang=en&theme=dark.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import Button from "@mui/material/Button";
import { TambloX } from "../../src/boxstore/index";
import { AppEnv } from "../../src/core/config/app-env";
import { SettingsLocalDataSource } from "../../src/data/local/settings-local-data-source";
import { AppTelemetry } from "../../src/data/observability/app-telemetry";
import { SupabaseBootstrap } from "../../src/data/remote/supabase-bootstrap";
import { AuthRepository } from "../../src/data/repositories/auth-repository";
import { ProfileRepository } from "../../src/data/repositories/profile-repository";
import { AuthCubit } from "../../src/logic/cubits/auth/auth-cubit";
import { ProfileCubit } from "../../src/logic/cubits/profile/profile-cubit";
import { SettingsCubit } from "../../src/logic/cubits/settings/settings-cubit";
import { FakeExternalLink } from "../../src/platform/external-link/fake";
import { FakeGoogleSignIn } from "../../src/platform/google-sign-in/fake";
import { FakeNativeSplash } from "../../src/platform/native-splash/fake";
import { FakeSystemUi } from "../../src/platform/system-ui/fake";
import { AppPlatform } from "../../src/presentation/app/app-platform";
import { ServiceRegistry, StandaloneProviders, useViewContext } from "../../src/presentation/app/providers";
import { showErrorWithSupport } from "../../src/presentation/app/show-error-with-support";
import { showSupportDialog } from "../../src/presentation/app/show-support-dialog";
import { AuthGateView, signInWithGoogleFlow } from "../../src/presentation/session/auth-gate-view";
import { showCompleteProfileSheet, showGoogleFollowSheet } from "../../src/presentation/session/onboarding-sheets";
import { Money } from "../../src/core/utils/money";
import { useCubitState } from "../../src/logic/cubits/cubit";
import { useL10n } from "../../src/core/theme/l10n-context";
import { useCubit } from "../../src/presentation/app/services-context";
import { markReady } from "./test-page";

/**
 * The hash starts with "#", which slice(1) drops so the first key parses as "lang" and not
 * "#lang". "#lang=en&theme=dark" gives lang "en" and theme "dark". It is read once at load, so a
 * later hash change has no effect until the page reloads.
 */
const params = new URLSearchParams(location.hash.slice(1));
// The awaits here and on the settings below hold up the rest of the module, so markReady at the
// end cannot signal the tests before both have finished.
await TambloX.initApp();
const settingsLocal = new SettingsLocalDataSource();
await settingsLocal.init();
/**
 * One instance serves both sides: AuthRepository signs in through it and the tests reach it on
 * `window`, so what a test sets on it is what the next sign-in meets.
 */
const google = new FakeGoogleSignIn({ withNonce: true, withAccessToken: false }, false);
const links = new FakeExternalLink();
/**
 * Outcomes land here in the order the flows finish, not the order of the clicks. A flow that
 * rejects adds nothing, so a test waiting for its entry would time out.
 */
const results: unknown[] = [];

/** A total of zero in the display currency, as the home screen's totals show it. */
function Totals() {
  // Reading the currency through the cubit's state redraws the total when the currency changes.
  const { currencyCode } = useCubitState(useCubit(SettingsCubit));
  // Money.format takes an "Arabic" flag, hence the negated isEnglish.
  return <span data-testid="totals">{Money.format(currencyCode, !useL10n().isEnglish, 0)}</span>;
}

/**
 * Has to be drawn inside StandaloneProviders, because its hooks take the view context and cubits
 * from there. The flow buttons share that one context and push a distinct entry when done;
 * error-snack records nothing.
 */
function Harness() {
  const context = useViewContext();
  // The panel's onDone only records its entry and leaves this flag alone, so the panel stays up
  // until its button is pressed again.
  const [panel, setPanel] = useState(false);
  return (
    <div style={{ padding: 12 }}>
      <Button onClick={() => void showGoogleFollowSheet(context).then((r) => results.push({ follow: r }))}>follow-sheet</Button>
      <Button onClick={() => void showCompleteProfileSheet(context).then((r) => results.push({ complete: r }))}>complete-sheet</Button>
      <Button onClick={() => void signInWithGoogleFlow(context).then(() => results.push("flow-done"))}>flow</Button>
      <Button onClick={() => showErrorWithSupport(context, "Scan failed", "")}>error-snack</Button>
      <Button onClick={() => void showSupportDialog(context).then(() => results.push("support-done"))}>support</Button>
      <Button onClick={() => setPanel((v) => !v)}>panel</Button>
      <Totals />
      {panel && <AuthGateView onDone={() => results.push("panel-done")} />}
    </div>
  );
}

/**
 * Meant to be called once per page load, since it creates a React root on the same element each
 * time. Configuration comes first, then the backend client and telemetry, and only then the
 * repositories and the first drawing.
 */
async function start(url: string, anonKey: string): Promise<void> {
  // The settings text is built from the arguments, one KEY=value per line, so a test can point the
  // page at a backend whose address is known only at run time.
  await AppEnv.init(async () => `SUPABASE_URL=${url}\nSUPABASE_ANON_KEY=${anonKey}\nGOOGLE_WEB_CLIENT_ID=web-client\n`);
  await SupabaseBootstrap.init();
  await AppTelemetry.init();
  // Both repositories get the same settings source, so they work on the same stored settings.
  const authRepository = new AuthRepository(settingsLocal, google);
  const profileRepository = new ProfileRepository(settingsLocal);
  // The cubits are registered as factories, and the settings and profile cubits close over the
  // same profileRepository.
  const registry = new ServiceRegistry()
    .lazy(AuthCubit, () => new AuthCubit(authRepository))
    .lazy(SettingsCubit, () => new SettingsCubit(settingsLocal, profileRepository))
    .lazy(ProfileCubit, () => new ProfileCubit(profileRepository))
    .provide(
      AppPlatform,
      new AppPlatform({
        fs: null as never,
        paths: null as never,
        externalLink: links,
        nativeSplash: new FakeNativeSplash(),
        systemUi: new FakeSystemUi(),
        // Null under a cast satisfies the type checker only. A view added to this page that uses
        // files, paths, recording or playback would fail at run time, not at compile time.
        createRecorder: () => null as never,
        createAudioPlayer: () => null as never,
      }),
    );
  // Without a hash the page comes up in Arabic and light. Only the exact value "dark" selects the
  // dark theme; "theme=Dark" still gives light.
  createRoot(document.getElementById("root")!).render(
    <StandaloneProviders registry={registry} locale={params.get("lang") ?? "ar"} brightness={params.get("theme") === "dark" ? "dark" : "light"}>
      <Harness />
    </StandaloneProviders>,
  );
  // These are set at the end of start, so tests can call them only after awaiting it. Being
  // functions, they ask the registry at the time of the call.
  Object.assign(window, {
    auth: () => registry.get(AuthCubit),
    settings: () => registry.get(SettingsCubit),
    profileCubit: () => registry.get(ProfileCubit),
  });
}

// Ready means that start can be called, not that anything is drawn: the root stays empty until a
// test calls it.
markReady({ start, google, links, results, authRepo: () => null });
