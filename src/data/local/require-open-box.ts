import type { BoxImpl } from "../../boxstore";
import { StateError } from "./state-error";

/** The box when it is open; otherwise a `StateError` with the store's own text. */
export function requireOpenBox<T>(box: BoxImpl<T> | null, notInitialized: string): BoxImpl<T> {
  if (!box || !box.isOpen) throw new StateError(notInitialized);
  return box;
}
