// Shared by the home screen's test pages: the ledger's stores on the box store (OPFS), the
// transaction repository on the direct route (the local Groq stand-in), and the state holders
// the home views read, wired as the app wires them.
import { TambloX } from "../../src/boxstore/index";
import { BuildSettings } from "../../src/core/config/build-settings";
import { OperationCoordinator } from "../../src/core/ops/operation-coordinator";
import { CategoryLocalDataSource } from "../../src/data/local/category-local-data-source";
import { SettingsLocalDataSource } from "../../src/data/local/settings-local-data-source";
import { TransactionLocalDataSource } from "../../src/data/local/transaction-local-data-source";
import { CategoryCatalog } from "../../src/data/models/category-catalog";
import { ProcessingStatus } from "../../src/data/models/processing-status";
import { TransactionInputSource } from "../../src/data/models/transaction-input-source";
import { TransactionModel } from "../../src/data/models/transaction-model";
import { TransactionType } from "../../src/data/models/transaction-type";
import { AiJobRemoteDataSource } from "../../src/data/remote/ai-job-remote-data-source";
import { GroqRemoteDataSource } from "../../src/data/remote/groq-remote-data-source";
import { SarvelRemoteDataSource } from "../../src/data/remote/sarvel-remote-data-source";
import { ScanRemoteDataSource } from "../../src/data/remote/scan-remote-data-source";
import { TransactionRepository } from "../../src/data/repositories/transactions/transaction-repository";
import type { ProcessingNotice } from "../../src/data/repositories/transactions/processing-notice";
import { AudioPlayerCubit } from "../../src/logic/cubits/audio-player/audio-player-cubit";
import { CategoriesCubit } from "../../src/logic/cubits/categories/categories-cubit";
import { RecorderCubit } from "../../src/logic/cubits/recorder/recorder-cubit";
import { TransactionsCubit } from "../../src/logic/cubits/transactions/transactions-cubit";
import { WebAudioPlayer } from "../../src/platform/audio-player/web";
import { WebClipboard } from "../../src/platform/clipboard/web";
import { WebImageCompressor } from "../../src/platform/image-compressor/web";
import { WebImagePicker } from "../../src/platform/image-picker/web";
import { WebShareSheet } from "../../src/platform/share/web";
import { FakeConnectivity } from "../../src/platform/connectivity/fake";
import type { Connectivity } from "../../src/platform/connectivity/index";
import { WebConnectivity } from "../../src/platform/connectivity/web";
import type { OnlineProbe } from "../../src/platform/online-probe/index";
import { WebOnlineProbe } from "../../src/platform/online-probe/web";
import { WebFileSystem } from "../../src/platform/fs/web";
import { FakeOnlineProbe } from "../../src/platform/online-probe/fake";
import { WebAppPaths } from "../../src/platform/paths/web";
import { WebAudioRecorder } from "../../src/platform/recorder/web";
import { SettingsCubit } from "../../src/logic/cubits/settings/settings-cubit";
import { FakeExternalLink } from "../../src/platform/external-link/fake";
import { FakeNativeSplash } from "../../src/platform/native-splash/fake";
import { FakeSystemUi } from "../../src/platform/system-ui/fake";
import { AppPlatform } from "../../src/presentation/app/app-platform";
import { SarvelClientFactory, SharingServices } from "../../src/presentation/app/sarvel-wiring";
import { ServiceRegistry } from "../../src/presentation/app/service-registry";
import { ScanClientFactory } from "../../src/presentation/home/invoice-scan";

/**
 * Both stores are opened for this id and the session's account carries it too, so the repository's
 * signed-in account matches the open data.
 */
export const UID = "owner-1";

/** A hand-made entry as a test describes it. */
export interface EntrySeed {
  id: string;
  /**
   * Must be the exact name of a `ProcessingStatus` value; left out, it means "completed".
   */
  status?: string;
  /**
   * Null and a missing type both give an entry without a transaction type.
   */
  type?: "debit" | "credit" | null;
  amount?: number | null;
  currency?: string;
  text?: string | null;
  categoryId?: string | null;
  /**
   * Stored as given. It isn't looked up from `categoryId`, so a test can pair an id with any name.
   */
  categoryName?: string | null;
  /**
   * Left out, the entry counts as audio, even when no `audioPath` is given.
   */
  source?: "audio" | "text" | "scan";
  audioPath?: string;
  durationSec?: number;
  waveform?: number[] | null;
  imagePath?: string | null;
  /** Minutes before now. */
  ageMin?: number;
}

/**
 * Turns a seed into a full entry. Defaults are applied with `??`, so an explicit 0 is kept:
 * `amount: 0` stays 0, while a missing amount becomes null.
 */
