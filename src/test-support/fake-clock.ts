import type { Clock, TimerHandle } from "../core/utils/clock";

interface PendingTimer {
  id: number;
  at: number;
  callback: () => void;
}

/**
 * A clock whose time moves only when a test says so. Timers fire in due order
 * and pending promise work runs between them, as it would on the real loop.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _timers: PendingTimer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1, 9, 0, 0)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._timers.push({ id, at: this._now + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers = this._timers.filter((t) => t.id !== handle);
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this._timers.length;
  }

  /** Moves time forward by `ms`, firing each timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await settle();
    for (;;) {
      const due = this._timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this._timers = this._timers.filter((t) => t !== due);
      this._now = Math.max(this._now, due.at);
      due.callback();
      await settle();
    }
    this._now = target;
    await settle();
  }
}

/** Lets queued promise callbacks and I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((r) => setImmediate(r));
  }
}
