/*
 * Pins how the store behaves with no account open, with one open, and after an account switch or a
 * close. Before each test a temporary engine and a clock set to 1_800_000_000_000 are made, so ids
 * and stamps built from the time can be compared exactly. The first group never opens an account,
 * while the second opens u1 before each test. Several tests put rows straight into a box, because
 * the store's own writes would drop or complete such rows. The title group exercises a static
 * function and needs no open box.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../test-support/fake-clock";
import { makeTempEngine, type TempEngine } from "../../../test/temp-engine";
import { SarvelLocalDataSource } from "./sarvel-local-data-source";

let temp: TempEngine;
let clock: FakeClock;
let store: SarvelLocalDataSource;

beforeEach(async () => {
  temp = await makeTempEngine();
  clock = new FakeClock(1_800_000_000_000);
  // Without the second argument the store would fall back to the system clock, and the exact ids
  // and stamps expected below could not match.
  store = new SarvelLocalDataSource(temp.engine, clock);
  // Opens no box, so the store still counts as closed until openForUser runs.
  await store.init();
});
afterEach(() => temp.dispose());

/**
 * With no time given, the createdAt key is left out altogether, which the store sorts as 0. The
 * map inside a list inside a map gives the copy tests something deep to change.
 */
const report = (id: string, createdAt?: number, title = `t ${id}`) => ({
  id,
  title,
  kind: "monthly",
  periodLabel: "ديسمبر",
  summary: { total_out: 1500, by_category: [{ id: "goods", total: 250.5 }] },
  body_md: "**ok**",
  ...(createdAt === undefined ? {} : { createdAt }),
});

describe("SarvelLocalDataSource closed", () => {
  it("reads nothing, throws on the report and conversation writes, parks nothing", async () => {
    expect(store.isOpen).toBe(false);
    expect(store.getReports()).toEqual([]);
    expect(store.getConversations()).toEqual([]);
    expect(store.pendingQuestions()).toEqual([]);
    expect(store.findReport("r_1")).toBeNull();
    expect(store.findConversation("c_1")).toBeNull();
    expect(store.getReportTitles()).toEqual([]);
    // Report writes fetch their box through a getter that throws when it is missing, whereas the
    // reads above answer with an empty list or null.
    await expect(store.saveReport(report("r_1"))).rejects.toThrow("Sarvel reports box not initialized.");
    await expect(store.deleteReport("r_1")).rejects.toThrow("Sarvel reports box not initialized.");
    await expect(store.saveConversation({ id: "c_1" })).rejects.toThrow("Sarvel convos box not initialized.");
    // The empty id is skipped before the box is needed; it is r_1 that reaches the missing box and
    // causes the rejection.
    await expect(store.importReports([{ id: "" }, { id: "r_1" }])).rejects.toThrow("Sarvel reports box not initialized.");
    // Resolves even while closed, since a map without an id never gets as far as the box.
    await store.importReports([{ title: "no id" }]);
    // Unlike the report import, this one looks up its box inside a try block, so the missing box
    // is swallowed. Deleting a conversation works the same way.
    await store.importConversations([{ id: "c_1" }]);
    await store.deleteConversation("c_1");
    // The id is built from the clock and returned although there is no box to hold the question.
    expect(await store.enqueuePending("سؤال")).toBe("srq_1800000000000");
    await store.setPendingStatus("srq_1", "x");
    await store.bumpPendingAttempts("srq_1");
    await store.removePending("srq_1");
  });
});

