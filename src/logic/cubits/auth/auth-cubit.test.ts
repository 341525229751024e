/*
 * Tests the sign-in holder against an in-memory repository whose fields decide what each call
 * returns or throws. A test sets those fields, builds the cubit, which restores an account at
 * once, then calls a method or emits a backend event. The published states are recorded through a
 * subscription and reduced to short tuples for comparison. Accounts that should be present at the
 * start must be set before the cubit is constructed.
 */
import { describe, expect, it } from "vitest";
import { AccountInfo } from "../../../data/models/account-info";
import { AuthException } from "../../../data/models/auth-exception";
import type { AuthStateEvent } from "../../../data/repositories/auth-repository";
import { AuthCubit, type AuthCubitRepository } from "./auth-cubit";
import type { AuthState } from "./auth-state";

/**
 * Scriptable repository: tests change its fields between calls to move the backend from one
 * situation to another. The result callbacks start as null and must be set before the matching
 * method is called.
 */
class FakeAuthRepository implements AuthCubitRepository {
  live: AccountInfo | null = null;
  standBy: AccountInfo | null = null;
  /**
   * Three answers are possible: true, false, and null for a check that could not tell.
   */
  complete: boolean | null = true;
  signInResult: (() => Promise<AccountInfo>) | null = null;
  completeResult: (() => Promise<AccountInfo>) | null = null;
  completions: unknown[] = [];
  listeners: ((e: AuthStateEvent) => void)[] = [];
  signOuts = 0;

  get currentAccount() {
    return this.live;
  }
  get localAccount() {
    // The stand-by account shows up only without a live one, so a test setting both would see the
    // live account win.
    return this.live ? null : this.standBy;
  }
  get authStateChanges() {
    return {
      listen: (onData: (e: AuthStateEvent) => void) => {
        this.listeners.push(onData);
        // Cancelling removes the callback by identity and assigns a new array, so a loop already
        // running over the old array is not disturbed.
        return { cancel: () => (this.listeners = this.listeners.filter((l) => l !== onData)) };
      },
    };
  }
  /**
   * Listeners run synchronously. The cubit ignores the payload and reads the accounts again, so a
   * test must change live or standBy before emitting; the event name alone alters nothing.
   */
  emitEvent(event = "TOKEN_REFRESHED") {
    for (const l of this.listeners) l({ event, session: null });
  }
  async signInWithGoogle() {
    return this.signInResult!();
  }
  async isProfileComplete() {
    return this.complete;
  }
  async completeGoogleProfile(fields: object) {
    this.completions.push(fields);
    return this.completeResult!();
  }
  async signOut() {
    // Both accounts are dropped, so a restore after this finds nobody; the counter lets a test
    // prove that no sign-out took place.
    this.signOuts++;
    this.live = null;
    this.standBy = null;
  }
}

/**
 * Log and flush calls share one list, so their relative order can be asserted as well as their
 * presence.
 */
const telemetry = () => {
  const calls: string[] = [];
  return { calls, logEvent: async (e: string) => void calls.push(`log:${e}`), flush: async () => void calls.push("flush") };
};

/**
 * Called after construction, so the state published by the constructor's restore is not in the
 * list.
 */
function record(cubit: AuthCubit): AuthState[] {
  const seen: AuthState[] = [];
  cubit.subscribe(() => seen.push(cubit.state));
  return seen;
}

/**
 * Takes the account's id instead of the object, so separately built accounts with the same id
 * compare as equal.
 */
const brief = (s: AuthState) => [s.status, s.account?.id ?? null, s.errorCode, s.profileIncomplete];

