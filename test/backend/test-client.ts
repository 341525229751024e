import { createClient, type SupabaseClient, type SupabaseClientOptions } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/test-backend";

/**
 * A client of its own on the test backend: session in memory, no auto refresh.
 * Calls to a URL that `isCut` matches fail as over a dropped connection.
 */
export function testClient(backend: TestBackend, isCut?: (url: string) => boolean): SupabaseClient {
  const options: SupabaseClientOptions<"public"> = { auth: { persistSession: false, autoRefreshToken: false } };
  if (isCut) {
    options.global = {
      fetch: (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (isCut(url)) return Promise.reject(new TypeError("fetch failed"));
        return fetch(input, init);
      },
    };
  }
  return createClient(backend.url, backend.anonKey, options);
}