export function entryOf(s: EntrySeed, now = Date.now()): TransactionModel {
  // With `ageMin: 90` the entry lies 90 × 60,000 = 5,400,000 ms before `now`. Creation and update
  // get the same moment.
  const at = new Date(now - (s.ageMin ?? 0) * 60_000);
  return new TransactionModel({
    id: s.id,
    status: ProcessingStatus.values.find((v) => v.name === (s.status ?? "completed"))!,
    transactionType: s.type === "credit" ? TransactionType.credit : s.type === "debit" ? TransactionType.debit : null,
    amount: s.amount ?? null,
    currency: s.currency ?? "EGP",
    voiceTranscriptionText: s.text ?? null,
    categoryId: s.categoryId ?? null,
    categoryNameSnapshot: s.categoryName ?? null,
    inputSource: s.source === "text" ? TransactionInputSource.text : s.source === "scan" ? TransactionInputSource.scan : TransactionInputSource.audio,
    audioFilePath: s.audioPath ?? "",
    audioDurationSec: s.durationSec ?? 0,
    waveformData: s.waveform ?? null,
    imagePath: s.imagePath ?? null,
    createdAt: at,
    updatedAt: at,
  });
}

/** A plain summary of a stored entry, for assertions. */
export function summary(t: TransactionModel) {
  // Status and type are given by name, so the result holds plain values that can be compared
  // outside the page.
  return {
    id: t.id,
    status: t.status.name,
    type: t.transactionType?.name ?? null,
    amount: t.amount,
    text: t.voiceTranscriptionText,
    categoryId: t.categoryId,
    categoryName: t.categoryNameSnapshot,
    currency: t.currency,
  };
}

/**
 * The holders and services listed here are the same instances the registry hands to the views, so
 * a test can act on one and watch the views follow.
 */
export interface HomeHarness {
  fs: WebFileSystem;
  paths: WebAppPaths;
  transactions: TransactionLocalDataSource;
  categoriesStore: CategoryLocalDataSource;
  settings: SettingsLocalDataSource;
  repo: TransactionRepository;
  connectivity: Connectivity;
  probe: OnlineProbe;
  coordinator: OperationCoordinator;
  transactionsCubit: TransactionsCubit;
  categoriesCubit: CategoriesCubit;
  recorder: RecorderCubit;
  player: AudioPlayerCubit;
  /**
   * Collects the repository's notices in order of arrival and is never cleared by the harness.
   */
  notices: ProcessingNotice[];
  settingsCubit: SettingsCubit;
  platform: AppPlatform;
  /** The views' registry: every holder and service above, by type. */
  registry: ServiceRegistry;
  /**
   * Works only with the fake network; with `browserNetwork` it throws.
   */
  setOnline(online: boolean): void;
  seed(entries: EntrySeed[]): Promise<void>;
  stored(): ReturnType<typeof summary>[];
}

/**
 * `browserNetwork`: the browser's own connectivity and probe (the dev server as the probe
 * host), so a test cuts the network with the browser context itself; fakes otherwise.
 */
