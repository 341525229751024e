/*
 * Runs phones with their own local assistant stores against one backend and compares what each
 * side holds after a sync. Rows are seeded by SQL, pulled with syncNow and read back from the
 * phone's store. A deletion made on a phone consists of a pending mark and the removal of the
 * local copy; the mark stays until the backend has taken the deletion. Later tests follow such
 * deletions through refusals, a missing session, a lock and a second phone.
 */
import { describe, expect, it } from "vitest";
import { useSyncPhones } from "./test-support/sync-phones";
import type { TestBackend } from "../../../../local-backend/test-backend";
import { useTestBackend } from "../../../../test/backend/use-test-backend";

let backend: TestBackend;
useTestBackend((b) => (backend = b));

/**
 * The backend is handed over as a function because the variable is still unset when this line
 * runs.
 */
const { phone, twoPhones } = useSyncPhones(() => backend);

const HOUR = 3_600_000;

describe("SyncRepository and the assistant's mirror", () => {
  it("pulls reports and conversations, messages in the order the backend kept, only newer ones, only the account's own", async () => {
    // The second account exists to own rows with the same conversation id, which must not reach
    // the first account's phone.
    const a = await phone("a");
    const uid = await a.signIn("owner@example.com");
    const c = await phone("c");
    const other = await c.signIn("other@example.com");
    // The second report has null in its optional columns, to show which defaults the mirror fills
    // in: empty texts, the kind "custom" and a null summary.
    await backend.sql(
      `insert into sarvel_reports (user_id, id, title, kind, period_label, summary, body_md, created_at) values
         ($1, 'r_1', 'تقرير الشهر', 'month', 'مارس', '{"income": 10.5}', '# body', '2026-03-01T10:00:00Z'),
         ($1, 'r_2', null, null, null, null, null, '2026-03-02T10:00:00Z')`,
      [uid],
    );
    // Both accounts have a "c_1", and the other account's is the more recent. A pull that ignored
    // the owner would show up in its title.
    await backend.sql(
      `insert into sarvel_conversations (user_id, id, title, pinned, updated_at) values
         ($1, 'c_1', 'كم صرفت؟', true, '2026-03-01T10:00:00Z'),
         ($1, 'c_2', 'old here', false, '2026-03-01T09:00:00Z'),
         ($2, 'c_1', 'another account', false, '2026-03-05T10:00:00Z')`,
      [uid, other],
    );
    // One insert: the rows share their time, and a later clock reading is no guide either.
    await backend.sql(
      `insert into sarvel_messages (user_id, conversation_id, role, body, created_at) values
         ($1, 'c_1', 'user', 'first', '2026-03-01T10:00:02Z'),
         ($1, 'c_1', 'sarvel', 'second', '2026-03-01T10:00:01Z'),
         ($1, 'c_1', 'user', 'third', '2026-03-01T10:00:00Z'),
         ($2, 'c_1', 'user', 'not mine', '2026-03-01T10:00:00Z')`,
      [uid, other],
    );
    // This local copy has the same time as the backend's row, 09:00 on 1 March (months count from
    // 0 in Date.UTC). Equal is not newer, so the title "kept" must survive the pull.
    await a.sarvel.saveConversation({ id: "c_2", title: "kept", pinned: false, updatedAt: Date.UTC(2026, 2, 1, 9, 0, 0), messages: [] });

    await a.syncNow();
    // The newest report comes first: r_2 of 2 March before r_1 of 1 March.
    expect(a.sarvel.getReports()).toEqual([
      { id: "r_2", title: "", kind: "custom", periodLabel: "", summary: null, body_md: "", createdAt: Date.UTC(2026, 2, 2, 10) },
      {
        id: "r_1",
        title: "تقرير الشهر",
        kind: "month",
        periodLabel: "مارس",
        summary: { income: 10.5 },
        body_md: "# body",
        createdAt: Date.UTC(2026, 2, 1, 10),
      },
    ]);
    // The seeded times run backwards, at 2, 1 and 0 seconds past ten, so sorting by created_at
    // would give third, second, first.
    expect(a.sarvel.findConversation("c_1")).toEqual({
      id: "c_1",
      title: "كم صرفت؟",
      pinned: true,
      updatedAt: Date.UTC(2026, 2, 1, 10),
      messages: [
        { role: "user", text: "first" },
        { role: "sarvel", text: "second" },
        { role: "user", text: "third" },
      ],
    });
    expect(a.sarvel.findConversation("c_2")!.title).toBe("kept");
  });
});

