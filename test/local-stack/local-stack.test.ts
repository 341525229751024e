/*
 * Runs a real local backend on disk through the ordinary Supabase client, then checks the texts
 * and addresses by which a dev server hands that backend to the app. A test that needs a stack
 * makes a temporary folder, keeps its path in `dir` and starts the stack over it; most then sign
 * in with a local account before touching rows, photos or functions. `dir`, `stacks` and `groq`
 * are shared by the whole file, and the hook after each test stops the stacks before it removes
 * the folder. The hand-over tests start no stack and work on strings and on `AppEnv`.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { AppEnv } from "../../src/core/config/app-env";
import { googleSignInForEnv } from "../../src/platform/google-sign-in/choose";
import { LocalAccountSignIn } from "../../src/platform/google-sign-in/local";
import { WebGoogleSignIn } from "../../src/platform/google-sign-in/web";
import { listenHostFor, localEnvText, namesBackend } from "../../build/local-stack-plugin";
import { envTextFor } from "../../build/env-asset-plugin";
import { startLocalStack, type LocalStack } from "../../local-backend/local-stack";
import { startTestBackend } from "../../local-backend/test-backend";
import { CHAT_PATH, chatReply, LocalGroqServer } from "../groq/local-groq-server";
import { waitForState } from "../wait-for-state";

/**
 * Set by the tests that need a folder and not cleared afterwards, so the hook may remove the same
 * path again after a test that made none.
 */
let dir: string;
let groq: LocalGroqServer;
/**
 * Stacks the hook still has to stop. A test that stops one itself must empty this list too.
 */
const stacks: LocalStack[] = [];

beforeAll(async () => {
  groq = await LocalGroqServer.start();
});
afterAll(async () => {
  await groq.close();
});
// Stopping a stack closes its database on disk, slow on a busy machine.
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the stacks, so the next test's hook does not
  // stop them again. The catch lets the remaining stacks stop and the folder go even when one stop
  // fails.
  for (const s of stacks.splice(0)) await s.stop().catch(() => {});
  // Comes after the stops because the stacks keep their files in this folder. `force` accepts a
  // path that is already gone, and the retries wait for files that are still held for a moment.
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  groq.reset();
}, 120_000);

/**
 * Starts a stack over the current `dir`, which the test must have set; a second call after a stop
 * is a restart over the same data. Port 0 lets the system pick a free port, so the address has to
 * be read from the returned stack and may differ after a restart.
 */
async function start(env: Record<string, string> = {}): Promise<LocalStack> {
  const stack = await startLocalStack({ dataDir: dir, port: 0, env, workerIntervalMs: 100 });
  // Registered before the test sees the stack, so a failed assertion still leaves it to the hook.
  stacks.push(stack);
  return stack;
}

/**
 * With a map, the session is written there and a second client given the same map can take it up.
 * Without one, it lives only in that client. Neither kind runs a refresh timer behind the test.
 */
function client(stack: LocalStack, storage?: Map<string, string>): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: storage
      ? {
          autoRefreshToken: false,
          storage: {
            // A map answers undefined for a missing key, while the auth client's storage uses null
            // for that.
            getItem: async (k) => storage.get(k) ?? null,
            setItem: async (k, v) => void storage.set(k, v),
            removeItem: async (k) => void storage.delete(k),
          },
        }
      : { persistSession: false, autoRefreshToken: false },
  });
}

/** Signs in as the app does on the local stack: a local account's ID token through the Google grant. */
async function signInLocally(stack: LocalStack, c: SupabaseClient, email: string): Promise<string> {
  // The picker answers at once with the given address, so no dialog is needed.
  const account = await new LocalAccountSignIn({ issuerUrl: stack.signInUrl, pickAccount: async () => ({ email, name: "Local User" }) }).signIn({
    serverClientId: "",
  });
  const { idToken } = await account!.authentication();
  const { data, error } = await c.auth.signInWithIdToken({ provider: "google", token: idToken! });
  // Thrown rather than returned, so a test stops at the failed sign-in and not at a later,
  // unrelated assertion.
  if (error) throw error;
  return data.user!.id;
}

