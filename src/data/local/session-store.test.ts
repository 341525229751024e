/*
 * Drives whole account sessions on a temporary engine: opening an account, moving the older
 * single-user boxes into it, closing it and opening it again. A test usually lays out boxes first,
 * calls openSession, and then looks at the account's stores, the migration flag in settings and
 * the files left on disk. The flag and the files are the state that carries over from one session
 * to the next, so the order of writing legacy boxes and opening accounts decides what gets moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TambloImpl } from "../../boxstore";
import { entry } from "../../../test/category-fixtures";
import { makeTempEngine, type TempEngine } from "../../../test/temp-engine";
import { TransactionModel } from "../models/transaction-model";
import { CategoryLocalDataSource } from "./category-local-data-source";
import { SarvelLocalDataSource } from "./sarvel-local-data-source";
import { ScanQueueDataSource } from "./scan-queue-data-source";
import { SessionStore } from "./session-store";
import { SettingsLocalDataSource } from "./settings-local-data-source";
import { TransactionLocalDataSource } from "./transaction-local-data-source";

let temp: TempEngine;
let session: SessionStore;

/**
 * Builds the stores on one shared engine, so a box a test opens there is the same one a store
 * meets. Settings must be initialised first: without its box the migration flag would read false
 * and could not be stored. The restart test calls this again with the reopened engine.
 */
async function makeSession(engine: TambloImpl): Promise<SessionStore> {
  const transactions = new TransactionLocalDataSource(engine);
  await transactions.init();
  const settings = new SettingsLocalDataSource(engine);
  await settings.init();
  return new SessionStore(
    transactions,
    new CategoryLocalDataSource(engine),
    new SarvelLocalDataSource(engine),
    new ScanQueueDataSource(engine),
    settings,
    engine,
  );
}

beforeEach(async () => {
  temp = await makeTempEngine();
  session = await makeSession(temp.engine);
  // Failed legacy moves are logged and swallowed by the session store; this keeps the expected
  // ones out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await temp.dispose();
});

const tx = (id: string, createdAt = 1000) => entry(id, { partyName: `p ${id}`, amount: 10 }, createdAt);

/** The boxes an older single-user version left behind. */
async function writeLegacyBoxes(engine: TambloImpl): Promise<void> {
  const txBox = await engine.openBox("tovrina_transactions_box", TransactionModel);
  // "demo-1" is there to be dropped: after an open, the account is expected to hold just "a" and
  // "b".
  await txBox.putAll({ a: tx("a", 1), b: tx("b", 2), "demo-1": tx("demo-1", 3) });
  // Each box is closed again so that the session store finds it on disk and opens it itself, with
  // the value type it wants.
  await txBox.close();
  const cats = await engine.openBox("tovrina_categories_box");
  await cats.putAll({
    categories: [{ id: "goods", nameAr: "بضاعة", groupId: "shop", isEnabled: true, sortOrder: 31 }],
    categories_configured: true,
    old_key: 1,
  });
  await cats.close();
  const reports = await engine.openBox("tovrina_sarvel_reports");
  // "junk" is not a map, so the move filters it out; it does not stop the box from being deleted.
  await reports.putAll({ r_1: { id: "r_1", title: "تقرير", createdAt: 5 }, junk: "x" });
  await reports.close();
  const scans = await engine.openBox("tovrina_scan_queue");
  await scans.put("scan_1", { id: "scan_1", imagePath: "/i.webp", createdAt: 1, attempts: 2, status: "waiting_network" });
  await scans.close();
}

const legacyFiles = ["tovrina_transactions_box.tamblo", "tovrina_categories_box.tamblo", "tovrina_sarvel_reports.tamblo", "tovrina_scan_queue.tamblo"];

