// Test page: the assistant's floating button and page under the app's
// providers, over the real stores (OPFS), a real transactions state holder,
// the real backend client and the app's themes and languages.
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import { TambloX } from "../../src/boxstore/index";
import { AppEnv } from "../../src/core/config/app-env";
import { OperationCoordinator } from "../../src/core/ops/operation-coordinator";
import type { Brightness } from "../../src/core/theme/app-colors";
import { SarvelLocalDataSource } from "../../src/data/local/sarvel-local-data-source";
import { TransactionLocalDataSource } from "../../src/data/local/transaction-local-data-source";
import { TransactionsCubit } from "../../src/logic/cubits/transactions/transactions-cubit";
import type { TransactionsCubitPort } from "../../src/logic/cubits/transactions/transactions-cubit-port";
import { ServiceRegistry } from "../../src/presentation/app/service-registry";
import { StandaloneProviders } from "../../src/presentation/app/standalone-providers";
import { createViewHostServices } from "../../src/presentation/app/view-host";
import { ProcessingStatus } from "../../src/data/models/processing-status";
import { TransactionInputSource } from "../../src/data/models/transaction-input-source";
import { TransactionModel } from "../../src/data/models/transaction-model";
import { TransactionType } from "../../src/data/models/transaction-type";
import { SarvelRemoteDataSource } from "../../src/data/remote/sarvel-remote-data-source";
import { SupabaseBootstrap } from "../../src/data/remote/supabase-bootstrap";
import { FakeClipboard } from "../../src/platform/clipboard/fake";
import { FakeConnectivity } from "../../src/platform/connectivity/fake";
import { FakeOnlineProbe } from "../../src/platform/online-probe/fake";
import { FakeShareSheet } from "../../src/platform/share/fake";
import { WebShareSheet } from "../../src/platform/share/web";
import { FakeAudioPlayer } from "../../src/platform/audio-player/fake";
import { FakeExternalLink } from "../../src/platform/external-link/fake";
import { webPlatform } from "../../src/platform/fs/web-platform";
import { FakeNativeSplash } from "../../src/platform/native-splash/fake";
import { FakeSystemUi } from "../../src/platform/system-ui/fake";
import { AppPlatform } from "../../src/presentation/app/app-platform";
import { SarvelFab } from "../../src/presentation/home/widgets/sarvel-fab";
import { SarvelClientFactory, SharingServices } from "../../src/presentation/app/sarvel-wiring";
import { markReady } from "./test-page";

// Prepares the stores, fakes and shared view host once at load, then leaves the rest to `start`,
// which a test calls with the backend's address and an optional token. `start` signs in, opens
// both stores for the resulting account, writes the given entries, and builds the cubit and the
// registry before drawing. Sharing, clipboard, connectivity, audio and links are fakes, while the
// stores, the file system and the assistant's remote client are real. The fakes handed to
// `markReady` are the same instances the view uses, so tests can inspect them afterwards.
await TambloX.initApp();
const store = new SarvelLocalDataSource();
const coordinator = new OperationCoordinator({ connectivity: new FakeConnectivity(), probe: new FakeOnlineProbe() });
const share = new FakeShareSheet();
const clipboard = new FakeClipboard();

/**
 * Created once and passed to every render, so the snack bar queue outlives a change of theme or
 * language.
 */
const host = createViewHostServices();
// Every bar asked of the app's queue, in order (the queue shows them one at a time).
const notices = { shown: [] as { message: string; floating: boolean; shape?: string; durationMs?: number }[] };
/**
 * Captured and bound before the method is replaced; the wrapper below would otherwise call itself.
 */
const show = host.snackBars.show.bind(host.snackBars);
host.snackBars.show = (options) => {
  // Records the request before passing it on unchanged. An omitted `floating` is noted as true,
  // while `shape` and `durationMs` stay undefined.
  notices.shown.push({ message: String(options.message), floating: options.floating ?? true, shape: options.shape, durationMs: options.durationMs });
  return show(options);
};

const transactions = new TransactionLocalDataSource();
await transactions.init();
/**
 * Null until `start` has opened the account; `registryFor` relies on it being set by then.
 */
let cubit: TransactionsCubit | null = null;

/**
 * Called once per `start`, because each start makes a new cubit. The store, coordinator, share
 * sheet and clipboard are carried over from the page.
 */