describe("AuthCubit restore", () => {
  it.each([
    ["a live session", { live: new AccountInfo({ id: "live" }) }, ["authenticated", "live", null, false]],
    [
      "a remembered last account",
      { standBy: new AccountInfo({ id: "kept", displayName: "Amal", currencyCode: "SAR" }) },
      ["authenticated", "kept", null, false],
    ],
    ["neither", {}, ["unauthenticated", null, null, false]],
  ])("starts from %s", (_, setup, expected) => {
    // The fields are assigned before the cubit exists because its constructor reads the accounts
    // immediately.
    const repo = Object.assign(new FakeAuthRepository(), setup);
    const cubit = new AuthCubit(repo, telemetry());
    expect(brief(cubit.state)).toEqual(expected);
  });

  it("publishes a new state with a newly built account on a token refresh, and signs out when the account is gone", () => {
    const repo = new FakeAuthRepository();
    repo.live = new AccountInfo({ id: "u1" });
    const cubit = new AuthCubit(repo, telemetry());
    const seen = record(cubit);
    // A new instance with the same id: the refresh is still expected to publish once.
    repo.live = new AccountInfo({ id: "u1" });
    repo.emitEvent();
    expect(seen.map(brief)).toEqual([["authenticated", "u1", null, false]]);
    repo.live = null;
    repo.emitEvent("SIGNED_OUT");
    // The second event publishes nothing: the status is already unauthenticated, and a restore
    // without an account acts only on unknown or authenticated.
    repo.emitEvent("SIGNED_OUT");
    expect(seen.map(brief)).toEqual([
      ["authenticated", "u1", null, false],
      ["unauthenticated", null, null, false],
    ]);
  });

  it("stops listening once closed", async () => {
    const repo = new FakeAuthRepository();
    const cubit = new AuthCubit(repo, telemetry());
    await cubit.close();
    expect(repo.listeners).toEqual([]);
  });
});

describe("AuthCubit sign-in", () => {
  it("goes loading → authenticated and flags a profile without a mobile number, the backend's event in between publishing nothing", async () => {
    const repo = new FakeAuthRepository();
    const cubit = new AuthCubit(repo, telemetry());
    const seen = record(cubit);
    repo.complete = false;
    repo.signInResult = async () => {
      repo.live = new AccountInfo({ id: "g1" });
      // At this point the sign-in counter is 1, so the restore triggered by the event returns
      // early. Otherwise an authenticated state with profileIncomplete false would appear between
      // the two expected ones.
      repo.emitEvent("SIGNED_IN"); // the backend's event comes before the call returns
      return new AccountInfo({ id: "g1" });
    };
    expect(await cubit.signInWithGoogle()).toBe(true);
    await Promise.resolve();
    expect(seen.map(brief)).toEqual([
      ["loading", null, null, false],
      ["authenticated", "g1", null, true],
    ]);
    // Afterwards the events restore again.
    repo.live = null;
    // The counter is back at 0, so this event does reach the restore. It changes the status and
    // clears the account but leaves the profile flag, hence the true in the expected tuple.
    repo.emitEvent("SIGNED_OUT");
    await Promise.resolve();
    expect(brief(cubit.state)).toEqual(["unauthenticated", null, null, true]);
  });

  it("does not flag the profile when the check could not tell", async () => {
    const repo = new FakeAuthRepository();
    // Only an explicit false flags the profile; null counts as no evidence that something is
    // missing.
    repo.complete = null;
    repo.signInResult = async () => new AccountInfo({ id: "g1" });
    const cubit = new AuthCubit(repo, telemetry());
    await cubit.signInWithGoogle();
    expect(brief(cubit.state)).toEqual(["authenticated", "g1", null, false]);
  });

  // The code of an AuthException reaches the state unchanged, while any other error is replaced by
  // the generic text, so "boom" is never shown.
  it.each([
    [new AuthException("network"), "network"],
    [new AuthException("provider_disabled"), "provider_disabled"],
    [new Error("boom"), "Something went wrong. Try again"],
  ])("publishes failure with the code of %s", async (error, code) => {
    const repo = new FakeAuthRepository();
    repo.signInResult = async () => {
      throw error;
    };
    const cubit = new AuthCubit(repo, telemetry());
    expect(await cubit.signInWithGoogle()).toBe(false);
    expect(brief(cubit.state)).toEqual(["failure", null, code, false]);
  });

  // With neither a live nor a stand-by account, cancelling builds a fresh unauthenticated state,
  // so no error code remains.
  it("a closed picker leaves a signed-out user signed out, without a message", async () => {
    const repo = new FakeAuthRepository();
    repo.signInResult = async () => {
      throw new AuthException("cancelled");
    };
    const cubit = new AuthCubit(repo, telemetry());
    expect(await cubit.signInWithGoogle()).toBe(false);
    expect(brief(cubit.state)).toEqual(["unauthenticated", null, null, false]);
  });

  it("a closed picker keeps the offline stand-by account signed in and its data open", async () => {
    const repo = new FakeAuthRepository();
    repo.standBy = new AccountInfo({ id: "kept" });
    const cubit = new AuthCubit(repo, telemetry());
    const seen = record(cubit);
    repo.signInResult = async () => {
      throw new AuthException("cancelled");
    };
    await cubit.signInWithGoogle();
    // The account stays in the state during loading, and after the cancellation it is looked up
    // again and published as authenticated.
    expect(seen.map(brief)).toEqual([
      ["loading", "kept", null, false],
      ["authenticated", "kept", null, false],
    ]);
    expect(repo.signOuts).toBe(0);
  });
});

