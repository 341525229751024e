/*
 * Runs the transaction store against an engine made anew for each test and a fake clock set to one
 * instant. Setup calls init, which registers the adapter, but opens no account, so a test must
 * call openForUser before it can write or list; the first test relies on that closed state.
 * Entries come from tx and are read back through the store itself, and the engine's file list is
 * checked where box names matter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../test-support/fake-clock";
import { entry } from "../../../test/category-fixtures";
import { makeTempEngine, type TempEngine } from "../../../test/temp-engine";
import { ProcessingStatus } from "../models/processing-status";
import { TransactionModel } from "../models/transaction-model";
import { TransactionLocalDataSource } from "./transaction-local-data-source";

let temp: TempEngine;
let clock: FakeClock;
let store: TransactionLocalDataSource;

beforeEach(async () => {
  temp = await makeTempEngine();
  // Far above the small times the tests give their entries, so a stamp taken from the clock can't
  // be mistaken for an entry's own time.
  clock = new FakeClock(1_800_000_000_000);
  store = new TransactionLocalDataSource(temp.engine, clock);
  await store.init();
});
afterEach(() => temp.dispose());

/**
 * The time ends up as `updatedAt` too: the raw put of "a" at 3000 is expected to read back with
 * 3000 there.
 */
function tx(id: string, createdAt: number, status = ProcessingStatus.completed): TransactionModel {
  return entry(id, { status }, createdAt);
}

