/*
 * Exercises the level functions, the state class and the recorder cubit with no real microphone,
 * disk or waiting. The cubit tests start from `setup`, which gives one fake clock to both the
 * cubit and the fake recorder, and one in-memory file map to both as well, so ticks, level samples
 * and files stay in step. A test then moves the time by hand with `clock.advance` and looks at the
 * cubit's state, the notes that reached the repository and the calls the recorder took. Expected
 * counts follow from two rhythms: one tick each 1000 ms and one level each 90 ms.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, settle } from "../../../test-support/fake-clock";
import { FakeAudioRecorder } from "../../../platform/recorder/fake";
import { RecorderCubit, type VoiceNoteRepository } from "./recorder-cubit";
import { levelFromDbfs, reduceToBars } from "./recorder-levels";
import { RecordStatus, RecorderState } from "./recorder-state";

// Failures are logged on purpose; keep the run quiet.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/**
 * The cubit recognises a silent note by the error's name and not by `instanceof` on a particular
 * class, so this local class is enough. Renaming it, or dropping the `name` line as well, would
 * turn the case into an ordinary hand-over failure.
 */
class SilenceRejectedException extends Error {
  constructor() {
    super("silent");
    this.name = "SilenceRejectedException";
  }
}

class MemoryFiles {
  readonly files = new Map<string, Uint8Array>();
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async delete(path: string): Promise<void> {
    // Deleting an unknown path throws, so the map does not hide a delete of a file that was not
    // there.
    if (!this.files.delete(path)) throw new Error(`no such file: ${path}`);
  }
  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
  }
}

class RecordingRepository implements VoiceNoteRepository {
  readonly notes: Array<{ durationSec: number; audioPath: string; waveform: number[] }> = [];
  failWith: Error | null = null;
  async createTransactionFromVoice(durationSec: number, audioPath: string, waveform: number[]): Promise<unknown> {
    // The call is noted before it may fail, so tests can tell a refused hand-over (one entry) from
    // one that was not attempted (none).
    this.notes.push({ durationSec, audioPath, waveform });
    if (this.failWith) throw this.failWith;
    return { id: "t1" };
  }
}

function setup() {
  const clock = new FakeClock();
  const files = new MemoryFiles();
  const recorder = new FakeAudioRecorder(files, clock);
  const repo = new RecordingRepository();
  const cubit = new RecorderCubit(repo, { recorder, files, paths: { temporaryDirectory: async () => "/tmp/" }, clock });
  const seen: RecorderState[] = [];
  // Keeps the state behind each notification, so a test can check steps that are gone by the time
  // it looks, such as second 30 while still recording.
  cubit.subscribe(() => seen.push(cubit.state));
  return { clock, files, recorder, repo, cubit, seen };
}

describe("levelFromDbfs", () => {
  // For -25 the share n is 0.5, which gives (0.1 + 0.45) × (0.5 + 0.25) = 0.4125. At 6 dBFS n is
  // capped at 1. Values that are not finite give 0, which lies below the floor of 0.08.
  it.each([
    [-60, 0.08],
    [-50, 0.08],
    [-25, 0.4125],
    [0, 1],
    [6, 1],
    [-Infinity, 0],
    [Infinity, 0],
    [NaN, 0],
  ])("%s dBFS is shown as %s", (db, level) => {
    expect(levelFromDbfs(db)).toBeCloseTo(level, 10);
  });

  it("just above -50 dBFS gives less than the floor of -50 itself", () => {
    // Here n is 0.0002, so the result is about 0.10018 × 0.5001 = 0.0501, close enough to 0.05 at
    // three digits.
    expect(levelFromDbfs(-49.99)).toBeCloseTo(0.05, 3);
  });
});

