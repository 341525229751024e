// The reachability probe behind the online tests: resolve the probe host.

import { WebOnlineProbe } from "./web";

export interface OnlineProbe {
  /**
   * Resolves `host` and gives its addresses (possibly none). Fails on a network
   * error; stops early when `signal` aborts. The caller sets the time limit.
   */
  lookup(host: string, signal?: AbortSignal): Promise<string[]>;
}

let shared: OnlineProbe | null = null;

/** The process-wide probe: the browser's one. */
export function sharedOnlineProbe(): OnlineProbe {
  if (!shared) shared = new WebOnlineProbe();
  return shared;
}
