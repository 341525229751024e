// Phones of one account whose clocks disagree, on the local backend: after
// any interleaving of edits, deletions and same-millisecond writes, each
// phone syncs until nothing changes, and then every phone holds the ledger
// the backend holds.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { FakeClock } from "../../../test-support/fake-clock";
import { makePhone, syncedForm, type Phone, type PhoneOptions } from "./test-support/sync-phones";
import type { TestBackend } from "../../../../local-backend/test-backend";
import { useTestBackend } from "../../../../test/backend/use-test-backend";
import { waitForState } from "../../../../test/wait-for-state";

let backend: TestBackend;
useTestBackend((b) => (backend = b));

const HOUR = 3_600_000;
const EMAIL = "owner@example.com";
/**
 * Phones opened through `phone` are kept here so that afterEach can close them, even when a test
 * fails halfway or opens a second phone for a restart.
 */
const phones: Phone[] = [];

async function phone(name: string, options: PhoneOptions = {}): Promise<Phone> {
  const p = await makePhone(backend, name, options);
  phones.push(p);
  return p;
}

/** A phone whose clock runs `skewMs` off the real time, signed in to the account. */
async function signedIn(name: string, skewMs: number, options: PhoneOptions = {}): Promise<Phone> {
  // The options are spread last, so a startMs given by the caller replaces the skewed one.
  const p = await phone(name, { startMs: Date.now() + skewMs, ...options });
  await p.signIn(EMAIL);
  return p;
}

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) empties the shared list while handing out its phones, so the next test starts with
  // none. Each sync is closed before the directory it works in is removed.
  for (const p of phones.splice(0)) {
    await p.sync.close();
    await p.temp.dispose();
  }
  vi.restoreAllMocks();
});

type Ledger = Record<string, Record<string, unknown>>;

/**
 * Keyed by entry id and reduced to the synced form, so two ledgers can be compared without regard
 * to the order of their entries or to fields that are not synced.
 */
function ledgerOf(p: Phone): Ledger {
  const out: Ledger = {};
  for (const t of p.transactions.getAllTransactions()) out[t.id] = syncedForm(t)!;
  return out;
}

async function backendLedger(uid: string): Promise<Ledger> {
  const rows = await backend.sql<{ client_id: string; data: Record<string, unknown>; updated_at: Date }>(
    "select client_id, data, updated_at from cloud_transactions where user_id = $1 and deleted_at is null",
    [uid],
  );
  const out: Ledger = {};
  // The time comes from the row's own column and replaces one inside the data, which gives the
  // same shape as a phone's ledger.
  for (const r of rows) out[r.client_id] = { ...r.data, updatedAt: r.updated_at.getTime() };
  return out;
}

/**
 * Every phone runs full syncs in turn until a round changes nothing on any of
 * them; then all hold the backend's ledger and no deletion mark is left.
 */
async function expectConverged(all: Phone[], label = ""): Promise<Ledger> {
  // The ledgers are compared as text before and after each round. Agreement with the backend is
  // checked only once a round has changed nothing, since an earlier look could catch a change
  // still on its way to another phone.
  let before = JSON.stringify(all.map(ledgerOf));
  for (let round = 0; ; round++) {
    for (const p of all) await p.syncNow();
    const after = JSON.stringify(all.map(ledgerOf));
    if (after === before) break;
    before = after;
    // Rounds count from 0, so five rounds may change something; a sixth that still does fails the
    // test instead of looping forever.
    expect(round, `${label} still changing after ${round + 1} rounds`).toBeLessThan(5);
  }
  const cloud = await backendLedger(all[0].uid!);
  for (const p of all) {
    expect(ledgerOf(p), `${label} phone ${p.name} against the backend`).toEqual(cloud);
    // A leftover mark would mean a deletion that this phone still counts as not delivered.
    expect(p.sync.tombBox!.length, `${label} marks left on ${p.name}`).toBe(0);
  }
  return cloud;
}

