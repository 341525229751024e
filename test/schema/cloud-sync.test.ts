/*
 * Checks how the database merges copies of transactions and of the category document coming from
 * several phones. Writes go through signed-in clients, so the access rules apply, while
 * `backend.sql` reads the tables across accounts. A transaction row gives way only to a strictly
 * newer `updated_at`; a category document gives way only to a phone that names the time of the
 * stored version. `backend` is filled in by the `useTestBackend` callback, so the helpers work
 * only inside a running test.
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
 * `row` is spread last, so its own `data` replaces the default one. The conflict target is the
 * pair of account and client id, so equal client ids in two accounts are two rows. The request
 * goes out only when the result is awaited.
 */
function upsert(client: SupabaseClient, uid: string, row: Record<string, unknown>) {
  return client.from("cloud_transactions").upsert({ user_id: uid, data: { id: row.client_id }, ...row }, { onConflict: "user_id,client_id" });
}

/**
 * Reads past the client to see the deletion mark and the server's own time. Gives undefined when
 * there is no such row.
 */
async function row(uid: string, id: string) {
  const [r] = await backend.sql<{ data: Record<string, unknown>; updated_at: Date; deleted_at: Date | null; server_updated_at: Date }>(
    "select data, updated_at, deleted_at, server_updated_at from cloud_transactions where user_id = $1 and client_id = $2",
    [uid, id],
  );
  return r;
}

describe("cloud_transactions", () => {
  it("keeps each account to its own rows, also under the same client id", async () => {
    const a = await account("a@example.com");
    const b = await account("b@example.com");
    expect((await upsert(a.client, a.uid, { client_id: "t1", updated_at: "2026-03-01T10:00:00.000+02:00" })).error).toBeNull();
    expect((await upsert(b.client, b.uid, { client_id: "t1", updated_at: "2026-03-01T10:00:00.000+02:00" })).error).toBeNull();
    // No filter in the query, so the access rules alone keep a's row out.
    expect((await b.client.from("cloud_transactions").select("user_id")).data).toEqual([{ user_id: b.uid }]);
    expect((await upsert(b.client, a.uid, { client_id: "t2", updated_at: "2026-03-01T10:00:00.000+02:00" })).error).not.toBeNull();
    // Names only the client id, which both accounts use, and ignores the result. The count of 2
    // below shows that neither a's row nor b's own was removed.
    await b.client.from("cloud_transactions").delete().eq("client_id", "t1");
    expect(await backend.sql("select count(*)::int as n from cloud_transactions")).toEqual([{ n: 2 }]);
    const guest = testClient(backend);
    // Accepts both an empty list and a refusal, where `data` is null.
    expect((await guest.from("cloud_transactions").select("client_id")).data ?? []).toEqual([]);
  });

  it("takes only a newer copy, sets its own pull time, and a live copy newer than a deletion brings the row back", async () => {
    const { client, uid } = await account("a@example.com");
    // The year 2000 sent as `server_updated_at` must be overwritten by the server.
    await upsert(client, uid, { client_id: "t1", data: { v: 1 }, updated_at: "2026-03-01T10:00:00.000+02:00", server_updated_at: "2000-01-01T00:00:00Z" });
    const first = await row(uid, "t1");
    expect(first.server_updated_at.getFullYear()).toBeGreaterThan(2000);

    // One millisecond older, the same instant, and that instant again in UTC: 10:00+02:00 is
    // 08:00Z. Times must be compared as instants, not as text.
    for (const older of ["2026-03-01T09:59:59.999+02:00", "2026-03-01T10:00:00.000+02:00", "2026-03-01T08:00:00.000Z"]) {
      await upsert(client, uid, { client_id: "t1", data: { v: 0 }, updated_at: older });
    }
    // Compares the whole row, so a refused copy must not move the pull time either.
    expect(await row(uid, "t1")).toEqual(first);

    const mark = "2026-03-01T10:00:05.000+02:00";
    // A deletion is an ordinary upsert that carries a mark, here five seconds newer than the row.
    await upsert(client, uid, { client_id: "t1", data: {}, updated_at: mark, deleted_at: mark });
    const deleted = await row(uid, "t1");
    expect(deleted.deleted_at!.toISOString()).toBe("2026-03-01T08:00:05.000Z");
    // Equality is allowed because both writes may fall within one millisecond.
    expect(deleted.server_updated_at.getTime()).toBeGreaterThanOrEqual(first.server_updated_at.getTime());

    // A live copy older than the mark leaves it deleted; a newer one brings it back.
    await upsert(client, uid, { client_id: "t1", data: { v: 2 }, updated_at: "2026-03-01T10:00:04.000+02:00" });
    expect((await row(uid, "t1")).deleted_at).not.toBeNull();
    await upsert(client, uid, { client_id: "t1", data: { v: 3 }, updated_at: "2026-03-01T10:00:06.000+02:00" });
    const back = await row(uid, "t1");
    expect(back.data).toEqual({ v: 3 });
    // The live copy sends no `deleted_at`, yet the mark has to be gone.
    expect(back.deleted_at).toBeNull();
  });
});

