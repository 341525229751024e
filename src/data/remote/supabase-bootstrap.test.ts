/*
 * Drives SupabaseBootstrap against a local test backend and checks what it reports after a start
 * that is refused, repeated, stuck or made without a network. The bootstrap keeps its state in
 * static fields, so the tests share it and each has to begin from a reset. Launches with a stored
 * session are staged in two steps: an earlier client signs in and leaves its session in a Map,
 * then init starts a second client on that same Map. Two times run side by side: the bootstrap's
 * limit follows a FakeClock advanced by hand, while the Supabase client reads real time.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { AppEnv } from "../../core/config/app-env";
import { FakeClock, settle } from "../../test-support/fake-clock";
import type { TestBackend } from "../../../local-backend/test-backend";
import { useTestBackend } from "../../../test/backend/use-test-backend";
import { connectBootstrap } from "../../../test/backend/connect-bootstrap";
import { SupabaseBootstrap } from "./supabase-bootstrap";
import { waitForState } from "../../../test/wait-for-state";

let backend: TestBackend;
useTestBackend((started) => (backend = started));
afterAll(async () => {
  await SupabaseBootstrap.resetForTests();
});
// init returns at once while initAttempted is set, so without this reset the next test would keep
// the client, session and listeners of the one before it.
afterEach(async () => {
  await SupabaseBootstrap.resetForTests();
});

const env = (text: string) => AppEnv.init(async () => text);

/** A fetch that fails as over a dropped connection while `offline.cut` holds, counting the calls it failed. */
function cuttableFetch(offline: { cut: boolean; failed?: number }): typeof fetch {
  // The flag is read on each call, not when the function is made, so a test can set cut to false
  // later and the same client reaches the backend from its next try on.
  return (input, init) => {
    if (!offline.cut) return fetch(input, init);
    offline.failed = (offline.failed ?? 0) + 1;
    return Promise.reject(new TypeError("fetch failed"));
  };
}

/** The stored session's expiry, in epoch seconds. */
function storedExpiry(store: Map<string, string>): number | null {
  const text = [...store.values()].find((v) => v.includes("refresh_token"));
  return text ? (JSON.parse(text) as { expires_at: number }).expires_at : null;
}

/** Auth storage in memory, shared between "launches". */
function memoryStorage(store = new Map<string, string>()) {
  return {
    store,
    getItem: async (k: string) => store.get(k) ?? null,
    setItem: async (k: string, v: string) => void store.set(k, v),
    removeItem: async (k: string) => void store.delete(k),
  };
}