describe("phones whose clocks disagree", () => {
  it("an edit of an entry pulled from a phone whose clock runs hours ahead reaches every phone", async () => {
    const a = await signedIn("a", 3 * HOUR);
    const b = await signedIn("b", 0);
    const x = await a.add({ amount: 100 });
    await a.syncNow();
    await b.syncNow();
    // Even a minute later, this clock is still almost three hours behind the time stamped on the
    // entry. The edit can only win if its own time is put past the pulled one, which the check on
    // updatedAt shows.
    b.clock.nowMs += 60_000;
    const edited = await b.edit(x.id, 777);
    expect(edited.updatedAt.getTime()).toBeGreaterThan(x.updatedAt.getTime());
    await b.syncNow();
    await a.syncNow();
    expect(a.transactions.getById(x.id)!.amount).toBe(777);
    const cloud = await expectConverged([a, b]);
    expect(cloud[x.id].amount).toBe(777);
  });

  it("a deletion of an entry pulled from a phone whose clock runs ahead reaches every phone, and its mark goes", async () => {
    const a = await signedIn("a", 3 * HOUR);
    const b = await signedIn("b", 0);
    const x = await a.add();
    const y = await a.add();
    await a.syncNow();
    await b.syncNow();
    await b.remove(x.id);
    // The mark follows the same rule as an edit: its time has to lie past the entry's, though this
    // phone's clock is three hours behind it.
    expect((b.sync.tombBox!.get(x.id) as { deleted_at: number }).deleted_at).toBeGreaterThan(x.updatedAt.getTime());
    await b.syncNow();
    expect(b.sync.tombBox!.isEmpty).toBe(true);
    await a.syncNow();
    expect(a.transactions.getById(x.id)).toBeNull();
    const cloud = await expectConverged([a, b]);
    expect(Object.keys(cloud)).toEqual([y.id]);
  });

  it("three phones, one ahead and one behind, each changing what it pulled from the one before, end alike", async () => {
    const a = await signedIn("a", 5 * HOUR);
    const b = await signedIn("b", 0);
    const c = await signedIn("c", -2 * HOUR);
    const x = await a.add({ amount: 1 });
    const y = await a.add({ amount: 2 });
    const z = await c.add({ amount: 3 });
    for (const p of [a, b, c]) await p.syncNow();
    // The second round is needed because c is the last to sync in the first: only then does its
    // entry z reach the backend, where a and b can pick it up.
    for (const p of [a, b, c]) await p.syncNow();

    // Each phone changes the entries after pulling the change before it: the last change wins, on the slowest clock too.
    await a.edit(x.id, 10);
    // Possible only because a received z in the second round above.
    await a.remove(z.id);
    await a.syncNow();
    await b.syncNow();
    await b.edit(x.id, 20);
    await b.remove(y.id);
    await b.syncNow();
    await c.syncNow();
    expect(c.transactions.getById(z.id)).toBeNull();
    // This clock runs seven hours behind a's, which stamped the entry first, so taking the clock's
    // time as it is would make the edit look old.
    await c.edit(x.id, 30);
    await c.syncNow();
    await b.edit(x.id, 40);
    await b.syncNow();

    const cloud = await expectConverged([a, b, c]);
    expect(Object.keys(cloud)).toEqual([x.id]);
    expect(cloud[x.id].amount).toBe(40);
  });

  it("an edit on each phone in the same millisecond ends as the same one everywhere, in either order of arrival", async () => {
    for (const order of ["a first", "b first"]) {
      // Both orders run in one test, so the backend is emptied first and two new phones sign in
      // for each.
      await backend.reset();
      const a = await signedIn(`a ${order}`, 2 * HOUR);
      const b = await signedIn(`b ${order}`, 0);
      const x = await a.add({ amount: 5 });
      await a.syncNow();
      await b.syncNow();
      // Ten minutes past the entry's time, so neither edit has to be moved forward to beat the
      // entry, and both keep exactly this millisecond. A value at or before the entry's time would
      // not give a clean tie.
      const same = x.updatedAt.getTime() + 10 * 60_000;
      a.clock.freezeAt(same);
      b.clock.freezeAt(same);
      expect((await a.edit(x.id, 111)).updatedAt.getTime()).toBe(same);
      expect((await b.edit(x.id, 222)).updatedAt.getTime()).toBe(same);
      // Only the order of arrival differs between the two runs; the edits are the same, so the
      // expected winner is too.
      const [first, second] = order === "a first" ? [a, b] : [b, a];
      await first.syncNow();
      await second.syncNow();
      const cloud = await expectConverged([a, b], order);
      // The larger data text wins: "amount": 222 sorts after "amount": 111.
      expect(cloud[x.id].amount).toBe(222);
    }
  });

  it("a deletion and an edit in the same millisecond end deleted everywhere, in either order of arrival", async () => {
    for (const order of ["deletion first", "edit first"]) {
      await backend.reset();
      const a = await signedIn(`a ${order}`, -HOUR);
      const b = await signedIn(`b ${order}`, HOUR);
      const x = await b.add();
      await b.syncNow();
      await a.syncNow();
      // Later than the entry itself, so the mark and the edit both carry this exact time, which
      // the next checks confirm before anything is synced.
      const same = x.updatedAt.getTime() + 60_000;
      a.clock.freezeAt(same);
      b.clock.freezeAt(same);
      await a.remove(x.id);
      expect((a.sync.tombBox!.get(x.id) as { deleted_at: number }).deleted_at).toBe(same);
      expect((await b.edit(x.id, 9)).updatedAt.getTime()).toBe(same);
      const [first, second] = order === "deletion first" ? [a, b] : [b, a];
      await first.syncNow();
      await second.syncNow();
      const cloud = await expectConverged([a, b], order);
      // On a tie the deletion beats the edit, even when the edit reached the backend first.
      expect(cloud).toEqual({});
    }
  });
});

