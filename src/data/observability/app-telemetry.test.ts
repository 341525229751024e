/*
 * Runs the telemetry outbox and the support reports on top of it against a test backend and a
 * temporary box engine, then checks both ends: what still waits in the box and what reached the
 * two tables. Time comes from a fake clock, so the delayed flush fires only when a test advances
 * it; the other tests call the flush themselves. Telemetry state is static and shared, so it is
 * reset and initialised again around each test. Rows are tied to whoever is signed in when they
 * are queued, which makes the order of sign-in, logging and flushing matter throughout.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { TambloImpl } from "../../boxstore";
import { FakeClock, settle } from "../../test-support/fake-clock";
import type { TestBackend } from "../../../local-backend/test-backend";
import { useBootstrapBackend } from "../../../test/backend/use-bootstrap-backend";
import { signInBootstrap } from "../../../test/backend/connect-bootstrap";
import type { TempEngine } from "../../../test/temp-engine";
import { SupabaseBootstrap } from "../remote/supabase-bootstrap";
import { AppTelemetry } from "./app-telemetry";
import { SupportReports } from "./support-reports";
import { waitForState } from "../../../test/wait-for-state";

let backend: TestBackend;
let temp: TempEngine;
let clock: FakeClock;

// The reset has to come before init, because it drops the outbox and puts the system clock back.
// The other way round, telemetry would be off during the test.
useBootstrapBackend(async (context) => {
  ({ backend, temp } = context);
  clock = new FakeClock();
  AppTelemetry.resetForTests();
  await AppTelemetry.init({ engine: temp.engine, clock });
});
afterEach(() => {
  AppTelemetry.resetForTests();
});

/**
 * Read with SQL because signed-in clients get empty lists from these tables. Casting user_id to
 * text lets it equal the uid string, and ordering by id gives insertion order, which the exact
 * comparisons rely on.
 */
const events = () => backend.sql<{ user_id: string; event: string; props: unknown }>("select user_id::text, event, props from public.app_events order by id");
const reports = () =>
  backend.sql<Record<string, unknown>>("select user_id::text, kind, code, message, context, app_version, platform from public.error_reports order by id");
const outboxRows = () => [...AppTelemetry.outbox!.values] as Record<string, unknown>[];
const signOut = () => SupabaseBootstrap.clientOrNull()!.auth.signOut({ scope: "local" });

