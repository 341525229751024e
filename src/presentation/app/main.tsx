import type { ComponentType } from "react";
import { createRoot, type Root } from "react-dom/client";
import { TambloX, type TambloPlatform } from "../../boxstore/index";
import { AppEnv, type EnvSource } from "../../core/config/app-env";
import { OperationCoordinator } from "../../core/ops/operation-coordinator";
import { AppColors, argbToCss } from "../../core/theme/app-colors";
import { CategoryLocalDataSource } from "../../data/local/category-local-data-source";
import { SarvelLocalDataSource } from "../../data/local/sarvel-local-data-source";
import { ScanQueueDataSource } from "../../data/local/scan-queue-data-source";
import { SessionStore } from "../../data/local/session-store";
import { SettingsLocalDataSource } from "../../data/local/settings-local-data-source";
import { TransactionLocalDataSource } from "../../data/local/transaction-local-data-source";
import { AppTelemetry } from "../../data/observability/app-telemetry";
import { AiJobRemoteDataSource } from "../../data/remote/ai-job-remote-data-source";
import { GroqRemoteDataSource } from "../../data/remote/groq-remote-data-source";
import { SarvelRemoteDataSource } from "../../data/remote/sarvel-remote-data-source";
import { ScanRemoteDataSource } from "../../data/remote/scan-remote-data-source";
import { SupabaseBootstrap, type SupabaseBootstrapOptions } from "../../data/remote/supabase-bootstrap";
import { AuthRepository } from "../../data/repositories/auth-repository";
import { ProfileRepository } from "../../data/repositories/profile-repository";
import { TransactionRepository } from "../../data/repositories/transactions/transaction-repository";
import { ReceiptImageSync } from "../../data/repositories/receipt-image-sync";
import { SyncRepository } from "../../data/repositories/sync/sync-repository";
import { WebAudioPlayer } from "../../platform/audio-player/web";
import { WebClipboard } from "../../platform/clipboard/web";
import type { AudioPlayer } from "../../platform/audio-player/index";
import type { ExternalLink } from "../../platform/external-link/index";
import { WebExternalLink } from "../../platform/external-link/web";
import { webPlatform } from "../../platform/fs/web-platform";
import type { GoogleSignIn } from "../../platform/google-sign-in/index";
import { googleSignInForEnv } from "../../platform/google-sign-in/choose";
import { WebImageCompressor } from "../../platform/image-compressor/web";
import { WebImagePicker } from "../../platform/image-picker/web";
import type { NativeSplash } from "../../platform/native-splash/index";
import { WebNativeSplash } from "../../platform/native-splash/web";
import type { AudioRecorder } from "../../platform/recorder/index";
import { WebAudioRecorder } from "../../platform/recorder/web";
import { WebShareSheet } from "../../platform/share/web";
import type { SystemUi } from "../../platform/system-ui/index";
import { WebSystemUi } from "../../platform/system-ui/web";
import { ScanClientFactory } from "../home/invoice-scan";
import { AppPlatform } from "./app-platform";
import { BackendPresence } from "./backend-presence";
import { SarvelClientFactory, SharingServices } from "./sarvel-wiring";
import type { ServiceRegistry } from "./service-registry";
import { isHeldByAnotherWindow, StartupFailure } from "./startup-failure";
import { AppErrorBoundary } from "./app-error-boundary";
import { TovrinaApp } from "./tovrina-app";

/** What the start-up may be given instead of the browser's own services (test pages). */
export interface MainOptions {
  root?: HTMLElement;
  envSource?: EnvSource;
  supabase?: SupabaseBootstrapOptions;
  storage?: TambloPlatform;
  googleSignIn?: GoogleSignIn;
  externalLink?: ExternalLink;
  nativeSplash?: NativeSplash;
  systemUi?: SystemUi;
  createRecorder?: () => AudioRecorder;
  createAudioPlayer?: () => AudioPlayer;
  home?: ComponentType;
  /** Called with the root's registry once the app is up. */
  onRegistry?: (registry: ServiceRegistry) => void;
}

export interface StartedApp {
  root: Root;
  settingsLocal: SettingsLocalDataSource;
  sessionStore: SessionStore;
  authRepository: AuthRepository;
  profileRepository: ProfileRepository;
  transactionRepository: TransactionRepository;
  coordinator: OperationCoordinator;
  syncRepository: SyncRepository;
}

const BACKEND_WAIT_MS = 8000;

