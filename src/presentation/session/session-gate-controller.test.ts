/*
 * Runs the session gate controller against in-memory fakes and checks the exact order in which it
 * opens, locks and clears an account's data. Every fake pushes a label into one shared `calls`
 * array, so a single list shows how steps of the store, the sync and the holders interleave. A
 * test sets an auth state, waits on `controller.idle()`, and compares `calls` with the expected
 * `CLEAR`, `LOCK` and `OPEN` sequences. Promises from `deferred()` hold one step half done, so
 * that auth changes can arrive in the middle of it.
 */
import { describe, expect, it } from "vitest";
import { AccountInfo } from "../../data/models/account-info";
import { AuthState, type AuthStatus } from "../../logic/cubits/auth/auth-state";
import { SessionGateController } from "./session-gate-controller";

class FakeAuth {
  state = new AuthState();
  private listeners = new Set<() => void>();
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  set(status: AuthStatus, uid: string | null = null) {
    // The new state is in place before the listeners run, because the controller reads
    // `auth.state` from inside its listener. Without a `uid` the account is null, and the
    // controller ignores an "authenticated" state that has no account id.
    this.state = new AuthState(status, uid ? new AccountInfo({ id: uid }) : null);
    for (const l of [...this.listeners]) l();
  }
}

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so
 * `resolve` is assigned before the return, which is what the `!` asserts.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a controller on recording fakes. `openGate`, `closeGate` and `syncGate` stall their step
 * until resolved, `gateUid` limits the open gate to one account, and `failOpen` makes that
 * account's open reject.
 */
function setup(
  options: { openGate?: Promise<void>; gateUid?: string; failOpen?: string; closeGate?: Promise<void>; syncGate?: Promise<void>; drain?: boolean } = {},
) {
  const calls: string[] = [];
  const auth = new FakeAuth();
  let gate = options.openGate;
  const controller = new SessionGateController({
    auth,
    sessionStore: {
      async openSession(uid) {
        calls.push(`open:${uid}`);
        if (gate && (options.gateUid === undefined || options.gateUid === uid)) {
          const g = gate;
          // Cleared before the wait, so the gate holds back one open only and a later open goes
          // straight through.
          gate = undefined;
          await g;
        }
        if (options.failOpen === uid) throw new Error("disk");
      },
      async closeSession() {
        calls.push("close");
        await options.closeGate;
      },
    },
    sync: {
      async openForUser(uid) {
        calls.push(`sync.open:${uid}`);
      },
      async close() {
        calls.push("sync.close");
      },
      async syncNow() {
        calls.push("sync.now");
        await options.syncGate;
        // Recorded only in the drain tests, so that the exact `OPEN` lists of the other tests
        // hold.
        if (options.drain) calls.push("sync.done");
      },
    },
    drainQueue: options.drain
      ? async () => {
          calls.push("drain");
        }
      : undefined,
    transactions: () => ({ switchSession: () => void calls.push("tx.switch"), lockAndClear: () => void calls.push("tx.clear") }),
    categories: () => ({
      switchSession: async () => void calls.push("cat.switch"),
      lockAndClear: () => void calls.push("cat.clear"),
    }),
    clearProfile: () => void calls.push("profile.clear"),
  });
  return { calls, auth, controller };
}

const CLEAR = ["tx.clear", "cat.clear", "profile.clear"];
/**
 * The holders are cleared twice, before and after the two closes, so one lock leaves eight
 * entries.
 */
const LOCK = [...CLEAR, "close", "sync.close", ...CLEAR];
/**
 * "sync.now" comes last and is recorded as soon as the sync is called; the open does not wait for
 * that sync to end.
 */
const OPEN = (uid: string) => [`open:${uid}`, "tx.switch", "cat.switch", `sync.open:${uid}`, "sync.now"];

