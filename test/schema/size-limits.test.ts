/*
 * Drives a table of writes against the database, one at the limit and one a single unit over, and
 * then checks the JSON sizing helper and the cap on messages. Each case holds a label, the
 * constraint's name, the limit and a function that writes a value of the requested size, so one
 * test body serves them all.
 */
import { describe, expect, it } from "vitest";
import type { PostgrestError, SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/test-backend";
import { testClient } from "../backend/test-client";
import { useTestBackend } from "../backend/use-test-backend";

// What a signed-in user may write is bounded: one unit under each bound
// lands, one over is refused with the bound's own name.

let backend: TestBackend;
useTestBackend((b) => (backend = b));

/**
 * `size` counts characters for text and bytes for JSON. The error is returned, not thrown, because
 * the second write of each case is meant to fail.
 */
type Write = (client: SupabaseClient, uid: string, size: number) => PromiseLike<{ error: PostgrestError | null }>;

/** A JSON object whose stored text is exactly `bytes` bytes long. */
const jsonOfBytes = (bytes: number) => ({ n: "x".repeat(bytes - '{"n": ""}'.length) });
/**
 * Shared by both writes of a case. A mirror with an earlier time would be skipped without an
 * error, and its bound would then not be reached.
 */
const T = "2026-03-01T10:00:00.000Z";

/**
 * Most text cases repeat an Arabic letter, which takes two bytes in UTF-8. A name of 80 such
 * letters is 160 bytes and must still land, so those bounds count characters.
 */
const cases: [string, string, number, Write][] = [
  ["a profile's name", "profiles_display_name_size", 80, (c, uid, n) => c.from("profiles").upsert({ id: uid, display_name: "ن".repeat(n) })],
  ["a profile's mobile number", "profiles_mobile_number_size", 20, (c, uid, n) => c.from("profiles").upsert({ id: uid, mobile_number: "5".repeat(n) })],
  [
    "a transaction row",
    "cloud_transactions_data_size",
    65_536,
    (c, _uid, n) => c.from("cloud_transactions").insert({ client_id: "t1", data: jsonOfBytes(n), updated_at: T }),
  ],
  [
    "a category document",
    "cloud_category_docs_data_size",
    262_144,
    (c, _uid, n) => c.from("cloud_category_docs").insert({ data: jsonOfBytes(n), updated_at: T }),
  ],
  [
    "a message body",
    "sarvel_messages_body_size",
    16_384,
    (c, _uid, n) =>
      c.rpc("sarvel_mirror_conversation", {
        p_id: "c1",
        p_title: "t",
        p_pinned: false,
        p_updated_at: T,
        p_messages: [{ role: "sarvel", body: "ج".repeat(n) }],
      }),
  ],
  [
    "a report's text",
    "sarvel_reports_body_md_size",
    16_384,
    (c, uid, n) => c.from("sarvel_reports").upsert({ id: "r1", user_id: uid, body_md: "ت".repeat(n) }, { onConflict: "user_id,id" }),
  ],
  [
    "a report's title",
    "sarvel_reports_title_size",
    16_384,
    (c, uid, n) => c.from("sarvel_reports").upsert({ id: "r1", user_id: uid, title: "ت".repeat(n) }, { onConflict: "user_id,id" }),
  ],
  [
    "a report's summary",
    "sarvel_reports_summary_size",
    65_536,
    (c, uid, n) => c.from("sarvel_reports").upsert({ id: "r1", user_id: uid, summary: jsonOfBytes(n) }, { onConflict: "user_id,id" }),
  ],
  [
    "a conversation's title",
    "sarvel_conversations_title_size",
    16_384,
    (c, _uid, n) => c.rpc("sarvel_mirror_conversation", { p_id: "c1", p_title: "ع".repeat(n), p_pinned: false, p_updated_at: T, p_messages: [] }),
  ],
];

describe("bounds on what users write", () => {
  it.each(cases)("%s: at the bound it lands, one over is refused by %s", async (_label, constraint, limit, write) => {
    const client = testClient(backend);
    const uid = await backend.signIn(client, { email: "a@example.com" });
    expect((await write(client, uid, limit)).error).toBeNull();
    // The first write is still stored, so the second transaction insert repeats its key. Postgres
    // tests check constraints before unique indexes, so the size refusal is the error that comes
    // back.
    const refused = (await write(client, uid, limit + 1)).error;
    expect(refused).toMatchObject({ code: "23514" });
    // 23514 only says that some check failed. The name tells which, as profiles alone has two
    // bounds here.
    expect(refused!.message).toContain(constraint);
  });

  it("stores the bound's JSON at exactly its size", async () => {
    // jsonb prints a space after the colon that JSON.stringify leaves out, so the helper subtracts
    // 9 bytes for the wrapper: 65,527 letters plus 9 make 65,536.
    expect(await backend.sql("select octet_length($1::jsonb::text) as n", [JSON.stringify(jsonOfBytes(65_536))])).toEqual([{ n: 65_536 }]);
  });

  it("keeps a conversation to 200 messages, however they are written", async () => {
    const client = testClient(backend);
    const uid = await backend.signIn(client, { email: "a@example.com" });
    const messages = Array.from({ length: 200 }, (_, i) => ({ role: "user", body: `m${i}` }));
    expect(
      (await client.rpc("sarvel_mirror_conversation", { p_id: "c1", p_title: "t", p_pinned: false, p_updated_at: T, p_messages: messages })).error,
    ).toBeNull();
    // Goes around the mirror function, which cuts a long list to 200 by itself, so the table has
    // to hold the cap on its own.
    const extra = await client.from("sarvel_messages").insert({ user_id: uid, conversation_id: "c1", role: "user", body: "one more" });
    expect(extra.error).toMatchObject({ code: "23514" });
    expect(await backend.sql("select count(*)::int as n from public.sarvel_messages")).toEqual([{ n: 200 }]);
  });
});