function registryFor(): ServiceRegistry {
  return new ServiceRegistry()
    .provide(SarvelLocalDataSource, store)
    .provide(OperationCoordinator, coordinator)
    .provide(SharingServices, new SharingServices(share, clipboard))
    .provide(SarvelClientFactory, new SarvelClientFactory(() => new SarvelRemoteDataSource()))
    .provide(
      AppPlatform,
      new AppPlatform({
        fs: webPlatform().fileSystem,
        paths: webPlatform().paths,
        externalLink: new FakeExternalLink(),
        nativeSplash: new FakeNativeSplash(),
        systemUi: new FakeSystemUi(),
        // Fails loudly, so a view that tries to record on this page is noticed at once.
        createRecorder: () => {
          throw new Error("no recorder here");
        },
        createAudioPlayer: () => new FakeAudioPlayer(),
      }),
    )
    .provide(TransactionsCubit, cubit!);
}

const root = createRoot(document.getElementById("root")!);

function Home({ brightness, locale, registry }: { brightness: Brightness; locale: string; registry: ServiceRegistry }) {
  return (
    <StandaloneProviders registry={registry} brightness={brightness} locale={locale} host={host}>
      <Box sx={{ minHeight: "100vh", bgcolor: "background.default", display: "flex", alignItems: "flex-end", justifyContent: "flex-start", p: 2 }}>
        <SarvelFab />
      </Box>
    </StandaloneProviders>
  );
}

interface Entry {
  id: string;
  amount: number;
  type: "debit" | "credit";
  party?: string;
  categoryId?: string;
  daysAgo?: number;
}

/** Starts the backend client, signs in with an ID token when given one, and opens the account's store. */
async function start(opts: { url: string; anonKey: string; idToken?: string; account?: string; brightness?: Brightness; locale?: string; entries?: Entry[] }) {
  // The settings are passed as environment file text, one `KEY=value` per line, and must be loaded
  // before the backend client is initialised.
  await AppEnv.init(async () => `SUPABASE_URL=${opts.url}\nSUPABASE_ANON_KEY=${opts.anonKey}\n`);
  await SupabaseBootstrap.init();
  // Names the local store to open. Without a token it is the given account or `guest`; with one,
  // the signed-in user's id takes its place, even when an account was given.
  let uid = opts.account ?? "guest";
  if (opts.idToken) {
    const { data, error } = await SupabaseBootstrap.clientOrNull()!.auth.signInWithIdToken({ provider: "google", token: opts.idToken });
    // Thrown before any store is opened, so a failed sign-in leaves no entries behind.
    if (error) throw error;
    uid = data.user!.id;
  }
  await store.openForUser(uid);
  await transactions.openForUser(uid);
  // One clock reading serves the whole ledger, so entries keep exact distances from each other. An
  // entry with `daysAgo` 2 is dated 2 × 86,400,000 = 172,800,000 ms earlier: steps of 24 hours,
  // not calendar days.
  const now = Date.now();
  const ledger = (opts.entries ?? []).map(
    (e) =>
      new TransactionModel({
        id: e.id,
        amount: e.amount,
        transactionType: e.type === "credit" ? TransactionType.credit : TransactionType.debit,
        partyName: e.party ?? null,
        categoryId: e.categoryId ?? null,
        currency: "EGP",
        audioFilePath: "",
        audioDurationSec: 0,
        createdAt: new Date(now - (e.daysAgo ?? 0) * 86_400_000),
        updatedAt: new Date(now),
        status: ProcessingStatus.completed,
        inputSource: TransactionInputSource.text,
      }),
  );
  // Written one after another, and before the cubit is created, so the cubit starts over a
  // complete ledger.
  for (const t of ledger) await transactions.putRaw(t);
  // The port carries nothing but a null `notices`, so the cubit serves here for reading the
  // ledger; nothing on this page may create, change or retry a transaction through it.
  cubit = new TransactionsCubit(transactions, { notices: null } as unknown as TransactionsCubitPort);
  // Must follow the cubit's creation, since the registry takes the instance that exists at this
  // moment.
  registry = registryFor();
  render(opts.brightness ?? "light", opts.locale ?? "ar");
  return uid;
}

/**
 * Declared after `start` in the text but initialised before it can run, as tests get hold of
 * `start` through `markReady` at the end.
 */
let registry: ServiceRegistry | null = null;

/**
 * Can be called again by a test to switch theme or language: the registry stays the same, so the
 * stores and the cubit keep their state. It needs an earlier `start`, and returns without waiting
 * for React to draw.
 */
function render(brightness: Brightness, locale: string) {
  root.render(<Home brightness={brightness} locale={locale} registry={registry!} />);
}

// `WebShareSheet` is handed over as a class for tests to construct; the view itself shares through
// the fake.
markReady({ start, render, store, coordinator, share, clipboard, notices, WebShareSheet });