describe("SarvelLocalDataSource open", () => {
  // Runs after the outer setup, which has to create the store first; returning the promise makes
  // the runner wait for the boxes to open.
  beforeEach(() => store.openForUser("u1"));

  it("opens the three account boxes, and reopening the same account keeps them", async () => {
    expect(temp.engine.isBoxOpen("tovrina_sarvel_reports_u1")).toBe(true);
    expect(temp.engine.isBoxOpen("tovrina_sarvel_convos_u1")).toBe(true);
    expect(temp.engine.isBoxOpen("tovrina_sarvel_pending_u1")).toBe(true);
    const boxes = [store.reportsBox, store.convosBox, store.pendingBox];
    // Same account and still open, so openForUser returns before it would close anything.
    await store.openForUser("u1");
    expect([store.reportsBox, store.convosBox, store.pendingBox]).toEqual(boxes);
    expect(boxes.every((b) => b!.isOpen)).toBe(true);
  });

  it("switching accounts closes the previous boxes and keeps their data on disk", async () => {
    await store.saveReport(report("r_1", 1));
    // Kept in a variable because the switch replaces the store's field, and only the old handle
    // can show that its box was closed.
    const old = store.reportsBox!;
    await store.openForUser("u2");
    expect(old.isOpen).toBe(false);
    expect(store.getReports()).toEqual([]);
    await store.openForUser("u1");
    expect(store.getReports().map((r) => r.id)).toEqual(["r_1"]);
  });

  it("keeps reports newest first, with nested numbers intact after a restart", async () => {
    await store.saveReport(report("r_1", 100));
    // No createdAt, so it counts as 0 and ends up last: 200, 100, 0 gives r_2, r_1, r_3.
    await store.saveReport(report("r_3"));
    await store.saveReport(report("r_2", 200));
    // A missing or empty id makes the save return quietly; neither this row nor the next may show
    // up in the list.
    await store.saveReport({ title: "no id" });
    await store.saveReport({ id: "", title: "empty id" });
    await store.closeSession();
    // A second store on a reopened engine has to get its rows from what was written earlier, not
    // from the first store's fields. It needs no fake clock because it only reads.
    const again = new SarvelLocalDataSource(temp.reopen());
    await again.openForUser("u1");
    const reports = again.getReports();
    expect(reports.map((r) => r.id)).toEqual(["r_2", "r_1", "r_3"]);
    expect(reports[1]).toEqual(report("r_1", 100));
    expect(JSON.parse(JSON.stringify(reports[1].summary))).toEqual({ total_out: 1500, by_category: [{ id: "goods", total: 250.5 }] });
  });

  it("reads give copies and writes store copies", async () => {
    const given = report("r_1", 1);
    await store.saveReport(given);
    given.title = "changed after save";
    // A shallow copy would pass the title check but let this nested change through to the stored
    // row.
    given.summary.by_category[0].total = -1;
    const got = store.findReport("r_1")!;
    got.title = "changed after read";
    (got.summary as { total_out: number }).total_out = -1;
    expect(store.findReport("r_1")).toEqual(report("r_1", 1));
  });

  it("lists report titles, leaving out empty titles and writing a missing id as empty text", async () => {
    // Has the later createdAt and would head the list, so its absence comes from the empty title
    // and not from the order.
    await store.saveReport(report("r_1", 2, ""));
    await store.saveReport(report("r_2", 1));
    // Put directly because saveReport drops a map without an id. Its createdAt of 0 places it
    // after r_2.
    await store.reportsBox!.put("odd", { title: "x", createdAt: 0 });
    expect(store.getReportTitles()).toEqual([
      { id: "r_2", title: "t r_2" },
      { id: "", title: "x" },
    ]);
    await store.deleteReport("r_2");
    expect(store.findReport("r_2")).toBeNull();
  });

  it("orders conversations pinned first, then newest; a missing time ends its group", async () => {
    // Bypasses saveConversation, which would stamp c_c with the current time. Only the boolean
    // true counts as pinned, so "yes" leaves c_d unpinned, and the plain text under c_f is
    // filtered out.
    await store.convosBox!.putAll({
      c_a: { id: "c_a", pinned: false, updatedAt: 5 },
      c_b: { id: "c_b", pinned: true, updatedAt: 1 },
      c_c: { id: "c_c", pinned: true },
      c_d: { id: "c_d", pinned: "yes", updatedAt: 9 },
      c_e: { id: "c_e", pinned: true, updatedAt: 3 },
      c_f: "not a map",
    });
    // Pinned rows have times 3, 1 and none (taken as 0), giving c_e, c_b, c_c; unpinned ones have
    // 9 and 5, giving c_d, c_a.
    expect(store.getConversations().map((c) => c.id)).toEqual(["c_e", "c_b", "c_c", "c_d", "c_a"]);
  });

  it("stamps a conversation without an update time and keeps a given one", async () => {
    await store.saveConversation({ id: "c_1", title: "t", pinned: false, messages: [{ role: "user", text: "hi" }] });
    await store.saveConversation({ id: "c_2", updatedAt: 7 });
    await store.saveConversation({ id: "", title: "dropped" });
    expect(store.findConversation("c_1")).toMatchObject({ updatedAt: 1_800_000_000_000, messages: [{ role: "user", text: "hi" }] });
    expect(store.findConversation("c_2")!.updatedAt).toBe(7);
    expect(store.getConversations()).toHaveLength(2);
    await store.deleteConversation("c_1");
    expect(store.findConversation("c_1")).toBeNull();
  });

  it("parks questions oldest first and updates them in place", async () => {
    const a = await store.enqueuePending("  كم صرفت؟ ");
    // Moves the time on so that the second question gets both a different id and a later
    // createdAt.
    await clock.advance(10);
    const b = await store.enqueuePending("تاني");
    // Has neither createdAt nor attempts: the first counts as 0 and sorts it to the front, the
    // second lets the bump below start from nothing.
    await store.pendingBox!.put("srq_0", { id: "srq_0", question: "q" });
    expect(store.pendingQuestions().map((q) => q.id)).toEqual(["srq_0", a, b]);
    expect(store.pendingQuestions()[1]).toEqual({
      id: a,
      question: "كم صرفت؟",
      kind: "simple",
      createdAt: 1_800_000_000_000,
      attempts: 0,
      status: "waiting_network",
    });
    // Started together without waiting in between. Both changes to the first question must
    // survive, so the status update has to see the raised count instead of writing back an older
    // row.
    await Promise.all([store.bumpPendingAttempts(a), store.setPendingStatus(a, "running"), store.bumpPendingAttempts("srq_0")]);
    // Updating an unknown id must not create a row; the check on srq_missing below proves it.
    await store.setPendingStatus("srq_missing", "x");
    await store.bumpPendingAttempts("srq_missing");
    const byId = Object.fromEntries(store.pendingQuestions().map((q) => [q.id, q]));
    expect(byId[a]).toMatchObject({ attempts: 1, status: "running" });
    expect(byId.srq_0.attempts).toBe(1);
    expect(byId.srq_missing).toBeUndefined();
    await store.removePending(a);
    expect(store.pendingQuestions().map((q) => q.id)).toEqual(["srq_0", b]);
  });

  it("two questions parked in one millisecond are both kept", async () => {
    const a = await store.enqueuePending("أ");
    // The clock has not moved, so the first id is taken and the number goes up by one until a free
    // key is found.
    const b = await store.enqueuePending("ب");
    expect([a, b]).toEqual(["srq_1800000000000", "srq_1800000000001"]);
    // Sorted by text because both rows share one createdAt: it comes from the clock, not from the
    // shifted id.
    expect(
      store
        .pendingQuestions()
        .map((q) => q.question)
        .sort(),
    ).toEqual(["أ", "ب"]);
  });

  it("imports replace whole maps by id and skip maps without one", async () => {
    await store.saveReport(report("r_1", 1));
    await store.saveConversation({ id: "c_1", title: "old", pinned: true, updatedAt: 1 });
    await store.importReports([{ id: "r_1", title: "new" }, { title: "no id" }, { id: 5 }]);
    await store.importConversations([{ id: "c_1", title: "new" }, { id: "" }]);
    // The old createdAt, summary and body are gone, which shows that an import replaces the row
    // and does not merge into it.
    expect(store.findReport("r_1")).toEqual({ id: "r_1", title: "new" });
    // No updatedAt appears either, as only saveConversation stamps a missing time.
    expect(store.findConversation("c_1")).toEqual({ id: "c_1", title: "new" });
    // A numeric id is an id, taken as its text.
    expect(
      store
        .getReports()
        .map((r) => r.id)
        .sort(),
    ).toEqual(["5", "r_1"]);
  });

  it.each([
    ["a saved report", (id: unknown) => store.saveReport({ id, title: "t", createdAt: 1 }), (id: string) => store.findReport(id)],
    ["an imported report", (id: unknown) => store.importReports([{ id, title: "t", createdAt: 1 }]), (id: string) => store.findReport(id)],
    ["a saved conversation", (id: unknown) => store.saveConversation({ id, title: "t", updatedAt: 1 }), (id: string) => store.findConversation(id)],
    ["an imported conversation", (id: unknown) => store.importConversations([{ id, title: "t", updatedAt: 1 }]), (id: string) => store.findConversation(id)],
  ])("keeps %s whose id is a number under that number as text", async (_, write, find) => {
    await write(1_700_000_000_000);
    // Zero is a real id and must be stored under "0"; a plain truthiness test on the id would lose
    // it.
    await write(0);
    expect(find("1700000000000")).toMatchObject({ id: "1700000000000", title: "t" });
    expect(find("0")).toMatchObject({ id: "0", title: "t" });
  });

  it("remembers backend deletions per account in a box of their own, oldest first, until cleared", async () => {
    await store.recordRemoteDeletion("report", "r_1");
    await clock.advance(5);
    await store.recordRemoteDeletion("conversation", "c_1");
    // An empty id leaves no mark, so the list below holds two entries.
    await store.recordRemoteDeletion("conversation", "");
    expect(temp.engine.box("tovrina_sarvel_remote_deletions_u1").get("conversation:c_1")).toEqual({
      id: "conversation:c_1",
      kind: "conversation",
      targetId: "c_1",
      deletedAt: 1_800_000_000_005,
    });
    expect(store.pendingRemoteDeletions()).toEqual([
      { kind: "report", id: "r_1" },
      { kind: "conversation", id: "c_1" },
    ]);
    // The kind is part of the key, so a mark on conversation c_1 says nothing about a report with
    // the same id.
    expect([store.hasPendingRemoteDeletion("conversation", "c_1"), store.hasPendingRemoteDeletion("report", "c_1")]).toEqual([true, false]);
    // The other boxes' lists do not see them.
    expect([store.getReports(), store.getConversations(), store.pendingQuestions()]).toEqual([[], [], []]);

    await store.openForUser("u2");
    expect(store.pendingRemoteDeletions()).toEqual([]);
    await store.openForUser("u1");
    await store.clearRemoteDeletion("report", "r_1");
    expect(store.pendingRemoteDeletions()).toEqual([{ kind: "conversation", id: "c_1" }]);
    await store.closeSession();
    expect(store.hasPendingRemoteDeletion("conversation", "c_1")).toBe(false);
    // Recorded with no account open, so it is dropped, not held for later: r_9 is missing once u1
    // is opened again.
    await store.recordRemoteDeletion("report", "r_9");
    await store.openForUser("u1");
    expect(store.pendingRemoteDeletions()).toEqual([{ kind: "conversation", id: "c_1" }]);
  });

  it("after closing, lists are empty, finds give none, and nothing is deleted", async () => {
    await store.saveReport(report("r_1", 1));
    await store.closeSession();
    expect(store.userId).toBeNull();
    expect(store.getReports()).toEqual([]);
    expect(store.findReport("r_1")).toBeNull();
    await expect(store.saveReport(report("r_2"))).rejects.toThrow("Sarvel reports box not initialized.");
    // Closing a session only closes the boxes; the account's file has to stay for the next
    // opening.
    expect(await temp.files()).toContain("tovrina_sarvel_reports_u1.tamblo");
  });
});

describe("SarvelLocalDataSource.autoTitle", () => {
  // The limit is 40 code units after joining at most six words. Five words of six letters plus
  // five blanks make 35, so "fffff" ends at exactly 40 and stays, while "ffffff" makes 41 and is
  // cut to 37 units, leaving "ff" before the ellipsis.
  it.each([
    ["  شراء   خامات  ", "شراء خامات"],
    ["one two three four five six seven", "one two three four five six"],
    ["aaaaaa bbbbbb cccccc dddddd eeeeee fffff", "aaaaaa bbbbbb cccccc dddddd eeeeee fffff"],
    ["aaaaaa bbbbbb cccccc dddddd eeeeee ffffff", "aaaaaa bbbbbb cccccc dddddd eeeeee ff…"],
    ["   ", ""],
    ["", ""],
    ["a\tb\nc", "a b c"],
  ])("%j → %j", (text, title) => {
    expect(SarvelLocalDataSource.autoTitle(text)).toBe(title);
  });
});
