import { afterAll, beforeAll, expect, it } from "vitest";
import { type Browser, type Page } from "playwright-core";
import { launchWithFakeMicrophone, url } from "./support/browser";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchWithFakeMicrophone();
  page = await (await browser.newContext()).newPage();
  await page.goto(url("/e2e/pages/recorder.html"));
  await page.waitForFunction(() => (window as any).testReady === true);
  // Starting a browser of its own is real work, slow on a busy machine.
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Waits until the recorder has counted `seconds` and holds `levels` live levels (one every 90 ms):
 * what the recording screen shows, so the note is as long as the microphone ran.
 */
async function recordedFor(seconds: number, levels: number): Promise<void> {
  await page.evaluate(
    ([seconds, levels]) => (window as any).recorder.firstWhere((s: any) => s.durationSeconds >= seconds && s.amplitudes.length >= levels).then(() => undefined),
    [seconds, levels],
  );
}

/** Waits until the microphone's own audio clock has run `seconds` on, checked once a frame. */
async function micRunsFor(seconds: number): Promise<void> {
  await page.evaluate(async (seconds) => {
    const w = window as any;
    const until = w.micTime() + seconds;
    while (w.micTime() < until) await new Promise((r) => requestAnimationFrame(r));
  }, seconds);
}

/** Clicks a button of the page and waits for the work it started. */
async function tap(id: string): Promise<void> {
  await page.click(`#${id}`);
  await page.evaluate((id) => (window as any).pending[id], id);
}

async function recorderState() {
  return page.evaluate(() => {
    const s = (window as any).recorder.state;
    return { status: s.status.name, seconds: s.durationSeconds, levels: s.amplitudes.length, path: s.filePath };
  });
}

/** The last note handed over, with facts about its file. */
async function lastNote() {
  return page.evaluate(async () => {
    const w = window as any;
    const note = w.notes.notes[w.notes.notes.length - 1];
    const bytes: Uint8Array = await w.fs.readAll(note.audioPath);
    const text = Array.from(bytes.slice(0, 4096), (b: number) => String.fromCharCode(b)).join("");
    return {
      ...note,
      count: w.notes.notes.length,
      size: bytes.length,
      box: text.slice(4, 8),
      codec: ["mp4a", "Opus"].find((c) => text.includes(c)) ?? null,
    };
  });
}

/** Plays the last note to its end; answers the player states published for it. */
async function playLast(): Promise<Array<{ playingId: string | null; isPlaying: boolean; position: number; duration: number }>> {
  const before = await page.evaluate(() => (window as any).playerStates.length);
  await tap("play");
  return page.evaluate(async (before) => {
    const w = window as any;
    await w.player.firstWhere((s: any) => s.playingId === null);
    return w.playerStates.slice(before);
  }, before);
}

it("records a voice note into the app's storage and plays it back", async () => {
  await tap("record");
  await recordedFor(6, 61);
  const live = await recorderState();
  expect(live.status).toBe("recording");
  expect([6, 7]).toContain(live.seconds); // a slow machine may be a tick further
  expect(live.levels).toBeGreaterThan(60); // one level every 90 ms

  await tap("stop");
  expect((await recorderState()).status).toBe("idle");
  const note = await lastNote();
  // Chromium here has no AAC encoder: it records Opus in MP4, still an ".m4a" file.
  expect(note.audioPath).toMatch(/^\/tmp\/recordings\/rec_\d{13}\.m4a$/);
  expect(note.audioPath).toBe(live.path);
  expect([note.box, note.codec === null]).toEqual(["ftyp", false]);
  expect(note.size).toBeGreaterThan(4000);
  expect(note.durationSec).toBeGreaterThanOrEqual(live.seconds);
  expect(note.durationSec).toBeLessThanOrEqual(7);
  expect(note.waveform).toHaveLength(60); // about 70 levels reduced
  expect(note.waveform.filter((b: number) => b > 0.3).length).toBeGreaterThan(10); // speech, not silence
  expect(Math.min(...note.waveform)).toBeGreaterThanOrEqual(0.08);

  const states = await playLast();
  expect(states[0]).toMatchObject({ playingId: "note-1", isPlaying: true, position: 0, duration: 0 });
  const duration = Math.max(...states.map((s) => s.duration));
  expect(Math.abs(duration - 6300)).toBeLessThan(600);
  expect(Math.max(...states.map((s) => s.position))).toBeGreaterThan(4000);
  expect(states[states.length - 1]).toMatchObject({ playingId: null, isPlaying: false }); // completed
});

it("leaves a pause out of the count and out of the file", async () => {
  await tap("record");
  await recordedFor(2, 25);
  await tap("pause");
  const paused = await recorderState();
  expect(paused.status).toBe("paused");
  expect([2, 3]).toContain(paused.seconds);
  await micRunsFor(2); // the microphone goes on for two seconds of the pause
  expect((await recorderState()).seconds).toBe(paused.seconds);
  await tap("resume");
  // the live waveform starts again: the levels from before the pause give way to the first new one
  await expect.poll(async () => (await recorderState()).levels).toBeLessThan(6);
  await recordedFor(paused.seconds + 2, 23);
  await tap("stop");

  const note = await lastNote();
  expect(note.count).toBe(2);
  expect(note.durationSec).toBeGreaterThanOrEqual(paused.seconds + 2);
  expect(note.durationSec).toBeLessThanOrEqual(paused.seconds + 3);
  expect(note.waveform.length).toBeGreaterThan(20); // the levels since the resume, as they are
  expect(note.waveform.length).toBeLessThanOrEqual(27);
  const duration = Math.max(...(await playLast()).map((s) => s.duration));
  expect(Math.abs(duration - 4600)).toBeLessThan(700);
});
