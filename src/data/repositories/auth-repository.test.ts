/*
 * Runs AuthRepository against a local test backend with a scripted Google sign-in, and checks
 * after each step the places where an account leaves traces: the live session, the settings on the
 * device and the profiles table. The repository finds its client through the static
 * SupabaseBootstrap, so a test can swap the client or take it away under the same repository
 * object. Failures are brought about by scripting the Google fake or by intercepting single
 * backend requests, and are compared by their AuthException code. Time limits run on a FakeClock,
 * so a call that waits on it must be started, then the clock advanced, then the call awaited.
 */
import { describe, expect, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { AppEnv } from "../../core/config/app-env";
import { FakeClock } from "../../test-support/fake-clock";
import { GooglePlatformError } from "../../platform/google-sign-in";
import { FakeGoogleSignIn } from "../../platform/google-sign-in/fake";
import type { TestBackend } from "../../../local-backend/test-backend";
import { useBootstrapBackend } from "../../../test/backend/use-bootstrap-backend";
import { connectBootstrap, TEST_WEB_CLIENT_ID } from "../../../test/backend/connect-bootstrap";
import type { TempEngine } from "../../../test/temp-engine";
import { SettingsLocalDataSource } from "../local/settings-local-data-source";
import { AuthException } from "../models/auth-exception";
import { SupabaseBootstrap } from "../remote/supabase-bootstrap";
import { AuthRepository, type AuthStateEvent } from "./auth-repository";
import { waitForState } from "../../../test/wait-for-state";

let backend: TestBackend;
let temp: TempEngine;
let settings: SettingsLocalDataSource;
let google: FakeGoogleSignIn;
let clock: FakeClock;
let repo: AuthRepository;

/**
 * The blanks around the name are deliberate: the account keeps the name as Google gave it, while
 * the profile row and the cached name must come out trimmed as "Amal Saleh".
 */
const amal = { sub: "g-amal", email: "amal@example.com", name: "  Amal Saleh " };

useBootstrapBackend(async (context) => {
  ({ backend, temp } = context);
  settings = new SettingsLocalDataSource(temp.engine);
  await settings.init();
  // Months count from zero in Date.UTC, so this is 1 March 2025, 09:15:02.417 UTC; the privacy
  // acceptance time is later compared with exactly this instant.
  clock = new FakeClock(Date.UTC(2025, 2, 1, 9, 15, 2, 417));
  google = new FakeGoogleSignIn({ account: amal });
  repo = new AuthRepository(settings, google, { clock });
});

/**
 * Turns a failure into its code so that it can be compared as text. Errors of other kinds are
 * thrown again and fail the test with their own message, and a call that succeeds gives "no
 * failure", which a test can also expect.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    if (e instanceof AuthException) return e.code;
    throw e;
  }
  return "no failure";
}

/**
 * Reads the table directly with SQL instead of through the repository, so the checks see what was
 * really stored. Rows come in order of creation, so the first is the earliest user's.
 */
async function profileRows() {
  return backend.sql<Record<string, unknown>>(
    "select id::text, display_name, country_code, mobile_number, currency_code, privacy_accepted_at from public.profiles order by created_at",
  );
}

describe("Google sign-in, completion and sign-out", () => {
  it("signs in, completes the profile and signs out on this device only", async () => {
    const events: AuthStateEvent[] = [];
    const seenSignedIn: boolean[] = [];
    // Takes isSignedIn at the moment of each event, not afterwards, because the order is what
    // matters: a listener that asks the repository during SIGNED_IN must already find the session.
    repo.authStateChanges.listen((e) => {
      events.push(e);
      seenSignedIn.push(repo.isSignedIn);
    });

    expect(repo.isSignedIn).toBe(false);
    const account = await repo.signInWithGoogle();
    const [user] = await backend.sql<{ id: string }>("select id::text from auth.users");
    expect(account).toMatchObject({ id: user.id, displayName: "  Amal Saleh ", email: "amal@example.com", mobileNumber: null });
    expect(google.signOutCalls).toBe(1); // the picker shows every time
    expect(google.signInCalls).toEqual([{ serverClientId: TEST_WEB_CLIENT_ID }]);
    expect(repo.isSignedIn).toBe(true);
    expect(settings.getCachedDisplayName()).toBe("Amal Saleh");
    expect(settings.getLastUid()).toBe(user.id);
    expect(await profileRows()).toEqual([
      { id: user.id, display_name: "Amal Saleh", country_code: null, mobile_number: null, currency_code: null, privacy_accepted_at: null },
    ]);
    expect(await repo.isProfileComplete()).toBe(false);
    // The event came after the session was in place.
    expect(events.map((e) => e.event)).toContain("SIGNED_IN");
    // every also holds for an empty list, so this check counts only together with the one above,
    // which proves that an event did arrive.
    expect(seenSignedIn.every((x) => x)).toBe(true);

    // Each text is padded to show that it is trimmed before it is stored, and "xyz" is no currency
    // the app accepts, so EGP is taken in its place in the answer, the settings and the row.
    const done = await repo.completeGoogleProfile({
      displayName: " Amal ",
      countryCode: " +20 ",
      mobileNumber: " 1001234567 ",
      currencyCode: "xyz",
    });
    expect(done).toMatchObject({ id: user.id, displayName: "Amal", countryCode: "+20", mobileNumber: "1001234567", currencyCode: "EGP" });
    expect(repo.currentAccount?.displayName).toBe("Amal"); // metadata over the Google name
    expect(settings.getCachedDisplayName()).toBe("Amal");
    expect(settings.getCurrencyCode()).toBe("EGP");
    const [row] = await profileRows();
    expect(row).toMatchObject({ display_name: "Amal", country_code: "+20", mobile_number: "1001234567", currency_code: "EGP" });
    expect((row.privacy_accepted_at as Date).toISOString()).toBe("2025-03-01T09:15:02.417Z");
    expect(await repo.isProfileComplete()).toBe(true);

    // A second device stays signed in after this one signs out.
    const other = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    // The same sub and email lead to the same backend user, so this is a second session of one
    // account; a sign-out that ended all its sessions would make the getUser call below fail.
    await backend.signIn(other, { sub: amal.sub, email: amal.email });

    await repo.signOut();
    expect(google.signOutCalls).toBe(2);
    expect(repo.isSignedIn).toBe(false);
    expect(repo.currentAccount).toBeNull();
    expect(repo.localAccount).toBeNull();
    expect(settings.getLastUid()).toBeNull();
    expect(settings.getCachedDisplayName()).toBeNull();
    // The request must carry scope=local, which asks the server to end this session alone.
    expect(backend.requests.some((r) => r.path.startsWith("/auth/v1/logout?scope=local"))).toBe(true);
    expect((await other.auth.getUser()).data.user?.id).toBe(user.id);
    expect(events.map((e) => e.event)).toContain("SIGNED_OUT");
  });

  it("writes an empty name for a blank Google name and caches nothing; the next sign-in overwrites the row's name", async () => {
    // A name of three blanks is empty once trimmed. The row then gets an empty text, while the
    // settings keep no cached name at all.
    google.set({ account: { ...amal, name: "   " } });
    await repo.signInWithGoogle();
    expect(settings.getCachedDisplayName()).toBeNull();
    expect((await profileRows())[0].display_name).toBe("");

    await repo.completeGoogleProfile({ displayName: "Amal", countryCode: "", mobileNumber: "5", currencyCode: "SAR" });
    google.set({ account: amal });
    await repo.signInWithGoogle();
    // A repeated sign-in rewrites the name in the row from Google but leaves the number and the
    // currency alone. The account still shows "Amal", since the name saved in the user's metadata
    // by the completion goes before the Google one.
    expect((await profileRows())[0]).toMatchObject({ display_name: "Amal Saleh", mobile_number: "5", currency_code: "SAR" });
    expect(repo.currentAccount?.displayName).toBe("Amal");
  });

  it("keeps the last account as the stand-by account while no live session exists", async () => {
    const account = await repo.signInWithGoogle();
    await settings.setCurrencyCode("SAR");
    expect(repo.localAccount).toBeNull(); // a live session exists

    // A later launch whose session is gone (e.g. offline, or expired).
    await connectBootstrap(backend);
    // The repository was not made anew: it asks SupabaseBootstrap for the client each time, so it
    // now sees the new client, which has no session.
    expect(repo.isSignedIn).toBe(false);
    expect(repo.currentAccount).toBeNull();
    const standBy = repo.localAccount;
    // The stand-by account is put together from the settings alone, that is the last uid, the
    // cached name and the currency. The email and the mobile number are not among them, hence
    // null.
    expect(standBy).toMatchObject({ id: account.id, displayName: "Amal Saleh", currencyCode: "SAR", email: null, mobileNumber: null });

    // Signing out must work without a live session too: it clears the last uid, and with that the
    // stand-by account is gone.
    await repo.signOut();
    expect(repo.localAccount).toBeNull();
  });

  it("signs out locally even when the backend cannot be reached", async () => {
    await repo.signInWithGoogle();
    // Only the logout call is answered with 503; undefined lets every other request through to the
    // backend.
    backend.intercept((req) => (new URL(req.url).pathname === "/auth/v1/logout" ? new Response("down", { status: 503 }) : undefined));
    await repo.signOut();
    expect(repo.isSignedIn).toBe(false);
    expect(repo.currentAccount).toBeNull();
    // Asks the client itself, since the bootstrap's cache could be empty while the client still
    // held a stored session.
    expect(await SupabaseBootstrap.clientOrNull()!.auth.getSession()).toMatchObject({ data: { session: null } });
  });

  it("signs in with the ID token alone where the platform gives no access token, passing the nonce on", async () => {
    // The second argument tells the fake that this platform gives no access token, so its absence
    // is accepted. Without that argument the same lack ends in google_tokens, as the table of
    // codes further down shows.
    repo = new AuthRepository(settings, new FakeGoogleSignIn({ account: amal, withAccessToken: false, withNonce: true }, false), { clock });
    const account = await repo.signInWithGoogle();
    expect(account.email).toBe("amal@example.com");
    expect(repo.isSignedIn).toBe(true);
  });
});

describe("offline launch with a stored session whose token has run out", () => {
  // Held in an object that the fetch reads on every call, so setting cut to false brings the
  // network back for a client that is already running.
  const offline = { cut: true };
  let store: Map<string, string>;
  let uid: string;
  /** Refreshes of the session the client has ended, answered or not (from its debug log). */
  let refreshesEnded: number;

  /** A launch without network whose stored session expired ten minutes ago. */
  async function launchOffline(): Promise<void> {
    // A new Map for each launch, kept in the outer variable so that the tests can look at what the
    // client has left in storage.
    store = new Map<string, string>();
    const storage = {
      getItem: async (k: string) => store.get(k) ?? null,
      setItem: async (k: string, v: string) => void store.set(k, v),
      removeItem: async (k: string) => void store.delete(k),
    };
    const earlier = createClient(backend.url, backend.anonKey, { auth: { storage, autoRefreshToken: false } });
    // The token is issued already expired by 600 seconds; the lifetime then returns to 3600 so
    // that a later refresh gives a usable one.
    backend.auth.accessTokenTtlSeconds = -600;
    uid = await backend.signIn(earlier, { sub: amal.sub, email: amal.email, name: amal.name });
    backend.auth.accessTokenTtlSeconds = 3600;
    // The earlier client signed in without the repository, so what a repository sign-in would have
    // left in the settings is written here by hand. This also makes the null localAccount below
    // meaningful: a last uid exists, and the live session hides it.
    await settings.setLastUid(uid);
    await settings.setCachedDisplayName("Amal Saleh");

    offline.cut = true;
    const fetchOrDrop: typeof fetch = (input, init) => (offline.cut ? Promise.reject(new TypeError("fetch failed")) : fetch(input, init));
    refreshesEnded = 0;
    const debug = (_prefix: string, step?: unknown, stage?: unknown) => {
      if (step === "#_callRefreshToken()" && stage === "end") refreshesEnded++;
    };
    // A client was already started for this test, and init does nothing after its first run, so
    // the reset must come first or the offline client would never be made.
    await SupabaseBootstrap.resetForTests();
    // The bootstrap gets a clock at real time, apart from the repository's clock, which stands in
    // March 2025 and would not yet count the token as run out.
    await SupabaseBootstrap.init({ clock: new FakeClock(Date.now()), clientOptions: { auth: { storage, debug }, global: { fetch: fetchOrDrop } } });
    expect(SupabaseBootstrap.initSucceeded).toBe(true);
  }

  it("counts the stored session as signed in while its token cannot be renewed, and renews it once online", async () => {
    await launchOffline();
    // A refresh token keeps the session: the account is signed in, not a guest.
    expect(repo.isSignedIn).toBe(true);
    expect(repo.currentAccount).toMatchObject({ id: uid, email: amal.email });
    expect(repo.localAccount).toBeNull();

    const events: string[] = [];
    repo.authStateChanges.listen((e) => events.push(e.event));
    offline.cut = false;
    await waitForState(() => expect(events).toContain("TOKEN_REFRESHED"), 50);
    expect(repo.isSignedIn).toBe(true);
    expect(repo.currentAccount?.id).toBe(uid);
  });

  it("signs out without waiting for the unreachable server", async () => {
    await launchOffline();
    // The call is started but not awaited, because only advance moves the clock: awaiting it first
    // would hang on any wait set on that clock. After 3000 ms it must be able to end.
    const out = repo.signOut();
    await clock.advance(3000);
    await out;
    expect(repo.isSignedIn).toBe(false);
    expect(repo.localAccount).toBeNull();
    expect(settings.getLastUid()).toBeNull();
    expect([...store.values()].some((v) => v.includes("refresh_token"))).toBe(false);

    // The refresh still pending when the network returns does not bring the session back.
    offline.cut = false;
    // While the network is cut, fetchOrDrop rejects before the backend sees anything, so a
    // recorded refresh request shows that the client got through again.
    const refreshed = () => backend.requests.some((r) => r.path.includes("grant_type=refresh_token"));
    await waitForState(() => expect(refreshed()).toBe(true), 50);
    // The answer has come back and the client has dealt with it.
    await waitForState(() => expect(refreshesEnded).toBe(1));
    // Checked only after the refresh has ended; looked at earlier, the storage would be empty
    // simply because the answer had not been handled yet. The client finds its session removed and
    // drops the renewed one.
    expect([...store.values()].some((v) => v.includes("refresh_token"))).toBe(false);
    expect(repo.currentAccount).toBeNull();
    expect((await SupabaseBootstrap.clientOrNull()!.auth.getSession()).data.session).toBeNull();
  });

  it("signs out on this device through the client's public calls alone", async () => {
    await launchOffline();
    // The client's private removal of its session is not something to lean on: without it, the same.
    Object.defineProperty(SupabaseBootstrap.clientOrNull()!.auth, "_removeSession", { value: undefined });
    const events: string[] = [];
    repo.authStateChanges.listen((e) => events.push(e.event));
    const out = repo.signOut();
    await clock.advance(3000);
    await out;
    expect(repo.isSignedIn).toBe(false);
    expect(repo.currentAccount).toBeNull();
    // No key at all may remain, not just no refresh token: forgetSession also removes the entries
    // that end in -code-verifier and -user.
    expect([...store.keys()]).toEqual([]);
    await waitForState(() => expect(events).toContain("SIGNED_OUT"));
    expect((await SupabaseBootstrap.clientOrNull()!.auth.getSession()).data.session).toBeNull();
  });
});

describe("failures around the profile row and the metadata", () => {
  const fields = { displayName: "Amal", countryCode: "+20", mobileNumber: "100", currencyCode: "SAR" };
  // Answers one pair of path and method with the given status and JSON body. The method matters,
  // since reads and writes of profiles share a path; all else gets undefined and goes on to the
  // backend.
  const refuse = (path: string, method: string, status: number, body: unknown) =>
    backend.intercept((req) =>
      new URL(req.url).pathname === path && req.method === method
        ? new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } })
        : undefined,
    );

  it("signs in and completes although the profile row cannot be written", async () => {
    refuse("/rest/v1/profiles", "POST", 500, { code: "XX000", message: "down", details: null, hint: null });
    const account = await repo.signInWithGoogle();
    expect(repo.isSignedIn).toBe(true);
    expect(settings.getLastUid()).toBe(account.id);
    expect(settings.getCachedDisplayName()).toBe("Amal Saleh");

    const done = await repo.completeGoogleProfile(fields);
    expect(done).toMatchObject({ id: account.id, displayName: "Amal", mobileNumber: "100", currencyCode: "SAR" });
    expect(settings.getCurrencyCode()).toBe("SAR");
    // The row was never created, yet both calls succeeded: the profile row is written on a
    // best-effort basis, while the session, the metadata and the settings carry the account.
    expect(await profileRows()).toEqual([]);
  });

  it("passes a refused metadata update on, leaving the phone and the row as they were", async () => {
    await repo.signInWithGoogle();
    // The metadata update is the step the rest of the completion depends on. Refused here, it must
    // stop the call before the settings or the row change, so EGP stays in place of the form's
    // SAR.
    refuse("/auth/v1/user", "PUT", 422, { code: 422, error_code: "validation_failed", msg: "metadata refused" });
    const failure = await repo.completeGoogleProfile(fields).then(
      () => null,
      (e: unknown) => e,
    );
    // The client's own error comes through unchanged, with its message, instead of being turned
    // into one of the AuthException codes.
    expect(failure).not.toBeInstanceOf(AuthException);
    expect(failure).toMatchObject({ message: "metadata refused" });
    expect(settings.getCachedDisplayName()).toBe("Amal Saleh");
    expect(settings.getCurrencyCode()).toBe("EGP");
    expect((await profileRows())[0]).toMatchObject({ mobile_number: null, currency_code: null });
    expect(repo.currentAccount?.mobileNumber).toBeNull();
  });
});

