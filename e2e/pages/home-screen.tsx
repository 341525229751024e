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

function render(brightness: Brightness, locale: string): void {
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
  render(brightness, locale);
}

/** Signs in to the local test backend with an ID token the test made, and scans through it. */
async function connectScan(backendUrl: string, anonKey: string, idToken: string): Promise<void> {
  const client = createClient(backendUrl, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const access = backendAccessOver(() => client);
  access.clientOrNull();
  const { error } = await client.auth.signInWithIdToken({ provider: "google", token: idToken });
  if (error) throw error;
  for (let i = 0; i < 50 && !access.hasLiveSession(); i++) await new Promise((r) => setTimeout(r, 50));
  const fs = h.fs;
  h.registry.provide(
    ScanClientFactory,
    new ScanClientFactory(
      () => new ScanRemoteDataSource({ picker: new WebImagePicker(fs, h.paths), compressor: new WebImageCompressor(fs), fs, paths: h.paths, backend: access }),
    ),
  );
}

markReady({
  home: {
    start,
    connectScan,
    render,
    unmount: () => flushSync(() => root.render(<></>)),
    seed: (entries: EntrySeed[]) => h.seed(entries),
    stored: () => h.stored(),
    setOnline: (online: boolean) => h.setOnline(online),
    queue: () => queue.pending(),
    restoredCallbacks: () => h.coordinator.onNetworkRestored.length,
    recorder: () => h.recorder.state.status.name,
    search: () => h.transactionsCubit.state.searchQuery,
  },
});
