import { useSyncExternalStore } from "react";

/** A state that knows when it equals another; plain values compare with Object.is. */
export interface Equatable<T> {
  equals(other: T): boolean;
}

function sameState<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (a !== null && typeof a === "object" && typeof (a as Partial<Equatable<S>>).equals === "function") {
    return (a as unknown as Equatable<S>).equals(b);
  }
  return false;
}

type Listener = () => void;

/** The error a wait for a state gets when its holder closes first. */
export class CubitClosedError extends Error {
  constructor() {
    super("The state holder was closed before the state came.");
    this.name = "CubitClosedError";
  }
}

// Method syntax keeps Cubit<Specific> assignable to Cubit<unknown> for lookups by type.
interface Waiter<S> {
  test(state: S): boolean;
  resolve(state: S): void;
  reject(error: unknown): void;
}

/**
 * Base of every state holder: one immutable state, published only when it
 * differs from the current one, and silent once closed.
 */
export abstract class Cubit<S> {
  private _state: S;
  private _closed = false;
  private readonly _listeners = new Set<Listener>();
  private readonly _waiters = new Set<Waiter<S>>();

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected emit(next: S): void {
    if (this._closed) return;
    if (sameState(this._state, next)) return;
    this._state = next;
    for (const w of [...this._waiters]) {
      let hit: boolean;
      try {
        hit = w.test(next);
      } catch (e) {
        this._waiters.delete(w);
        w.reject(e);
        continue;
      }
      if (hit) {
        this._waiters.delete(w);
        w.resolve(next);
      }
    }
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.error("[Cubit] listener failed:", e);
      }
    }
  }

  /** Calls `listener` after every published state; returns the unsubscribe. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this._state;

  /**
   * The first state that passes `test`: the current one when it does, else
   * the first one published after it. Fails with `CubitClosedError` when the
   * holder closes first, and with the test's own error when the test throws.
   */
  firstWhere(test: (state: S) => boolean): Promise<S> {
    try {
      if (test(this._state)) return Promise.resolve(this._state);
    } catch (e) {
      return Promise.reject(e);
    }
    if (this._closed) return Promise.reject(new CubitClosedError());
    return new Promise<S>((resolve, reject) => {
      this._waiters.add({ test, resolve, reject });
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
    const waiting = [...this._waiters];
    this._waiters.clear();
    for (const w of waiting) w.reject(new CubitClosedError());
  }
}

/** Binds a state holder to a React view. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(cubit.subscribe, cubit.getSnapshot, cubit.getSnapshot);
}
