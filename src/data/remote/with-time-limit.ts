import type { Clock, TimerHandle } from "../../core/utils/clock";

export class TimeLimitExceeded extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = "TimeLimitExceeded";
  }
}

/**
 * Runs `work` with an abort signal and fails with `TimeLimitExceeded` after
 * `ms` on the clock; the signal is aborted then so the request stops too.
 */
export async function withTimeLimit<T>(clock: Clock, ms: number, work: (signal: AbortSignal) => PromiseLike<T>): Promise<T> {
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      controller.abort();
      reject(new TimeLimitExceeded(ms));
    }, ms);
  });
  try {
    return await Promise.race([Promise.resolve(work(controller.signal)), limit]);
  } finally {
    clock.clearTimeout(timer);
  }
}
