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

/**
 * Base of every state holder: one immutable state, published only when it
 * differs from the current one, and silent once closed.
 */
export abstract class Cubit<S> {
  private _state: S;
  private _closed = false;
  private readonly _listeners = new Set<Listener>();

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

  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
  }
}

/** Binds a state holder to a React view. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(cubit.subscribe, cubit.getSnapshot, cubit.getSnapshot);
}
