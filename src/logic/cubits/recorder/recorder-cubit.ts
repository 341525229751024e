import { systemClock, type Clock, type TimerHandle } from "../../../core/utils/clock";
import type { FileSystem } from "../../../platform/fs/index";
import type { AppPaths } from "../../../platform/paths/index";
import { captureFolder } from "../../../platform/paths/capture-folders";
import type { AudioRecorder, RecordConfig } from "../../../platform/recorder/index";
import { Cubit } from "../cubit";
import { LEVEL_FLOOR, levelFromDbfs, reduceToBars } from "./recorder-levels";
import { MAX_RECORD_SECONDS, RecordStatus, RecorderState } from "./recorder-state";

/** What the recorder needs of the transaction repository. */
export interface VoiceNoteRepository {
  /** Stores a finished note; rejects a silent one with a `SilenceRejectedException`. */
  createTransactionFromVoice(durationSec: number, audioPath: string, waveform: number[]): Promise<unknown>;
}

export interface RecorderCubitDeps {
  /** One recorder per holder; it is released on close. */
  recorder: AudioRecorder;
  /** The app's own storage, where a cancelled note is deleted. */
  files: Pick<FileSystem, "exists" | "delete">;
  /** Where the temporary directory is; notes go to its recordings folder. */
  paths: Pick<AppPaths, "temporaryDirectory">;
  clock?: Clock;
}

