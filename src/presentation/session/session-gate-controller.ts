import type { AuthState } from "../../logic/cubits/auth/auth-state";

/** What the gate uses of the ledger's sync with the backend. */
export interface SessionSync {
  openForUser(uid: string): Promise<void>;
  close(): Promise<void>;
  syncNow(): Promise<void>;
}

export interface SessionStores {
  openSession(uid: string): Promise<void>;
  closeSession(): Promise<void>;
}

interface AuthSource {
  readonly state: AuthState;
  subscribe(listener: () => void): () => void;
}

interface SwitchableTransactions {
  switchSession(): void | Promise<void>;
  lockAndClear(): void | Promise<void>;
}

interface SwitchableCategories {
  switchSession(): Promise<void>;
  lockAndClear(): void;
}

export interface SessionGateDeps {
  sessionStore: SessionStores;
  sync: SessionSync | null;
  auth: AuthSource;
  transactions: () => SwitchableTransactions;
  categories: () => SwitchableCategories;
  /** Forgets the previous account's profile at a lock; null while no profile holder exists yet. */
  clearProfile?: () => void;
  /** Takes up the account's entries that still wait for processing. */
  drainQueue?: () => Promise<void>;
}

export interface SessionGateSnapshot {
  readonly openUid: string | null;
  readonly opening: boolean;
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.debug("[Session] step failed:", e);
  }
}

/**
 * Opens and closes each account's data on the phone as the auth state says:
 * open on `authenticated`, lock on `unauthenticated`. Opens and locks run one
 * after another, never interleaved; an open asked for while one is queued or
 * running is dropped, since that one looks at the account again at its end,
 * unless a lock was asked for after it: that lock closes what it opens, so the
 * account is opened again behind the lock.
 * It outlives the splash: it belongs to the gate, which stays mounted.
 */
export class SessionGateController {
  private snapshot: SessionGateSnapshot = { openUid: null, opening: false };
  private readonly listeners = new Set<() => void>();
  private chain: Promise<void> = Promise.resolve();
  /** The open queued or running with no lock asked for after it. */
  private pendingOpen: object | null = null;
  private locksPending = 0;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: SessionGateDeps) {}

  get openUid(): string | null {
    return this.snapshot.openUid;
  }

  get opening(): boolean {
    return this.snapshot.opening;
  }

  /** Acts on the current auth state, then on every new one. */
  start(): void {
    if (this.unsubscribe || this.disposed) return;
    this.unsubscribe = this.deps.auth.subscribe(() => this.onAuth(this.deps.auth.state));
    try {
      this.onAuth(this.deps.auth.state);
    } catch {}
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Resolves once every open and lock asked for so far has ended. */
  idle(): Promise<void> {
    return this.chain;
  }

  private onAuth(state: AuthState): void {
    if (state.status === "authenticated") this.requestOpen(state.account?.id ?? "");
    else if (state.status === "unauthenticated") this.requestLock();
  }

  private set(next: Partial<SessionGateSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error("[Session] listener failed:", e);
      }
    }
  }

  private enqueue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((e) => console.debug("[Session] failed:", e));
  }

  private requestOpen(uid: string): void {
    if (uid === "" || this.pendingOpen) return;
    if (this.locksPending === 0 && uid === this.snapshot.openUid && !this.snapshot.opening) return;
    const token = {};
    this.pendingOpen = token;
    this.enqueue(() => this.open(uid, token));
  }

  private requestLock(): void {
    this.pendingOpen = null;
    this.locksPending++;
    this.enqueue(async () => {
      try {
        await this.lock();
      } finally {
        this.locksPending--;
      }
    });
  }

  private async open(uid: string, token: object): Promise<void> {
    let changed = false;
    try {
      changed = await this.openSteps(uid);
    } finally {
      if (this.pendingOpen === token) this.pendingOpen = null;
    }
    // The account changed while its data opened: act on the state that stands now.
    if (changed) this.onAuth(this.deps.auth.state);
  }

  /** The open itself; true when the account changed meanwhile and what was opened got closed again. */
  private async openSteps(uid: string): Promise<boolean> {
    if (uid === this.snapshot.openUid) return false;
    // Straight from one account to another (a sign-in over the stand-by account):
    // the first one's entries, categories and profile go before the new boxes open,
    // so the new account never sees them, however long the open takes.
    if (this.snapshot.openUid !== null) await this.clearHolders();
    this.set({ opening: true });
    let opened = true;
    try {
      await this.deps.sessionStore.openSession(uid);
    } catch (e) {
      console.debug("[Session] open failed:", e);
      opened = false;
    }
    let changed = false;
    if (opened) {
      await quietly(() => this.deps.transactions().switchSession());
      await quietly(() => this.deps.categories().switchSession());
      await quietly(() => this.deps.sync?.openForUser(uid));
      let current: string | null | undefined;
      try {
        current = this.deps.auth.state.account?.id ?? null;
      } catch {
        current = undefined;
      }
      if (current === undefined || current === uid) {
        this.snapshot = { ...this.snapshot, openUid: uid };
      } else {
        changed = true;
        await this.closeAll();
      }
    } else {
      this.snapshot = { ...this.snapshot, openUid: null };
    }
    this.set({ opening: false });
    if (this.snapshot.openUid === uid) {
      // Entries left waiting by an earlier run (a restart mid-processing, a capture made
      // offline) are taken up once the account's first sync has brought its ledger up to date.
      const drain = () => {
        const drainQueue = this.deps.drainQueue;
        if (!drainQueue || this.disposed || this.snapshot.openUid !== uid) return;
        drainQueue().catch((e) => console.debug("[Ops] queue drain failed:", e));
      };
      const sync = this.deps.sync;
      if (sync) {
        sync
          .syncNow()
          .catch((e) => console.debug("[Sync] syncNow failed: ", e))
          .finally(drain);
      } else {
        drain();
      }
    }
    return changed;
  }

  private async closeAll(): Promise<void> {
    // The holders go empty at once: closing the stores and the sync can take a
    // while, and no view may show the account's entries meanwhile. They are
    // emptied again at the end, in case a box change during the close reloaded one.
    await this.clearHolders();
    await quietly(() => this.deps.sessionStore.closeSession());
    await quietly(() => this.deps.sync?.close());
    await this.clearHolders();
  }

  private async clearHolders(): Promise<void> {
    await quietly(() => this.deps.transactions().lockAndClear());
    await quietly(() => this.deps.categories().lockAndClear());
    await quietly(() => this.deps.clearProfile?.());
  }

  private async lock(): Promise<void> {
    this.set({ openUid: null, opening: false });
    await this.closeAll();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): SessionGateSnapshot => this.snapshot;
}