/** A backend client whose answers to the ledger's writes get lost on the way back while `lose.on` holds. */
function clientLosingAnswers(lose: { on: boolean }): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        // The request really goes out before the failure is made up, so the backend has already
        // carried out the write when the phone is told that it failed.
        const response = await fetch(input, init);
        if (lose.on && url.includes("/rpc/push_cloud_transactions")) {
          // The answer is read to its end first, so that the exchange is finished and only the
          // phone's knowledge of it is missing.
          await response.arrayBuffer();
          // The kind of error fetch itself raises when the network fails.
          throw new TypeError("fetch failed");
        }
        return response;
      },
    },
  });
}

/** The rows each ledger write sent, in order. */
function ledgerWrites(): () => { client_id: string; deleted_at?: string }[][] {
  // Gives back a function over a list that keeps growing, so one recorder can be asked again after
  // later pushes.
  const bodies: { client_id: string; deleted_at?: string }[][] = [];
  backend.intercept(async (req) => {
    if (req.method === "POST" && req.url.includes("/rpc/push_cloud_transactions")) {
      // The clone is read so that the request's own body is left for the backend. Returning
      // undefined afterwards gives no answer of its own, and the write goes through as usual.
      bodies.push(((await req.clone().json()) as { p_rows: { client_id: string }[] }).p_rows);
    }
    return undefined;
  });
  return () => bodies;
}

/** Runs the debounced push on a phone with fake timers and waits for it to end. */
async function pushSoonAndWait(p: Phone, timers: FakeClock): Promise<void> {
  // The spy still runs the real push; it is there to catch the promise that the timer's call would
  // otherwise drop.
  const pushed = vi.spyOn(p.sync, "pushChanges");
  p.sync.pushSoon();
  // Fake time has to pass the debounce before the push starts. The push then talks to the backend
  // in real time, so its start and its end are awaited separately.
  await timers.advance(4000);
  await waitForState(() => expect(pushed).toHaveBeenCalled());
  await pushed.mock.results[0].value;
  // Taken off again so that the next call gets a new spy, whose first result is its own push and
  // not this one.
  pushed.mockRestore();
}