// Each test starts one or two stacks on disk (a Postgres and every migration
// each): real work, many times slower on a busy machine.
describe("local stack", { timeout: 240_000 }, () => {
  it("keeps accounts, rows, photos and sessions across a restart", async () => {
    dir = await mkdtemp(join(tmpdir(), "tovrina-stack-"));
    let stack = await start();
    const storage = new Map<string, string>();
    const c = client(stack, storage);
    // Mixed case on purpose: the account must come back in lower case, and the lower-case sign-in
    // at the end must reach the same user id.
    const uid = await signInLocally(stack, c, "Me@Local.Test");
    expect((await c.auth.getUser()).data.user).toMatchObject({ id: uid, email: "me@local.test", user_metadata: { full_name: "Local User" } });
    expect((await c.from("profiles").upsert({ id: uid, display_name: "Me" })).error).toBeNull();
    // Just enough of a WebP header: "RIFF", four length bytes, then "WEBP" at offset 8. With the
    // three bytes at the end it is 19 bytes long, not a picture that could be shown.
    const photo = new Uint8Array([...Buffer.from("RIFF"), 7, 0, 0, 0, ...Buffer.from("WEBPVP8 "), 1, 2, 3]);
    expect(
      (await c.storage.from("receipts").upload(`${uid}/t1.webp`, new Blob([photo], { type: "image/webp" }), { contentType: "image/webp" })).error,
    ).toBeNull();
    // The first stack must be down before the next start, because a folder with a running stack is
    // refused.
    await stack.stop();
    stacks.length = 0;

    stack = await start();
    // The stored session still opens the account: its refresh token was kept.
    const again = client(stack, storage);
    // Called without a session, this takes the one in `storage`. The client's default storage key
    // comes from the host name and not the port, so a new port after the restart does not hide it.
    const { data: refreshed, error } = await again.auth.refreshSession();
    expect(error).toBeNull();
    expect(refreshed.user?.id).toBe(uid);
    expect((await again.from("profiles").select("display_name")).data).toEqual([{ display_name: "Me" }]);
    const down = await again.storage.from("receipts").download(`${uid}/t1.webp`);
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(photo);
    // The same account signs in again as the same user.
    expect(await signInLocally(stack, client(stack), "me@local.test")).toBe(uid);
  });

  it("takes a picture only when its first bytes are of its declared type", async () => {
    dir = await mkdtemp(join(tmpdir(), "tovrina-stack-"));
    const stack = await start();
    const c = client(stack);
    const uid = await signInLocally(stack, c, "me@local.test");
    // Declares image/webp whatever the bytes are, so only the content differs between the uploads.
    const upload = (name: string, bytes: Uint8Array<ArrayBuffer>) =>
      c.storage.from("receipts").upload(`${uid}/${name}`, new Blob([bytes], { type: "image/webp" }), { contentType: "image/webp" });
    const webp = new Uint8Array([...Buffer.from("RIFF"), 7, 0, 0, 0, ...Buffer.from("WEBPVP8 "), 0]);
    expect((await upload("ok.webp", webp)).error).toBeNull();
    // An HTML page, a JPEG signature (ff d8 ff), and a RIFF header cut off after 4 bytes, before
    // the "WEBP" mark at offset 8 could be read.
    for (const [name, bytes] of [
      ["page.webp", new Uint8Array(Buffer.from("<html><script>alert(1)</script>"))],
      ["jpeg.webp", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
      ["short.webp", new Uint8Array(Buffer.from("RIFF"))],
    ] as const) {
      expect((await upload(name, bytes)).error, name).toMatchObject({ statusCode: "415" });
    }
    // A refused upload must leave no object row behind, not merely return an error.
    expect(await stack.sql("select name from storage.objects order by name")).toEqual([{ name: `${uid}/ok.webp` }]);
  });

  it("accepts only its own local tokens, which no other backend accepts", async () => {
    dir = await mkdtemp(join(tmpdir(), "tovrina-stack-"));
    const stack = await start();
    const other = await startTestBackend();
    // `other` is not in `stacks`, so the hook would not stop it; the finally block does, also when
    // an assertion fails.
    try {
      const testToken = await other.makeIdToken({ email: "x@e.com" });
      const refused = await client(stack).auth.signInWithIdToken({ provider: "google", token: testToken });
      // Matching the message pins the refusal to the token's issuer, not to some other defect in
      // the token.
      expect(refused.error?.message).toMatch(/unknown issuer/);

      const account = await new LocalAccountSignIn({ issuerUrl: stack.signInUrl, pickAccount: async () => ({ email: "me@local.test" }) }).signIn({
        serverClientId: "",
      });
      const { idToken } = await account!.authentication();
      const elsewhere = createClient(other.url, other.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
      expect((await elsewhere.auth.signInWithIdToken({ provider: "google", token: idToken! })).error).not.toBeNull();
    } finally {
      await other.stop();
    }
    // Posts straight to the sign-in address, so the server's own check of the email is what
    // answers.
    const bad = await fetch(stack.signInUrl, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "no address" }),
    });
    expect(await bad.json()).toEqual({ error: "invalid_email" });
  });

  it("refuses a second stack over the same data folder", async () => {
    dir = await mkdtemp(join(tmpdir(), "tovrina-stack-"));
    await start();
    // Port 0 rules out a clash of ports, so the refusal has to come from the shared folder.
    await expect(startLocalStack({ dataDir: dir, port: 0 })).rejects.toThrow(/already running/);
  });

  it("completes a cloud job through its worker with a Groq key, and refuses with ai_unavailable without one", async () => {
    dir = await mkdtemp(join(tmpdir(), "tovrina-stack-"));
    let stack = await start();
    expect(stack.aiConfigured).toBe(false);
    let c = client(stack);
    await signInLocally(stack, c, "me@local.test");
    // The refusal is read from `data`, which the functions client fills only for a successful HTTP
    // status; an error status would leave it null and set `error`.
    const refused = await c.functions.invoke("create-ai-job", { body: { input_source: "text", input_text: "دفعت 5" } });
    expect(refused.data).toEqual({ error: "ai_unavailable" });
    await stack.stop();
    stacks.length = 0;

    // The key is given at start, hence the restart. The base URL sends the AI calls to the local
    // Groq server.
    stack = await start({ GROQ_API_KEY: "local-key", GROQ_BASE_URL: groq.baseUrl });
    expect(stack.aiConfigured).toBe(true);
    c = client(stack);
    await signInLocally(stack, c, "me@local.test");
    // Set before the job is created, since the worker may ask for a reply at any moment after
    // that.
    groq.setDefault(CHAT_PATH, chatReply({ transactions: [{ amount: 5, transaction_type: "DEBIT", party_category: "worker" }] }));
    const { data } = await c.functions.invoke("create-ai-job", { body: { input_source: "text", input_text: "دفعت 5 للعمال" } });
    const jobId = (data as { job_id: string }).job_id;
    // Creating the job yields only its id, and the worker finishes it later, so the row is polled.
    // The count of 1 comes from the single transaction in the prepared reply.
    await waitForState(
      async () =>
        expect((await c.from("ai_jobs").select("status, transactions_count").eq("id", jobId).single()).data).toEqual({
          status: "completed",
          transactions_count: 1,
        }),
      100,
    );
    expect(groq.requestsTo(CHAT_PATH)[0].headers.authorization).toBe("Bearer local-key");
  });
});

