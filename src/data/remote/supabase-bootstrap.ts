import { createClient, type Session, type SupabaseClient, type SupabaseClientOptions, type User } from "@supabase/supabase-js";
import { AppEnv } from "../../core/config/app-env";
import { systemClock, type Clock, type TimerHandle } from "../../core/utils/clock";

export interface SupabaseBootstrapOptions {
  clock?: Clock;
  /** Limit on the client's start, 6 seconds unless a test says otherwise. */
  timeoutMs?: number;
  /**
   * Extra client options (tests keep sessions in memory and switch auto
   * refresh off); `auth.autoRefreshToken: false` leaves the refresh unstarted.
   */
  clientOptions?: SupabaseClientOptions<"public">;
}

const START_LIMIT_MS = 6000;

/** Where the client keeps its session; the bootstrap hands it over, so it can read and clear it too. */
type SessionStorage = NonNullable<NonNullable<SupabaseClientOptions<"public">["auth"]>["storage"]>;

function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** The browser's local storage where it can be written (as the client itself would take), else memory. */
function defaultStorage(): SessionStorage {
  try {
    const local = globalThis.localStorage;
    const probe = "__tovrina_storage_probe__";
    local.setItem(probe, probe);
    local.removeItem(probe);
    return local;
  } catch {
    return memoryStorage();
  }
}