describe("AuthCubit profile completion, check and sign-out", () => {
  it("completes: loading → authenticated, then logs signup and flushes", async () => {
    const repo = new FakeAuthRepository();
    repo.live = new AccountInfo({ id: "g1" });
    const t = telemetry();
    const cubit = new AuthCubit(repo, t);
    repo.completeResult = async () => new AccountInfo({ id: "g1", mobileNumber: "100" });
    const seen = record(cubit);
    expect(await cubit.completeGoogleProfile("+20", "EGP", "Amal", "100")).toBe(true);
    expect(seen.map(brief)).toEqual([
      ["loading", "g1", null, false],
      ["authenticated", "g1", null, false],
    ]);
    // Checked before the second completion below, which would add another log and flush to the
    // same list.
    expect(t.calls).toEqual(["log:signup", "flush"]);
    await cubit.completeGoogleProfile("+966", "SAR", "Amal", "5");
    // The method takes dial code, currency, name and number in that order; this proves that they
    // land in the right named fields, with the dial code as countryCode.
    expect(repo.completions).toEqual([
      { displayName: "Amal", countryCode: "+20", mobileNumber: "100", currencyCode: "EGP" },
      { displayName: "Amal", countryCode: "+966", mobileNumber: "5", currencyCode: "SAR" },
    ]);
  });

  it("a failed completion keeps the account and says why", async () => {
    const repo = new FakeAuthRepository();
    repo.live = new AccountInfo({ id: "g1" });
    const cubit = new AuthCubit(repo, telemetry());
    repo.completeResult = async () => {
      throw new AuthException("offline");
    };
    expect(await cubit.completeGoogleProfile("+20", "EGP", "Amal", "100")).toBe(false);
    // Unlike a successful completion, a failure copies the current state, so the account g1 stays
    // beside the error code.
    expect(brief(cubit.state)).toEqual(["failure", "g1", "offline", false]);
  });

  it("checks the profile only while signed in, keeping the flag when the check cannot tell", async () => {
    const repo = new FakeAuthRepository();
    const cubit = new AuthCubit(repo, telemetry());
    // Nobody is signed in yet, so the answer is false without the repository being asked.
    expect(await cubit.refreshProfileState()).toBe(false);
    repo.live = new AccountInfo({ id: "g1" });
    repo.emitEvent();
    await Promise.resolve();
    repo.complete = false;
    expect(await cubit.refreshProfileState()).toBe(true);
    expect(cubit.state.profileIncomplete).toBe(true);
    // An undecided check returns the flag from the previous step, which was true; the next
    // definite answer replaces it.
    repo.complete = null;
    expect(await cubit.refreshProfileState()).toBe(true);
    repo.complete = true;
    expect(await cubit.refreshProfileState()).toBe(false);
  });

  it("signs out to unauthenticated", async () => {
    const repo = new FakeAuthRepository();
    repo.live = new AccountInfo({ id: "g1" });
    const cubit = new AuthCubit(repo, telemetry());
    await cubit.signOut();
    expect(brief(cubit.state)).toEqual(["unauthenticated", null, null, false]);
  });
});
