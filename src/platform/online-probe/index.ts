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

/** Installs the process-wide probe (Node's DNS one, or a fake in tests). */
export function setSharedOnlineProbe(instance: OnlineProbe | null): void {
  shared = instance;
}

/** The process-wide probe; the browser's one unless another was installed. */
export function sharedOnlineProbe(): OnlineProbe {
  if (!shared) shared = new WebOnlineProbe();
  return shared;
}
