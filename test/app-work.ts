// The real work of the app that a test on fake time must let end before it
// moves the clock: its requests waiting for an answer, its file work and its
// digests. Time that ran ahead of them would run out their time limits
// however well the peer answers, and on a busy machine sooner than on an idle
// one.

import type { FileSystem } from "../src/platform/fs";
import { settle } from "../src/test-support/fake-clock";

/** Names each request of the app's clients, so that the local servers can tell which one they hold. */
export const EXCHANGE_HEADER = "x-harness-exchange";

/** Statuses whose responses carry no body. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * The requests of the app's clients (through the global fetch, once
 * `fetch` is put there) that wait for an answer, and those of them that a
 * local server holds back on purpose.
 */
export class Exchanges {
  private next = 1;
  private readonly waiting = new Set<string>();
  private readonly held = new Set<string>();

  constructor(private readonly real: typeof fetch) {}

  /**
   * A request waits until its whole answer has come, body too: the body of
   * a large answer arrives in parts after the head, as real network work.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const id = String(this.next++);
    request.headers.set(EXCHANGE_HEADER, id);
    this.waiting.add(id);
    try {
      const response = await this.real(request);
      if (response.body === null) return response;
      const body = await response.arrayBuffer();
      const whole = new Response(NULL_BODY.has(response.status) ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
      Object.defineProperty(whole, "url", { value: response.url });
      return whole;
    } finally {
      this.waiting.delete(id);
      this.held.delete(id);
    }
  };

  /** Counts the request as held while `work` runs. */
  holding<T>(headers: Headers, work: Promise<T>): Promise<T> {
    const id = headers.get(EXCHANGE_HEADER);
    if (!id || !this.waiting.has(id)) return work;
    this.held.add(id);
    return work.finally(() => this.held.delete(id));
  }

  /** No request waits for an answer, apart from held ones (`alsoHeld`: ids a local server holds). */
  quiet(alsoHeld: Iterable<string> = []): boolean {
    const held = new Set([...this.held, ...alsoHeld]);
    for (const id of this.waiting) if (!held.has(id)) return false;
    return true;
  }
}

/**
 * File operations under way in this process (the box store's, the
 * recordings'), as Node lists them: its requests, and the close of a file
 * handle, listed apart. The box locks' flock runs where Node does not list
 * it, so a file system handed to `trackLocks` counts its lock work too.
 */
export function fileWorkUnderWay(): boolean {
  return locksUnderWay > 0 || process.getActiveResourcesInfo().some((r) => r.startsWith("FSReq") || r === "CloseReq");
}

let locksUnderWay = 0;

function counted<T>(work: Promise<T>): Promise<T> {
  locksUnderWay++;
  return work.finally(() => locksUnderWay--);
}

/** Counts the taking and the release of the file system's locks as file work under way. */
export function trackLocks<F extends FileSystem>(fs: F): F {
  const take = fs.lockExclusive.bind(fs);
  fs.lockExclusive = (path) =>
    counted(take(path)).then((lock) => ({
      release: () => counted(lock.release()),
    }));
  return fs;
}

let digestsRunning = 0;

/** Digests of the Web Crypto interface under way (the sibling ids'), counted by `trackDigests`. */
export function digestsUnderWay(): boolean {
  return digestsRunning > 0;
}

/**
 * Counts the digests of `subtle` as work under way until they end: Node runs
 * them in its thread pool, where it does not list them, and on a busy machine
 * one can take longer than any number of turns of the loop. Gives the
 * function that stops counting.
 */
export function trackDigests(subtle: SubtleCrypto = globalThis.crypto.subtle): () => void {
  const own = Object.getOwnPropertyDescriptor(subtle, "digest");
  const digest = subtle.digest.bind(subtle);
  subtle.digest = (...args) => {
    digestsRunning++;
    return digest(...args).finally(() => digestsRunning--);
  };
  return () => {
    if (own) Object.defineProperty(subtle, "digest", own);
    else delete (subtle as { digest?: unknown }).digest;
  };
}

/**
 * Waits in real time, with no limit of its own, until `quiet` holds once the
 * promise work queued so far has run, and still holds after one more round
 * (work that the last step's end started is under way by then).
 */
export async function untilQuiet(quiet: () => boolean): Promise<void> {
  for (;;) {
    await settle();
    if (quiet()) {
      await settle();
      if (quiet()) return;
    }
    // Polled: what ends a request or a file operation is not an event a test can await.
    await new Promise((r) => setTimeout(r, 2));
  }
}