describe("reduceToBars", () => {
  const ramp = (n: number) => Array.from({ length: n }, (_, i) => (i + 1) / n);

  it("keeps up to 60 levels as they are, without clamping", () => {
    expect(reduceToBars([])).toEqual([]);
    // The leading 0.01 is under the floor of 0.08 and has to come back untouched, which shows that
    // clamping belongs to the reduction only.
    const sixty = [0.01, ...ramp(59)];
    expect(reduceToBars(sixty)).toEqual(sixty);
  });

  it("takes the larger of each pair of 120 levels, clamped to 0.08..1", () => {
    // Bucket i covers levels 2i and 2i + 1, and the odd one is always the larger. Bar 5, for
    // example, is 0.03 + 11/200 = 0.085, while bars 0 to 4 stay under 0.08 and are lifted to the
    // floor.
    const levels = Array.from({ length: 120 }, (_, i) => (i % 2 === 0 ? 0.02 : 0.03 + i / 200));
    const bars = reduceToBars(levels);
    expect(bars).toHaveLength(60);
    bars.forEach((b, i) => expect(b).toBeCloseTo(Math.min(1, Math.max(0.08, 0.03 + (2 * i + 1) / 200)), 10));
    expect(bars[0]).toBe(0.08); // a bucket of levels below the floor
  });

  it("makes 61 levels into 60 bars, the last bucket holding two", () => {
    // Bucket i starts at floor(i × 61 / 60), which is i for all 60 buckets, and the last one ends
    // at 61. It therefore holds levels 59 and 60, and its peak is the final 1. Bar 0 would be
    // 1/61, about 0.016, and is raised to 0.08.
    const levels = ramp(61);
    const bars = reduceToBars(levels);
    expect(bars).toHaveLength(60);
    expect(bars[59]).toBe(1);
    expect(bars[58]).toBe(levels[58]);
    expect(bars[0]).toBe(Math.max(0.08, levels[0]));
  });
});

describe("RecorderState", () => {
  // Progress is seconds / 30, so 9 gives 0.3. The state itself does not limit the seconds: 75 is
  // still written out as 01:15 while progress stops at 1.
  it.each([
    [0, "00:00", 0],
    [9, "00:09", 0.3],
    [30, "00:30", 1],
    [75, "01:15", 1],
  ])("%s seconds read %s with progress %s", (s, text, progress) => {
    const st = new RecorderState(RecordStatus.recording, s);
    expect(st.formattedDuration).toBe(text);
    expect(st.progress).toBeCloseTo(progress, 10);
  });
});