describe("AppTelemetry", () => {
  // The first row starts a 30-second timer at 0 s, and the rows at 10 s replace it, so the flush
  // is due at 40 s: nothing is sent at 39.999 s, and one more millisecond starts it.
  it("queues rows with the live user and sends them in one flush 30 seconds after the last", async () => {
    const uid = await signInBootstrap(backend, { email: "a@example.com" });
    await AppTelemetry.logEvent("op", { kind: "voice", count: 2 });
    await clock.advance(10_000);
    await AppTelemetry.reportError("scan_failed", "error", "bad photo", "android");
    await AppTelemetry.logEvent("signup");
    expect(outboxRows()).toEqual([
      { kind: "event", uid, payload: { event: "op", props: { kind: "voice", count: 2 } }, at: clock.now() - 10_000 },
      { kind: "error", uid, payload: { code: "scan_failed", message: "bad photo", context: {}, app_version: "", platform: "android" }, at: clock.now() },
      { kind: "event", uid, payload: { event: "signup", props: {} }, at: clock.now() },
    ]);

    await clock.advance(29_999);
    expect(await events()).toEqual([]);
    await clock.advance(1);
    // The timer starts the flush without awaiting it, so advancing the clock does not mean the
    // rows have arrived. An empty outbox does, since keys are deleted after the inserts.
    await waitForState(() => expect(AppTelemetry.outbox!.isEmpty).toBe(true));
    expect(await events()).toEqual([
      { user_id: uid, event: "op", props: { kind: "voice", count: 2 } },
      { user_id: uid, event: "signup", props: {} },
    ]);
    expect(await reports()).toEqual([
      { user_id: uid, kind: "error", code: "scan_failed", message: "bad photo", context: {}, app_version: "", platform: "android" },
    ]);
    // Three rows make two requests, one batch per table. The path filter leaves out the sign-in
    // requests.
    expect(backend.requests.filter((r) => r.method === "POST" && r.path.startsWith("/rest/v1/")).length).toBe(2);
  });

  it("keeps rows of no account and of another account until their own account flushes", async () => {
    await AppTelemetry.logEvent("guest_open"); // signed out: no uid
    const a = await signInBootstrap(backend, { email: "a@example.com" });
    await AppTelemetry.logEvent("a_event");
    await signOut();
    const b = await signInBootstrap(backend, { email: "b@example.com" });
    await AppTelemetry.logEvent("b_event");

    // Only b is signed in here, so just b's row matches. The guest row has a null uid and a's row
    // another uid, and both stay in their original order.
    await AppTelemetry.flush();
    expect(await events()).toEqual([{ user_id: b, event: "b_event", props: {} }]);
    expect(outboxRows().map((r) => [r.uid, (r.payload as { event: string }).event])).toEqual([
      [null, "guest_open"],
      [a, "a_event"],
    ]);

    await signOut();
    await signInBootstrap(backend, { email: "a@example.com" });
    await AppTelemetry.flush();
    // a_event was queued before b_event but inserted in a later flush, so it comes second by id.
    expect((await events()).map((r) => [r.user_id, r.event])).toEqual([
      [b, "b_event"],
      [a, "a_event"],
    ]);
    // The guest row is still there after both accounts have flushed: a later sign-in does not
    // adopt rows queued with no account.
    expect(outboxRows().map((r) => r.uid)).toEqual([null]);
  });

  it("sends at most 200 keys per flush, the rest at the next", async () => {
    await signInBootstrap(backend, { email: "a@example.com" });
    // Every fifth row is a report: 50 reports and 200 events. The first flush takes 160 events and
    // 40 reports, the second the other 40 and 10, so the limit covers both kinds together.
    for (let i = 0; i < 250; i++) {
      if (i % 5 === 0) await AppTelemetry.reportError(`e${i}`);
      else await AppTelemetry.logEvent(`v${i}`);
    }
    await AppTelemetry.flush();
    const count = async () =>
      (await backend.sql<{ n: number }>("select (select count(*) from public.app_events) + (select count(*) from public.error_reports) as n"))[0].n;
    // A count is a bigint in PostgreSQL and may arrive as text, so Number() makes the comparison
    // work either way.
    expect(Number(await count())).toBe(200);
    expect(AppTelemetry.outbox!.length).toBe(50);
    await AppTelemetry.flush();
    expect(Number(await count())).toBe(250);
    expect(AppTelemetry.outbox!.length).toBe(0);
    expect((await reports()).map((r) => r.code)).toEqual(Array.from({ length: 50 }, (_, i) => `e${i * 5}`));
  });

  it("deletes nothing when an insert is refused, and sends everything again next time", async () => {
    await signInBootstrap(backend, { email: "a@example.com" });
    await AppTelemetry.logEvent("one");
    await AppTelemetry.reportError("two");
    // Only the reports insert is refused. Returning undefined lets a request through, so the
    // events insert before it succeeds.
    const stop = backend.intercept((req) => (req.url.includes("/rest/v1/error_reports") ? new Response("{}", { status: 500 }) : undefined));
    await AppTelemetry.flush();
    expect(AppTelemetry.outbox!.length).toBe(2);
    // A failed flush must still release its running flag, or the flush after stop() would return
    // at once.
    expect(AppTelemetry.isFlushing).toBe(false);
    stop();
    await AppTelemetry.flush();
    expect(AppTelemetry.outbox!.length).toBe(0);
    // The event appears twice: its first insert was accepted, but the refused report kept every
    // key in the box, so both rows went out again. Delivery is at least once, not exactly once.
    expect((await events()).map((r) => r.event)).toEqual(["one", "one"]);
    expect((await reports()).map((r) => r.code)).toEqual(["two"]);
  });

  it("drops values that are not maps without sending them, and fills absent payload fields", async () => {
    const uid = await signInBootstrap(backend, { email: "a@example.com" });
    const box = AppTelemetry.outbox!;
    // Four malformed entries: 42 is no map and is dropped; a text payload counts as an empty one;
    // a row without a kind becomes an "error" report; an event without a payload is sent with an
    // empty name and empty props.
    await box.add(42);
    await box.add({ kind: "feedback", uid, payload: "not a map", at: 1 });
    await box.add({ uid, payload: { code: "x" }, at: 1 });
    await box.add({ kind: "event", uid, at: 1 });
    await AppTelemetry.flush();
    expect(box.length).toBe(0);
    expect(await events()).toEqual([{ user_id: uid, event: "", props: {} }]);
    expect(await reports()).toEqual([
      { user_id: uid, kind: "feedback", code: "", message: "", context: {}, app_version: "", platform: "" },
      { user_id: uid, kind: "error", code: "x", message: "", context: {}, app_version: "", platform: "" },
    ]);
  });

  it("sends nothing without a client, without a session, or with an empty outbox", async () => {
    await AppTelemetry.flush(); // empty
    // This row is queued with a null uid although nobody is signed in, and it is the one still
    // counted at the end.
    await AppTelemetry.logEvent("x"); // no session
    await AppTelemetry.flush();
    expect(backend.requests.filter((r) => r.path.startsWith("/rest/")).length).toBe(0);
    // From here there is no client at all, and the flush must return quietly instead of throwing.
    await SupabaseBootstrap.resetForTests();
    await AppTelemetry.flush();
    expect(AppTelemetry.outbox!.length).toBe(1);
  });

  it("drops a flush asked for while one runs", async () => {
    await signInBootstrap(backend, { email: "a@example.com" });
    await AppTelemetry.logEvent("x");
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before it is used below.
    // Resolving with undefined lets the held request go on to the backend.
    const held = new Promise<undefined>((r) => (release = () => r(undefined)));
    backend.intercept((req) => (req.url.includes("/rest/v1/app_events") ? held : undefined));
    const first = AppTelemetry.flush();
    await settle(20);
    expect(AppTelemetry.isFlushing).toBe(true);
    // This call must return while the first is still held. If it waited for the running flush, the
    // test would hang, because release() comes after it.
    await AppTelemetry.flush();
    release();
    await first;
    expect(backend.requests.filter((r) => r.path.startsWith("/rest/v1/app_events")).length).toBe(1);
    expect(await events()).toHaveLength(1);
  });

  it("stays off when the outbox cannot be opened, and reuses an open outbox", async () => {
    AppTelemetry.resetForTests();
    // The engine has no folder, so opening fails. init still resolves and leaves the outbox null.
    await AppTelemetry.init({ engine: new TambloImpl(), clock }); // never given a folder
    expect(AppTelemetry.outbox).toBeNull();
    await AppTelemetry.logEvent("x");
    await AppTelemetry.reportError("y");
    // With no outbox, logging returns before it reaches the scheduling step, so no timer is left
    // behind.
    expect(AppTelemetry.hasPendingFlush).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    await expect(AppTelemetry.flush()).resolves.toBeUndefined();

    // The reset above dropped only the reference and did not close the box. init must then take
    // the engine's open instance, which toBe checks by identity.
    const open = await temp.engine.openBox(AppTelemetry.outboxName);
    await AppTelemetry.init({ engine: temp.engine, clock });
    expect(AppTelemetry.outbox).toBe(open);
  });

  it("lets nobody read telemetry, nor write it for someone else", async () => {
    const a = await signInBootstrap(backend, { email: "a@example.com" });
    await AppTelemetry.logEvent("private");
    await AppTelemetry.reportError("secret");
    await AppTelemetry.flush();
    // A second client that keeps its session in memory only, so signing in as b leaves the app's
    // own session for a in place.
    const intruder = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    await backend.signIn(intruder, { email: "b@example.com" });
    const forged = { app_events: { user_id: a, event: "forged" }, error_reports: { user_id: a, code: "forged" } };
    for (const table of ["app_events", "error_reports"] as const) {
      expect((await intruder.from(table).select("*")).data).toEqual([]);
      // Even the account that wrote the rows reads back an empty list.
      expect((await SupabaseBootstrap.clientOrNull()!.from(table).select("*")).data).toEqual([]);
      // 42501 is PostgreSQL's code for insufficient privilege: b may not insert a row that carries
      // a's user_id.
      expect((await intruder.from(table).insert(forged[table] as never)).error?.code).toBe("42501");
      // The result of the delete is not looked at; the two counts after the loop show that it
      // removed nothing.
      await intruder.from(table).delete().eq("user_id", a);
    }
    expect(await events()).toHaveLength(1);
    expect(await reports()).toHaveLength(1);
  });
});