describe("SessionGateController", () => {
  it("waits while the state is unknown, then locks on signed-out and opens on signed-in, with one full sync", async () => {
    const { calls, auth, controller } = setup();
    controller.start();
    await controller.idle();
    expect(calls).toEqual([]);
    auth.set("unauthenticated");
    await controller.idle();
    expect(calls).toEqual(LOCK);
    // Empties the array in place, since the fakes keep pushing into this same one.
    calls.length = 0;
    auth.set("loading");
    auth.set("authenticated", "u1");
    await controller.idle();
    expect(calls).toEqual(OPEN("u1"));
    expect(controller.getSnapshot()).toEqual({ openUid: "u1", opening: false });
  });

  it("does not reopen for a second signed-in state of the same account", async () => {
    const { calls, auth, controller } = setup();
    auth.set("authenticated", "u1");
    controller.start();
    await controller.idle();
    auth.set("authenticated", "u1");
    // "failure" asks for neither an open nor a lock, so the open account stays open even though
    // the status is no longer "authenticated".
    auth.set("failure", "u1");
    await controller.idle();
    expect(calls).toEqual(OPEN("u1"));
  });

  it("ends with the newly signed-in account when the account changes while opening", async () => {
    const g = deferred();
    const { calls, auth, controller } = setup({ openGate: g.promise });
    auth.set("authenticated", "a");
    controller.start();
    auth.set("authenticated", "b"); // dropped: the running open checks again at its end
    g.resolve();
    await controller.idle();
    // The open of "b" is queued only while the open of "a" ends, after the first `idle()` had
    // already returned its promise. A second `idle()` is needed to wait for it.
    await new Promise((r) => setTimeout(r, 0));
    await controller.idle();
    // "a" gets no "sync.now": its open finds "b" signed in, closes everything again in the order
    // of `LOCK`, and only then is "b" opened.
    expect(calls).toEqual(["open:a", "tx.switch", "cat.switch", "sync.open:a", ...LOCK, ...OPEN("b")]);
    expect(controller.openUid).toBe("b");
  });

  it("ends with nothing open when the user signs out while opening; the lock waits for the open", async () => {
    const g = deferred();
    const { calls, auth, controller } = setup({ openGate: g.promise });
    auth.set("authenticated", "a");
    controller.start();
    await new Promise((r) => setTimeout(r, 0));
    auth.set("unauthenticated");
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(["open:a"]);
    g.resolve();
    await controller.idle();
    await new Promise((r) => setTimeout(r, 0));
    await controller.idle();
    expect(controller.openUid).toBeNull();
    expect(calls.slice(0, 4)).toEqual(["open:a", "tx.switch", "cat.switch", "sync.open:a"]);
    expect(calls).not.toContain("sync.now");
    // `LOCK` can repeat here: the open closes what it opened, the queued lock runs, and the open's
    // second look at the signed-out state asks for another lock. So only the first round is
    // compared exactly, and the rest must merely consist of lock steps.
    const rest = calls.slice(4);
    expect(rest.slice(0, LOCK.length)).toEqual(LOCK);
    expect(rest.every((c) => LOCK.includes(c))).toBe(true);
  });

  it("leaves nothing open when the account's stores fail to open", async () => {
    const { calls, auth, controller } = setup({ failOpen: "a" });
    auth.set("authenticated", "a");
    controller.start();
    await controller.idle();
    // A failed open stops before the holders switch or the sync opens, and no close follows it.
    expect(calls).toEqual(["open:a"]);
    expect(controller.getSnapshot()).toEqual({ openUid: null, opening: false });
  });

  it("signs out, then a second account opens its own data", async () => {
    const { calls, auth, controller } = setup();
    auth.set("authenticated", "a");
    controller.start();
    await controller.idle();
    auth.set("unauthenticated");
    // Both requests are queued before `idle()` is called, so one wait covers the lock and the open
    // behind it.
    auth.set("authenticated", "b");
    await controller.idle();
    expect(calls).toEqual([...OPEN("a"), ...LOCK, ...OPEN("b")]);
  });

  it("forgets the first account's profile when another account signs in over it", async () => {
    const { calls, auth, controller } = setup();
    auth.set("authenticated", "a");
    controller.start();
    await controller.idle();
    auth.set("authenticated", "b");
    await controller.idle();
    // With no signed-out state in between, only the holders are cleared: neither "close" nor
    // "sync.close" is called before "b" opens.
    expect(calls).toEqual([...OPEN("a"), ...CLEAR, ...OPEN("b")]);
  });

  it("empties the holders before opening another account signed in over the open one", async () => {
    const g = deferred();
    // `gateUid` lets "a" open freely and keeps the gate for "b".
    const { calls, auth, controller } = setup({ openGate: g.promise, gateUid: "b" });
    auth.set("authenticated", "a");
    controller.start();
    await controller.idle();
    calls.length = 0;
    auth.set("authenticated", "b");
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([...CLEAR, "open:b"]);
    g.resolve();
    await controller.idle();
    expect(controller.openUid).toBe("b");
  });

  it("empties the holders as the lock starts, not only once the slow store and sync closes have ended", async () => {
    const g = deferred();
    const { calls, auth, controller } = setup({ closeGate: g.promise });
    auth.set("authenticated", "a");
    controller.start();
    await controller.idle();
    calls.length = 0;
    auth.set("unauthenticated");
    await new Promise((r) => setTimeout(r, 0));
    // "sync.close" is missing because the store's close is still held, yet the holders are already
    // empty.
    expect(calls).toEqual([...CLEAR, "close"]);
    g.resolve();
    await controller.idle();
    expect(calls).toEqual(LOCK);
  });

  it("opens the account again when it signs out and back in while its first open still runs", async () => {
    const g = deferred();
    const { calls, auth, controller } = setup({ openGate: g.promise });
    auth.set("authenticated", "a");
    controller.start();
    await new Promise((r) => setTimeout(r, 0));
    auth.set("unauthenticated");
    // The sign-out resets the pending open, so this sign-in is queued behind the lock instead of
    // dropped. The order becomes open "a", lock, open "a" again.
    auth.set("authenticated", "a");
    g.resolve();
    for (let i = 0; i < 3; i++) {
      await controller.idle();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(calls.slice(-OPEN("a").length)).toEqual(OPEN("a"));
    expect(controller.getSnapshot()).toEqual({ openUid: "a", opening: false });
  });
  it("takes up the account's waiting entries once its first sync has ended, and only then", async () => {
    const g = deferred();
    const { calls, auth, controller } = setup({ syncGate: g.promise, drain: true });
    auth.set("authenticated", "a");
    controller.start();
    // Resolves while the sync is still held, because the open starts `syncNow()` without awaiting
    // it.
    await controller.idle();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).not.toContain("drain");
    g.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.slice(-2)).toEqual(["sync.done", "drain"]);
    expect(calls.filter((c) => c === "drain")).toHaveLength(1);
  });

  it("does not take up the queue of an account that locked before its first sync ended", async () => {
    const g = deferred();
    const { calls, auth, controller } = setup({ syncGate: g.promise, drain: true });
    auth.set("authenticated", "a");
    controller.start();
    await controller.idle();
    auth.set("unauthenticated");
    await controller.idle();
    // The sync ends after the lock has set `openUid` to null, so the check made just before
    // draining no longer matches "a" and the queue is left alone.
    g.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).not.toContain("drain");
  });
});