describe("the dev server's hand-over", () => {
  // Null stands for a missing file. Only an address together with a key, neither of them a
  // placeholder, counts as a backend.
  it.each([
    ["no file", null, false],
    ["an empty backend", "SUPABASE_URL=\nSUPABASE_ANON_KEY=\nGROQ_API_KEY=g", false],
    ["the example's placeholders", "SUPABASE_URL=https://your-project-ref.supabase.co\nSUPABASE_ANON_KEY=your_supabase_anon_key", false],
    ["only an address", "SUPABASE_URL=https://x.supabase.co", false],
    ["a hosted backend", "SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=eyJ", true],
  ])("tells whether the file names a backend: %s", (_label, text, want) => {
    expect(namesBackend(text)).toBe(want);
  });

  it("gives the app the local backend ahead of the file's own lines, and the local sign-in with it", async () => {
    // The file's empty SUPABASE_URL must not win over the stack's address, while its Groq key is
    // carried along because no page host is given.
    const text = localEnvText(
      { url: "http://127.0.0.1:54321", anonKey: "anon", signInUrl: "http://127.0.0.1:54321/local-sign-in/v1/token", aiConfigured: false },
      "SUPABASE_URL=\nGROQ_API_KEY=phone-key\n",
    );
    await AppEnv.init(async () => text);
    expect([AppEnv.supabaseUrl, AppEnv.supabaseAnonKey, AppEnv.groqApiKey]).toEqual(["http://127.0.0.1:54321", "anon", "phone-key"]);
    expect(googleSignInForEnv()).toBeInstanceOf(LocalAccountSignIn);
    // The second init has to replace what the first one set: the choice takes no argument, so a
    // leftover local address would still lead to the local sign-in.
    await AppEnv.init(async () => "SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=k");
    expect(googleSignInForEnv()).toBeInstanceOf(WebGoogleSignIn);
  });

  it("gives another device the local backend at the page's host and none of the file's secrets", async () => {
    const ready = { url: "http://127.0.0.1:54321", anonKey: "anon", signInUrl: "http://127.0.0.1:54321/local-sign-in/v1/token", aiConfigured: true };
    const text = envTextFor(localEnvText(ready, "SUPABASE_URL=\nGROQ_API_KEY=phone-key\n", "192.168.1.20:5173"), "192.168.1.20");
    expect(text).not.toContain("phone-key");
    await AppEnv.init(async () => text);
    expect([AppEnv.supabaseUrl, AppEnv.supabaseAnonKey, AppEnv.localSignInUrl, AppEnv.groqApiKey]).toEqual([
      "http://192.168.1.20:54321",
      "anon",
      "http://192.168.1.20:54321/local-sign-in/v1/token",
      "",
    ]);
  });

  it.each([
    ["on the network (host: true)", true, "0.0.0.0"],
    ["a named address (the stack itself still reached at 127.0.0.1)", "192.168.1.20", "0.0.0.0"],
    ["loopback only", undefined, undefined],
    ["loopback by name", "localhost", undefined],
    ["loopback only (host: false)", false, undefined],
  ])("listens where the dev server listens: %s", (_label, serverHost, want) => {
    expect(listenHostFor(serverHost)).toBe(want);
  });

  it.each([
    ["a phone on the network", "192.168.1.20:5173", "http://192.168.1.20:54321"],
    ["this machine by name", "localhost:5173", "http://localhost:54321"],
    ["an IPv6 address", "[fe80::1]:5173", "http://[fe80::1]:54321"],
    ["no Host header", undefined, "http://127.0.0.1:54321"],
    ["a Host header that is no host", "a/b@c", "http://127.0.0.1:54321"],
  ])("names the backend at the host the page came from: %s", async (_label, pageHost, want) => {
    const ready = { url: "http://127.0.0.1:54321", anonKey: "anon", signInUrl: "http://127.0.0.1:54321/local-sign-in/v1/token", aiConfigured: false };
    await AppEnv.init(async () => localEnvText(ready, null, pageHost));
    expect(AppEnv.supabaseUrl).toBe(want);
    expect(AppEnv.localSignInUrl).toBe(`${want}/local-sign-in/v1/token`);
  });
});

