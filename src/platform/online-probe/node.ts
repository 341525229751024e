/*
 * Resolves a host to all its addresses through Node's resolver, giving up early when the signal
 * aborts.
 */
import { promises as dns } from "node:dns";
import type { OnlineProbe } from "./index";

/** A real DNS look-up, for Node. */
export class NodeOnlineProbe implements OnlineProbe {
  async lookup(host: string, signal?: AbortSignal): Promise<string[]> {
    const work = dns.lookup(host, { all: true }).then((list) => list.map((a) => a.address));
    if (!signal) return work;
    return new Promise<string[]>((resolve, reject) => {
      // The look-up itself cannot be cancelled: it runs on, and its late result is ignored because
      // the promise has already settled.
      const onAbort = () => reject(signal.reason ?? new Error("aborted"));
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  }
}
