/*
 * Runs the scan queue on a temporary engine with a hand-moved clock, so ids and creation times are
 * exact numbers. The setup leaves no account open; a test that wants entries stored calls
 * openForUser first, since the queue has no box to write to until then. Entries go in through
 * enqueue and importRows and are read back through pending, which filters, copies and sorts what
 * the box holds. The box itself is touched directly just to plant a value the queue would not
 * write.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../test-support/fake-clock";
import { makeTempEngine, type TempEngine } from "../../../test/temp-engine";
import { ScanQueueDataSource } from "./scan-queue-data-source";

let temp: TempEngine;
let clock: FakeClock;
let queue: ScanQueueDataSource;

beforeEach(async () => {
  temp = await makeTempEngine();
  // Time stands still unless a test advances it, so the first id enqueued is "scan_1800000000000".
  clock = new FakeClock(1_800_000_000_000);
  queue = new ScanQueueDataSource(temp.engine, clock);
});
afterEach(() => temp.dispose());

describe("ScanQueueDataSource", () => {
  it("refuses writes without an account and reads nothing", async () => {
    const msg = "Scan queue box not initialized.";
    await expect(queue.enqueue("/a.webp", "waiting_network")).rejects.toThrow(msg);
    await expect(queue.remove("scan_1")).rejects.toThrow(msg);
    await expect(queue.importRows([{ id: "scan_1" }])).rejects.toThrow(msg);
    // A row without an id is skipped before the box is asked for, so this resolves where the row
    // above was refused.
    await queue.importRows([{ imagePath: "no id" }]);
    // bumpAttempts and pending catch the missing-box error themselves, unlike the three writes
    // above.
    await queue.bumpAttempts("scan_1");
    expect(queue.pending()).toEqual([]);
    await queue.closeSession();
  });

  it("queues entries and lists them oldest first, skipping values that are not maps", async () => {
    await queue.openForUser("u1");
    const first = await queue.enqueue("/a.webp", "waiting_network");
    await clock.advance(5);
    const second = await queue.enqueue("/b.webp", "waiting_backend");
    await queue.box!.put("junk", "not a map");
    // "scan_x" has no createdAt and sorts as 0, ahead of "scan_0" with 1; both come before the
    // enqueued entries.
    await queue.importRows([{ id: "scan_0", createdAt: 1 }, { id: "scan_x" }]);
    expect(first).toBe("scan_1800000000000");
    expect(queue.pending().map((e) => e.id)).toEqual(["scan_x", "scan_0", first, second]);
    expect(queue.pending()[2]).toEqual({ id: first, imagePath: "/a.webp", createdAt: 1_800_000_000_000, attempts: 0, status: "waiting_network" });
  });

  it("two photos queued in one millisecond both stay queued", async () => {
    await queue.openForUser("u1");
    const a = await queue.enqueue("/a.webp", "waiting_network");
    const b = await queue.enqueue("/b.webp", "waiting_network");
    // The clock has not moved, so the second call finds ...000 taken and steps on to ...001. Only
    // the id moves: createdAt is the same for both.
    expect(b).toBe("scan_1800000000001");
    expect(queue.pending().map((e) => [e.id, e.imagePath])).toEqual([
      [a, "/a.webp"],
      [b, "/b.webp"],
    ]);
  });

  it("bumps attempts and ignores what it cannot bump", async () => {
    await queue.openForUser("u1");
    const id = await queue.enqueue("/a.webp", "waiting_network");
    await queue.bumpAttempts(id);
    await queue.bumpAttempts(id);
    // An unknown id returns before the put, so no entry is created for it.
    await queue.bumpAttempts("scan_missing");
    // A missing count is taken as 0 and becomes 1; a count that is text makes bumpAttempts return
    // without storing anything.
    await queue.importRows([{ id: "noCount" }, { id: "odd", attempts: "many" }]);
    await queue.bumpAttempts("noCount");
    await queue.bumpAttempts("odd");
    const byId = Object.fromEntries(queue.pending().map((e) => [e.id, e]));
    expect(byId[id].attempts).toBe(2);
    expect(byId.noCount.attempts).toBe(1);
    expect(byId.odd.attempts).toBe("many");
    expect(byId.scan_missing).toBeUndefined();
  });

  it("imports replace an entry of the same id and skip rows without one", async () => {
    await queue.openForUser("u1");
    const id = await queue.enqueue("/a.webp", "waiting_network");
    // The import replaces rather than merges: createdAt, attempts and status of the queued entry
    // are gone afterwards. The other two rows have no usable id.
    await queue.importRows([{ id, imagePath: "/new.webp" }, { imagePath: "/lost.webp" }, { id: "" }]);
    expect(queue.pending()).toEqual([{ id, imagePath: "/new.webp" }]);
  });

  it("hands out copies: changing one changes nothing stored", async () => {
    await queue.openForUser("u1");
    await queue.enqueue("/a.webp", "waiting_network");
    queue.pending()[0].status = "changed";
    expect(queue.pending()[0].status).toBe("waiting_network");
  });

  it("keeps each account's queue apart and removes entries", async () => {
    await queue.openForUser("u1");
    const id = await queue.enqueue("/a.webp", "waiting_network");
    // Switching accounts needs no closeSession in between.
    await queue.openForUser("u2");
    expect(queue.pending()).toEqual([]);
    await queue.openForUser("u1");
    expect(queue.pending()).toHaveLength(1);
    await queue.remove(id);
    expect(queue.pending()).toEqual([]);
    await queue.closeSession();
    expect(queue.uid).toBeNull();
    // Closing leaves the files on disk; each is named by the base name, an underscore and the
    // account id.
    expect(await temp.files()).toEqual(expect.arrayContaining(["tovrina_scan_queue_u1.tamblo", "tovrina_scan_queue_u2.tamblo"]));
  });

  it("refuses an unsafe account id before opening any box", async () => {
    await expect(queue.openForUser("../../etc")).rejects.toThrow(/Invalid account id/);
    // No file at all shows that the id is checked before it becomes part of a box name.
    expect(await temp.files()).toEqual([]);
  });
});
