import type { OnlineProbe } from "./index";

/**
 * The browser has no DNS look-up, so it asks the host over HTTPS instead: any
 * reply, whatever its status, proves the name resolved and the host answered.
 * The probe host is another origin, so the request is a no-cors one, and a
 * browser refuses a no-cors request that does not follow redirects.
 */
export class WebOnlineProbe implements OnlineProbe {
  constructor(
    private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly scheme: "https" | "http" = "https",
  ) {}

  async lookup(host: string, signal?: AbortSignal): Promise<string[]> {
    await this.fetchFn(`${this.scheme}://${host}/`, {
      method: "HEAD",
      mode: "no-cors",
      cache: "no-store",
      credentials: "omit",
      signal,
    });
    return [host];
  }
}