describe("where the stack listens", () => {
  it("answers on every interface when told (here 127.0.0.2, still this machine), and on 127.0.0.1 only by default", async () => {
    dir = await mkdtemp(join(tmpdir(), "local-stack-host-"));
    // Started directly because `start` passes no host, and therefore added to `stacks` by hand.
    // Each stack gets its own subfolder, as one folder takes only one running stack.
    const open = await startLocalStack({ dataDir: join(dir, "a"), port: 0, host: "0.0.0.0" });
    stacks.push(open);
    const port = new URL(open.url).port;
    // Any HTTP reply counts as an answer, even an error status, because fetch rejects only when no
    // response arrives.
    const health = (host: string, p: string) =>
      fetch(`http://${host}:${p}/rest/v1/`).then(
        () => "answers",
        () => "refused",
      );
    expect(await health("127.0.0.2", port)).toBe("answers");
    expect(await health("127.0.0.1", port)).toBe("answers");
    // This computer, at whichever loopback address, signs in without the network code.
    expect(open.networkSignInCode).toMatch(/^\d{6}$/);
    // The body carries no code, yet the sign-in must succeed.
    const viaLoopback = await fetch(`http://127.0.0.2:${port}/local-sign-in/v1/token`, { method: "POST", body: JSON.stringify({ email: "me@local.test" }) });
    expect(viaLoopback.status).toBe(200);

    const closed = await startLocalStack({ dataDir: join(dir, "b"), port: 0 });
    stacks.push(closed);
    expect(await health("127.0.0.2", new URL(closed.url).port)).toBe("refused");
  });
});
