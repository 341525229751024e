// Test page: the whole app as `main` starts it, against the local test backend
// (its address and key in the page's hash: #backend=…&key=…), with the fake
// Google sign-in and a fake link opener. `#home=hub` mounts the profile hub on
// the stand-in home view. The registry of the root is exposed for checks.
import { useContext, useEffect, type ComponentType } from "react";
import { main } from "../../src/presentation/app/main";
import { registerServiceWorker } from "../../src/presentation/app/service-worker";
import type { ServiceRegistry } from "../../src/presentation/app/service-registry";
import { FakeExternalLink } from "../../src/platform/external-link/fake";
import { FakeGoogleSignIn } from "../../src/platform/google-sign-in/fake";
import { BuildSettings } from "../../src/core/config/build-settings";
import { AuthCubit } from "../../src/logic/cubits/auth/auth-cubit";
import { SettingsCubit } from "../../src/logic/cubits/settings/settings-cubit";
import { ProfileCubit } from "../../src/logic/cubits/profile/profile-cubit";
import { CategoriesCubit } from "../../src/logic/cubits/categories/categories-cubit";
import { TransactionsCubit } from "../../src/logic/cubits/transactions/transactions-cubit";
import { TransactionModel } from "../../src/data/models/transaction-model";
import { AppColors } from "../../src/core/theme/app-colors";
import type { SessionGateController } from "../../src/presentation/session/session-gate-controller";
import { SessionGateContext } from "../../src/presentation/session/session-gate-state";
import { testHomes } from "./app-homes";
import { markReady } from "./test-page";

const params = new URLSearchParams(location.hash.slice(1));
const backend = params.get("backend");
const key = params.get("key");
// Both online tests probe this page's own server, never a host outside.
BuildSettings.override({ probeHost: location.host });

const google = new FakeGoogleSignIn({ withNonce: true, withAccessToken: false }, false);
const links = new FakeExternalLink();
let registry: ServiceRegistry | null = null;
/** The session gate the home view is shown under, once it is shown. */
let gate: SessionGateController | null = null;

/** The home view, noting the session gate above it. */
function underGate(Home: ComponentType | undefined): ComponentType | undefined {
  if (!Home) return undefined;
  return function HomeUnderGate() {
    const controller = useContext(SessionGateContext);
    useEffect(() => {
      gate = controller;
    }, [controller]);
    return <Home />;
  };
}

const started = await main({
  envSource: async () => (backend && key ? `SUPABASE_URL=${backend}\nSUPABASE_ANON_KEY=${key}\nGOOGLE_WEB_CLIENT_ID=web-client\n` : null),
  googleSignIn: google,
  externalLink: links,
  home: underGate(testHomes[params.get("home") ?? ""]),
  onRegistry: (r) => (registry = r),
});
if (params.get("sw") === "1") registerServiceWorker();

const get = <T,>(k: abstract new (...a: any[]) => T): T => registry!.get(k);

markReady({
  google,
  links,
  app: {
    started: started !== null,
    auth: () => get(AuthCubit),
    settings: () => get(SettingsCubit),
    profile: () => get(ProfileCubit),
    isCreated: (name: string) => registry!.isCreated({ AuthCubit, SettingsCubit, ProfileCubit, CategoriesCubit, TransactionsCubit }[name]!),
    authState: () => {
      const s = get(AuthCubit).state;
      return { status: s.status, uid: s.account?.id ?? null, name: s.displayName, incomplete: s.profileIncomplete, error: s.errorCode };
    },
    profileName: () => get(ProfileCubit).state.profile?.displayName ?? null,
    transactions: () => get(TransactionsCubit).state.allTransactions.map((t: TransactionModel) => t.partyName),
    categoriesCount: () => get(CategoriesCubit).state.categories.length,
    boxOpen: () => started!.sessionStore.transactions.isOpen,
    openUid: () => started!.sessionStore.transactions.uid ?? null,
    /** Resolves once the session gate has ended every open and lock asked for so far. */
    sessionIdle: () => {
      if (!gate) throw new Error("no home view under the session gate yet");
      return gate.idle();
    },
    async addEntry(party: string) {
      const now = Date.now();
      await started!.sessionStore.transactions.saveTransaction(
        TransactionModel.fromMap({ id: crypto.randomUUID(), partyName: party, amount: 10, createdAt: now, updatedAt: now, status: 4, inputSource: 1 }),
      );
    },
    brightness: () => AppColors.brightness,
    signOut: () => get(AuthCubit).signOut(),
  },
});