describe("SyncRepository and the assistant's deletions made offline", () => {
  // Seeds pairs: the items ending in 1 are the ones to be deleted, those ending in 2 must stay.
  // Each conversation gets one message, so a deletion can be checked for its messages as well.
  async function mirrored(uid: string) {
    await backend.sql(
      `insert into sarvel_conversations (user_id, id, title, pinned, updated_at) values ($1, 'c_1', 'gone', false, '2026-03-01T10:00:00Z'), ($1, 'c_2', 'kept', false, '2026-03-01T10:00:00Z')`,
      [uid],
    );
    await backend.sql(`insert into sarvel_messages (user_id, conversation_id, role, body) values ($1, 'c_1', 'user', 'q'), ($1, 'c_2', 'user', 'q2')`, [uid]);
    await backend.sql(`insert into sarvel_reports (user_id, id, title, kind) values ($1, 'r_1', 'gone', 'month'), ($1, 'r_2', 'kept', 'month')`, [uid]);
  }
  // Sorted, so the comparisons do not depend on the order in which the store lists its items.
  const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.id).sort();

  it("stay deleted on the phone while they cannot be sent, reach the backend with the next run, and leave the other phone", async () => {
    const { a, b, uid } = await twoPhones();
    await mirrored(uid);
    // Both phones pull first, so each holds its own copies before one of them deletes anything.
    await a.syncNow();
    await b.syncNow();
    expect(ids(b.sarvel.getConversations())).toEqual(["c_1", "c_2"]);

    // Deleted while the backend could not be reached: only the phone's copies go, the marks stay.
    await a.sarvel.recordRemoteDeletion("conversation", "c_1");
    // The mark was recorded before the copy goes. The pull relies on that mark to leave out a row
    // the backend still has.
    await a.sarvel.deleteConversation("c_1");
    await a.sarvel.recordRemoteDeletion("report", "r_1");
    await a.sarvel.deleteReport("r_1");

    // The deletions still fail to go out, yet the pull does not bring them back.
    const stop = backend.intercept((req) =>
      req.method === "DELETE" && req.url.includes("/rest/v1/sarvel_") ? new Response("{}", { status: 503 }) : undefined,
    );
    // Only DELETE requests to the assistant's tables are refused, so the pull of this run still
    // gets the rows of c_1 and r_1.
    await a.syncNow();
    stop();
    expect(ids(a.sarvel.getConversations())).toEqual(["c_2"]);
    expect(ids(a.sarvel.getReports())).toEqual(["r_2"]);
    // A refused deletion keeps its mark, and the marks are listed in the order they were recorded.
    expect(a.sarvel.pendingRemoteDeletions()).toEqual([
      { kind: "conversation", id: "c_1" },
      { kind: "report", id: "r_1" },
    ]);

    // Back: the run sends them before its pull, and the marks go.
    await a.syncNow();
    expect(a.sarvel.pendingRemoteDeletions()).toEqual([]);
    expect(ids(a.sarvel.getConversations())).toEqual(["c_2"]);
    expect(ids(a.sarvel.getReports())).toEqual(["r_2"]);
    expect(await backend.sql("select id from sarvel_conversations order by id")).toEqual([{ id: "c_2" }]);
    // The conversation's messages are gone from the backend with it, while those of c_2 are
    // untouched.
    expect(await backend.sql("select conversation_id from sarvel_messages")).toEqual([{ conversation_id: "c_2" }]);
    expect(await backend.sql("select id from sarvel_reports order by id")).toEqual([{ id: "r_2" }]);

    // The other phone drops them with its next pull.
    await b.syncNow();
    // This phone never had a mark of its own; its copies go because the backend no longer has the
    // rows.
    expect(ids(b.sarvel.getConversations())).toEqual(["c_2"]);
    expect(ids(b.sarvel.getReports())).toEqual(["r_2"]);

    // Closed and reopened, the phone keeps nothing pending and pulls nothing back.
    await a.lock();
    await a.open(uid);
    await a.syncNow();
    expect(ids(a.sarvel.getConversations())).toEqual(["c_2"]);
  });

  it("marks made while signed out survive the lock and go out when the network returns", async () => {
    const a = await phone("a");
    const uid = await a.signIn("owner@example.com");
    await mirrored(uid);
    await a.syncNow();
    // The session is set aside rather than ended, so that the same one can be put back later. The
    // local store stays open meanwhile and still accepts the mark.
    const session = a.session;
    a.session = null;
    await a.sarvel.recordRemoteDeletion("conversation", "c_1");
    await a.sarvel.deleteConversation("c_1");
    // Without a session the push sends nothing and does not throw; both rows are still in the
    // backend and the mark is kept.
    await a.sync.pushAssistantDeletions();
    expect(await backend.sql("select id from sarvel_conversations order by id")).toEqual([{ id: "c_1" }, { id: "c_2" }]);
    // Closing and reopening the store shows that the mark is kept in storage and not just in
    // memory.
    await a.lock();
    await a.open(uid);
    expect(a.sarvel.pendingRemoteDeletions()).toEqual([{ kind: "conversation", id: "c_1" }]);
    a.session = session;
    // Pushing the deletions is enough to send the mark; no full sync run is needed.
    await a.sync.pushAssistantDeletions();
    expect(a.sarvel.pendingRemoteDeletions()).toEqual([]);
    expect(await backend.sql("select id from sarvel_conversations order by id")).toEqual([{ id: "c_2" }]);
  });

  it("another phone keeps a conversation it changed after the deletion, and a rewritten row clears the deletion", async () => {
    const { a, b, uid } = await twoPhones();
    await mirrored(uid);
    await b.syncNow();
    // The change is dated an hour ahead, so it is certain to be later than the deletion on the
    // next line. That is why c_2 stays on this phone while c_1, which was not changed, is dropped.
    await b.sarvel.saveConversation({ ...b.sarvel.findConversation("c_2")!, title: "renamed later", updatedAt: Date.now() + HOUR });
    // Deleted directly in the backend, so no phone holds a mark for these two.
    await backend.sql("delete from sarvel_conversations where id in ('c_1', 'c_2')");
    await b.syncNow();
    expect(ids(b.sarvel.getConversations())).toEqual(["c_2"]);
    expect(b.sarvel.findConversation("c_2")!.title).toBe("renamed later");

    // Writing c_1 again removes its deletion record. The record of c_2 remains, since its row has
    // not been written again in the backend.
    await backend.sql(`insert into sarvel_conversations (user_id, id, title, updated_at) values ($1, 'c_1', 'again', now())`, [uid]);
    expect(await backend.sql("select kind, id from sarvel_deletions order by id")).toEqual([{ kind: "conversation", id: "c_2" }]);
    // Each account sees only its own records, and cannot write them.
    const c = await phone("c");
    await c.signIn("other@example.com");
    expect((await c.client.from("sarvel_deletions").select("id")).data).toEqual([]);
    // The row names the client's own account and is still refused, so it is not a wrong owner that
    // stops the write.
    expect((await a.client.from("sarvel_deletions").insert({ user_id: uid, kind: "report", id: "r_2" })).error).not.toBeNull();
  });
});
