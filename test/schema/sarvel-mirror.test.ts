/*
 * Checks how assistant conversations, messages and reports are copied into an account's cloud
 * tables and kept apart from other accounts. A conversation and its messages go in through one
 * database function, called by `mirror`, which replaces the stored messages as a whole or leaves
 * them untouched; reports are upserted directly. Deleting a conversation or report leaves a record
 * that lasts until that id is written again. Reads through a client show what its account may see,
 * and `backend.sql` shows what the tables hold.
 */
import { describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/test-backend";
import { testClient } from "../backend/test-client";
import { useTestBackend } from "../backend/use-test-backend";

let backend: TestBackend;
useTestBackend((b) => (backend = b));

async function account(email: string): Promise<{ client: SupabaseClient; uid: string }> {
  const client = testClient(backend);
  const uid = await backend.signIn(client, { email });
  return { client, uid };
}

/**
 * Calls that leave out `updatedAt` share one fixed time and still replace each other, because an
 * equal time is accepted. On success `data` is the number of messages stored.
 */
function mirror(client: SupabaseClient, id: string, messages: unknown[], title = "t", updatedAt = "2026-03-01T10:00:00.000+02:00") {
  return client.rpc("sarvel_mirror_conversation", {
    p_id: id,
    p_title: title,
    p_pinned: false,
    p_updated_at: updatedAt,
    p_messages: messages,
  });
}

describe("assistant mirror tables", () => {
  it("keeps each account to its own rows, even under the same ids", async () => {
    const a = await account("a@example.com");
    const b = await account("b@example.com");
    expect((await mirror(a.client, "c1", [{ role: "user", body: "A?" }])).error).toBeNull();
    expect((await mirror(b.client, "c1", [{ role: "user", body: "B?" }])).error).toBeNull();
    const rep = { id: "r1", title: "T", kind: "month", period_label: "p", summary: { count: 1 }, body_md: "x" };
    // The report names no user, so the database fills in the signed-in account. With the account
    // in the conflict target, b's "r1" below becomes a second row instead of touching this one.
    expect((await a.client.from("sarvel_reports").upsert(rep, { onConflict: "user_id,id" })).error).toBeNull();
    expect((await b.client.from("sarvel_reports").upsert({ ...rep, title: "B" }, { onConflict: "user_id,id" })).error).toBeNull();

    // Both accounts have a "c1" and the query has no filter, so only the access rules keep "A?"
    // out.
    const msgs = await b.client.from("sarvel_messages").select("body");
    expect(msgs.data).toEqual([{ body: "B?" }]);
    const reps = await a.client.from("sarvel_reports").select("title");
    expect(reps.data).toEqual([{ title: "T" }]);

    // No writes in another account's name, and nothing for a guest.
    const forged = await a.client.from("sarvel_conversations").insert({ user_id: b.uid, id: "x" });
    expect(forged.error).not.toBeNull();
    const guest = testClient(backend);
    expect((await guest.from("sarvel_conversations").select("id")).data ?? []).toEqual([]);
    // Reading may quietly give a guest nothing, but writing must fail with an error.
    expect((await mirror(guest, "g", [])).error).not.toBeNull();
    // One "c1" for each account; the forged row and the guest's call left nothing.
    expect(await backend.sql("select count(*)::int as n from public.sarvel_conversations")).toEqual([{ n: 2 }]);
  });

  it("replaces a conversation's messages whole, in order, at most 200", async () => {
    const a = await account("a@example.com");
    const many = Array.from({ length: 250 }, (_, i) => ({ role: i % 2 ? "sarvel" : "user", body: `m${i}` }));
    // 7 and "x" are not message objects and are skipped without using up places. Were they
    // counted, the stored list would end at m197 instead of m199.
    const first = await mirror(a.client, "c1", [...many.slice(0, 3), 7, "x", ...many.slice(3)]);
    expect(first.data).toBe(200);
    const rows = await a.client.from("sarvel_messages").select("body, role").eq("conversation_id", "c1").order("position");
    expect(rows.data!.map((r) => r.body)).toEqual(many.slice(0, 200).map((m) => m.body));

    // A role the function does not know is stored as "sarvel", as the next read shows.
    expect((await mirror(a.client, "c1", [{ role: "other", body: "only" }], "renamed")).data).toBe(1);
    const after = await a.client.from("sarvel_messages").select("body, role");
    expect(after.data).toEqual([{ body: "only", role: "sarvel" }]);
    const convo = await a.client.from("sarvel_conversations").select("title, updated_at").single();
    expect(convo.data!.title).toBe("renamed");
    // 10:00 at +02:00 is 08:00 UTC: the time sent is kept, not the time of the write.
    expect(new Date(convo.data!.updated_at as string).toISOString()).toBe("2026-03-01T08:00:00.000Z");
  });

  it("leaves the previous messages whole when a mirror fails part-way", async () => {
    const a = await account("a@example.com");
    await mirror(a.client, "c1", [{ role: "user", body: "kept" }]);
    // The second message breaks a constraint after the delete has run.
    await backend.sql("alter table public.sarvel_messages add constraint short_body check (char_length(body) < 10)");
    // "kept" (4 characters) lets the constraint be added and "ok" passes it, but "far too long"
    // has 12 and fails. By then the function has already dealt with the first message.
    const failed = await mirror(
      a.client,
      "c1",
      [
        { role: "user", body: "ok" },
        { role: "user", body: "far too long" },
      ],
      "new",
    );
    expect(failed.error).not.toBeNull();
    const rows = await a.client.from("sarvel_messages").select("body");
    expect(rows.data).toEqual([{ body: "kept" }]);
    // The title must be the old one as well, so the function's changes stand or fall together.
    expect((await a.client.from("sarvel_conversations").select("title").single()).data).toEqual({ title: "t" });
  });

  it("a deleted conversation takes its messages with it", async () => {
    const a = await account("a@example.com");
    await mirror(a.client, "c1", [{ role: "user", body: "q" }]);
    await mirror(a.client, "c2", [{ role: "user", body: "q2" }]);
    // Only the conversation row is deleted here; the database removes its messages. "c2" shows
    // that the others stay.
    expect((await a.client.from("sarvel_conversations").delete().eq("id", "c1")).error).toBeNull();
    expect((await a.client.from("sarvel_messages").select("conversation_id")).data).toEqual([{ conversation_id: "c2" }]);
  });

  it("an older mirror leaves a newer conversation and its messages as they are; the same time or later replaces them", async () => {
    const a = await account("a@example.com");
    await mirror(a.client, "c1", [{ role: "user", body: "new" }], "newer", "2026-03-01T12:00:00.000+02:00");
    // One millisecond older than the stored conversation.
    const late = await mirror(a.client, "c1", [{ role: "user", body: "old" }], "older", "2026-03-01T11:59:59.999+02:00");
    expect(late.error).toBeNull();
    // A copy that comes too late is not an error: the call succeeds and reports 0 messages, so a
    // caller has to look at the number to notice it.
    expect(late.data).toBe(0);
    expect((await a.client.from("sarvel_conversations").select("title").single()).data).toEqual({ title: "newer" });
    expect((await a.client.from("sarvel_messages").select("body")).data).toEqual([{ body: "new" }]);

    // An equal time replaces the messages here, unlike a row in cloud_transactions, which needs a
    // strictly newer one.
    expect((await mirror(a.client, "c1", [{ role: "user", body: "same" }], "same time", "2026-03-01T12:00:00.000+02:00")).data).toBe(1);
    expect((await mirror(a.client, "c1", [{ role: "user", body: "later" }], "later", "2026-03-01T12:00:01.000+02:00")).data).toBe(1);
    expect((await a.client.from("sarvel_conversations").select("title").single()).data).toEqual({ title: "later" });
    expect((await a.client.from("sarvel_messages").select("body")).data).toEqual([{ body: "later" }]);
  });

  it("records deletions for the account's other phones until a row of that id is written again", async () => {
    const a = await account("a@example.com");
    const b = await account("b@example.com");
    await mirror(a.client, "c1", [{ role: "user", body: "q" }]);
    await a.client.from("sarvel_reports").upsert({ id: "r1", title: "T" }, { onConflict: "user_id,id" });
    expect((await a.client.from("sarvel_conversations").delete().eq("id", "c1")).error).toBeNull();
    expect((await a.client.from("sarvel_reports").delete().eq("id", "r1")).error).toBeNull();
    // Sorted by kind so that the expected order is fixed.
    const noted = await a.client.from("sarvel_deletions").select("kind, id").order("kind");
    expect(noted.data).toEqual([
      { kind: "conversation", id: "c1" },
      { kind: "report", id: "r1" },
    ]);
    // The records follow the same rule as the rows: another account sees none of them.
    expect((await b.client.from("sarvel_deletions").select("id")).data).toEqual([]);
    // Written by the backend only.
    expect((await a.client.from("sarvel_deletions").delete().eq("id", "c1")).error).not.toBeNull();
    // Refused although the row names a's own account.
    expect((await a.client.from("sarvel_deletions").insert({ user_id: a.uid, kind: "report", id: "x" })).error).not.toBeNull();

    // Writing "c1" again clears only its own record; the one for report "r1" stays, because
    // nothing has written that report since.
    await mirror(a.client, "c1", [{ role: "user", body: "again" }]);
    expect((await a.client.from("sarvel_deletions").select("kind, id")).data).toEqual([{ kind: "report", id: "r1" }]);

    // A removed account takes its records along.
    await backend.sql("delete from auth.users where id = $1", [a.uid]);
    // The record for "r1" was still there before the account was removed, so 0 shows that it went
    // too.
    expect(await backend.sql("select count(*)::int as n from sarvel_deletions")).toEqual([{ n: 0 }]);
  });
});

describe("message order", () => {
  it("numbers each conversation's messages from 1 in the order sent, and keeps the shared sequence from the accounts", async () => {
    const a = await account("a@example.com");
    const b = await account("b@example.com");
    // The other account writes first, so a counter shared between conversations would already have
    // moved on when a's messages arrive; they must start at 1 all the same.
    expect(
      (
        await mirror(b.client, "other", [
          { role: "user", body: "b1" },
          { role: "sarvel", body: "b2" },
        ])
      ).error,
    ).toBeNull();
    expect(
      (
        await mirror(a.client, "c1", [
          { role: "user", body: "q" },
          { role: "sarvel", body: "a" },
          { role: "user", body: "q2" },
        ])
      ).error,
    ).toBeNull();
    const rows = await a.client.from("sarvel_messages").select("position, body").eq("conversation_id", "c1").order("position");
    expect(rows.data).toEqual([
      { position: 1, body: "q" },
      { position: 2, body: "a" },
      { position: 3, body: "q2" },
    ]);
    // A later mirror replaces them and numbers again from 1.
    expect((await mirror(a.client, "c1", [{ role: "user", body: "only" }], "t", "2026-03-02T10:00:00.000+02:00")).error).toBeNull();
    // Read without a filter or order, since a single row must be left.
    expect((await a.client.from("sarvel_messages").select("position, body")).data).toEqual([{ position: 1, body: "only" }]);
    // 42501 is Postgres's code for missing privilege. "*" fails as well because it takes in `seq`,
    // so a client has to name the columns it reads from this table.
    for (const select of ["seq", "*"]) {
      const seen = await a.client.from("sarvel_messages").select(select);
      expect(seen.error).toMatchObject({ code: "42501" });
    }
  });
});
