/*
 * Runs the app's own Supabase client, signed in or not, against a local backend and checks what
 * the migrations let each role write, read and upload. Each check pairs the client's answer with a
 * look at the stored rows through backend.sql, which does not go through that client, since a
 * refused or ineffective write shows for sure only there. One backend with two helper functions of
 * this file serves the tests and is reset before each one. The bucket test starts a second backend
 * from the migrations alone. The last block checks the backend itself: its database session, what
 * REST exposes, and e-mail changes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/test-backend";
import { BACKEND_START_LIMIT_MS, startFileBackend } from "./use-test-backend";

// What the migrations allow the app's roles, and that the local backend is
// no more permissive than the hosted one.

const EXTRA = `
create function public.session_info() returns jsonb language sql stable
  as $$ select jsonb_build_object('session_user', session_user::text, 'superuser', current_setting('is_superuser')) $$;
create function public.become(p_role text) returns text language sql
  as $$ select set_config('role', p_role, true) $$;
`;

let backend: TestBackend;

function client(): SupabaseClient {
  return createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
}

/**
 * Gives a client of its own that carries the new session, with the user's id for rows that name
 * their owner. Since beforeEach resets the backend, each test has to sign in again.
 */
async function signedIn(email: string): Promise<{ c: SupabaseClient; uid: string }> {
  const c = client();
  const uid = await backend.signIn(c, { email });
  return { c, uid };
}

beforeAll(async () => {
  backend = await startFileBackend({ extraSql: EXTRA });
}, BACKEND_START_LIMIT_MS);
afterAll(async () => {
  await backend.stop();
});
beforeEach(async () => {
  await backend.reset();
});

describe("ai_jobs", () => {
  it("refuses a direct insert; a job comes only through enqueue_ai_job and its limits", async () => {
    const { c, uid } = await signedIn("j@e.com");
    // The row names the caller's own id, so the refusal is not about writing for somebody else.
    // 42501 is PostgreSQL's code for insufficient privilege.
    const direct = await c.from("ai_jobs").insert({ input_source: "text", input_text: "x", user_id: uid });
    expect(direct.error?.code).toBe("42501");
    // A batch with no user_id must fail as well, so neither the array form nor a default owner
    // opens a way round enqueue_ai_job.
    const many = await c.from("ai_jobs").insert(Array.from({ length: 10 }, () => ({ input_source: "text", input_text: "x" })));
    expect(many.error).not.toBeNull();
    expect(await backend.sql("select id from public.ai_jobs")).toEqual([]);

    const ids: string[] = [];
    // Jobs t0 to t4 fill the user's queue. None of them is worked off here, so the sixth call, t5,
    // meets five jobs still waiting.
    for (let i = 0; i < 5; i++) {
      const { data, error } = await c.rpc("enqueue_ai_job", { p_audio_seconds: 0, p_input_source: "text", p_input_text: `t${i}` });
      expect(error).toBeNull();
      ids.push(data as string);
    }
    const sixth = await c.rpc("enqueue_ai_job", { p_audio_seconds: 0, p_input_source: "text", p_input_text: "t5" });
    expect(sixth.error?.message).toContain("user_queue_full");
    // Read through the user's own client: the owner can see the queued jobs, and the refused sixth
    // call left no row behind.
    expect((await c.from("ai_jobs").select("id")).data).toHaveLength(5);
  });

  it("lets a user neither change nor remove a job", async () => {
    const { c } = await signedIn("j@e.com");
    const { data: id } = await c.rpc("enqueue_ai_job", { p_audio_seconds: 0, p_input_source: "text", p_input_text: "hello" });
    // The results of both calls go unchecked on purpose: an update or delete that matches no
    // permitted row can come back without an error. What counts is the stored row, which must
    // still exist and still be queued.
    await c.from("ai_jobs").update({ status: "completed", result_transactions: [] }).eq("id", id);
    await c.from("ai_jobs").delete().eq("id", id);
    expect(await backend.sql("select status from public.ai_jobs")).toEqual([{ status: "queued" }]);
  });
});