describe("AuthException codes", () => {
  const platform = (code: string, message?: string | null, details?: unknown) => new GooglePlatformError(code, message, details);

  // Several rows fix which sign wins when two disagree: a cancel code beats a DEVELOPER_ERROR
  // message, and a status of 12500 in the details beats the code network_error. Others show that
  // the message alone can decide, or that a failure while fetching the tokens is sorted like one
  // from the picker.
  it.each([
    ["cancelled", { account: null }],
    ["cancelled", { pickerError: platform("sign_in_canceled") }],
    ["cancelled", { pickerError: platform("sign_in_cancelled", "DEVELOPER_ERROR") }],
    ["google_config", { pickerError: platform("sign_in_failed", "com.google.android.gms.common.api.ApiException: 10: ") }],
    ["google_config", { pickerError: platform("network_error", "x", { status: 12500 }) }],
    ["google_config", { tokensError: platform("failed", "DEVELOPER_ERROR") }],
    ["google_blocked", { pickerError: platform("sign_in_failed", "access_denied") }],
    ["google_blocked", { pickerError: platform("sign_in_failed", undefined, "HTTP 403") }],
    ["network", { pickerError: platform("network_error") }],
    ["network", { pickerError: platform("sign_in_failed", "7: ") }],
    ["network", { tokensError: platform("x", "NETWORK_ERROR") }],
    ["google_failed", { pickerError: platform("sign_in_failed", "something else") }],
    ["google_failed", { pickerError: new Error("boom") }],
    ["google_failed", { tokensError: new TypeError("boom") }],
    ["google_tokens", { withIdToken: false }],
    ["google_tokens", { withAccessToken: false }],
  ] as const)("%s from the Google layer (%#)", async (code, behaviour) => {
    // The cast lets rows of quite different shapes through one call; the fake takes the given
    // members as they are.
    google.set(behaviour as never);
    expect(await codeOf(repo.signInWithGoogle())).toBe(code);
    expect(repo.isSignedIn).toBe(false);
    expect(settings.getLastUid()).toBeNull();
  });

  it("google_tokens for a missing ID token also where no access token is expected", async () => {
    // With no access token expected, only the ID token can be what is missing here, which keeps
    // the two causes of google_tokens apart.
    repo = new AuthRepository(settings, new FakeGoogleSignIn({ account: amal, withIdToken: false, withAccessToken: false }, false));
    expect(await codeOf(repo.signInWithGoogle())).toBe("google_tokens");
  });

  // Each row holds a function, because the backend variable is not assigned yet when the table is
  // built; the test calls it once the backend runs. The last row answers 200 with tokens but a
  // null user, which must count as signup_failed and leave no session behind.
  it.each([
    ["provider_disabled", () => void (backend.auth.googleEnabled = false)],
    ["session_failed", () => void (backend.auth.googleClientIds = ["some-other-client"])],
    ["session_failed", () => backend.intercept((req) => (new URL(req.url).pathname === "/auth/v1/token" ? new Response("{}", { status: 500 }) : undefined))],
    [
      "signup_failed",
      () =>
        backend.intercept((req) =>
          new URL(req.url).pathname === "/auth/v1/token"
            ? new Response(JSON.stringify({ access_token: "x", refresh_token: "y", expires_in: 3600, token_type: "bearer", user: null }), {
                status: 200,
                headers: { "content-type": "application/json" },
              })
            : undefined,
        ),
    ],
  ])("%s from the backend's exchange (%#)", async (code, arrange) => {
    arrange();
    expect(await codeOf(repo.signInWithGoogle())).toBe(code);
    expect(repo.isSignedIn).toBe(false);
  });

  it("offline without a backend client, for sign-in and completion", async () => {
    // The order matters: reset first, so that init may run again, then empty settings, so that
    // this run ends without a client.
    await SupabaseBootstrap.resetForTests();
    await AppEnv.init(async () => "");
    await SupabaseBootstrap.init();
    expect(await codeOf(repo.signInWithGoogle())).toBe("offline");
    // The missing client is noticed before Google is asked, so the user is not shown a picker
    // whose choice could not be used.
    expect(google.signInCalls).toEqual([]);
    expect(await codeOf(repo.completeGoogleProfile({ displayName: "a", countryCode: "", mobileNumber: "1", currencyCode: "EGP" }))).toBe("offline");
    expect(repo.isSignedIn).toBe(false);
    // Null means that the answer is not known, as opposed to false, which stands for a profile
    // known to be incomplete.
    expect(await repo.isProfileComplete()).toBeNull();
    await expect(repo.signOut()).resolves.toBeUndefined();
  });

  it("offline for a completion without a session; invalid_name and invalid_credentials for blank fields", async () => {
    const fields = { displayName: "Amal", countryCode: "+20", mobileNumber: "100", currencyCode: "EGP" };
    // No sign-in has happened yet in this test, so the valid fields do not help: the missing
    // session is reported as offline.
    expect(await codeOf(repo.completeGoogleProfile(fields))).toBe("offline");
    await repo.signInWithGoogle();
    expect(await codeOf(repo.completeGoogleProfile({ ...fields, displayName: "  " }))).toBe("invalid_name");
    expect(await codeOf(repo.completeGoogleProfile({ ...fields, mobileNumber: " \t" }))).toBe("invalid_credentials");
    // Unlike the name and the mobile number, the country code may be blank.
    expect(await codeOf(repo.completeGoogleProfile({ ...fields, countryCode: "  " }))).toBe("no failure");
    expect(String(new AuthException("offline"))).toBe("AuthException(offline)");
  });
});