describe("SupportReports", () => {
  it("sends a snack-bar report, an empty code as user_reported, without waiting for the flush", async () => {
    const uid = await signInBootstrap(backend, { email: "a@example.com" });
    await SupportReports.reportFromSnackBar("Scan failed", "");
    await SupportReports.reportFromSnackBar("Other", "scan_timeout");
    // A flush started by the reports may still be running, and a call made meanwhile is dropped,
    // so flushing is repeated until the outbox is empty.
    await waitForState(async () => {
      await AppTelemetry.flush();
      expect(AppTelemetry.outbox!.length).toBe(0);
    });
    expect(await reports()).toEqual([
      { user_id: uid, kind: "error", code: "user_reported", message: "Scan failed", context: {}, app_version: "", platform: "android" },
      { user_id: uid, kind: "error", code: "scan_timeout", message: "Other", context: {}, app_version: "", platform: "android" },
    ]);
  });

  // Lengths are UTF-16 units: the Arabic letter takes one, the emoji two. After 499 letters the
  // emoji covers units 500 and 501, so a cut at 500 would split it and it is left out; after 498
  // it ends exactly at 500 and stays. The first case also shows that trimming precedes the cut, or
  // the leading space would use up one of the 500.
  it.each([
    ["a 600-character text as its first 500", ` ${"ب".repeat(600)} `, "ب".repeat(500)],
    ["a text whose 500th unit starts an emoji without the emoji", `${"ب".repeat(499)}😀 and more`, "ب".repeat(499)],
    ["a text whose emoji ends at the 500th unit with the emoji", `${"ب".repeat(498)}😀 and more`, `${"ب".repeat(498)}😀`],
    ["a short text trimmed", "  the app froze \n", "the app froze"],
    ["blanks as nothing", " \n\t ", null],
  ])("sends %s", async (_label, text, sent) => {
    const uid = await signInBootstrap(backend, { email: "a@example.com" });
    expect(await SupportReports.sendFeedback(text)).toBe(sent !== null ? "sent" : "empty");
    // No clock advance and no flush call here: the row is already in the table when sendFeedback
    // resolves.
    expect(await reports()).toEqual(
      sent === null ? [] : [{ user_id: uid, kind: "feedback", code: "user_feedback", message: sent, context: {}, app_version: "", platform: "android" }],
    );
    expect(AppTelemetry.outbox!.length).toBe(0);
  });

  it("queues nothing while signed out and says so, since such a row would never be sent", async () => {
    // A flush only takes rows whose uid equals the signed-in one, so the caller is told instead of
    // a row with a null uid being stored.
    expect(await SupportReports.sendFeedback("the app froze")).toBe("signedOut");
    expect(await SupportReports.reportFromSnackBar("Scan failed", "")).toBe(false);
    expect(AppTelemetry.outbox!.length).toBe(0);
    expect(SupportReports.texts(true).notSent).toBe("Not sent — log in first so it reaches support");
  });

  it("words the views in both languages", () => {
    expect(SupportReports.texts(true).sendToSupport).toBe("Send to support");
    expect(SupportReports.texts(false).thanks).toBe("وصلتنا مشكلتك، هنبص عليها ونصلحها");
  });
});
