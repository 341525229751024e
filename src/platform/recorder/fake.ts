import type { AmplitudeListener, AudioRecorder, RecordConfig } from "./index";

export type FakeRecorderOp = "hasPermission" | "start" | "pause" | "resume" | "stop";

/** Where the fake puts the bytes of a "recording"; a FileSystem fits. */
export interface FakeRecordingSink {
  writeAll(path: string, bytes: Uint8Array): Promise<void>;
}

/** The timer part of a clock; a fake clock fits, so tests move the levels on fake time. */
export interface FakeRecorderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: FakeRecorderTimers = {
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * In-memory microphone. Levels come from `levels` (a queue, then `restLevel`), one per
 * interval on the given timers, while a stream is open. Every call is logged in `calls`.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  /** Operations that throw when called. */
  readonly failing = new Set<FakeRecorderOp>();
  /** The next levels to deliver, in dBFS, oldest first. */
  levels: number[] = [];
  restLevel = -20;
  /** When set, `start` answers this extension in place of the asked one (a browser without the codec). */
  forcedExtension: string | null = null;
  readonly calls: Array<{ op: FakeRecorderOp | "dispose"; args: unknown[] }> = [];
  status: "idle" | "recording" | "paused" = "idle";
  path: string | null = null;
  config: RecordConfig | null = null;
  disposed = false;
  private readonly streams = new Set<{ handle: unknown }>();

  constructor(
    private readonly sink?: FakeRecordingSink,
    private readonly timers: FakeRecorderTimers = globalTimers,
  ) {}

  async hasPermission(): Promise<boolean> {
    this.calls.push({ op: "hasPermission", args: [] });
    this.fail("hasPermission");
    return this.permission;
  }

  async start(config: RecordConfig, path: string): Promise<string> {
    this.calls.push({ op: "start", args: [config, path] });
    this.fail("start");
    let used = path;
    if (this.forcedExtension !== null) used = path.replace(/\.[^./]*$/, "") + this.forcedExtension;
    this.status = "recording";
    this.path = used;
    this.config = config;
    if (this.sink) await this.sink.writeAll(used, new Uint8Array([0, 0, 0, 24]));
    return used;
  }

  async pause(): Promise<void> {
    this.calls.push({ op: "pause", args: [] });
    this.fail("pause");
    if (this.status === "recording") this.status = "paused";
  }

  async resume(): Promise<void> {
    this.calls.push({ op: "resume", args: [] });
    this.fail("resume");
    if (this.status === "paused") this.status = "recording";
  }

  async stop(): Promise<string | null> {
    this.calls.push({ op: "stop", args: [] });
    this.fail("stop");
    const p = this.status === "idle" ? null : this.path;
    this.status = "idle";
    return p;
  }

  onAmplitude(intervalMs: number, listener: AmplitudeListener): () => void {
    const stream = { handle: null as unknown };
    const next = () => {
      stream.handle = this.timers.setTimeout(() => {
        next();
        listener(this.levels.length > 0 ? this.levels.shift()! : this.restLevel);
      }, intervalMs);
    };
    next();
    this.streams.add(stream);
    return () => {
      this.timers.clearTimeout(stream.handle);
      this.streams.delete(stream);
    };
  }

  /** Number of level subscriptions still open. */
  get activeStreams(): number {
    return this.streams.size;
  }

  async dispose(): Promise<void> {
    this.calls.push({ op: "dispose", args: [] });
    for (const s of this.streams) this.timers.clearTimeout(s.handle);
    this.streams.clear();
    this.status = "idle";
    this.disposed = true;
  }

  private fail(op: FakeRecorderOp): void {
    if (this.failing.has(op)) throw new Error(`fake recorder: ${op} failed`);
  }
}
