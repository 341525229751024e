import type { Session, SupabaseClient } from "@supabase/supabase-js";
import { SupabaseBootstrap } from "./supabase-bootstrap";

/** How the remote clients reach the backend client and its session. */
export interface BackendAccess {
  /** The backend client, or null when the backend is not configured or did not start. */
  clientOrNull(): SupabaseClient | null;
  /** Whether the client holds a live session, answered at once from what its auth events said. */
  hasLiveSession(): boolean;
  /** The client's current session, asked of the client itself. */
  sessionOf(client: SupabaseClient): Promise<Session | null>;
}

const sessions = new WeakMap<SupabaseClient, { session: Session | null }>();

/** Follows a client's auth events so that its session can be read synchronously. */
function track(client: SupabaseClient): { session: Session | null } {
  let entry = sessions.get(client);
  if (!entry) {
    const created: { session: Session | null } = { session: null };
    entry = created;
    sessions.set(client, created);
    try {
      client.auth.onAuthStateChange((_event, session) => {
        created.session = session;
      });
    } catch {}
  }
  return entry;
}

/** Backend access over a getter of a client, following its auth events itself (tests use this). */
export function backendAccessOver(getClient: () => SupabaseClient | null): BackendAccess {
  return {
    clientOrNull: () => {
      const client = getClient();
      if (client) track(client);
      return client;
    },
    hasLiveSession: () => {
      const client = getClient();
      return client ? track(client).session !== null : false;
    },
    sessionOf: async (client) => {
      const { data, error } = await client.auth.getSession();
      const session = error ? null : data.session;
      track(client).session = session;
      return session;
    },
  };
}

/** The app's backend: the bootstrap's client and its session cache. */
export function defaultBackendAccess(): BackendAccess {
  return {
    clientOrNull: () => SupabaseBootstrap.clientOrNull(),
    hasLiveSession: () => SupabaseBootstrap.currentSession() !== null,
    sessionOf: async (client) => {
      const { data, error } = await client.auth.getSession();
      return error ? null : data.session;
    },
  };
}

/** Whether there is a backend client holding a live session; false when asking fails. */
export function isBackendAvailable(backend: BackendAccess): boolean {
  try {
    return backend.clientOrNull() !== null && backend.hasLiveSession();
  } catch {
    return false;
  }
}