describe("SupabaseBootstrap", () => {
  // initAttempted is set before the settings are looked at, and a throw from createClient is
  // caught in init, so a refused start still counts as the one attempt and clientOrNull stays
  // null.
  it.each([
    ["no backend settings", ""],
    ["only the address", "SUPABASE_URL=http://127.0.0.1:9"],
    ["an address the client refuses", "SUPABASE_URL=not a url\nSUPABASE_ANON_KEY=k"],
  ])("gives no client with %s, without failing", async (_label, text) => {
    await env(text);
    await expect(SupabaseBootstrap.init()).resolves.toBeUndefined();
    expect(SupabaseBootstrap.initAttempted).toBe(true);
    expect(SupabaseBootstrap.initSucceeded).toBe(false);
    expect(SupabaseBootstrap.clientOrNull()).toBeNull();
    expect(SupabaseBootstrap.currentSession()).toBeNull();
  });

  it("starts once: later calls return at once and keep the first client", async () => {
    expect(SupabaseBootstrap.clientOrNull()).toBeNull();
    await connectBootstrap(backend);
    const first = SupabaseBootstrap.clientOrNull();
    expect(first).not.toBeNull();
    // With the settings emptied a second start could not produce a client; getting the same object
    // back shows that init returned before it read them.
    await env("");
    await SupabaseBootstrap.init();
    expect(SupabaseBootstrap.clientOrNull()).toBe(first);
  });

  it("restores a stored session at start and follows later auth events", async () => {
    const storage = memoryStorage();
    const earlier = createClient(backend.url, backend.anonKey, { auth: { storage, autoRefreshToken: false } });
    const uid = await backend.signIn(earlier, { email: "s@e.com" });
    await earlier.auth.stopAutoRefresh();

    await env(`SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}`);
    await SupabaseBootstrap.init({ clientOptions: { auth: { storage, autoRefreshToken: false } } });
    expect(SupabaseBootstrap.currentUser()?.id).toBe(uid);

    const seen: string[] = [];
    SupabaseBootstrap.onAuthEvent((event) => seen.push(event));
    await SupabaseBootstrap.clientOrNull()!.auth.signOut({ scope: "local" });
    expect(SupabaseBootstrap.currentSession()).toBeNull();
    expect(seen).toContain("SIGNED_OUT");
  });

  it("gives up after 6 seconds and stays without a client", async () => {
    const clock = new FakeClock();
    // getItem never settles, so the client's initialize cannot end and the timer alone decides the
    // race in start.
    const stuck = { getItem: () => new Promise<string | null>(() => {}), setItem: async () => {}, removeItem: async () => {} };
    await env(`SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}`);
    let done = false;
    const run = SupabaseBootstrap.init({ clock, clientOptions: { auth: { storage: stuck, autoRefreshToken: false } } }).then(() => {
      done = true;
    });
    await clock.advance(5999);
    expect(done).toBe(false);
    // A second call while the first runs does not wait for it.
    await SupabaseBootstrap.init();
    await clock.advance(1);
    await run;
    expect(SupabaseBootstrap.initSucceeded).toBe(false);
    expect(SupabaseBootstrap.clientOrNull()).toBeNull();
  });

  describe("offline launch with a stored session whose access token is running out", () => {
    it.each([
      ["has run out", -600],
      ["runs out within the refresh margin", 60],
    ])("starts at once when the token %s, stays live, and is renewed once the network is back", async (_label, ttl) => {
      const storage = memoryStorage();
      const earlier = createClient(backend.url, backend.anonKey, { auth: { storage, autoRefreshToken: false } });
      // The lifetime counts when the token is issued: -600 gives one that ended ten minutes ago,
      // 60 one inside the client's 90-second margin. It goes back to 3600 after the sign-in so
      // that the later renewal yields an hour.
      backend.auth.accessTokenTtlSeconds = ttl;
      const uid = await backend.signIn(earlier, { email: "s@e.com" });
      backend.auth.accessTokenTtlSeconds = 3600;
      const staleExpiry = storedExpiry(storage.store);

      const offline = { cut: true, failed: 0 };
      // Starts at real time because currentSession compares the token's real expires_at with this
      // clock.
      const clock = new FakeClock(Date.now());
      await env(`SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}`);
      const run = SupabaseBootstrap.init({ clock, clientOptions: { auth: { storage }, global: { fetch: cuttableFetch(offline) } } });
      // The start's limit passes: a start that waited on the network would fail here.
      await clock.advance(6000);
      await run;
      expect(SupabaseBootstrap.initSucceeded).toBe(true);
      expect(SupabaseBootstrap.clientOrNull()).not.toBeNull();
      // Still the signed-in account while the token cannot be renewed, and kept for the refresh.
      expect(SupabaseBootstrap.currentUser()?.id).toBe(uid);
      expect(storedExpiry(storage.store)).toBe(staleExpiry);
      // A refresh that failed offline, and the client trying it again, change nothing.
      await waitForState(() => expect(offline.failed).toBeGreaterThanOrEqual(2));
      expect(SupabaseBootstrap.currentUser()?.id).toBe(uid);

      const seen: string[] = [];
      SupabaseBootstrap.onAuthEvent((event) => seen.push(event));
      offline.cut = false;
      await waitForState(() => expect(seen).toContain("TOKEN_REFRESHED"), 50);
      expect(SupabaseBootstrap.currentUser()?.id).toBe(uid);
      // A renewed token lasts 3600 seconds, so more than 3000 must be left; the stale one, 60
      // seconds long at best, cannot pass.
      expect(SupabaseBootstrap.currentSession()!.expires_at).toBeGreaterThan(Date.now() / 1000 + 3000);
      expect(storedExpiry(storage.store)).toBe(SupabaseBootstrap.currentSession()!.expires_at);
    });
  });

  it("keeps a stored session whose token has run out when its first report comes null, once its refresh gave up offline", async () => {
    const storage = memoryStorage();
    const earlier = createClient(backend.url, backend.anonKey, { auth: { storage, autoRefreshToken: false } });
    backend.auth.accessTokenTtlSeconds = -600;
    const uid = await backend.signIn(earlier, { email: "s@e.com" });
    backend.auth.accessTokenTtlSeconds = 3600;
    const staleExpiry = storedExpiry(storage.store);

    // The client holds its first report of the stored session back until the refresh ends (a report to each listener).
    // The client logs each report after making it, with the session it gave or the error that made it null.
    const reports: { kind: unknown; session: unknown }[] = [];
    // Picks the INITIAL_SESSION entries out of the client's log by argument position; an entry of
    // kind error carries the error as its value, so it is recorded as a null session.
    const debug = (_prefix: string, step?: unknown, _what?: unknown, _id?: unknown, kind?: unknown, value?: unknown) =>
      void (step === "INITIAL_SESSION" && reports.push({ kind, session: kind === "error" ? null : value }));
    const clock = new FakeClock(Date.now());
    await env(`SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}`);
    const run = SupabaseBootstrap.init({ clock, clientOptions: { auth: { storage, debug }, global: { fetch: cuttableFetch({ cut: true }) } } });
    await clock.advance(6000);
    await run;
    expect(SupabaseBootstrap.currentUser()?.id).toBe(uid);
    // Offline, the client tries the refresh again for 30 seconds of its time; its time passes them at once.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 30_000 });
    // Only Date is faked, so the real timers keep running while the wait polls; finally puts the
    // real time back even when the wait fails.
    try {
      await waitForState(() => expect(reports.length).toBeGreaterThan(0));
    } finally {
      vi.useRealTimers();
    }
    // The other listeners' reports come from the same ended refresh.
    await settle();
    for (const report of reports) expect(report).toEqual({ kind: expect.stringMatching(/^(session|error)$/), session: null });
    // The null reports did reach the bootstrap's handler, which drops a null INITIAL_SESSION while
    // it holds a session.
    expect(SupabaseBootstrap.currentUser()?.id).toBe(uid);
    expect(storedExpiry(storage.store)).toBe(staleExpiry);
  });

  it("keeps a session whose token ran out live while it holds a refresh token", async () => {
    const clock = new FakeClock(Date.now());
    await connectBootstrap(backend, { clock });
    backend.auth.accessTokenTtlSeconds = 120;
    const client = SupabaseBootstrap.clientOrNull()!;
    const uid = await backend.signIn(client, { email: "s@e.com" });
    backend.auth.accessTokenTtlSeconds = 3600;
    expect(SupabaseBootstrap.currentUser()?.id).toBe(uid);

    const before = SupabaseBootstrap.currentSession()!.access_token;
    // 121 seconds pass the 120-second lifetime, so currentSession finds expires_at behind the
    // clock and still returns the session because of its refresh token.
    await clock.advance(121_000);
    expect(SupabaseBootstrap.currentUser()?.id).toBe(uid);

    await client.auth.refreshSession();
    expect(SupabaseBootstrap.currentUser()?.id).toBe(uid);
    expect(SupabaseBootstrap.currentSession()!.access_token).not.toBe(before);

    // Signed out, it is gone whatever its expiry.
    await client.auth.signOut({ scope: "local" });
    expect(SupabaseBootstrap.currentSession()).toBeNull();
  });
});
