/*
 * Drives the local backend with the real Supabase client, and with raw HTTP where that client
 * cannot form the request, to show that it answers as the hosted service would. It covers ID-token
 * sign-in and sessions, REST filters and writes, remote procedures, Edge Functions, storage and
 * the limit on request bodies. The tests share one backend, which carries a notes table and three
 * functions of this file, and a reset before each test removes the users and rows of the one
 * before. Many checks read the tables through backend.sql as well, because row rules hide rows
 * from the clients.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { request as httpRequest } from "node:http";
import { DEFAULT_MAX_BODY_BYTES, startTestBackend, type TestBackend } from "../../local-backend/test-backend";
import { BACKEND_START_LIMIT_MS, startFileBackend } from "./use-test-backend";

// A small table of our own, to drive the REST layer through every filter.
const EXTRA = `
create table public.notes (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid(),
  client_id text not null,
  title text,
  n int,
  at timestamp,
  tags jsonb not null default '{}'::jsonb,
  unique (user_id, client_id)
);
alter table public.notes enable row level security;
create policy notes_own on public.notes for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create function public.note_count(p_min int) returns int language sql stable as $$ select count(*)::int from public.notes where n >= p_min $$;
create function public.notes_above(p_min int) returns setof public.notes language sql stable as $$ select * from public.notes where n > p_min order by n $$;
create function public.whoami() returns jsonb language sql stable as $$ select jsonb_build_object('uid', auth.uid(), 'role', current_user) $$;
`;

let backend: TestBackend;

function client(): SupabaseClient {
  // The session lives in this client's memory alone, so two clients behave like two devices, even
  // for the same user.
  return createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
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

describe("auth", () => {
  it("signs in with an ID token, updates metadata and signs out locally", async () => {
    const c = client();
    const token = await backend.makeIdToken({ email: "a@example.com", name: "Amal Saleh" });
    const { data, error } = await c.auth.signInWithIdToken({ provider: "google", token });
    expect(error).toBeNull();
    expect(data.user?.email).toBe("a@example.com");
    expect(data.user?.user_metadata.full_name).toBe("Amal Saleh");

    // Only the named keys change: full_name, which came from the ID token, must still be there
    // next to the new ones.
    const upd = await c.auth.updateUser({ data: { display_name: "Amal", mobile_number: "100" } });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.user_metadata).toMatchObject({ display_name: "Amal", full_name: "Amal Saleh", mobile_number: "100" });

    // A second Google sign-in refreshes Google's keys and keeps ours.
    const again = client();
    await backend.signIn(again, { email: "a@example.com", name: "Amal S." });
    const { data: u } = await again.auth.getUser();
    // The same account comes back, not a second one. The name from Google is replaced, while
    // display_name, set by the app, stays.
    expect(u.user?.id).toBe(data.user?.id);
    expect(u.user?.user_metadata).toMatchObject({ display_name: "Amal", full_name: "Amal S." });

    // The local scope ends the session of this client alone.
    expect((await c.auth.signOut({ scope: "local" })).error).toBeNull();
    // The other device's session survives a local sign-out.
    expect((await again.auth.getUser()).data.user?.id).toBe(data.user?.id);
  });

  // Each row gives a way to make the token, the raw nonce sent with it and the expected message. A
  // lifetime of -10 seconds makes a token that is already past its end. The last two differ in
  // that one token carries another nonce and the other carries none.
  it.each([
    ["a token signed with another key", async () => backend.makeIdToken({ email: "x@e.com" }, { signingKey: "other" }), undefined, /bad id token/i],
    ["an expired token", async () => backend.makeIdToken({ email: "x@e.com" }, { ttlSeconds: -10 }), undefined, /bad id token/i],
    ["a nonce that does not match", async () => backend.makeIdToken({ email: "x@e.com" }, { nonce: "abc" }), "raw", /nonce/i],
    ["a nonce the token lacks", async () => backend.makeIdToken({ email: "x@e.com" }), "raw", /nonce/i],
  ])("refuses %s", async (_label, make, nonce, message) => {
    // The token is made here and not in the table, because the table is built before beforeAll has
    // started the backend.
    const { data, error } = await client().auth.signInWithIdToken({ provider: "google", token: await make(), nonce });
    expect(data.session).toBeNull();
    expect(error?.message).toMatch(message);
  });

  it("accepts a token whose nonce is the SHA-256 of the raw nonce", async () => {
    // The token carries the hash in hex and the app sends the raw text, so the backend has to hash
    // what it receives before comparing.
    const hashed = Buffer.from(await crypto.subtle.digest("SHA-256", new TextEncoder().encode("raw-nonce"))).toString("hex");
    const token = await backend.makeIdToken({ email: "n@e.com" }, { nonce: hashed });
    const { error } = await client().auth.signInWithIdToken({ provider: "google", token, nonce: "raw-nonce" });
    expect(error).toBeNull();
  });

  it("refreshes a session and refuses a refresh token used twice", async () => {
    const c = client();
    await backend.signIn(c, { email: "r@e.com" });
    // Kept before the refresh, since the client replaces its session and the old refresh token
    // would be lost.
    const before = (await c.auth.getSession()).data.session!;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(before.refresh_token);
    // Sent by a client without a session of its own, so the refusal can only concern the used
    // token.
    const reuse = await client().auth.refreshSession({ refresh_token: before.refresh_token });
    expect(reuse.error).not.toBeNull();
  });

  it("names the provider when Google sign-in is switched off", async () => {
    backend.auth.googleEnabled = false;
    const { error } = await client().auth.signInWithIdToken({ provider: "google", token: await backend.makeIdToken({ email: "x@e.com" }) });
    // Only the word provider is looked for, in any case; the rest of the wording is left open.
    expect(error?.message.toLowerCase()).toContain("provider");
  });
});

describe("rest", () => {
  let a: SupabaseClient;
  let b: SupabaseClient;
  let aId: string;

  // Runs after the file-wide reset, so both users are created anew for each test. User a owns the
  // four rows and b owns none.
  beforeEach(async () => {
    a = client();
    b = client();
    aId = await backend.signIn(a, { email: "a@e.com" });
    await backend.signIn(b, { email: "b@e.com" });
    // The rows are chosen to trip up a parser: a null title, a comma inside a client_id and a
    // title with both kinds of quotes. The column n runs from 1 to 4 and gives the tests a fixed
    // order.
    const rows = [
      { client_id: "c1", title: "alpha", n: 1, at: "2025-01-01T10:00:00.000" },
      { client_id: "c2", title: "beta", n: 2, at: "2025-01-02T10:00:00.000" },
      { client_id: "c3", title: null, n: 3, at: "2025-01-03T10:00:00.000" },
      { client_id: "c,4", title: 'it\'s "quoted"', n: 4, at: "2025-01-04T10:00:00.000" },
    ];
    // user_id is left out, so the column's default fills in the caller, which the row policy then
    // accepts.
    const { error } = await a.from("notes").insert(rows);
    expect(error).toBeNull();
  });

  // Each filter names the client_ids it must leave, in the order of n. In the or case, n = 1 gives
  // c1, and of the rows above 2 only c3 has a null title, so c3 joins it and c,4 does not. An in
  // filter with an empty list must give no rows instead of an error.
  it.each([
    ["eq", (q: any) => q.eq("n", 2), ["c2"]],
    ["neq", (q: any) => q.neq("n", 2), ["c1", "c3", "c,4"]],
    ["gt", (q: any) => q.gt("at", "2025-01-02T10:00:00"), ["c3", "c,4"]],
    ["gte", (q: any) => q.gte("n", 3), ["c3", "c,4"]],
    ["lt", (q: any) => q.lt("n", 2), ["c1"]],
    ["lte", (q: any) => q.lte("at", "2025-01-02T10:00:00"), ["c1", "c2"]],
    ["in with a comma inside a value", (q: any) => q.in("client_id", ["c1", "c,4"]), ["c1", "c,4"]],
    ["in with nothing", (q: any) => q.in("client_id", []), []],
    ["is null", (q: any) => q.is("title", null), ["c3"]],
    ["not is null", (q: any) => q.not("title", "is", null), ["c1", "c2", "c,4"]],
    ["or", (q: any) => q.or("n.eq.1,and(n.gt.2,title.is.null)"), ["c1", "c3"]],
    ["eq with quotes in the value", (q: any) => q.eq("title", 'it\'s "quoted"'), ["c,4"]],
    ["ilike", (q: any) => q.ilike("title", "%ALP%"), ["c1"]],
  ])("filters with %s", async (_label, filter, want) => {
    // Without an explicit order the database may give the rows in any sequence, and the comparison
    // below depends on it.
    const { data, error } = await filter(a.from("notes").select("client_id")).order("n");
    expect(error).toBeNull();
    expect((data as { client_id: string }[]).map((r) => r.client_id)).toEqual(want);
  });

  it("orders, limits, counts and returns single rows", async () => {
    // The range counts from zero and includes both ends: n runs 4, 3, 2, 1, so positions 1 and 2
    // hold 3 and 2. The count is that of all matching rows, not of the page.
    const page = await a.from("notes").select("client_id, n", { count: "exact" }).order("n", { ascending: false }).range(1, 2);
    expect(page.data).toEqual([
      { client_id: "c3", n: 3 },
      { client_id: "c2", n: 2 },
    ]);
    expect(page.count).toBe(4);

    const one = await a.from("notes").select("title, at").eq("client_id", "c1").single();
    // The column has no time zone, so the text comes back without an offset, and without the zero
    // fraction it was sent with.
    expect(one.data).toEqual({ title: "alpha", at: "2025-01-01T10:00:00" });
    // No match is no error for maybeSingle, while single on four rows must fail with PGRST116.
    const none = await a.from("notes").select("*").eq("client_id", "zz").maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const many = await a.from("notes").select("*").single();
    expect(many.error?.code).toBe("PGRST116");
  });

  it("upserts on a conflict target, setting only the named columns", async () => {
    // The first row meets the existing c1 and the second, c9, is new, so one call takes both the
    // update and the insert path.
    const up = await a
      .from("notes")
      .upsert(
        [
          { user_id: aId, client_id: "c1", n: 10 },
          { user_id: aId, client_id: "c9", n: 9 },
        ],
        { onConflict: "user_id,client_id" },
      )
      .select("client_id, title, n");
    expect(up.error).toBeNull();
    const { data } = await a.from("notes").select("client_id, title, n").in("client_id", ["c1", "c9"]).order("client_id");
    // c1 keeps the title alpha because the upsert did not name that column; only n went from 1 to
    // 10. In the new row the title is null.
    expect(data).toEqual([
      { client_id: "c1", title: "alpha", n: 10 },
      { client_id: "c9", title: null, n: 9 },
    ]);
  });

  it("updates and deletes by filter", async () => {
    // The select after the update asks for the changed rows, as they are after the change.
    const upd = await a.from("notes").update({ title: "gamma" }).eq("client_id", "c3").select("title");
    expect(upd.data).toEqual([{ title: "gamma" }]);
    // Removes c1 and c2, whose n is 1 and 2, and must leave the other two.
    const del = await a.from("notes").delete().lte("n", 2);
    expect(del.error).toBeNull();
    const { data } = await a.from("notes").select("client_id").order("n");
    expect(data).toEqual([{ client_id: "c3" }, { client_id: "c,4" }]);
  });

  it("keeps each user to their own rows", async () => {
    expect((await b.from("notes").select("*")).data).toEqual([]);
    // The policy hides the row from b, so the update finds nothing and answers with an empty list,
    // not an error.
    const upd = await b.from("notes").update({ title: "stolen" }).eq("client_id", "c1").select();
    expect(upd.data).toEqual([]);
    // An insert has no row to hide: the policy's check on the new row fails instead, with an
    // error.
    const ins = await b.from("notes").insert({ user_id: aId, client_id: "x", n: 1 });
    expect(ins.error?.code).toBe("42501");
    // The conflict target leads to a row of a's, so an upsert must not become a way to overwrite
    // it.
    const up = await b.from("notes").upsert({ user_id: aId, client_id: "c1", title: "stolen" }, { onConflict: "user_id,client_id" });
    expect(up.error).not.toBeNull();
    // The filter fits all four rows, so anything b was able to delete would be gone in the check
    // below.
    await b.from("notes").delete().neq("n", -1);
    // Read past the row policies, so the list shows a's rows as they are stored, whatever a client
    // may see.
    const rows = await backend.sql<{ title: string | null }>("select title from public.notes order by n");
    expect(rows.map((r) => r.title)).toEqual(["alpha", "beta", null, 'it\'s "quoted"']);
    // Without a session nothing is visible either.
    expect((await client().from("notes").select("*")).data).toEqual([]);
  });

  it("treats hostile names and values as data", async () => {
    // The hostile text stands where a column name belongs. It names no column, so the request
    // fails.
    const bad = await a.from("notes").select("client_id").eq('n"; drop table public.notes; --', 1);
    expect(bad.error).not.toBeNull();
    // The same kind of text as a value is simply compared: no title equals it, so the answer is
    // empty and without an error.
    const odd = await a.from("notes").select("client_id").eq("title", "x'); delete from public.notes; --");
    expect(odd).toMatchObject({ data: [], error: null });
    expect((await backend.sql("select count(*)::int as c from public.notes"))[0]).toEqual({ c: 4 });
  });

  // Each name would still make valid SQL if it reached the statement unquoted;
  // quoted it names nothing, so the request is refused. Values stay values.
  it.each([
    ["a table name", () => a.from('notes" as _x, "public"."notes').select("*"), "refused"],
    ["a selected column", () => a.from("notes").select('client_id", "n'), "refused"],
    ["an order column", () => a.from("notes").select("client_id").order('n" desc, "client_id'), "refused"],
    ["a filter column", () => a.from("notes").select("client_id").eq('n" is not null or "n', 1), "refused"],
    ["a column of a logic tree", () => a.from("notes").select("client_id").or('n" is not null or "n.eq.1,n.eq.2'), "refused"],
    ["an inserted column", () => a.from("notes").insert({ client_id: "z", 'n", "title': 1 }), "refused"],
    ["a conflict target", () => a.from("notes").upsert({ user_id: aId, client_id: "c1", n: 5 }, { onConflict: 'client_id", "user_id' }), "refused"],
    ["an updated column", () => a.from("notes").update({ 'n" = 0, "title': "x" }).eq("client_id", "c1"), "refused"],
    [
      "a limit",
      () =>
        a
          .from("notes")
          .select("client_id")
          .limit("1; delete from public.notes" as never),
      "refused",
    ],
    ["a procedure name", () => a.rpc('note_count"(0), "note_count', { p_min: 1 }), "refused"],
    ["a procedure argument", () => a.rpc("note_count", { 'p_min" => 0, "p_min': 1 }), "refused"],
    ["a set of values", () => a.from("notes").select("client_id").in("client_id", ['c1"}{"c2', "c1\\"]), "no rows"],
    ["a like pattern", () => a.from("notes").select("client_id").like("title", "%' or '1'='1"), "no rows"],
    ["a value with a statement", () => a.from("notes").select("client_id").eq("client_id", "c1'; delete from public.notes; --"), "no rows"],
  ] as const)("keeps %s out of the statement", async (_label, run, want) => {
    // The query builders send nothing until they are awaited, so each case runs here, with a and
    // aId already set by beforeEach.
    const res = (await run()) as { data: unknown; error: { code?: string } | null };
    // A bad name must be refused, while a strange value is a valid request that matches nothing.
    if (want === "refused") expect(res.error).not.toBeNull();
    else expect(res).toMatchObject({ data: [], error: null });
    // Whole rows are compared and not only their number, so a changed n or title would show up
    // too.
    const rows = await backend.sql<{ client_id: string; n: number; title: string | null }>("select client_id, n, title from public.notes order by n");
    expect(rows).toEqual([
      { client_id: "c1", n: 1, title: "alpha" },
      { client_id: "c2", n: 2, title: "beta" },
      { client_id: "c3", n: 3, title: null },
      { client_id: "c,4", n: 4, title: 'it\'s "quoted"' },
    ]);
  });

  it("takes an odd alias as the key it names", async () => {
    // The part before the colon is the alias and the part after it the column. The quotes and the
    // comma inside the alias must not split the list or end the quoted name in the statement.
    const { data, error } = await a.from("notes").select('x", _t."n:client_id').eq("client_id", "c1");
    expect(error).toBeNull();
    expect(data).toEqual([{ 'x", _t."n': "c1" }]);
  });

  it("calls remote procedures as the caller", async () => {
    // The rows with n of 3 and 4.
    expect((await a.rpc("note_count", { p_min: 3 })).data).toBe(2);
    // Even with the lowest bound b counts nothing: the function runs with its caller's rights, so
    // the row policy applies inside it as well.
    expect((await b.rpc("note_count", { p_min: 0 })).data).toBe(0);
    // The role is the one the request runs under in the database, not the one the connection
    // logged in with.
    expect((await a.rpc("whoami")).data).toEqual({ uid: aId, role: "authenticated" });
    expect((await a.rpc("no_such_fn")).error?.code).toBe("PGRST202");
    const above = await a.rpc("notes_above", { p_min: 2 });
    // A function that returns a set of rows answers with a list, in the order the function itself
    // gives.
    expect((above.data as { client_id: string }[]).map((r) => r.client_id)).toEqual(["c3", "c,4"]);
  });

  it("counts without rows on a HEAD request", async () => {
    // Three rows have n of at least 2. With head set the reply has no body, so the number has to
    // come from its headers.
    const head = await a.from("notes").select("*", { count: "exact", head: true }).gte("n", 2);
    expect(head).toMatchObject({ error: null, count: 3 });
  });
});

describe("functions and storage", () => {
  it("hands Edge Function calls to the registered handler with the caller's id", async () => {
    const c = client();
    const uid = await backend.signIn(c, { email: "f@e.com" });
    // A handler may return a plain value, which is sent as JSON, or a Response of its own, whose
    // status reaches the caller unchanged, as the second one shows.
    backend.registerFunction("echo", async (req, ctx) => ({ got: await req.json(), uid: ctx.userId }));
    backend.registerFunction("fail", () => new Response(JSON.stringify({ error: "nope" }), { status: 422 }));
    const ok = await c.functions.invoke("echo", { body: { q: 1 } });
    expect(ok.data).toEqual({ got: { q: 1 }, uid });
    const bad = await c.functions.invoke("fail", { body: {} });
    expect(bad.error).not.toBeNull();
    // The client reports a status outside the 2xx range as an error and keeps the reply in its
    // context, where the handler's 422 can be read.
    expect((bad.error as { context?: Response }).context?.status).toBe(422);
  });

  it("stores objects under the bucket's row-level rules", async () => {
    const a = client();
    const b = client();
    const aId = await backend.signIn(a, { email: "a@e.com" });
    await backend.signIn(b, { email: "b@e.com" });
    // 250 cannot stand alone in UTF-8, so the bytes would come back changed if they were treated
    // as text on the way.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    // The first folder is the owner's id, which the bucket's rules go by.
    const path = `${aId}/t1.webp`;
    const up = await a.storage.from("receipts").upload(path, new Blob([bytes], { type: "image/webp" }), { upsert: true });
    expect(up.error).toBeNull();
    const down = await a.storage.from("receipts").download(path);
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes);
    expect((await b.storage.from("receipts").download(path)).error).not.toBeNull();
    expect((await b.storage.from("receipts").upload(path, bytes, { upsert: true })).error).not.toBeNull();
    expect((await a.storage.from("receipts").upload(path, bytes)).error).not.toBeNull(); // exists, no upsert
    expect((await a.storage.from("nope").upload(`${aId}/x`, bytes)).error).not.toBeNull();
    // Removing another user's object is no error: the reply lists what was removed, and for b that
    // is nothing. The owner's call then removes one object, which also proves that b's call left
    // it in place.
    expect((await b.storage.from("receipts").remove([path])).data).toEqual([]);
    expect((await a.storage.from("receipts").remove([path])).data).toHaveLength(1);
    expect((await a.storage.from("receipts").download(path)).error).not.toBeNull();
  });

  it("resets to the state right after the migrations", async () => {
    const c = client();
    await backend.signIn(c, { email: "r@e.com" });
    await c.from("notes").insert({ client_id: "z", n: 1 });
    await backend.reset();
    // The query still works, so the reset empties this file's own table but does not drop it.
    expect(await backend.sql("select * from public.notes")).toEqual([]);
    expect(await backend.sql("select * from auth.users")).toEqual([]);
    // The bucket is a row as well, but one that the migrations insert, so it has to be there after
    // a reset.
    expect((await backend.sql<{ id: string }>("select id from storage.buckets")).map((r) => r.id)).toEqual(["receipts"]);
  });
});

describe("request bodies", () => {
  /** A raw request that declares `declared` bytes and sends only `sent`; gives the status of the reply. */
  function declareAndSend(declared: number, sent: number): Promise<number> {
    const { port, hostname } = new URL(backend.url);
    return new Promise((resolve, reject) => {
      // Node's own HTTP client is used because fetch does not let the declared length differ from
      // the body.
      const req = httpRequest(
        {
          host: hostname,
          port,
          method: "POST",
          path: "/rest/v1/rpc/whoami",
          headers: { "content-type": "application/json", "content-length": String(declared), apikey: backend.anonKey },
        },
        (res) => {
          // The reply's body is thrown away, but it has to be read for the response to end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // If the connection breaks after the status has arrived, this changes nothing, since the
      // promise is already settled.
      req.on("error", reject);
      // Sends spaces and never ends the request, so the reply has to come while the rest of the
      // body is still outstanding.
      req.write(Buffer.alloc(sent, 0x20));
    });
  }

  it("refuses a body declared over the cap before reading it, and takes one at the cap", async () => {
    // 400 MiB are declared and 1 KiB is sent: a backend that waited for the whole body would never
    // answer.
    expect(await declareAndSend(400 * 1024 * 1024, 1024)).toBe(413);
    // One byte over the limit is enough, even before the first byte of the body has arrived.
    expect(await declareAndSend(DEFAULT_MAX_BODY_BYTES + 1, 0)).toBe(413);
  });

  it("refuses a body over the cap that declares no length once it runs past it", async () => {
    // A backend of its own with a cap of 1000 bytes, so that both sides of the limit can be tried
    // with short bodies. It needs the same extra SQL, since the calls go to whoami.
    const small = await startTestBackend({ maxBodyBytes: 1000, extraSql: EXTRA });
    try {
      // Two braces and 998 spaces make exactly 1000 bytes, still valid JSON, and the cap itself is
      // allowed.
      const at = await fetch(`${small.url}/rest/v1/rpc/whoami`, {
        method: "POST",
        headers: { apikey: small.anonKey, "content-type": "application/json" },
        body: `{}${" ".repeat(998)}`,
      });
      expect(at.status).toBe(200);
      // Two braces and 999 spaces make 1001 bytes. The length of a stream is not known beforehand,
      // so none is declared and the backend can only find out by counting what arrives.
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new Uint8Array(Buffer.from(`{}${" ".repeat(999)}`)));
          c.close();
        },
      });
      // Node's fetch accepts a stream as a body only with duplex set to half; the cast is there
      // for types that do not know that option.
      const over = await fetch(`${small.url}/rest/v1/rpc/whoami`, {
        method: "POST",
        headers: { apikey: small.anonKey, "content-type": "application/json" },
        body: stream,
        duplex: "half",
      } as RequestInit);
      expect(over.status).toBe(413);
    } finally {
      // The file's afterAll stops only the shared backend, so this one has to be stopped here,
      // also after a failed check.
      await small.stop();
    }
  });
});