describe("profiles", () => {
  it("lets the owner write the profile's fields but not its creation time", async () => {
    const { c, uid } = await signedIn("p@e.com");
    expect((await c.from("profiles").upsert({ id: uid, display_name: "Amal" })).error).toBeNull();
    // Kept from before the forged writes, to be compared with the stored value at the end.
    const [before] = await backend.sql<{ created_at: Date }>("select created_at from public.profiles");

    // It is the caller's own row, and an upsert without created_at has just passed, so the refusal
    // comes from the named column alone. The update below tries the same column by the other
    // route.
    const forged = await c.from("profiles").upsert({ id: uid, created_at: "2000-01-01T00:00:00Z" });
    expect(forged.error?.code).toBe("42501");
    const patched = await c.from("profiles").update({ created_at: "2000-01-01T00:00:00Z" }).eq("id", uid);
    expect(patched.error?.code).toBe("42501");
    // The time of the last change is closed to the app too, not just the creation time.
    const stamped = await c.from("profiles").update({ updated_at: "2000-01-01T00:00:00Z" }).eq("id", uid);
    expect(stamped.error?.code).toBe("42501");

    // The fields the owner may write, all in one call. This shows that the refusals above did not
    // come from a ban on upserting an existing profile.
    const full = await c.from("profiles").upsert({
      id: uid,
      display_name: "Amal S",
      country_code: "+20",
      mobile_number: "100",
      currency_code: "EGP",
      privacy_accepted_at: "2025-03-01T09:15:02.417Z",
    });
    expect(full.error).toBeNull();
    const [after] = await backend.sql<{ created_at: Date; display_name: string }>("select created_at, display_name from public.profiles");
    // Equal creation times prove that neither the forged writes nor the accepted upsert moved it,
    // while the new display name proves that the upsert landed.
    expect(after).toEqual({ created_at: before.created_at, display_name: "Amal S" });
  });
});

describe("telemetry", () => {
  it("keeps rows to a bounded size: long texts are cut, an oversized property map is replaced", async () => {
    const { c, uid } = await signedIn("t@e.com");
    // 20,000 characters, well past the 4000 that a message keeps, and enough to make a property
    // map oversized.
    const big = "x".repeat(20_000);
    // A small row and an oversized one go in together: the first must come through untouched, and
    // the second must be shortened, not refused.
    const ev = await c.from("app_events").insert([
      { user_id: uid, event: "op", props: { kind: "text", count: 1 } },
      { user_id: uid, event: "e".repeat(1000), props: { blob: big } },
    ]);
    expect(ev.error).toBeNull();
    const rep = await c
      .from("error_reports")
      .insert({ user_id: uid, kind: "error", code: "c".repeat(1000), message: big, context: { big }, platform: "p".repeat(500) });
    expect(rep.error).toBeNull();

    // Ordering by id gives the order of insertion, so events[0] is the small row and events[1] the
    // oversized one.
    const events = await backend.sql<{ event: string; props: Record<string, unknown> }>("select event, props from public.app_events order by id");
    expect(events[0]).toEqual({ event: "op", props: { kind: "text", count: 1 } });
    expect(events[1].event).toHaveLength(200);
    // JSON cut at some length would no longer parse, so the map is replaced as a whole by one that
    // carries a marker. Only the marker is checked here.
    expect(events[1].props).toMatchObject({ _truncated: true });
    const [report] = await backend.sql<{ code: string; message: string; context: Record<string, unknown>; platform: string }>(
      "select code, message, context, platform from public.error_reports",
    );
    // Each text column has its own limit: the code goes from 1000 characters to 200, the message
    // from 20,000 to 4000 and the platform from 500 to 50.
    expect(report.code).toHaveLength(200);
    expect(report.message).toHaveLength(4000);
    expect(report.platform).toHaveLength(50);
    expect(report.context).toMatchObject({ _truncated: true });
  });

  it("takes no creation time from the app", async () => {
    const { c, uid } = await signedIn("t@e.com");
    // The same insert without created_at passes in the test above, so it is this column that is
    // refused.
    const forged = await c.from("app_events").insert({ user_id: uid, event: "op", created_at: "2000-01-01T00:00:00Z" });
    expect(forged.error?.code).toBe("42501");
  });
});