describe("RecorderCubit", () => {
  it("does nothing without microphone permission", async () => {
    const { recorder, cubit, files } = setup();
    recorder.permission = false;
    await cubit.startRecording();
    // Compared with `equals` because `initial()` builds a new object on each call.
    expect(cubit.state.equals(RecorderState.initial())).toBe(true);
    expect(recorder.calls.map((c) => c.op)).toEqual(["hasPermission"]);
    expect(files.files.size).toBe(0);
  });

  it("records into the temporary folder with the AAC settings and shows live levels", async () => {
    const { clock, recorder, cubit } = setup();
    // Read before the start because the file name is built from the clock's time at that moment.
    const startedAt = clock.now();
    recorder.levels = [-60, -25, 0];
    await cubit.startRecording();
    expect(cubit.state.status).toBe(RecordStatus.recording);
    expect(cubit.state.filePath).toBe(`/tmp/recordings/rec_${startedAt}.m4a`);
    // This is the value published with the start itself; no level has been sampled yet.
    expect(cubit.state.currentAmplitude).toBe(0.08);
    expect(recorder.config).toMatchObject({
      encoder: "aacLc",
      bitRate: 128000,
      sampleRate: 44100,
      numChannels: 2,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    // Three samples fall due, at 90, 180 and 270 ms, one for each entry in `recorder.levels`.
    await clock.advance(270);
    expect(cubit.state.amplitudes).toEqual([0.08, levelFromDbfs(-25), 1]);
    expect(cubit.state.amplitudes[1]).toBeCloseTo(0.4125, 10);
    expect(cubit.state.currentAmplitude).toBe(1);
  });

  it("counts 1 to 30 and saves the note by itself at 30 seconds", async () => {
    const { clock, recorder, repo, cubit, seen } = setup();
    await cubit.startRecording();
    const path = cubit.state.filePath;
    await clock.advance(29_000);
    expect(cubit.state.durationSeconds).toBe(29);
    expect(repo.notes).toHaveLength(0);
    await clock.advance(1_000);
    // The set keeps the order of first appearance and merges repeats, so the many level updates
    // within a second count once, and the 0 of the final reset falls together with the 0 of the
    // start. That leaves 0 to 30, which is 31 values.
    const counts = [...new Set(seen.map((s) => s.durationSeconds))];
    expect(counts).toEqual(Array.from({ length: 31 }, (_, i) => i));
    // The thirtieth tick publishes 30 while still recording and leaves the save to a 0 ms timer,
    // so listeners get to see the full count before the reset.
    expect(seen.some((s) => s.durationSeconds === 30 && s.status === RecordStatus.recording)).toBe(true);
    expect(repo.notes).toHaveLength(1);
    expect(repo.notes[0].durationSec).toBe(30);
    expect(repo.notes[0].audioPath).toBe(path);
    // 30,000 / 90 gives 333 samples, under the cap of 350, so no early level is dropped before the
    // reduction.
    expect(repo.notes[0].waveform).toHaveLength(60); // 333 levels reduced
    expect(cubit.state.equals(RecorderState.initial())).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    expect(recorder.activeStreams).toBe(0);
  });

  it("hands a note stopped before the first tick over as 1 second with its raw levels", async () => {
    const { clock, repo, cubit } = setup();
    await cubit.startRecording();
    await clock.advance(500);
    await cubit.stopAndSave();
    // No tick has run after 500 ms, so the count is 0 and the hand-over raises it to 1. The five
    // levels come from 90 to 450 ms; five is within the 60 bars, so they pass unreduced. Each is
    // 0.64 × 0.8 = 0.512.
    expect(repo.notes).toEqual([
      { durationSec: 1, audioPath: expect.stringMatching(/\/tmp\/recordings\/rec_\d+\.m4a$/), waveform: Array(5).fill(levelFromDbfs(-20)) },
    ]);
    expect(cubit.state.status).toBe(RecordStatus.idle);
  });

  it("pauses the count and the levels, and resumes with an empty live waveform", async () => {
    const { clock, recorder, repo, cubit } = setup();
    await cubit.startRecording();
    await clock.advance(3_500);
    expect(cubit.state.amplitudes.length).toBeGreaterThan(30);
    await cubit.pauseRecording();
    expect(cubit.state.status).toBe(RecordStatus.paused);
    expect(cubit.state.currentAmplitude).toBe(0.08);
    // Time passing during a pause must not count: the tick timer was cleared, and the resume takes
    // a new starting time.
    await clock.advance(10_000);
    expect(cubit.state.durationSeconds).toBe(3);
    expect(recorder.activeStreams).toBe(0);

    await cubit.resumeRecording();
    expect(cubit.state.status).toBe(RecordStatus.recording);
    // The resumed tick aims at a full second after the resume. The half second recorded before the
    // pause is not carried over, so 999 ms still reads 3 and one more millisecond makes it 4.
    await clock.advance(999);
    expect(cubit.state.durationSeconds).toBe(3);
    expect(cubit.state.amplitudes).toHaveLength(11); // only the levels since the resume
    await clock.advance(1);
    expect(cubit.state.durationSeconds).toBe(4);
    await cubit.stopAndSave();
    expect(repo.notes[0].durationSec).toBe(4);
    // The stored waveform comes from the same list as the live one, which restarts on resume: 11
    // samples fit into 1000 ms.
    expect(repo.notes[0].waveform).toHaveLength(11);
  });

  it.each([
    ["a silent note", new SilenceRejectedException()],
    ["a failed hand-over", new Error("box closed")],
  ])("ends idle and quiet after %s", async (_name, failure) => {
    const { clock, repo, cubit } = setup();
    repo.failWith = failure;
    await cubit.startRecording();
    await clock.advance(2_000);
    // `stopAndSave` must resolve for both errors, since the automatic save at 30 seconds calls it
    // without anyone handling a rejection.
    await expect(cubit.stopAndSave()).resolves.toBeUndefined();
    expect(repo.notes).toHaveLength(1);
    expect(cubit.state.equals(RecorderState.initial())).toBe(true);
  });

  it("ends idle when the recorder fails to stop, handing nothing over", async () => {
    const { clock, recorder, repo, cubit } = setup();
    await cubit.startRecording();
    // The tick and the level stream are ended before the recorder is asked to stop, so a failure
    // here leaves no timer behind. The note is only built after a successful stop, hence nothing
    // to hand over.
    recorder.failing.add("stop");
    await cubit.stopAndSave();
    expect(repo.notes).toHaveLength(0);
    expect(cubit.state.equals(RecorderState.initial())).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it("comes back idle with no timer or stream left when the start fails", async () => {
    const { clock, recorder, cubit } = setup();
    recorder.failing.add("start");
    await cubit.startRecording();
    expect(cubit.state.equals(RecorderState.initial())).toBe(true);
    // A tick left running would show up as a count above 0 after these five seconds.
    await clock.advance(5_000);
    expect(cubit.state.durationSeconds).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each(["pause", "resume"] as const)("keeps the state as it was when %s fails", async (op) => {
    const { clock, recorder, cubit } = setup();
    await cubit.startRecording();
    await clock.advance(1_000);
    // Resuming is ignored unless the state is paused, so without this step the failing call would
    // not be reached.
    if (op === "resume") await cubit.pauseRecording();
    const before = cubit.state;
    recorder.failing.add(op);
    await (op === "pause" ? cubit.pauseRecording() : cubit.resumeRecording());
    // Checks for the very same object: a failed pause or resume returns before publishing
    // anything. The clock must stand still in between, as a new level would replace the state.
    expect(cubit.state).toBe(before);
  });

  it("deletes the file on cancel, and cancel while idle does nothing", async () => {
    const { clock, recorder, repo, files, cubit } = setup();
    await cubit.cancelRecording();
    expect(recorder.calls).toHaveLength(0);

    await cubit.startRecording();
    // Taken before the cancel, because the reset state has no path any more.
    const path = cubit.state.filePath!;
    expect(files.files.has(path)).toBe(true);
    await clock.advance(2_000);
    await cubit.pauseRecording();
    await cubit.cancelRecording();
    expect(files.files.has(path)).toBe(false);
    expect(repo.notes).toHaveLength(0);
    expect(cubit.state.equals(RecorderState.initial())).toBe(true);
  });

  it("uses the path the recorder answers when it writes another container", async () => {
    const { recorder, repo, cubit } = setup();
    // The cubit asks for a name ending in .m4a, but publishes what `start` returns and hands over
    // what `stop` returns.
    recorder.forcedExtension = ".webm";
    await cubit.startRecording();
    const path = cubit.state.filePath;
    expect(path).toMatch(/\/tmp\/recordings\/rec_\d+\.webm$/);
    await cubit.stopAndSave();
    expect(repo.notes[0].audioPath).toBe(path);
  });

  it("ignores a second start and a second stop while one is running", async () => {
    const { clock, recorder, repo, cubit } = setup();
    // The first call sets the busy flag before its first await, so the second one finds it set and
    // returns. The later call on its own is turned away by the recording status instead, as the
    // flag is cleared by then.
    await Promise.all([cubit.startRecording(), cubit.startRecording()]);
    await cubit.startRecording();
    expect(recorder.calls.filter((c) => c.op === "start")).toHaveLength(1);
    await clock.advance(1_000);
    // The state is still recording when the second stop runs, so here it is the busy flag that
    // prevents a second hand-over.
    await Promise.all([cubit.stopAndSave(), cubit.stopAndSave()]);
    expect(repo.notes).toHaveLength(1);
  });

  it.each([
    ["is stored", null],
    ["fails", new Error("box closed")],
  ])("starts a new note while the last one is still handed over, and keeps it when that %s", async (_name, failure) => {
    const { clock, recorder, repo, cubit } = setup();
    // The promise runs its callback at once, so `finish` is set before anyone can call it.
    let finish!: () => void;
    const handedOver = new Promise<void>((resolve) => (finish = resolve));
    const store = repo.createTransactionFromVoice.bind(repo);
    repo.createTransactionFromVoice = async (...args) => {
      await handedOver; // the online test and the box write take their time
      if (failure) throw failure;
      return store(...args);
    };
    await cubit.startRecording();
    await clock.advance(2_000);
    const stopping = cubit.stopAndSave();
    // Lets the stop run up to the waiting hand-over. By then the recorder has stopped, the state
    // is reset and the busy flag is cleared, which is what allows the next start.
    await settle();
    expect(cubit.state.status).toBe(RecordStatus.idle);

    await clock.advance(1);
    await cubit.startRecording();
    expect(cubit.state.status).toBe(RecordStatus.recording);
    await clock.advance(1_000);
    const live = cubit.state;
    finish();
    await stopping;
    expect(recorder.calls.filter((c) => c.op === "start")).toHaveLength(2);
    // The end of the old hand-over publishes nothing, so the new recording keeps the identical
    // state object, with one tick and 11 levels.
    expect(cubit.state).toBe(live);
    expect([live.durationSeconds, live.amplitudes.length]).toEqual([1, 11]);
  });

  it("releases the recorder and its timers on close", async () => {
    const { clock, recorder, cubit } = setup();
    await cubit.startRecording();
    // Closed in the middle of a recording, when both a tick timer and a level stream are still
    // active.
    await cubit.close();
    await settle();
    expect(recorder.disposed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    expect(cubit.isClosed).toBe(true);
  });
});
