// The phone's network-connectivity state: the connected kinds and their changes.

import { WebConnectivity } from "./web";

export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "satellite" | "other" | "none";

export interface Connectivity {
  /** The current connection as a list of kinds; `["none"]` when nothing is connected. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Calls `listener` with the new list on every change; returns the unsubscribe. */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

/** True when any kind of the list is a real connection. */
export function hasConnection(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((k) => k !== "none");
}

/** The current connection kinds; a failing question counts as no connection. */
export async function currentKinds(connectivity: Connectivity): Promise<ConnectivityKind[]> {
  try {
    return await connectivity.checkConnectivity();
  } catch {
    return ["none"];
  }
}

/** Element-by-element, in-order equality of two lists. */
export function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

let shared: Connectivity | null = null;

/** The process-wide instance: the browser's one. */
export function sharedConnectivity(): Connectivity {
  if (!shared) shared = new WebConnectivity();
  return shared;
}