describe("SessionStore", () => {
  it("moves the legacy boxes into the first account, then deletes them and sets the flag", async () => {
    await writeLegacyBoxes(temp.engine);
    await session.openSession("u1");
    // Newest first: "b" was created at 2 and "a" at 1.
    expect(session.transactions.getAllTransactions().map((t) => t.id)).toEqual(["b", "a"]);
    expect(session.transactions.getById("a")!.toMap()).toEqual(tx("a", 1).toMap());
    expect(session.categories.isConfigured).toBe(true);
    expect(session.categories.getCategories().map((c) => c.id)).toEqual(["goods"]);
    // Keys the category store has no meaning for in this test are carried over unchanged too.
    expect(session.categories.box!.get("old_key")).toBe(1);
    expect(session.sarvel.getReports()).toEqual([{ id: "r_1", title: "تقرير", createdAt: 5 }]);
    expect(session.scanQueue.pending()).toEqual([{ id: "scan_1", imagePath: "/i.webp", createdAt: 1, attempts: 2, status: "waiting_network" }]);
    expect(session.settings.perUserMigrationDone).toBe(true);
    const files = await temp.files();
    for (const f of legacyFiles) expect(files).not.toContain(f);
  });

  it("gives a second account nothing, and leaves legacy boxes alone once the flag is set", async () => {
    // With no legacy boxes on disk there is nothing to move, yet the flag is set. Boxes that turn
    // up later are therefore ignored, whichever account opens next.
    await session.openSession("u1");
    expect(session.settings.perUserMigrationDone).toBe(true);
    await session.closeSession();
    await writeLegacyBoxes(temp.engine);
    await session.openSession("u2");
    expect(session.transactions.getAllTransactions()).toEqual([]);
    expect(session.categories.isConfigured).toBe(false);
    expect(session.sarvel.getReports()).toEqual([]);
    expect(session.scanQueue.pending()).toEqual([]);
    expect(await temp.files()).toEqual(expect.arrayContaining(legacyFiles));
  });

  it("an account that already has data keeps it, and the legacy ledger and categories stay on disk", async () => {
    await session.transactions.openForUser("u1");
    await session.transactions.putRaw(tx("own"));
    await session.categories.openForUser("u1");
    // These two writes leave the account's category box non-empty, which is what makes the move
    // keep the legacy box instead of importing it.
    await session.categories.saveCategories([]);
    await session.categories.setUsageModes(["business"]);
    await writeLegacyBoxes(temp.engine);
    await session.openSession("u1");
    expect(session.transactions.getAllTransactions().map((t) => t.id)).toEqual(["own"]);
    // The legacy box says configured is true, so false here proves that none of it was imported
    // over the account's own data.
    expect(session.categories.isConfigured).toBe(false);
    expect([...session.categories.getUsageModes()]).toEqual(["business"]);
    // Reports have no such check: they are added to whatever the account has, and their legacy box
    // is then deleted.
    expect(session.sarvel.findReport("r_1")).not.toBeNull();
    // The flag is set although two boxes stayed behind, so a later open does not try them again.
    expect(session.settings.perUserMigrationDone).toBe(true);
    const files = await temp.files();
    expect(files).toEqual(expect.arrayContaining(["tovrina_transactions_box.tamblo", "tovrina_categories_box.tamblo"]));
    expect(files).not.toContain("tovrina_sarvel_reports.tamblo");
    // Nothing was lost: the legacy ledger still reads whole.
    await session.closeSession();
    const legacy = await temp.engine.openBox("tovrina_transactions_box", TransactionModel);
    // "demo-1" is still here because the demo clean-up works on the account's store, not on the
    // legacy box.
    expect([...legacy.keys]).toEqual(["a", "b", "demo-1"]);
  });

  it("a legacy box that fails while copying stays on disk; the other steps still run", async () => {
    // Opened without a value type so that it accepts a plain string, which the transaction move
    // cannot carry over. That step catches its own error, so the reports still move and the flag
    // is still set.
    const broken = await temp.engine.openBox("tovrina_transactions_box");
    await broken.put("x", "not a transaction");
    await broken.close();
    const reports = await temp.engine.openBox("tovrina_sarvel_reports");
    await reports.put("r_1", { id: "r_1", createdAt: 1 });
    await reports.close();
    await session.openSession("u1");
    expect(session.transactions.getAllTransactions()).toEqual([]);
    expect(session.sarvel.getReports()).toHaveLength(1);
    expect(session.settings.perUserMigrationDone).toBe(true);
    expect(await temp.files()).toContain("tovrina_transactions_box.tamblo");
  });

  it("an empty legacy ledger is deleted; demo entries never survive an open", async () => {
    const empty = await temp.engine.openBox("tovrina_transactions_box", TransactionModel);
    await empty.close();
    await session.transactions.openForUser("u1");
    // The account's box is non-empty when the session opens. The legacy ledger is deleted all the
    // same, because the move tests for an empty legacy box before it looks at the account's
    // entries.
    await session.transactions.putRaw(tx("demo-9"));
    await session.openSession("u1");
    expect(session.transactions.getAllTransactions()).toEqual([]);
    expect(await temp.files()).not.toContain("tovrina_transactions_box.tamblo");
  });

  it("closing and reopening an account finds all its data again, across a restart", async () => {
    await session.openSession("u1");
    await session.transactions.saveTransaction(tx("t1"));
    await session.scanQueue.enqueue("/a.webp", "waiting_network");
    await session.sarvel.saveReport({ id: "r_1", createdAt: 1 });
    await session.closeSession();
    expect([session.transactions.isOpen, session.categories.isOpen, session.sarvel.isOpen, session.scanQueue.isOpen]).toEqual([false, false, false, false]);
    // closeSession leaves the settings box open, since it belongs to no account; the test closes
    // it before the engine is reopened.
    await session.settings.box!.close();
    const again = await makeSession(temp.reopen());
    await again.openSession("u1");
    expect(again.transactions.getById("t1")).not.toBeNull();
    expect(again.scanQueue.pending()).toHaveLength(1);
    expect(again.sarvel.findReport("r_1")).not.toBeNull();
  });

  // The id becomes part of box names, so blanks, path parts and control characters are refused.
  // "U1" differs from the accepted "u1" only in its capital letter.
  it.each(["", " u1", "../u1", "u1/x", "..", "u\u0000", "U1", "A0b1c2d3-0000-4000-8000-000000000000"])(
    "refuses the account id %j before any box is opened",
    async (uid) => {
      // The setup has already initialised stores, so the files are compared with this list and not
      // with an empty one.
      const before = await temp.files();
      await expect(session.openSession(uid)).rejects.toThrow(/Invalid account id/);
      expect(session.transactions.isOpen).toBe(false);
      expect(await temp.files()).toEqual(before);
    },
  );

  it("fails when a store cannot open; the stores opened before stay open", async () => {
    // Holds the account's scan queue box open with another value type. The scan queue takes an
    // open box as it is, and asking for it untyped fails with the type error.
    await temp.engine.openBox("tovrina_scan_queue_u1", TransactionModel);
    await expect(session.openSession("u1")).rejects.toThrow(/already open and of type/);
    // openSession waits for all four opens before it throws, and it does not close the ones that
    // succeeded.
    expect(session.transactions.isOpen).toBe(true);
    expect(session.sarvel.isOpen).toBe(true);
    expect(session.scanQueue.isOpen).toBe(false);
    // The error is thrown before the legacy move starts, so a later successful open can still do
    // it.
    expect(session.settings.perUserMigrationDone).toBe(false);
  });
});
