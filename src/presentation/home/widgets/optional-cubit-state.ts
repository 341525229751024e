import { useSyncExternalStore } from "react";
import type { Cubit } from "../../../logic/cubits/cubit";

const noSubscribe = () => () => {};

/** The state of a holder that may be missing from the tree; `fallback` then. */
export function useOptionalCubitState<S>(cubit: Cubit<S> | null, fallback: S): S {
  const get = cubit ? cubit.getSnapshot : () => fallback;
  return useSyncExternalStore(cubit ? cubit.subscribe : noSubscribe, get, get);
}

/**
 * One value picked from a holder's state that may be missing from the tree;
 * the view redraws only when that value changes (compare it with ===).
 */
export function useOptionalCubitSelect<S, T>(cubit: Cubit<S> | null, select: (state: S) => T, fallback: T): T {
  const get = cubit ? () => select(cubit.getSnapshot()) : () => fallback;
  return useSyncExternalStore(cubit ? cubit.subscribe : noSubscribe, get, get);
}
