import type { Clock } from "../utils/clock";
import type { OnlineProbe } from "../../platform/online-probe/index";

/**
 * Looks `host` up, failing once `limitMs` pass on `clock` (the look-up is
 * aborted then). Both online tests probe through this.
 */
export function lookupWithLimit(probe: OnlineProbe, host: string, clock: Clock, limitMs: number): Promise<string[]> {
  const abort = new AbortController();
  return new Promise<string[]>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      const err = new Error("probe timed out");
      abort.abort(err);
      reject(err);
    }, limitMs);
    let work: Promise<string[]>;
    try {
      work = probe.lookup(host, abort.signal);
    } catch (e) {
      clock.clearTimeout(timer);
      reject(e);
      return;
    }
    work.then(
      (list) => {
        clock.clearTimeout(timer);
        resolve(list);
      },
      (err) => {
        clock.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** True when a look-up's answer proves the host reachable: a first address that is not empty. */
export function isReachableAnswer(addresses: readonly string[]): boolean {
  return addresses.length > 0 && addresses[0] !== "";
}
