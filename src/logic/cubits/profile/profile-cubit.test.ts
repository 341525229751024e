/*
 * Drives `ProfileCubit` with hand-settled replies, so each test decides what happens while a
 * reload is still under way: a second reload, a sign-out or a close.
 */
import { describe, expect, it } from "vitest";
import { AccountInfo } from "../../../data/models/account-info";
import { ProfileCubit } from "./profile-cubit";

function deferred<T>() {
  let resolve!: (v: T) => void;
  // The promise executor runs at once, so `resolve` is set before the function returns; this is
  // what makes the `!` above hold.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("ProfileCubit", () => {
  it("reloads once at a time and keeps the previous profile when the reload finds none", async () => {
    const replies = [deferred<AccountInfo | null>(), deferred<AccountInfo | null>()];
    let calls = 0;
    const cubit = new ProfileCubit({ fetchProfile: () => replies[calls++].promise });
    const first = cubit.refresh();
    const second = cubit.refresh();
    // `refresh` runs synchronously up to its first await, so the first call has already set
    // `isLoading` and the second returned without fetching.
    expect(calls).toBe(1);
    expect(cubit.state.isLoading).toBe(true);
    const amal = new AccountInfo({ id: "a", displayName: "Amal" });
    replies[0].resolve(amal);
    await Promise.all([first, second]);
    expect(cubit.state).toMatchObject({ profile: amal, isLoading: false });
    const third = cubit.refresh();
    // A null profile falls back to the current one in `copyWith`, so Amal stays.
    replies[1].resolve(null);
    await third;
    expect(cubit.state).toMatchObject({ profile: amal, isLoading: false });
  });

  it("turns loading off after a failure", async () => {
    const cubit = new ProfileCubit({ fetchProfile: async () => Promise.reject(new Error("down")) });
    // The rejection is caught inside `refresh`, so this await does not throw.
    await cubit.refresh();
    expect(cubit.state).toMatchObject({ profile: null, isLoading: false });
  });

  it("forgets the profile at sign-out, and a reload started before never brings it back", async () => {
    const reply = deferred<AccountInfo | null>();
    let next: Promise<AccountInfo | null> = Promise.resolve(new AccountInfo({ id: "old" }));
    const cubit = new ProfileCubit({ fetchProfile: () => next });
    await cubit.refresh();
    next = reply.promise;
    const running = cubit.refresh();
    // Raises the generation from 0 to 1; the running reload still holds 0 and returns without
    // publishing when its reply comes. Loading is off because `clear` publishes a fresh state.
    cubit.clear();
    reply.resolve(new AccountInfo({ id: "old" }));
    await running;
    expect(cubit.state).toMatchObject({ profile: null, isLoading: false });
  });

  it("publishes nothing once closed", async () => {
    const reply = deferred<AccountInfo | null>();
    const cubit = new ProfileCubit({ fetchProfile: () => reply.promise });
    const running = cubit.refresh();
    await cubit.close();
    reply.resolve(new AccountInfo({ id: "a" }));
    await running;
    expect(cubit.state.profile).toBeNull();
  });
});
