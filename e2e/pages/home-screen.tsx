// Test page: the whole home screen over the real holders, a real repository on OPFS (direct
// route through the local Groq stand-in) and the account's scan queue.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import type { Brightness } from "../../src/core/theme/app-colors";
import { ScanQueueDataSource } from "../../src/data/local/scan-queue-data-source";
import { createViewHostServices } from "../../src/presentation/app/view-host";
import { HomeScreen } from "../../src/presentation/home/home-screen";
import { startHomeHarness, UID, type EntrySeed, type HomeHarness } from "./home-harness";
import { HomeTestRoot } from "./home-root";
import { markReady } from "./test-page";
import { createClient } from "@supabase/supabase-js";
import { backendAccessOver } from "../../src/data/remote/backend-access";
import { ScanRemoteDataSource } from "../../src/data/remote/scan-remote-data-source";
import { WebImageCompressor } from "../../src/platform/image-compressor/web";
import { WebImagePicker } from "../../src/platform/image-picker/web";
import { ScanClientFactory } from "../../src/presentation/home/invoice-scan";

const root = createRoot(document.getElementById("root")!);
const host = createViewHostServices();
let h: HomeHarness;
let queue: ScanQueueDataSource;
let shown: [Brightness, string] = ["light", "ar"];
/** Scan clients made so far: every scan and every drain of the scan queue makes one. */
let scanClients = 0;

function render(brightness: Brightness, locale: string): void {
  shown = [brightness, locale];
  flushSync(() =>
    root.render(
      <HomeTestRoot brightness={brightness} locale={locale} registry={h.registry} host={host}>
        <HomeScreen />
      </HomeTestRoot>,
    ),
  );
}

async function start(groqUrl: string, locale = "ar", brightness: Brightness = "light", configured = true, browserNetwork = false): Promise<void> {
  h = await startHomeHarness({ groqUrl, configured, browserNetwork });
  queue = new ScanQueueDataSource();
  await queue.openForUser(UID);
  h.registry.provide(ScanQueueDataSource, queue);
  h.registry.provide(ScanClientFactory, counted(h.registry.get(ScanClientFactory).create));
  render(brightness, locale);
}

function counted(create: () => ScanRemoteDataSource): ScanClientFactory {
  return new ScanClientFactory(() => {
    scanClients++;
    return create();
  });
}

/**
 * Lets the screen finish what it does about the change it drew last: its pending effects
 * run (a synchronous redraw runs them first), then the next frame and the zero-delay timers
 * set by then, and what those changed is drawn.
 */
async function settle(): Promise<void> {
  render(...shown);
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  render(...shown);
}

/** Signs in to the local test backend with an ID token the test made, and scans through it. */
async function connectScan(backendUrl: string, anonKey: string, idToken: string): Promise<void> {
  const client = createClient(backendUrl, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const access = backendAccessOver(() => client);
  access.clientOrNull();
  // The access follows the client's auth events; the scan needs the one that brings the session.
  let stopListening = () => {};
  const live = new Promise<void>((resolve) => {
    const { data } = client.auth.onAuthStateChange(() => {
      if (access.hasLiveSession()) resolve();
    });
    stopListening = () => data.subscription.unsubscribe();
  });
  const { error } = await client.auth.signInWithIdToken({ provider: "google", token: idToken });
  if (error) throw error;
  await live;
  stopListening();
  const fs = h.fs;
  h.registry.provide(
    ScanClientFactory,
    counted(
      () => new ScanRemoteDataSource({ picker: new WebImagePicker(fs, h.paths), compressor: new WebImageCompressor(fs), fs, paths: h.paths, backend: access }),
    ),
  );
}

markReady({
  home: {
    start,
    connectScan,
    render,
    settle,
    unmount: () => flushSync(() => root.render(<></>)),
    seed: (entries: EntrySeed[]) => h.seed(entries),
    stored: () => h.stored(),
    setOnline: (online: boolean) => h.setOnline(online),
    queue: () => queue.pending(),
    scanClients: () => scanClients,
    onboardingDone: () => h.settingsCubit.isOnboardingDone(),
    restoredCallbacks: () => h.coordinator.onNetworkRestored.length,
    recorder: () => h.recorder.state.status.name,
    search: () => h.transactionsCubit.state.searchQuery,
  },
});
