import type { Equatable } from "../cubit";

/** Where the recorder stands; lives only in memory. */
export class RecordStatus {
  static readonly idle = new RecordStatus("idle");
  static readonly recording = new RecordStatus("recording");
  static readonly paused = new RecordStatus("paused");
  static readonly values: readonly RecordStatus[] = [RecordStatus.idle, RecordStatus.recording, RecordStatus.paused];

  private constructor(readonly name: "idle" | "recording" | "paused") {}

  toString(): string {
    return `RecordStatus.${this.name}`;
  }
}

/** Longest voice note, in seconds. */
export const MAX_RECORD_SECONDS = 30;

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

export class RecorderState implements Equatable<RecorderState> {
  constructor(
    readonly status: RecordStatus = RecordStatus.idle,
    /** Whole seconds counted by the tick, pauses excluded. */
    readonly durationSeconds: number = 0,
    readonly filePath: string | null = null,
    /** The latest level, 0..1. */
    readonly currentAmplitude: number = 0,
    /** The latest levels, oldest first. */
    readonly amplitudes: readonly number[] = [],
  ) {}

  static initial(): RecorderState {
    return new RecorderState();
  }

  /** The file path is kept as it is. */
  copyWith(v: { status?: RecordStatus; durationSeconds?: number; currentAmplitude?: number; amplitudes?: readonly number[] }): RecorderState {
    return new RecorderState(
      v.status ?? this.status,
      v.durationSeconds ?? this.durationSeconds,
      this.filePath,
      v.currentAmplitude ?? this.currentAmplitude,
      v.amplitudes ?? this.amplitudes,
    );
  }

  /** mm:ss */
  get formattedDuration(): string {
    return `${pad2(Math.floor(this.durationSeconds / 60))}:${pad2(this.durationSeconds % 60)}`;
  }

  /** Share of the longest note used so far, 0..1. */
  get progress(): number {
    return Math.min(1, Math.max(0, this.durationSeconds / MAX_RECORD_SECONDS));
  }

  equals(other: RecorderState): boolean {
    if (!(other instanceof RecorderState)) return false;
    if (
      this.status !== other.status ||
      this.durationSeconds !== other.durationSeconds ||
      this.filePath !== other.filePath ||
      this.currentAmplitude !== other.currentAmplitude ||
      this.amplitudes.length !== other.amplitudes.length
    ) {
      return false;
    }
    return this.amplitudes.every((a, i) => a === other.amplitudes[i]);
  }
}