/** The client's own default key for the session (kept, so a stored session stays found). */
function defaultStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split(".")[0]}-auth-token`;
}

/** The session as the client stored it, read without asking the server; null when none or unreadable. */
async function readStoredSession(storage: SessionStorage, storageKey: string): Promise<Session | null> {
  try {
    const raw = await storage.getItem(storageKey);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as Partial<Session> | null;
    if (!parsed || typeof parsed.access_token !== "string" || typeof parsed.refresh_token !== "string" || !parsed.refresh_token) return null;
    if (!parsed.user || typeof parsed.user.id !== "string") return null;
    return parsed as Session;
  } catch {
    return null;
  }
}

type AuthListener = (event: string, session: Session | null) => void;

/**
 * Starts the backend client once per process and hands it out afterwards.
 * Also keeps the client's session as its auth events report it, so that
 * "is someone signed in" is answered at once, without asking the client.
 */
export class SupabaseBootstrap {
  private static _initAttempted = false;
  private static _initSucceeded = false;
  private static _client: SupabaseClient | null = null;
  private static _storage: { storage: SessionStorage; key: string } | null = null;
  private static _session: Session | null = null;
  private static _clock: Clock = systemClock;
  private static _unsubscribe: (() => void) | null = null;
  private static readonly _listeners = new Set<AuthListener>();

  /** `init` has started once. */
  static get initAttempted(): boolean {
    return this._initAttempted;
  }

  /** The client started within its limit. */
  static get initSucceeded(): boolean {
    return this._initSucceeded;
  }

  /**
   * Starts the client when the environment names the backend, waiting at most
   * 6 seconds. Runs once per process; later calls, also those made while the
   * first runs, return at once. Never fails.
   */
  static async init(options: SupabaseBootstrapOptions = {}): Promise<void> {
    if (this._initAttempted) return;
    this._initAttempted = true;
    try {
      if (!AppEnv.isSupabaseConfigured) return;
      await this.start(AppEnv.supabaseUrl, AppEnv.supabaseAnonKey, options);
    } catch (e) {
      console.warn("[Supabase] start failed:", e instanceof Error ? e.message : String(e));
    }
  }

  private static async start(url: string, anonKey: string, options: SupabaseBootstrapOptions): Promise<void> {
    const clock = options.clock ?? systemClock;
    const limit = options.timeoutMs ?? START_LIMIT_MS;
    const extra = options.clientOptions ?? {};
    const autoRefresh = extra.auth?.autoRefreshToken ?? true;
    // With its own auto refresh on, the client refreshes an expiring stored
    // session before it counts as started, retrying for about 30 seconds
    // offline, and every call waits for that. So it starts without, reading
    // the stored session locally, and the refresh is switched on afterwards.
    // The session lives in storage handed to the client, so that it can be
    // read at start and forgotten at sign-out without the client's internals.
    const storage = extra.auth?.persistSession === false ? memoryStorage() : (extra.auth?.storage ?? defaultStorage());
    const storageKey = extra.auth?.storageKey ?? defaultStorageKey(url);
    const client = createClient(url, anonKey, {
      ...extra,
      auth: { detectSessionInUrl: false, ...(extra.auth ?? {}), persistSession: true, storage, storageKey, autoRefreshToken: false },
    });
    let session: Session | null = null;
    let seenEvent = false;
    let settled = false;
    const { data } = client.auth.onAuthStateChange((event, next) => {
      // The first report of a stored session whose token has run out is null
      // when its refresh cannot reach the server; the session is still stored
      // and renewed later. A real loss of the session comes as SIGNED_OUT.
      if (event === "INITIAL_SESSION" && next === null && (settled ? this._session : session)) return;
      session = next;
      seenEvent = true;
      // Only the client that won the start feeds the cache and the listeners.
      if (!settled || this._client !== client) return;
      this._session = next;
      for (const l of [...this._listeners]) {
        try {
          l(event, next);
        } catch (e) {
          console.warn("[Supabase] auth listener failed:", e);
        }
      }
    });
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = clock.setTimeout(() => resolve("timeout"), limit);
    });
    // Reads the stored session without a refresh: one whose access token has
    // not run out (with the client's margin of 90 seconds) arrives as a
    // signed-in event; an expiring one stays stored and not live until the
    // auto refresh renews it.
    const restored = client.auth.initialize().then(
      async (r) => {
        if (r.error) return { failed: r.error } as const;
        // An expiring stored session gives no event; it is read as stored.
        if (!seenEvent) session = await readStoredSession(storage, storageKey);
        return { ok: true } as const;
      },
      (e: unknown) => ({ failed: e }) as const,
    );
    const outcome = await Promise.race([restored, timedOut]);
    clock.clearTimeout(timer);
    settled = true;
    if (outcome === "timeout" || "failed" in outcome) {
      data.subscription.unsubscribe();
      try {
        await client.auth.stopAutoRefresh();
      } catch {}
      console.warn("[Supabase] start", outcome === "timeout" ? "timed out" : "failed");
      return;
    }
    this._client = client;
    this._storage = { storage, key: storageKey };
    this._clock = clock;
    this._session = session;
    this._unsubscribe = () => data.subscription.unsubscribe();
    this._initSucceeded = true;
    if (autoRefresh) {
      client.auth.startAutoRefresh().catch((e: unknown) => {
        console.warn("[Supabase] auto refresh did not start:", e instanceof Error ? e.message : String(e));
      });
    }
  }

  /** The started client, or null (not configured, not started, failed or timed out). */
  static clientOrNull(): SupabaseClient | null {
    if (!this._initAttempted || !this._initSucceeded) return null;
    return this._client;
  }

  /**
   * The live session: the client's session as its last auth event gave it.
   * One whose access token has run out still counts while it holds a refresh
   * token (an hour offline, say): the client renews it before its next
   * request once the network is back, and the account stays signed in
   * meanwhile. Null without a client.
   */
  static currentSession(): Session | null {
    if (!this.clientOrNull()) return null;
    const session = this._session;
    if (!session) return null;
    const expired = typeof session.expires_at === "number" && session.expires_at * 1000 <= this._clock.now();
    if (expired && !session.refresh_token) return null;
    return session;
  }

  /** The session's user; null without a client or a session. */
  static currentUser(): User | null {
    return this.currentSession()?.user ?? null;
  }

  /**
   * Listens to the client's auth events. The listener runs after the session
   * cache has taken the event and must not await the client (the client holds
   * its auth lock while it notifies). Gives the function that stops listening.
   */
  static onAuthEvent(listener: AuthListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /**
   * Forgets the session on this device without the server: clears it from the
   * client's storage (a refresh still under way then finds it gone and drops
   * its result) and reports the sign-out to the listeners.
   */
  static async forgetSession(): Promise<void> {
    const held = this.clientOrNull() ? this._storage : null;
    if (!held) return;
    for (const suffix of ["", "-code-verifier", "-user"]) {
      try {
        await held.storage.removeItem(held.key + suffix);
      } catch (e) {
        console.debug("[Supabase] could not clear the stored session:", e instanceof Error ? e.message : String(e));
      }
    }
    this._session = null;
    for (const l of [...this._listeners]) {
      try {
        l("SIGNED_OUT", null);
      } catch (e) {
        console.warn("[Supabase] auth listener failed:", e);
      }
    }
  }

  /** Back to the state at process start, for tests. */
  static async resetForTests(): Promise<void> {
    const client = this._client;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._client = null;
    this._storage = null;
    this._session = null;
    this._clock = systemClock;
    this._initAttempted = false;
    this._initSucceeded = false;
    this._listeners.clear();
    if (client) {
      try {
        await client.auth.stopAutoRefresh();
        await client.removeAllChannels();
      } catch {}
    }
  }
}
