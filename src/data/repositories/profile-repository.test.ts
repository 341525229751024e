/*
 * Exercises the reading and writing of an account's profile against a test backend that takes both
 * SQL and the client's HTTP requests. The callback below fills three shared variables, and each
 * test signs in through the bootstrap before it expects a result. Rows are seeded and inspected by
 * SQL, while the repository finds the same session through SupabaseBootstrap, its default backend.
 * Refusals and hangs come from intercepting requests, and the ten-second limit passes only when
 * the fake clock is advanced.
 */
import { describe, expect, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { FakeClock } from "../../test-support/fake-clock";
import type { TestBackend } from "../../../local-backend/test-backend";
import { useBootstrapBackend } from "../../../test/backend/use-bootstrap-backend";
import { signInBootstrap } from "../../../test/backend/connect-bootstrap";
import { SettingsLocalDataSource } from "../local/settings-local-data-source";
import { SupabaseBootstrap } from "../remote/supabase-bootstrap";
import { ProfileRepository } from "./profile-repository";

let backend: TestBackend;
let clock: FakeClock;
let repo: ProfileRepository;

// Only the clock is passed in, so the repository uses the bootstrap client that the sign-in
// helpers also use.
useBootstrapBackend(async (context) => {
  backend = context.backend;
  const settings = new SettingsLocalDataSource(context.temp.engine);
  await settings.init();
  clock = new FakeClock();
  repo = new ProfileRepository(settings, { clock });
});

/**
 * The metadata can only be written once a session exists, hence the order. updateUser merges the
 * given keys and refreshes the user held in the client's session, which is where fetchProfile
 * looks for its fallbacks.
 */
async function signInWithMetadata(meta: Record<string, string>): Promise<string> {
  const uid = await signInBootstrap(backend, { email: "p@example.com", name: "Google Name" });
  await SupabaseBootstrap.clientOrNull()!.auth.updateUser({ data: meta });
  return uid;
}

describe("fetchProfile", () => {
  it("gives nothing without a session", async () => {
    expect(await repo.fetchProfile()).toBeNull();
  });

  it("takes each field from the row, falling back to the metadata of the same name", async () => {
    const uid = await signInWithMetadata({ display_name: "Meta Name", country_code: "+966", mobile_number: "555", currency_code: "SAR" });
    // The row leaves country_code and mobile_number unset, so those two come from the metadata.
    // Where both sides have a value the row wins: "Row Name" over "Meta Name", USD over SAR.
    await backend.sql("insert into public.profiles (id, display_name, currency_code) values ($1, 'Row Name', 'USD')", [uid]);
    expect(await repo.fetchProfile()).toMatchObject({
      id: uid,
      displayName: "Row Name",
      countryCode: "+966",
      mobileNumber: "555",
      currencyCode: "USD",
      email: "p@example.com",
    });
  });

  it("uses the metadata alone without a row, after a failure and after 10 seconds of silence, with no Google-name fallback", async () => {
    const uid = await signInWithMetadata({ mobile_number: "555" });
    // The sign-in was given a name, yet displayName is null because the fallback looks only under
    // the key display_name.
    const want = { id: uid, displayName: null, mobileNumber: "555", countryCode: null, currencyCode: null };
    expect(await repo.fetchProfile()).toMatchObject(want);

    // From here on a row exists, so a displayName of null shows that the answer did not come from
    // it.
    await backend.sql("insert into public.profiles (id, display_name) values ($1, 'Row Name')", [uid]);
    const stop = backend.intercept((req) => (req.url.includes("/rest/v1/profiles") ? new Response("{}", { status: 500 }) : undefined));
    expect(await repo.fetchProfile()).toMatchObject(want);
    stop();

    let release!: () => void;
    // The interceptor holds the request until release is called; release gets its value only when
    // a matching request arrives.
    backend.intercept((req) => (req.url.includes("/rest/v1/profiles") ? new Promise<undefined>((r) => (release = () => r(undefined))) : undefined));
    const run = repo.fetchProfile();
    // Equals the repository's READ_LIMIT_MS, so the pending read gives up and the row stays null.
    await clock.advance(10_000);
    expect(await run).toMatchObject(want);
    release();
  });
});

describe("updateCurrency", () => {
  it.each([
    ["SAR", "SAR"],
    ["usd", "USD"],
    ["XYZ", "EGP"],
    [null, "EGP"],
  ])("writes %s as %s and keeps the other columns", async (code, stored) => {
    const uid = await signInBootstrap(backend, { email: "c@example.com" });
    // With the row already present the upsert takes its update path, and columns absent from its
    // payload must keep their values.
    await backend.sql("insert into public.profiles (id, display_name, mobile_number) values ($1, 'Amal', '100')", [uid]);
    expect(await repo.updateCurrency(code)).toBe(true);
    // The query has no filter, so a second row added by mistake would fail the comparison too.
    expect(await backend.sql("select display_name, mobile_number, currency_code from public.profiles")).toEqual([
      { display_name: "Amal", mobile_number: "100", currency_code: stored },
    ]);
  });

  it("gives false without a session, when refused, and after 10 seconds", async () => {
    expect(await repo.updateCurrency("SAR")).toBe(false);
    await signInBootstrap(backend, { email: "c@example.com" });
    const stop = backend.intercept((req) => (req.url.includes("/rest/v1/profiles") ? new Response("{}", { status: 503 }) : undefined));
    expect(await repo.updateCurrency("SAR")).toBe(false);
    stop();
    let release!: () => void;
    backend.intercept((req) => (req.url.includes("/rest/v1/profiles") ? new Promise<undefined>((r) => (release = () => r(undefined))) : undefined));
    // Started without await, because the call can only settle after the clock has been moved.
    const run = repo.updateCurrency("SAR");
    await clock.advance(10_000);
    expect(await run).toBe(false);
    release();
  });

  it("also writes the account's metadata, so the next sign-in brings the new currency back", async () => {
    const uid = await signInWithMetadata({ currency_code: "EGP", mobile_number: "100" });
    // The code is sanitised once, before both writes, so "sar" reaches the row and the metadata as
    // "SAR".
    expect(await repo.updateCurrency("sar")).toBe(true);
    const [user] = await backend.sql<{ meta: Record<string, unknown> }>("select raw_user_meta_data as meta from auth.users where id = $1", [uid]);
    expect(user.meta).toMatchObject({ currency_code: "SAR", mobile_number: "100" });
    expect(SupabaseBootstrap.currentUser()?.user_metadata.currency_code).toBe("SAR");
  });

  it("gives false when the metadata write is refused", async () => {
    await signInBootstrap(backend, { email: "c@example.com" });
    // Only the second of the two writes is refused. The upsert has gone through by then, so false
    // does not mean that the row is unchanged.
    backend.intercept((req) => (req.method === "PUT" && req.url.includes("/auth/v1/user") ? new Response("{}", { status: 503 }) : undefined));
    expect(await repo.updateCurrency("SAR")).toBe(false);
  });

  it("touches only the signed-in user's row", async () => {
    // A separate client keeps the other account's session apart from the bootstrap's, and neither
    // stores nor refreshes it.
    const other = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const otherId = await backend.signIn(other, { email: "o@example.com" });
    await other.from("profiles").upsert({ id: otherId, currency_code: "USD" });
    const uid = await signInBootstrap(backend, { email: "c@example.com" });
    expect(await repo.updateCurrency("SAR")).toBe(true);
    // Sorting by currency fixes the order, SAR before USD, whatever ids the accounts got.
    const rows = await backend.sql<{ id: string; currency_code: string }>("select id::text, currency_code from public.profiles order by currency_code");
    expect(rows).toEqual([
      { id: uid, currency_code: "SAR" },
      { id: otherId, currency_code: "USD" },
    ]);
  });
});
