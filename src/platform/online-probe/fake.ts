/*
 * Answers look-ups from a preset value and records the hosts asked for, so tests need no network.
 */
import type { OnlineProbe } from "./index";

export type FakeProbeAnswer = string[] | Error | "hang";

/** Scripted probe for tests: an address list, a failure, or no answer until aborted. */
export class FakeOnlineProbe implements OnlineProbe {
  lookups: string[] = [];

  constructor(public answer: FakeProbeAnswer = ["203.0.113.7"]) {}

  lookup(host: string, signal?: AbortSignal): Promise<string[]> {
    this.lookups.push(host);
    const answer = this.answer;
    // Settles only by rejecting when the signal aborts; without a signal it stays pending.
    if (answer === "hang") {
      return new Promise((_, reject) => {
        signal?.addEventListener("abort", () => reject(signal.reason ?? new Error("aborted")), { once: true });
      });
    }
    if (answer instanceof Error) return Promise.reject(answer);
    // A copy, so a caller changing the list leaves the preset answer alone.
    return Promise.resolve([...answer]);
  }
}