export const RECORD_CONFIG: Readonly<RecordConfig> = Object.freeze({
  encoder: "aacLc",
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

export const LEVEL_INTERVAL_MS = 90;
/** About 31 seconds of levels: a full note keeps all of them. */
export const MAX_LEVELS = 350;

function isSilenceRejection(e: unknown): boolean {
  return e instanceof Error ? e.name === "SilenceRejectedException" || e.constructor.name === "SilenceRejectedException" : false;
}

/** Records one voice note of at most 30 seconds and hands it to the repository. */
export class RecorderCubit extends Cubit<RecorderState> {
  private readonly recorder: AudioRecorder;
  private readonly files: Pick<FileSystem, "exists" | "delete">;
  private readonly paths: Pick<AppPaths, "temporaryDirectory">;
  private readonly clock: Clock;
  private tick: TimerHandle | null = null;
  private tickGeneration = 0;
  private cancelLevels: (() => void) | null = null;
  private levels: number[] = [];
  /** Set while a start, stop or cancel is between its awaits, so taps cannot overlap them. */
  private busy = false;

  constructor(
    private readonly repository: VoiceNoteRepository,
    deps: RecorderCubitDeps,
  ) {
    super(RecorderState.initial());
    this.recorder = deps.recorder;
    this.files = deps.files;
    this.paths = deps.paths;
    this.clock = deps.clock ?? systemClock;
  }

  async startRecording(): Promise<void> {
    if (this.busy || this.state.status !== RecordStatus.idle) return;
    this.busy = true;
    let started = false;
    try {
      if (!(await this.recorder.hasPermission())) return;
      const dir = await captureFolder(this.paths, "recording");
      const path = await this.recorder.start(RECORD_CONFIG, `${dir}/rec_${this.clock.now()}.m4a`);
      started = true;
      this.startTick();
      this.emit(new RecorderState(RecordStatus.recording, 0, path, LEVEL_FLOOR, []));
      this.startLevels();
    } catch (e) {
      console.warn("[Recorder] start failed:", e);
      this.stopTick();
      this.stopLevels();
      if (started) await this.recorder.stop().catch(() => null);
      this.emit(RecorderState.initial());
    } finally {
      this.busy = false;
    }
  }

  async pauseRecording(): Promise<void> {
    if (this.busy || this.state.status !== RecordStatus.recording) return;
    try {
      await this.recorder.pause();
    } catch (e) {
      console.warn("[Recorder] pause failed:", e);
      return;
    }
    if (this.state.status !== RecordStatus.recording) return; // stopped meanwhile
    this.stopTick();
    this.stopLevels();
    this.emit(this.state.copyWith({ status: RecordStatus.paused, currentAmplitude: LEVEL_FLOOR }));
  }

  async resumeRecording(): Promise<void> {
    if (this.busy || this.state.status !== RecordStatus.paused) return;
    try {
      await this.recorder.resume();
    } catch (e) {
      console.warn("[Recorder] resume failed:", e);
      return;
    }
    if (this.state.status !== RecordStatus.paused) return;
    this.startTick();
    this.startLevels();
    this.emit(this.state.copyWith({ status: RecordStatus.recording }));
  }

  /** Completes once the note has been handed over or refused; never throws. */
  async stopAndSave(): Promise<void> {
    if (this.busy || this.state.status === RecordStatus.idle) return;
    this.busy = true;
    let note: { duration: number; path: string; levels: number[] } | null = null;
    try {
      const duration = this.state.durationSeconds;
      const levels = [...this.levels];
      this.stopTick();
      this.stopLevels();
      this.levels = [];
      const path = await this.recorder.stop();
      this.emit(RecorderState.initial());
      if (path) note = { duration, path, levels };
    } catch (e) {
      console.warn("[Recorder] stop failed:", e);
      this.levels = [];
      this.emit(RecorderState.initial());
      return;
    } finally {
      // The recorder is idle again: a new note may start while this one is handed over.
      this.busy = false;
    }
    if (!note) return;
    try {
      await this.repository.createTransactionFromVoice(Math.max(1, note.duration), note.path, reduceToBars(note.levels));
    } catch (e) {
      // A silent note: the repository tells the user itself.
      if (!isSilenceRejection(e)) console.warn("[Recorder] hand-over failed:", e);
    }
  }

  /** Discards the note and its file. */
  async cancelRecording(): Promise<void> {
    if (this.busy || this.state.status === RecordStatus.idle) return;
    this.busy = true;
    try {
      const path = this.state.filePath;
      this.stopTick();
      this.stopLevels();
      this.levels = [];
      await this.recorder.stop().catch(() => null);
      if (path) {
        try {
          if (await this.files.exists(path)) await this.files.delete(path);
        } catch {}
      }
      this.emit(RecorderState.initial());
    } finally {
      this.busy = false;
    }
  }

  override async close(): Promise<void> {
    this.stopTick();
    this.stopLevels();
    try {
      await this.recorder.dispose();
    } catch {}
    await super.close();
  }

  /** Counts whole seconds from now on; at 30 it saves the note by itself. */
  private startTick(): void {
    this.stopTick();
    const generation = ++this.tickGeneration;
    const startedAt = this.clock.now();
    let ticks = 0;
    const schedule = () => {
      ticks++;
      // Aimed at whole seconds from the start, so a late timer does not push the rest back.
      this.tick = this.clock.setTimeout(onTick, Math.max(0, startedAt + ticks * 1000 - this.clock.now()));
    };
    const onTick = () => {
      if (generation !== this.tickGeneration) return;
      this.tick = null;
      const seconds = this.state.durationSeconds + 1;
      if (seconds < MAX_RECORD_SECONDS) {
        this.emit(this.state.copyWith({ durationSeconds: seconds }));
        schedule();
        return;
      }
      this.emit(this.state.copyWith({ durationSeconds: MAX_RECORD_SECONDS }));
      this.tickGeneration++;
      this.clock.setTimeout(() => void this.stopAndSave(), 0);
    };
    schedule();
  }

  private stopTick(): void {
    this.tickGeneration++;
    if (this.tick !== null) this.clock.clearTimeout(this.tick);
    this.tick = null;
  }

  private startLevels(): void {
    this.stopLevels();
    this.levels = [];
    this.cancelLevels = this.recorder.onAmplitude(LEVEL_INTERVAL_MS, (dbfs) => this.onLevel(dbfs));
  }

  private stopLevels(): void {
    const cancel = this.cancelLevels;
    this.cancelLevels = null;
    if (cancel) {
      try {
        cancel();
      } catch {}
    }
  }

  private onLevel(dbfs: number): void {
    const level = levelFromDbfs(dbfs);
    this.levels.push(level);
    if (this.levels.length > MAX_LEVELS) this.levels.shift();
    if (this.state.status === RecordStatus.recording) {
      this.emit(this.state.copyWith({ currentAmplitude: level, amplitudes: [...this.levels] }));
    } else if (this.state.status === RecordStatus.paused) {
      this.emit(this.state.copyWith({ currentAmplitude: LEVEL_FLOOR }));
    }
  }
}
