// Test page: the transaction list with its cards, dialogs and the recording hub, over the real
// transactions, categories, recorder and player holders and a real repository on OPFS.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { Brightness } from "../../src/core/theme/app-colors";
import { useCubitState } from "../../src/logic/cubits/cubit";
import { RecordStatus } from "../../src/logic/cubits/recorder/recorder-state";
import { RecordingHub } from "../../src/presentation/home/widgets/recording-hub";
import { TransactionList } from "../../src/presentation/home/widgets/transaction-list";
import { startHomeHarness, type EntrySeed, type HomeHarness } from "./home-harness";
import { HomeTestRoot } from "./home-root";
import { AuthCubit } from "../../src/logic/cubits/auth/auth-cubit";
import { createViewHostServices } from "../../src/presentation/app/view-host";
import { markReady } from "./test-page";

/**
 * The root and the host services are created once for the page, so render can be called repeatedly
 * and update the same tree instead of mounting a second one.
 */
const root = createRoot(document.getElementById("root")!);
const host = createViewHostServices();
/**
 * Unset until start has run. The functions below look it up when called, so a test must await
 * start before it renders, seeds or writes images.
 */
let h: HomeHarness;
let signInCalls = 0;

/**
 * Reads the holders straight from `h`, so it may be drawn only after start has assigned it.
 */
function Screen() {
  const state = useCubitState(h.transactionsCubit);
  // The hub below is mounted for each status except idle, so a paused recording keeps it on screen
  // with its resume action.
  const rec = useCubitState(h.recorder);
  return (
    <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TransactionList transactions={state.allTransactions} padding={{ top: 6, right: 18, bottom: 24, left: 18 }} />
      </Box>
      <Box sx={{ p: 1, display: "flex", flexDirection: "column", gap: 1 }}>
        {rec.status !== RecordStatus.idle && (
          <RecordingHub
            state={rec}
            width={320}
            onCancel={() => void h.recorder.cancelRecording()}
            onPause={() => void h.recorder.pauseRecording()}
            onResume={() => void h.recorder.resumeRecording()}
          />
        )}
        <Box sx={{ display: "flex", gap: 1, justifyContent: "center" }}>
          <Button variant="outlined" onClick={() => void h.recorder.startRecording()}>
            record
          </Button>
          <Button variant="outlined" onClick={() => void h.recorder.stopAndSave()}>
            stop
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * flushSync puts the new tree into the DOM before this returns, so a test can look at the page
 * right after the call. render("dark", "en") after start switches the light Arabic page in place.
 */
function render(brightness: Brightness, locale: string): void {
  flushSync(() =>
    root.render(
      <HomeTestRoot brightness={brightness} locale={locale} registry={h.registry} host={host}>
        <Screen />
      </HomeTestRoot>,
    ),
  );
}

/**
 * The auth holder is provided before the first drawing, so the cards find it from the start. The
 * page then opens light and in Arabic; tests call render for other looks.
 */
async function start(groqUrl: string, currency = "EGP"): Promise<void> {
  h = await startHomeHarness({ groqUrl, currency });
  // The card's sign-in buttons run the sign-in flow, which asks the auth holder to sign in.
  h.registry.provide(AuthCubit, {
    // Counts the request and answers false without contacting any service, so a test can check
    // that a button reached the sign-in step.
    signInWithGoogle: async () => {
      signInCalls++;
      return false;
    },
  } as unknown as AuthCubit);
  render("light", "ar");
}

/** Writes a plain test image into the app's storage. */
async function writeImage(path: string): Promise<void> {
  // An offscreen canvas makes real image bytes without adding anything to the page under test.
  const canvas = new OffscreenCanvas(400, 300);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#2a6";
  ctx.fillRect(0, 0, 400, 300);
  // convertToBlob falls back to PNG in a browser that cannot encode WebP, whatever the file name
  // says.
  const blob = await canvas.convertToBlob({ type: "image/webp" });
  // The folder is made before the file is written into it. "images/a.webp" is cut at its last
  // slash to "images", so the path needs a folder part.
  await h.fs.mkdirs(path.slice(0, path.lastIndexOf("/")));
  await h.fs.writeAll(path, new Uint8Array(await blob.arrayBuffer()));
}

// Most entries wrap `h` in a function because it is still unset when this object is built; passing
// h.seed directly would fail at load.
markReady({
  home: {
    start,
    render,
    writeImage,
    seed: (entries: EntrySeed[]) => h.seed(entries),
    stored: () => h.stored(),
    setOnline: (online: boolean) => h.setOnline(online),
    setCurrency: (code: string) => h.settingsCubit.setCurrency(code),
    signInCalls: () => signInCalls,
    // Just the types, in order, which makes a plain list that can be returned from the page to the
    // test.
    notices: () => h.notices.map((n) => n.type),
    // The status is reduced to its name, since a test outside the page receives a serialised copy
    // and not the status object itself.
    recorder: () => ({ status: h.recorder.state.status.name, seconds: h.recorder.state.durationSeconds }),
    /** The file the note being recorded goes to; null when none is recorded. */
    recordingPath: () => h.recorder.state.filePath,
    exists: (path: string) => h.fs.exists(path),
    player: () => ({ id: h.player.state.playingId, playing: h.player.state.isPlaying }),
    // A getter keeps this current. markReady's Object.assign copies `home` by reference and does
    // not read inside it, so `h` is looked up at each access and not frozen as undefined at load.
    get h() {
      return h;
    },
  },
});
