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

async function start(groqUrl: string, locale = "ar", brightness: Brightness = "light"): Promise<void> {
  h = await startHomeHarness({ groqUrl });
  queue = new ScanQueueDataSource();
  await queue.openForUser(UID);
  h.registry.provide(ScanQueueDataSource, queue);
  render(brightness, locale);
}

markReady({
  home: {
    start,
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