describe("bounds of the completed profile", () => {
  const fields = { displayName: "Amal", countryCode: "+20", mobileNumber: "1001234567", currencyCode: "EGP" };

  // The limits are 80 characters and 20 digits, so 81 and 21 are the first values refused. A
  // mobile number may hold digits alone: its dial code, with the plus sign, belongs in
  // countryCode.
  it.each([
    ["a name of 81 characters", { displayName: "ن".repeat(81) }, "invalid_name"],
    ["a name of 81 emoji", { displayName: "😀".repeat(81) }, "invalid_name"],
    ["a name of 20,000 characters", { displayName: "a".repeat(20_000) }, "invalid_name"],
    ["a mobile number of 21 digits", { mobileNumber: "1".repeat(21) }, "invalid_credentials"],
    ["a mobile number with a letter", { mobileNumber: "10012a4567" }, "invalid_credentials"],
    ["a mobile number with its dial code", { mobileNumber: "+201001234567" }, "invalid_credentials"],
    ["a mobile number with inner blanks", { mobileNumber: "100 123 4567" }, "invalid_credentials"],
  ])("refuses %s before anything is written", async (_, change, code) => {
    await repo.signInWithGoogle();
    expect(await codeOf(repo.completeGoogleProfile({ ...fields, ...change }))).toBe(code);
    // No update of the user was sent at all, so the refusal comes from the repository's own check
    // and not from the backend.
    expect(backend.requests.some((r) => r.path.startsWith("/auth/v1/user") && r.method === "PUT")).toBe(false);
    expect(repo.currentAccount).toMatchObject({ displayName: "  Amal Saleh ", mobileNumber: null });
    expect((await profileRows())[0]).toMatchObject({ display_name: "Amal Saleh", mobile_number: null });
    expect(settings.getCachedDisplayName()).toBe("Amal Saleh");
  });

  it.each([
    ["Arabic-Indic", "٠١٠٠١٢٣٤٥٦٧"],
    ["Eastern Arabic-Indic", "۰۱۰۰۱۲۳۴۵۶۷"],
  ])("takes a mobile number typed in %s digits as typed", async (_, typed) => {
    await repo.signInWithGoogle();
    const done = await repo.completeGoogleProfile({ ...fields, mobileNumber: typed });
    // The digits are kept in the script they were typed in; they are neither refused nor turned
    // into 0 to 9.
    expect(done).toMatchObject({ mobileNumber: typed });
    expect((await profileRows())[0]).toMatchObject({ mobile_number: typed });
  });

  it("takes a name of 80 characters, emoji counted as one each, and a mobile number of 20 digits", async () => {
    await repo.signInWithGoogle();
    // 40 emoji and 40 letters are 80 characters, though the string's length is 120, as each emoji
    // takes two UTF-16 units. The blanks added around it below would make 82, so trimming has to
    // come before counting.
    const name = `${"😀".repeat(40)}${"ن".repeat(40)}`;
    const done = await repo.completeGoogleProfile({ ...fields, displayName: ` ${name} `, mobileNumber: " 01234567890123456789 " });
    expect(done).toMatchObject({ displayName: name, mobileNumber: "01234567890123456789" });
    expect((await profileRows())[0]).toMatchObject({ display_name: name, mobile_number: "01234567890123456789" });
  });
});