describe("TransactionLocalDataSource", () => {
  it("refuses every box operation while closed, with the fixed text", async () => {
    const msg = "Transaction box has not been initialized.";
    expect(store.isOpen).toBe(false);
    await expect(store.saveTransaction(tx("a", 1))).rejects.toThrow(msg);
    await expect(store.putRaw(tx("a", 1))).rejects.toThrow(msg);
    await expect(store.deleteTransaction("a")).rejects.toThrow(msg);
    await expect(store.clearMockData()).rejects.toThrow(msg);
    // These throw in the call itself instead of rejecting, so each is wrapped in a function;
    // `listenable` is a getter, and merely reading it throws.
    expect(() => store.getAllTransactions()).toThrow(msg);
    expect(() => store.getUnprocessedTransactions()).toThrow(msg);
    expect(() => store.listenable).toThrow(msg);
    // getById tests isOpen first and answers null, the one read here that doesn't throw while
    // closed.
    expect(store.getById("a")).toBeNull();
  });

  it("registers its adapter once", async () => {
    await store.init();
    // A second store on the same engine: init asks the engine, not the store, whether adapter 0 is
    // registered.
    await new TransactionLocalDataSource(temp.engine).init();
    expect(temp.engine.isAdapterRegistered(0)).toBe(true);
  });

  it("stamps saves with now, keeps raw puts unchanged, lists newest first", async () => {
    await store.openForUser("u1");
    await store.saveTransaction(tx("b", 2000));
    await store.putRaw(tx("a", 3000));
    await store.putRaw(tx("c", 1000));
    expect(store.getById("b")!.updatedAt.getTime()).toBe(1_800_000_000_000);
    expect(store.getById("a")!.updatedAt.getTime()).toBe(3000);
    expect(store.getAllTransactions().map((t) => t.id)).toEqual(["a", "b", "c"]);
  });

  it("keeps the newest-first order, ties in key order, across puts, changed times and deletions between reads", async () => {
    await store.openForUser("u1");
    // Sorts from scratch on each call, so it doesn't depend on the list the store keeps between
    // reads. Ids are the keys and differ, so comparing them settles every tie.
    const expected = () =>
      [...store.box!.keys]
        .map((k) => store.getById(String(k))!)
        .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || (a.id < b.id ? -1 : 1))
        .map((t) => t.id);
    // Seven distinct times, 0 to 6000, shared by 40 entries give many ties; the padding makes
    // "k02" sort before "k10" as text.
    for (let i = 0; i < 40; i++) await store.putRaw(tx(`k${String(i).padStart(2, "0")}`, (i % 7) * 1000));
    expect(store.getAllTransactions().map((t) => t.id)).toEqual(expected());
    // Each step adds, replaces or removes one entry, so at most one fresh and one gone object
    // count: 2 * 8 = 16 is below the 40 or more values, and the store merges instead of sorting
    // anew. "k39", for example, moves from 4000 to 2000 and must land after "k37", the last key
    // already there.
    const steps: Array<[string, () => Promise<void>]> = [
      ["a new entry between two of the same moment", () => store.putRaw(tx("k05a", 5000))],
      ["a new newest entry", () => store.putRaw(tx("top", 9000))],
      ["an entry moved to the end", () => store.putRaw(tx("k03", -5))],
      ["an entry moved to a tie", () => store.putRaw(tx("k39", 2000))],
      ["a deletion", () => store.deleteTransaction("k10")],
      ["an unchanged time, new fields", () => store.saveTransaction(tx("k20", 6000))],
    ];
    for (const [, step] of steps) {
      await step();
      expect(store.getAllTransactions().map((t) => t.id)).toEqual(expected());
    }
    // Reads with nothing changed between them give the same list, each its own array.
    const a = store.getAllTransactions();
    const b = store.getAllTransactions();
    expect(b).toEqual(a);
    // A caller may sort or cut its array without disturbing the list the store keeps.
    expect(b).not.toBe(a);
    // Reopened, the box is read afresh.
    await store.closeSession();
    await store.openForUser("u1");
    expect(store.getAllTransactions().map((t) => t.id)).toEqual(expected());
  });

  it("lists entries of the same moment in key order, whatever order they were written in", async () => {
    await store.openForUser("u1");
    for (const id of ["m", "z", "b", "x"]) await store.putRaw(tx(id, 5000));
    await store.putRaw(tx("new", 6000));
    await store.putRaw(tx("old", 10));
    expect(store.getAllTransactions().map((t) => t.id)).toEqual(["new", "b", "m", "x", "z", "old"]);
  });

  it("lists unprocessed entries in key order, never completed or auth-required ones", async () => {
    await store.openForUser("u1");
    const S = ProcessingStatus;
    const statuses = [S.pending, S.offlinePending, S.transcribing, S.classifying, S.completed, S.failed, S.authRequired];
    // Keys k0 to k6 follow the order of `statuses`, so the expected list is that order without the
    // two excluded ones; a failed entry still counts as waiting.
    for (const [i, s] of statuses.entries()) await store.putRaw(tx(`k${i}`, 10 - i, s));
    expect(store.getUnprocessedTransactions().map((t) => t.status)).toEqual([S.pending, S.offlinePending, S.transcribing, S.classifying, S.failed]);
  });

  it("keeps each account's entries apart and finds them again after a restart", async () => {
    await store.openForUser("u1");
    await store.putRaw(tx("one", 1));
    // Switches accounts without closing the first one beforehand.
    await store.openForUser("u2");
    expect(store.uid).toBe("u2");
    expect(store.getAllTransactions()).toEqual([]);
    await store.putRaw(tx("two", 2));
    await store.closeSession();
    expect(await temp.files()).toEqual(expect.arrayContaining(["tovrina_transactions_box_u1.tamblo", "tovrina_transactions_box_u2.tamblo"]));

    const again = new TransactionLocalDataSource(temp.reopen());
    await again.init();
    await again.openForUser("u1");
    expect(again.getAllTransactions().map((t) => t.id)).toEqual(["one"]);
  });

  it("reopening the open account keeps the same box", async () => {
    await store.openForUser("u1");
    const box = store.box;
    await store.openForUser("u1");
    // Identity matters, because getAllTransactions reuses its kept list only for the same box
    // object.
    expect(store.box).toBe(box);
  });

  // The id becomes part of the box's file name, so separators, dots, blanks and non-ASCII letters
  // are refused; the empty file list shows that the check comes before any box is opened.
  it.each(["", "../x", "a/b", "a b", "ü", "u.1"])("refuses the account id %j before opening anything", async (uid) => {
    await expect(store.openForUser(uid)).rejects.toThrow(/Invalid account id/);
    expect(await temp.files()).toEqual([]);
  });

  it("clears only demo entries", async () => {
    await store.openForUser("u1");
    // "xdemo-3" holds the prefix but doesn't start with it, so it must stay.
    for (const id of ["demo-1", "keep", "demo-2", "xdemo-3"]) await store.putRaw(tx(id, 1));
    await store.clearMockData();
    expect(
      store
        .getAllTransactions()
        .map((t) => t.id)
        .sort(),
    ).toEqual(["keep", "xdemo-3"]);
  });

  it("tells listeners of changes to the open box", async () => {
    await store.openForUser("u1");
    let calls = 0;
    store.listenable.addListener(() => calls++);
    await store.saveTransaction(tx("a", 1));
    // The box delivers its change events after the write's own turn.
    await settle();
    // The time is set before the put, so one save is one write and one event.
    expect(calls).toBe(1);
  });
});