async function atMost(ms: number, work: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([work.catch(() => {}), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The start-up sequence: each step is awaited before the next, every store,
 * repository and client is made once here, and the app root starts last.
 */
export async function main(options: MainOptions = {}): Promise<StartedApp | null> {
  const rootElement = options.root ?? document.getElementById("root")!;
  // The box store's file system, made now so that its worker starts while the steps before
  // the box store's own start (step 9) run; nothing is read or written before that step.
  const storage = options.storage ?? webPlatform();
  // 1. The launch screen of index.html stays until the session gate's first frame.
  const nativeSplash = options.nativeSplash ?? new WebNativeSplash();
  const systemUi = options.systemUi ?? new WebSystemUi();
  // 2. Date formatting comes with the browser's Intl data for every locale; nothing to load.
  // 3. Portrait, as far as the browser allows (the installed app's manifest says portrait).
  await systemUi.lockPortrait();
  // 4–5. Edge to edge (viewport-fit=cover in index.html); bars in the page's colour with dark icons.
  systemUi.setSystemBarStyle({ barColor: argbToCss(AppColors.argb("background", "light")), iconBrightness: "dark" });
  // 6. The UI font is bundled (its files ship with the app); nothing is fetched at run time.
  // 7.
  await AppEnv.init(options.envSource);
  // 8. The backend start, waited for at most 8 seconds; its failure is not the app's.
  await atMost(BACKEND_WAIT_MS, SupabaseBootstrap.init(options.supabase));

  try {
    // 9.
    await TambloX.initApp(storage);
    // 10.
    await AppTelemetry.init();
    // 11–16.
    const transactionLocal = new TransactionLocalDataSource();
    await transactionLocal.init();
    const categoryLocal = new CategoryLocalDataSource();
    const settingsLocal = new SettingsLocalDataSource();
    await settingsLocal.init();
    const sarvelLocal = new SarvelLocalDataSource();
    const scanQueue = new ScanQueueDataSource();
    const sessionStore = new SessionStore(transactionLocal, categoryLocal, sarvelLocal, scanQueue, settingsLocal);
    // 17.
    const authRepository = new AuthRepository(settingsLocal, options.googleSignIn ?? googleSignInForEnv());
    const profileRepository = new ProfileRepository(settingsLocal);
    // 18.
    const fs = storage.fileSystem;
    const groq = new GroqRemoteDataSource({ fs });
    const coordinator = new OperationCoordinator();
    const aiJobs = new AiJobRemoteDataSource({ fs, paths: storage.paths });
    const transactionRepository = new TransactionRepository(aiJobs, authRepository, categoryLocal, transactionLocal, groq, settingsLocal, {
      fs,
      paths: storage.paths,
    });
    // 19–20.
    transactionRepository.coordinator = coordinator;
    coordinator.onNetworkRestored.push(() => {
      transactionRepository.processPendingQueue().catch((e) => console.debug("[Ops] queue drain failed:", e));
    });
    // 21. The ledger's sync with the backend: made here, over the transaction,
    // category, assistant and settings stores, and handed to the repository.
    // The invoice photos it moves are read from and written to the app's own storage.
    ReceiptImageSync.configure({ fs, paths: storage.paths });
    const syncRepository = new SyncRepository(transactionLocal, categoryLocal, sarvelLocal, settingsLocal, { fs, paths: storage.paths });
    transactionRepository.sync = syncRepository;
    // The assistant's deletions made offline go out as soon as the network is back.
    coordinator.onNetworkRestored.push(() => {
      void syncRepository.pushAssistantDeletions();
    });

    // 22.
    const platform = new AppPlatform({
      fs,
      paths: storage.paths,
      externalLink: options.externalLink ?? new WebExternalLink(),
      nativeSplash,
      systemUi,
      createRecorder: options.createRecorder ?? (() => new WebAudioRecorder(fs)),
      createAudioPlayer: options.createAudioPlayer ?? (() => new WebAudioPlayer(fs, storage.paths)),
    });
    // The services views use, made here rather than in the views: a scan client
    // per scan over the browser's picker and compressor, the share sheet and
    // clipboard, a fresh assistant client per opening of its page.
    const provideServices = (registry: ServiceRegistry) => {
      registry
        .provide(
          ScanClientFactory,
          new ScanClientFactory(
            () => new ScanRemoteDataSource({ picker: new WebImagePicker(fs, storage.paths), compressor: new WebImageCompressor(fs), fs, paths: storage.paths }),
          ),
        )
        .provide(SharingServices, new SharingServices(new WebShareSheet(), new WebClipboard()))
        .provide(SarvelClientFactory, new SarvelClientFactory(() => new SarvelRemoteDataSource()))
        .provide(BackendPresence, new BackendPresence(() => SupabaseBootstrap.clientOrNull() !== null));
    };
    const root = createRoot(rootElement);
    root.render(
      <AppErrorBoundary onError={() => nativeSplash.remove()}>
        <TovrinaApp
          transactionRepository={transactionRepository}
          transactionLocal={transactionLocal}
          categoryLocal={categoryLocal}
          settingsLocal={settingsLocal}
          authRepository={authRepository}
          profileRepository={profileRepository}
          sessionStore={sessionStore}
          syncRepository={syncRepository}
          coordinator={coordinator}
          platform={platform}
          home={options.home}
          onRegistry={options.onRegistry}
          provideServices={provideServices}
        />
      </AppErrorBoundary>,
    );
    return { root, settingsLocal, sessionStore, authRepository, profileRepository, transactionRepository, coordinator, syncRepository };
  } catch (e) {
    // The box store or the settings box would not open: say so rather than show a blank page.
    console.error("[Startup] failed:", e);
    nativeSplash.remove();
    createRoot(rootElement).render(<StartupFailure reason={isHeldByAnotherWindow(e) ? "otherWindow" : "storage"} />);
    return null;
  }
}