describe("isProfileComplete", () => {
  it.each([
    ["a mobile number of blanks", "   ", false],
    ["a mobile number", "100", true],
  ])("with %s gives %s", async (_label, mobile, want) => {
    const account = await repo.signInWithGoogle();
    // Written with SQL because completeGoogleProfile refuses a blank mobile number, so this state
    // cannot be reached through the repository.
    await backend.sql("update public.profiles set mobile_number = $2 where id = $1", [account.id, mobile]);
    expect(await repo.isProfileComplete()).toBe(want);
  });

  it("gives false without a row and nothing when the backend fails or stays silent for 10 seconds", async () => {
    await repo.signInWithGoogle();
    await backend.sql("delete from public.profiles");
    expect(await repo.isProfileComplete()).toBe(false);

    const stop = backend.intercept((req) => (req.url.includes("/rest/v1/profiles") ? new Response("{}", { status: 500 }) : undefined));
    expect(await repo.isProfileComplete()).toBeNull();
    // Takes the 500 answer away again, so that the next interceptor is the one that decides about
    // the profile request.
    stop();

    let release!: () => void;
    // The promise keeps the request unanswered until release is called. The executor runs at once,
    // so release is set before its first use, which the compiler cannot see; hence the exclamation
    // mark in its declaration.
    const held = new Promise<undefined>((r) => (release = () => r(undefined)));
    backend.intercept((req) => (req.url.includes("/rest/v1/profiles") ? held : undefined));
    let answer: boolean | null | "pending" = "pending";
    const run = repo.isProfileComplete().then((v) => (answer = v));
    // After 9,999 ms the call must still be waiting, and one more millisecond reaches the
    // 10-second limit and gives null.
    await clock.advance(9_999);
    expect(answer).toBe("pending");
    await clock.advance(1);
    await run;
    expect(answer).toBeNull();
    // Lets the held request go on to the backend, so that it does not stay open after the test.
    release();
  });
});