describe("receipts bucket", () => {
  // A backend of the migrations alone, without this file's own tables.
  let fresh: TestBackend;
  beforeAll(async () => {
    fresh = await startFileBackend();
  }, BACKEND_START_LIMIT_MS);
  afterAll(async () => {
    // If the start failed, fresh was never set, and the optional call keeps a second error from
    // covering the first.
    await fresh?.stop();
  });

  // Two uploads of 8 MiB through the local backend: real work that a busy machine slows down.
  it("comes with the migrations: each account reaches only its own folder, WebP of at most 8 MiB", { timeout: 60_000 }, async () => {
    // client() is bound to the file's shared backend, so the clients for this one are made by
    // hand.
    const a = createClient(fresh.url, fresh.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const b = createClient(fresh.url, fresh.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const aId = await fresh.signIn(a, { email: "a@e.com" });
    await fresh.signIn(b, { email: "b@e.com" });
    // A blob of n zero bytes that only claims to be WebP. The upload below is accepted, so the
    // bucket's rule goes by the declared type and the size, not by the picture data.
    const webp = (n: number) => new Blob([new Uint8Array(n)], { type: "image/webp" });
    const path = `${aId}/tx1.webp`;

    expect((await a.storage.from("receipts").upload(path, webp(10), { contentType: "image/webp" })).error).toBeNull();
    expect((await a.storage.from("receipts").download(path)).error).toBeNull();
    expect((await b.storage.from("receipts").download(path)).error).not.toBeNull();
    // A new name in the other account's folder, so the refusal cannot come from an object that is
    // already there.
    expect((await b.storage.from("receipts").upload(`${aId}/tx2.webp`, webp(10), { contentType: "image/webp" })).error).not.toBeNull();
    // Exactly 8,388,608 bytes still pass; the next upload has one byte more and is refused.
    expect((await a.storage.from("receipts").upload(`${aId}/full.webp`, webp(8 * 1024 * 1024), { contentType: "image/webp" })).error).toBeNull();
    expect((await a.storage.from("receipts").upload(`${aId}/over.webp`, webp(8 * 1024 * 1024 + 1), { contentType: "image/webp" })).error).not.toBeNull();
    // The owner's own folder and a tiny body leave the content type as the reason for the refusal.
    expect(
      (await a.storage.from("receipts").upload(`${aId}/page.html`, new Blob(["<b>"], { type: "text/html" }), { contentType: "text/html" })).error,
    ).not.toBeNull();
    const anon = createClient(fresh.url, fresh.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    expect((await anon.storage.from("receipts").download(path)).error).not.toBeNull();
    // Only the two accepted uploads left a row; full.webp sorts before tx1.webp within the same
    // folder.
    expect((await fresh.sql<{ name: string }>("select name from storage.objects order by name")).map((r) => r.name)).toEqual([`${aId}/full.webp`, path]);
  });
});

describe("local backend as strict as the hosted one", () => {
  it("runs requests in a session that is no superuser and cannot become one", async () => {
    const { c } = await signedIn("s@e.com");
    // Both a client without a session and a signed-in one, since the two run under different
    // roles.
    for (const who of [client(), c]) {
      const { data, error } = await who.rpc("session_info");
      expect(error).toBeNull();
      // session_user keeps the role that logged in even after a switch of role, so it shows what
      // the connection itself may do.
      expect(data).toEqual({ session_user: "authenticator", superuser: "off" });
      // PostgreSQL checks a change of role against the session user. A superuser's session could
      // switch to postgres here, so the denial confirms the result above by trying it.
      const up = await who.rpc("become", { p_role: "postgres" });
      expect(up.error?.message).toMatch(/permission denied/);
    }
  });

  it("serves only tables, views and functions over REST: no sequences, no trigger functions", async () => {
    const { c } = await signedIn("s@e.com");
    for (const who of [client(), c]) {
      const seq = await who.from("app_events_id_seq").select("*");
      // PGRST205 is PostgREST's answer for a table it does not know, so the sequence looks as if
      // it did not exist. PGRST202 below says the same of a function.
      expect(seq.error?.code).toBe("PGRST205");
      expect(seq.data).toBeNull();
      const trig = await who.rpc("touch_updated_at");
      expect(trig.error?.code).toBe("PGRST202");
    }
  });

  it("does not change the e-mail address without a confirmation", async () => {
    const { c, uid } = await signedIn("old@e.com");
    const { data, error } = await c.auth.updateUser({ email: "attacker@e.com" });
    expect(error).toBeNull();
    expect(data.user?.email).toBe("old@e.com");
    // The call succeeds, but the new address is only noted as pending. The address in force stays
    // the old one in this reply, in a fresh getUser and in the stored row.
    expect(data.user?.new_email).toBe("attacker@e.com");
    expect((await c.auth.getUser()).data.user?.email).toBe("old@e.com");
    expect(await backend.sql("select email from auth.users where id = $1", [uid])).toEqual([{ email: "old@e.com" }]);
  });
});
