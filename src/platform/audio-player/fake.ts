/*
 * Stands in for a real player by keeping its state in plain fields and playing nothing. Each
 * command is logged in `calls`, then fails if the test has put its name in `failing`, and only
 * then changes the state. Events come solely from the test, which pushes them to the registered
 * listeners.
 */
import type { AudioPlayer } from "./index";

export type FakePlayerOp = "play" | "pause" | "resume" | "stop";

/** In-memory player; tests push its events with `emitPosition`, `emitDuration`, `complete`. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: Array<{ op: FakePlayerOp | "dispose"; path?: string }> = [];
  readonly failing = new Set<FakePlayerOp>();
  status: "stopped" | "playing" | "paused" = "stopped";
  path: string | null = null;
  disposed = false;
  private readonly positionListeners = new Set<(ms: number) => void>();
  private readonly durationListeners = new Set<(ms: number) => void>();
  private readonly completeListeners = new Set<() => void>();

  async play(path: string): Promise<void> {
    this.calls.push({ op: "play", path });
    // Thrown after logging and before any change, so a failed call shows up in `calls` while
    // `status` and `path` keep their values.
    this.fail("play");
    this.path = path;
    this.status = "playing";
  }

  async pause(): Promise<void> {
    this.calls.push({ op: "pause" });
    this.fail("pause");
    // Pausing a stopped player leaves it stopped, so a later resume does not start it.
    if (this.status === "playing") this.status = "paused";
  }

  async resume(): Promise<void> {
    this.calls.push({ op: "resume" });
    this.fail("resume");
    if (this.status === "paused") this.status = "playing";
  }

  async stop(): Promise<void> {
    this.calls.push({ op: "stop" });
    this.fail("stop");
    this.status = "stopped";
    this.path = null;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return add(this.positionListeners, listener);
  }

  onDuration(listener: (durationMs: number) => void): () => void {
    return add(this.durationListeners, listener);
  }

  onComplete(listener: () => void): () => void {
    return add(this.completeListeners, listener);
  }

  get listenerCount(): number {
    return this.positionListeners.size + this.durationListeners.size + this.completeListeners.size;
  }

  emitPosition(ms: number): void {
    // Goes over a copy, so a listener that adds or removes listeners does not alter the round
    // under way.
    for (const l of [...this.positionListeners]) l(ms);
  }

  emitDuration(ms: number): void {
    for (const l of [...this.durationListeners]) l(ms);
  }

  complete(): void {
    // Set before the listeners run, so they already see a stopped player. Unlike stop, this leaves
    // `path` in place.
    this.status = "stopped";
    for (const l of [...this.completeListeners]) l();
  }

  async dispose(): Promise<void> {
    this.calls.push({ op: "dispose" });
    this.status = "stopped";
    // Listeners stay registered, so `listenerCount` still shows those that were not removed by
    // their owners.
    this.disposed = true;
  }

  private fail(op: FakePlayerOp): void {
    if (this.failing.has(op)) throw new Error(`fake player: ${op} failed`);
  }
}

function add<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => {
    set.delete(item);
  };
}