export async function startHomeHarness(options: { groqUrl: string; currency?: string; configured?: boolean; browserNetwork?: boolean }): Promise<HomeHarness> {
  // Set before any service is constructed, so none of them can pick up the regular addresses.
  // Without `browserNetwork` the probe host is a placeholder name, since the fake probe gives the
  // answers.
  BuildSettings.override({ groqBaseUrl: options.groqUrl, probeHost: options.browserNetwork ? location.host : "probe.test" });
  // The box store has to be started before any data source below opens its boxes.
  await TambloX.initApp();
  const fs = new WebFileSystem();
  const paths = new WebAppPaths();
  const transactions = new TransactionLocalDataSource();
  await transactions.init();
  await transactions.openForUser(UID);
  const categoriesStore = new CategoryLocalDataSource();
  await categoriesStore.openForUser(UID);
  // An account that went through the first-run category setup, unless a test wants the first run.
  if (options.configured !== false && !categoriesStore.isConfigured) {
    // Switches on every preset, then marks the setup as done. An account that is already
    // configured is left alone, so category changes survive a reload of the page.
    await categoriesStore.saveCategories(CategoryCatalog.buildPresets().map((p) => p.copyWith({ isEnabled: true })));
    await categoriesStore.setConfigured();
  }
  const settings = new SettingsLocalDataSource();
  await settings.init();
  // Written on every start, unlike the categories: a currency changed in an earlier run is
  // replaced by the option, or by "EGP" without one.
  await settings.setCurrencyCode(options.currency ?? "EGP");

  // The fakes are created in both modes because `setOnline` refers to them, but they are wired in
  // only without `browserNetwork`. They start out online.
  const fakeConnectivity = new FakeConnectivity(["wifi"]);
  const fakeProbe = new FakeOnlineProbe(["203.0.113.7"]);
  const connectivity: Connectivity = options.browserNetwork ? new WebConnectivity() : fakeConnectivity;
  const probe: OnlineProbe = options.browserNetwork ? new WebOnlineProbe(undefined, "http") : fakeProbe;
  // The coordinator and the repository get the same connectivity and probe, so they can't disagree
  // about which network they are watching.
  const coordinator = new OperationCoordinator({ connectivity, probe });
  const groq = new GroqRemoteDataSource({ fs, env: { groqApiKey: "gsk_test", groqLlmModel: "llm-test", groqSttModel: "stt-test" } });
  // Known and enabled categories are both the full preset list, whatever `options.configured` says
  // and whatever the category store holds.
  groq.setKnownCategories(CategoryCatalog.buildPresets());
  groq.setEnabledCategories(CategoryCatalog.buildPresets());
  const aiJobs = new AiJobRemoteDataSource({
    fs,
    paths,
    backend: { clientOrNull: () => null, hasLiveSession: () => false, sessionOf: async () => null } as never,
  });
  // Signed in, without a backend: captures take the direct route.
  const session = { isSignedIn: true, currentAccount: { id: UID } };
  const repo = new TransactionRepository(aiJobs, session, categoriesStore, transactions, groq, settings, { fs, paths, connectivity, probe });
  // The link goes both ways: the repository is given the coordinator, and the coordinator's
  // restored-network callback makes the repository work through its pending queue. Without the
  // callback, captures left waiting offline wouldn't be picked up by that event.
  repo.coordinator = coordinator;
  coordinator.onNetworkRestored.push(() => repo.processPendingQueue());
  const notices: ProcessingNotice[] = [];
  // Listening starts before the state holders are created, so notices raised while they start are
  // collected too.
  repo.notices.listen((n) => notices.push(n));

  const transactionsCubit = new TransactionsCubit(transactions, repo);
  const categoriesCubit = new CategoriesCubit(categoriesStore, transactions);
  // Awaited so that the harness is returned with its categories holder already initialized.
  await categoriesCubit.initialize();
  const recorder = new RecorderCubit(repo, { recorder: new WebAudioRecorder(fs), files: fs, paths });
  const player = new AudioPlayerCubit({ player: new WebAudioPlayer(fs, paths), files: fs });

  // The remote currency update is replaced by one that reports success at once, so changing the
  // currency here needs no backend.
  const settingsCubit = new SettingsCubit(settings, { updateCurrency: async () => true });
  const platform = new AppPlatform({
    fs,
    paths,
    externalLink: new FakeExternalLink(),
    nativeSplash: new FakeNativeSplash(),
    systemUi: new FakeSystemUi(),
    // Each call makes a new recorder, separate from the one inside `RecorderCubit`, but on the
    // same file system, so files are shared between them. The audio player factory below works the
    // same way.
    createRecorder: () => new WebAudioRecorder(fs),
    createAudioPlayer: () => new WebAudioPlayer(fs, paths),
  });
  // Services are registered under their class, which is also the key the views ask with. The scan
  // and Sarvel clients are registered as factories, so creating the harness doesn't create those
  // clients.
  const registry = new ServiceRegistry()
    .provide(TransactionsCubit, transactionsCubit)
    .provide(CategoriesCubit, categoriesCubit)
    .provide(RecorderCubit, recorder)
    .provide(AudioPlayerCubit, player)
    .provide(SettingsCubit, settingsCubit)
    .provide(TransactionRepository, repo)
    .provide(OperationCoordinator, coordinator)
    .provide(AppPlatform, platform)
    // The services the app root makes for views, as it makes them.
    .provide(
      ScanClientFactory,
      new ScanClientFactory(() => new ScanRemoteDataSource({ picker: new WebImagePicker(fs, paths), compressor: new WebImageCompressor(fs), fs, paths })),
    )
    .provide(SharingServices, new SharingServices(new WebShareSheet(), new WebClipboard()))
    .provide(SarvelClientFactory, new SarvelClientFactory(() => new SarvelRemoteDataSource()));

  return {
    fs,
    paths,
    transactions,
    categoriesStore,
    settings,
    repo,
    connectivity,
    probe,
    coordinator,
    transactionsCubit,
    categoriesCubit,
    recorder,
    player,
    notices,
    settingsCubit,
    platform,
    registry,
    setOnline(online) {
      // In this mode the fakes aren't connected to anything, so changing them would silently do
      // nothing. The error tells the test to cut the browser's network instead.
      if (options.browserNetwork) throw new Error("this harness follows the browser's network");
      // The order matters. The new answer is set and the remembered probe result dropped before
      // the change is announced, because listeners may probe as soon as they hear of it and would
      // otherwise act on the old state.
      fakeProbe.answer = online ? ["203.0.113.7"] : new Error("offline");
      TransactionRepository.resetProbeMemoryForTests();
      fakeConnectivity.emit(online ? ["wifi"] : ["none"]);
    },
    async seed(entries) {
      // One shared `now` keeps the distances exact: entries with ages 0 and 5 are 300,000 ms
      // apart, however long the writes take.
      const now = Date.now();
      // Writes go one after another in the order given, straight to the store and not through the
      // repository, so seeding doesn't itself submit anything for processing.
      for (const e of entries) await transactions.putRaw(entryOf(e, now));
    },
    // Reads the store at each call, so it shows what has been saved and not what a state holder
    // currently has in memory.
    stored: () => transactions.getAllTransactions().map(summary),
  };
}