describe("other users' rows", () => {
  it("a second user can neither read nor overwrite the first user's profile", async () => {
    const first = await repo.signInWithGoogle();
    await repo.completeGoogleProfile({ displayName: "Amal", countryCode: "+20", mobileNumber: "100", currencyCode: "EGP" });

    const intruder = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    await backend.signIn(intruder, { email: "intruder@example.com" });
    // Row rules show themselves differently by operation: reads, updates and deletes simply match
    // no row and report no error, while the upsert is refused with one. A delete without an error
    // therefore proves nothing, and the last check reads the table to see that the row is
    // untouched.
    expect((await intruder.from("profiles").select("*")).data).toEqual([]);
    expect((await intruder.from("profiles").select("*").eq("id", first.id)).data).toEqual([]);
    expect((await intruder.from("profiles").upsert({ id: first.id, mobile_number: "666" })).error).not.toBeNull();
    expect((await intruder.from("profiles").update({ mobile_number: "666" }).eq("id", first.id).select()).data).toEqual([]);
    expect((await intruder.from("profiles").delete().eq("id", first.id)).error).toBeNull();
    expect(await profileRows()).toEqual([expect.objectContaining({ id: first.id, mobile_number: "100", display_name: "Amal" })]);
  });
});

describe("isSyntheticEmail", () => {
  // The domain is compared without regard to case and has to follow the @ sign directly: the last
  // address ends in the same letters, but its domain is a longer one and does not count.
  it.each([
    [null, false],
    ["amal@example.com", false],
    [`201001234567@${AuthRepository.syntheticEmailDomain}`, true],
    [`x@${AuthRepository.syntheticEmailDomain.toUpperCase()}`, true],
    [`x@evil${AuthRepository.syntheticEmailDomain}`, false],
  ])("%s → %s", (email, want) => {
    expect(AuthRepository.isSyntheticEmail(email)).toBe(want);
  });
});
