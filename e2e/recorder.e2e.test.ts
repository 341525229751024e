import { afterAll, beforeAll, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { fileURLToPath } from "node:url";
import { CHROMIUM_ARGS, findChromium } from "./support/chromium-path";
import { url } from "./support/browser";

// The microphone is fed from a short Arabic sentence, made with
//   espeak-ng -v ar "..." -w out.wav && sox out.wav -r 48000 -c 1 speech.wav
// and committed, so this test needs neither tool.
const SPEECH = fileURLToPath(new URL("./fixtures/speech.wav", import.meta.url));

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Its own Chromium: the fake microphone is a launch flag.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${SPEECH}`,
    ],
  });
  page = await (await browser.newContext()).newPage();
  await page.goto(url("/e2e/pages/recorder.html"));
  await page.waitForFunction(() => (window as any).testReady === true);
});

afterAll(async () => {
  await browser?.close();
});

it("records a voice note into the app's storage and plays it back", async () => {
  await page.click("#record");
  await page.waitForFunction(() => (window as any).recorder.state.status.name === "recording");
  const live = await page.evaluate(async () => {
    const w = window as any;
    await new Promise((r) => setTimeout(r, 6300));
    return { seconds: w.recorder.state.durationSeconds, levels: w.recorder.state.amplitudes.length };
  });
  expect(live.seconds).toBe(6);
  expect(live.levels).toBeGreaterThan(60); // one level every 90 ms

  await page.click("#stop");
  const saved = await page.evaluate(async () => {
    const w = window as any;
    await w.pending.stop;
    const note = w.notes.notes[0];
    const bytes: Uint8Array = await w.fs.readAll(note.audioPath);
    const text = Array.from(bytes.slice(0, 4096), (b: number) => String.fromCharCode(b)).join("");
    const codec = ["mp4a", "Opus"].find((c) => text.includes(c)) ?? null;
    return { ...note, size: bytes.length, head: text.slice(4, 8), codec, state: w.recorder.state.status.name };
  });
  expect(saved.state).toBe("idle");
  // Chromium here has no AAC encoder: it records Opus in MP4, still an ".m4a" file.
  expect(saved.audioPath).toMatch(/^\/tmp\/rec_\d{13}\.m4a$/);
  expect(saved.head).toBe("ftyp");
  expect(saved.codec).not.toBeNull();
  expect(saved.size).toBeGreaterThan(4000);
  expect(saved.durationSec).toBe(6);
  expect(saved.waveform).toHaveLength(60); // about 70 levels reduced
  const loud = saved.waveform.filter((b: number) => b > 0.3).length;
  expect(loud).toBeGreaterThan(10); // speech, not silence
  expect(Math.min(...saved.waveform)).toBeGreaterThanOrEqual(0.08);

  await page.click("#play");
  const played = await page.evaluate(async () => {
    const w = window as any;
    await w.pending.play;
    const started = performance.now();
    while (w.player.state.playingId !== null && performance.now() - started < 15_000) {
      await new Promise((r) => setTimeout(r, 100));
    }
    return w.playerStates;
  });
  const loaded = played.filter((s: any) => s.playingId === "note-1");
  expect(loaded[0]).toMatchObject({ isPlaying: true, position: 0, duration: 0 });
  const duration = Math.max(...loaded.map((s: any) => s.duration));
  expect(Math.abs(duration - 6300)).toBeLessThan(600);
  expect(Math.max(...loaded.map((s: any) => s.position))).toBeGreaterThan(4000);
  expect(played[played.length - 1]).toMatchObject({ playingId: null, isPlaying: false }); // completed
});
