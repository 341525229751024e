import { systemClock, type Clock } from "../../../src/core/utils/clock.ts";

// Every call the functions and the worker make to another service (the
// backend's auth, REST and RPC, and Groq) goes through one wrapper: the whole
// exchange, reply body included, has a time limit, and the reply is read up
// to a byte cap, so neither a stalled peer nor a huge reply can hold a
// function or grow it without bound.

export type OutboundFailure = "timeout" | "too_large";

export class OutboundError extends Error {
  constructor(
    readonly failure: OutboundFailure,
    detail: string,
  ) {
    super(`${failure}: ${detail}`);
    this.name = "OutboundError";
  }
}

export interface OutboundLimits {
  /** Limit of one exchange, from the request to the last byte of the reply. */
  timeoutMs: number;
  /** Largest reply body read. */
  maxReplyBytes: number;
  clock?: Clock;
}

const NO_BODY = new Set([101, 204, 205, 304]);

async function readCapped(res: Response, max: number, what: string): Promise<Uint8Array> {
  const declared = Number(res.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    throw new OutboundError("too_large", `${what}: ${declared} bytes declared`);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw new OutboundError("too_large", `${what}: over ${max} bytes`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** `base` under the limits: the reply comes back whole (its body already read) or the call throws. */
export function limitedFetch(base: typeof fetch, limits: OutboundLimits): typeof fetch {
  const clock = limits.clock ?? systemClock;
  return async (input, init) => {
    const abort = new AbortController();
    const outer = init?.signal;
    const onOuter = () => abort.abort(outer?.reason);
    if (outer?.aborted) abort.abort(outer.reason);
    else outer?.addEventListener("abort", onOuter, { once: true });
    const what = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    let timer: unknown;
    // The race also ends a call whose client does not heed the abort signal.
    const expired = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        const e = new OutboundError("timeout", `${what}: no reply within ${limits.timeoutMs} ms`);
        abort.abort(e);
        reject(e);
      }, limits.timeoutMs);
    });
    expired.catch(() => {});
    const work = (async () => {
      const res = await base(input, { ...init, signal: abort.signal });
      const bytes = init?.method === "HEAD" || NO_BODY.has(res.status) ? null : await readCapped(res, limits.maxReplyBytes, what);
      return new Response(bytes as Uint8Array<ArrayBuffer> | null, { status: res.status, statusText: res.statusText, headers: res.headers });
    })();
    work.catch(() => {});
    try {
      return await Promise.race([expired, work]);
    } catch (e) {
      if (abort.signal.aborted && abort.signal.reason instanceof OutboundError) throw abort.signal.reason;
      throw e;
    } finally {
      clock.clearTimeout(timer);
      outer?.removeEventListener("abort", onOuter);
    }
  };
}