describe("push_category_doc", () => {
  const doc = (label: string) => ({ categories: [], labels: { g: label }, modes: [], configured: true });

  it("writes over the document the phone knew, never over a later one, and only to an empty account without one", async () => {
    const { client, uid } = await account("a@example.com");
    // `known` is the time of the version the phone last saw, null if it saw none. The call returns
    // the time stored, or null when the write is refused.
    const push = (label: string, at: string, known: string | null) =>
      client.rpc("push_category_doc", { p_data: doc(label), p_updated_at: at, p_known_at: known });
    const stored = async () =>
      (await backend.sql<{ data: { labels: { g: string } } }>("select data from cloud_category_docs where user_id = $1", [uid]))[0]?.data.labels.g;

    const first = await push("one", "2026-03-01T10:00:00.000+02:00", null);
    expect(first.error).toBeNull();
    expect(new Date(first.data as string).toISOString()).toBe("2026-03-01T08:00:00.000Z");
    // A phone that never knew the document does not replace it.
    expect((await push("fresh phone", "2026-03-01T11:00:00.000+02:00", null)).data).toBeNull();
    // A phone that knew it writes over it; one that knew an older one does not.
    expect((await push("two", "2026-03-01T12:00:00.000+02:00", "2026-03-01T10:00:00.000+02:00")).data).not.toBeNull();
    // Its own time is the latest so far, but it knew 10:00 while 12:00 is stored, so it loses.
    expect((await push("stale", "2026-03-01T13:00:00.000+02:00", "2026-03-01T10:00:00.000+02:00")).data).toBeNull();
    expect(await stored()).toBe("two");
    // A phone whose clock is behind still writes over what it knew; the document's time moves on all the same,
    // so another phone that knew the document before that write no longer passes for up to date.
    const behind = await push("three", "2026-03-01T09:00:00.000+02:00", "2026-03-01T12:00:00.000+02:00");
    // The stored time was 12:00+02:00, that is 10:00:00.000Z, and the pushed 09:00+02:00 lies
    // before it. The result is the stored time plus one millisecond.
    expect(new Date(behind.data as string).toISOString()).toBe("2026-03-01T10:00:00.001Z");
    expect(await stored()).toBe("three");
    expect((await push("knew two", "2026-03-01T12:30:00.000+02:00", "2026-03-01T12:00:00.000+02:00")).data).toBeNull();
    expect(await stored()).toBe("three");
    // Hands back the returned time as it came; the phone's own 09:00 would not match the stored
    // version.
    expect((await push("four", "2026-03-01T12:30:00.000+02:00", behind.data as string)).data).not.toBeNull();
    expect(await stored()).toBe("four");

    const other = await account("b@example.com");
    const theirs = await other.client.rpc("push_category_doc", { p_data: doc("b"), p_updated_at: "2026-03-01T10:00:00Z", p_known_at: null });
    expect(theirs.data).not.toBeNull();
    expect(await stored()).toBe("four");
    expect((await testClient(backend).rpc("push_category_doc", { p_data: doc("x"), p_updated_at: "2026-03-01T10:00:00Z" })).error).not.toBeNull();
  });
});
