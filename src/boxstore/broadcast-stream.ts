// A broadcast stream that delivers asynchronously: each event reaches the
// listeners present when it is delivered, after the synchronous work that
// emitted it, in the order of emission.

export interface StreamSubscription {
  /**
   * May be called again; after the first call it has no effect.
   */
  cancel(): void;
}

export interface BroadcastStream<T> {
  listen(onData: (event: T) => void, options?: { onDone?: () => void }): StreamSubscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  onDone?: () => void;
  /**
   * Lets a running delivery skip a listener that was cancelled after the copy of the list was
   * made.
   */
  active: boolean;
}

function report(error: unknown): void {
  console.error("Unhandled error in a stream listener:", error);
}

export class BroadcastController<T> implements BroadcastStream<T> {
  private listeners: Listener<T>[] = [];
  private readonly queue: T[] = [];
  private scheduled = false;
  private closed = false;
  /**
   * closed refuses new events at once; done follows in flush(), after the events still queued.
   */
  private done = false;
  private doneWaiters: (() => void)[] = [];

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  get stream(): BroadcastStream<T> {
    return this;
  }

  listen(onData: (event: T) => void, options?: { onDone?: () => void }): StreamSubscription {
    const listener: Listener<T> = { onData, onDone: options?.onDone, active: true };
    if (this.done) {
      listener.active = false;
      // Even on a finished stream onDone runs after listen() has returned, so the caller has its
      // subscription by then.
      if (listener.onDone) queueMicrotask(() => listener.onDone?.());
      return { cancel() {} };
    }
    this.listeners.push(listener);
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  add(event: T): void {
    if (this.closed) throw new Error("Cannot add an event after closing.");
    this.queue.push(event);
    this.schedule();
  }

  /** Completes when the events queued before have been delivered and listeners told the stream is done. */
  close(): Promise<void> {
    if (this.done) return Promise.resolve();
    // Each call made before the end gets its own waiter, so repeated closes complete together.
    const finished = new Promise<void>((resolve) => this.doneWaiters.push(resolve));
    this.closed = true;
    this.schedule();
    return finished;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    // Events added by a listener during delivery join this same pass, in order.
    const queue = this.queue;
    for (let i = 0; i < queue.length; i++) {
      // With nobody listening the event is dropped; a later listener does not get it.
      if (this.listeners.length === 0) continue;
      const event = queue[i];
      // The copy keeps the round steady: a listener added during it starts with the next event,
      // not this one.
      for (const listener of this.listeners.slice()) {
        if (!listener.active) continue;
        try {
          listener.onData(event);
        } catch (error) {
          report(error);
        }
      }
    }
    queue.length = 0;
    if (this.closed && !this.done) {
      this.done = true;
      // The list is let go before the callbacks run, and each listener is made inactive first, so
      // a cancel from within its own onDone does nothing.
      const listeners = this.listeners;
      this.listeners = [];
      for (const listener of listeners) {
        if (!listener.active) continue;
        listener.active = false;
        try {
          listener.onDone?.();
        } catch (error) {
          report(error);
        }
      }
      // Resolved last, once onDone has been called on the listeners still active.
      const waiters = this.doneWaiters;
      this.doneWaiters = [];
      for (const w of waiters) w();
    }
  }
}