describe("pushes between full runs", () => {
  it("send only the entries and marks changed since the last push", async () => {
    const timers = new FakeClock();
    const a = await signedIn("a", 0, { timers });
    const all = [];
    for (let i = 0; i < 30; i++) all.push(await a.add({ amount: i }));
    await a.syncNow();
    // Recording starts after the full sync, so the thirty first writes are not counted.
    const sent = ledgerWrites();

    await a.edit(all[3].id, 333);
    await a.remove(all[7].id);
    await pushSoonAndWait(a, timers);
    // Two requests are expected: the changed entry in one, the deletion mark in the next. The
    // other 28 entries do not go.
    expect(sent().map((rows) => rows.map((r) => r.client_id))).toEqual([[all[3].id], [all[7].id]]);

    // Nothing changed since: nothing of the ledger goes.
    await pushSoonAndWait(a, timers);
    // The recorder keeps the earlier two writes, so an unchanged count means that this push sent
    // none.
    expect(sent().length).toBe(2);
    expect((await backendLedger(a.uid!))[all[3].id].amount).toBe(333);
  });

  it("send the whole ledger when the record of unsent changes cannot be opened, and the sync still works", async () => {
    const timers = new FakeClock();
    const p = await phone("a", { timers });
    const open = p.engine.openBox.bind(p.engine);
    // Set up before the sign-in, which is when the box of unsent changes is opened. Only boxes
    // with this name prefix fail; the rest of the phone's storage opens normally.
    vi.spyOn(p.engine, "openBox").mockImplementation(((name: string, ...rest: unknown[]) =>
      name.startsWith("tovrina_sync_unsent")
        ? Promise.reject(new Error("damaged"))
        : (open as (...a: unknown[]) => unknown)(name, ...rest)) as typeof p.engine.openBox);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await p.signIn(EMAIL);
    expect(p.sync.userId).toBe(p.uid);
    expect(p.sync.unsentBox).toBeNull();
    const x = await p.add();
    const y = await p.add();
    await p.syncNow();
    const sent = ledgerWrites();
    await p.edit(x.id, 5);
    await pushSoonAndWait(p, timers);
    // Only x was edited, yet y goes too: without the record, the phone can't tell what has
    // changed. The ids are sorted because the order within one write is not what is tested.
    expect(sent().map((rows) => rows.map((r) => r.client_id).sort())).toEqual([[x.id, y.id].sort()]);
  });

  it("a push cut off after the backend took it, then a restart: sent again, taken once, nothing left unsent", async () => {
    const timers = new FakeClock();
    const lose = { on: true };
    const a = await signedIn("a", HOUR, { timers, client: clientLosingAnswers(lose) });
    const b = await signedIn("b", -HOUR);
    const x = await a.add({ amount: 1 });
    const y = await a.add({ amount: 2 });
    // Answers arrive for the first sync, so both phones start from the same delivered ledger and
    // the loss below concerns only the edit and the deletion.
    lose.on = false;
    await a.syncNow();
    await b.syncNow();
    lose.on = true;

    await a.edit(x.id, 41);
    await a.remove(y.id);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await pushSoonAndWait(a, timers);
    expect(warn.mock.calls.flat().join(" ")).toContain("[Sync] pushTransactions failed: ");
    // The backend took the edit, but the phone never heard: the change stays unsent, the mark stays.
    expect((await backendLedger(a.uid!))[x.id].amount).toBe(41);
    expect(a.sync.unsentBox!.containsKey(x.id)).toBe(true);
    expect(a.sync.tombBox!.length).toBe(1);

    // Locked before the restart, and the new phone is built from the old one, so what it knows of
    // the failed push comes from what was stored.
    await a.lock();
    lose.on = false;
    const again = await phone("a again", { restartOf: a, timers, client: clientLosingAnswers(lose) });
    await again.signIn(EMAIL);
    expect(again.sync.unsentBox!.containsKey(x.id)).toBe(true);
    const sent = ledgerWrites();
    await pushSoonAndWait(again, timers);
    // The same two writes as before. Sending them again must be harmless, since the backend had
    // already taken the edit and the phone can't know that.
    expect(sent().map((rows) => rows.map((r) => r.client_id))).toEqual([[x.id], [y.id]]);
    expect(again.sync.unsentBox!.isEmpty).toBe(true);
    expect(again.sync.tombBox!.isEmpty).toBe(true);
    const cloud = await expectConverged([again, b]);
    expect(cloud).toEqual({ [x.id]: expect.objectContaining({ amount: 41 }) });
  });

  it("a push after a crash mid-push sends the rows that were unsent", async () => {
    const timers = new FakeClock();
    const a = await signedIn("a", 0, { timers });
    const b = await signedIn("b", 0);
    const entries = [];
    for (let i = 0; i < 5; i++) entries.push(await a.add({ amount: i }));
    await a.syncNow();
    await b.syncNow();

    // Three of the five entries change, so the push after the restart can be told apart from one
    // that sends the whole ledger.
    for (const t of entries.slice(0, 3)) await a.edit(t.id, 900);
    // The push is on its way when the app dies; the backend never gets it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    const remove = backend.intercept(async (req) => {
      if (req.method === "POST" && req.url.includes("/rpc/push_cloud_transactions")) {
        holding = true;
        // Holds the write open until `release` is called, so the phone can be locked while its
        // push is still waiting. The answer given afterwards is an error, and the backend itself
        // never sees the rows.
        await held;
        return new Response(JSON.stringify({ code: "XX000", message: "connection reset" }), { status: 500 });
      }
      return undefined;
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    a.sync.pushSoon();
    await timers.advance(4000);
    // Without this wait, the lock could come before the push has left, and nothing would be cut
    // off.
    await waitForState(() => expect(holding).toBe(true));
    await a.lock();
    release();
    // The held request already runs inside the handler and still gets its error; taking the
    // handler off lets the pushes after the restart reach the backend.
    remove();

    const again = await phone("a again", { restartOf: a, timers });
    await again.signIn(EMAIL);
    const sent = ledgerWrites();
    await pushSoonAndWait(again, timers);
    // Exactly the three edited entries: the two untouched ones stay home, and none of the edits is
    // lost with the push that was cut off.
    expect(sent().map((rows) => rows.map((r) => r.client_id).sort())).toEqual([
      entries
        .slice(0, 3)
        .map((t) => t.id)
        .sort(),
    ]);
    await b.syncNow();
    for (const t of entries.slice(0, 3)) expect(b.transactions.getById(t.id)!.amount).toBe(900);
    await expectConverged([again, b]);
  });
});

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and the last step divides by 2 to the power of
  // 32, so results run from 0 up to but not including 1. The same seed gives the same sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("a seeded random run of offline edits on phones with skewed clocks", () => {
  // With SYNC_SEED set, only that seed runs, which is how a failed run is repeated.
  const seeds = process.env.SYNC_SEED ? [Number(process.env.SYNC_SEED)] : [1, 2, 3];
  it.each(seeds)("converges with seed %i", async (seed) => {
    const rnd = random(seed);
    // The draw stays below 1, so the index stays inside the list: 0.99 with three phones gives 2.
    // The list must not be empty.
    const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
    const timers = new FakeClock();
    // The phones share one fake timer clock, while each has its own skewed wall clock for stamping
    // its changes.
    const all = [await signedIn("a", 3 * HOUR, { timers }), await signedIn("b", 0, { timers }), await signedIn("c", -HOUR, { timers })];
    const log: string[] = [];
    for (let step = 0; step < 40; step++) {
      const p = pick(all);
      const ids = p.transactions.getAllTransactions().map((t) => t.id);
      // The choices come from one sequence, so adding, removing or moving a draw changes what each
      // seed does from that point on.
      const r = rnd();
      // A phone without entries adds one whatever was drawn, which keeps the edit and delete
      // branches from picking out of an empty list. Otherwise the shares are 20% add, 30% edit,
      // 10% delete, 15% full sync, 10% push, 7% clocks made equal and 8% clock moved on.
      if (r < 0.2 || ids.length === 0) {
        log.push(`${p.name} add`);
        await p.add({ amount: Math.floor(rnd() * 1000) });
      } else if (r < 0.5) {
        const id = pick(ids);
        const amount = Math.floor(rnd() * 1000);
        log.push(`${p.name} edit ${id.slice(0, 4)} ${amount}`);
        await p.edit(id, amount);
      } else if (r < 0.6) {
        const id = pick(ids);
        log.push(`${p.name} delete ${id.slice(0, 4)}`);
        await p.remove(id);
      } else if (r < 0.75) {
        log.push(`${p.name} sync`);
        await p.syncNow();
      } else if (r < 0.85) {
        log.push(`${p.name} push`);
        await pushSoonAndWait(p, timers);
      } else if (r < 0.92) {
        // Two phones' clocks land on the same millisecond.
        const q = pick(all);
        // The later of the two times is used, so neither clock goes back. The second pick may be
        // the same phone, in which case its clock is just frozen where it stands.
        const at = Math.max(p.clock.nowMs, q.clock.nowMs);
        log.push(`${p.name} and ${q.name} same time`);
        p.clock.freezeAt(at);
        q.clock.freezeAt(at);
      } else {
        const by = Math.floor(rnd() * 5000);
        log.push(`${p.name} clock +${by}`);
        p.clock.nowMs += by;
      }
    }
    // No agreement is expected during the run, only after these final syncs. The label carries the
    // seed and the steps, so a failure shows what led to it.
    await expectConverged(all, `seed ${seed} (SYNC_SEED=${seed} repeats it); steps: ${log.join("; ")};`);
  });
});
