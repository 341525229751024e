/*
 * Checks the transfer of invoice photos in both directions between temporary folders on disk and
 * the "receipts" bucket of a test backend. Uploads start from a file in the invoice folder and are
 * verified in the storage table; downloads start from a stored object and are verified on disk.
 * ReceiptImageSync keeps its configuration in static fields, so it is configured before each test
 * and reset afterwards. The tests share one backend, which is reset between them, while the
 * folders are made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestBackend } from "../../../local-backend/test-backend";
import { BACKEND_START_LIMIT_MS, startFileBackend } from "../../../test/backend/use-test-backend";
import { connectBootstrap, signInBootstrap } from "../../../test/backend/connect-bootstrap";
import { FakeClock } from "../../test-support/fake-clock";
import { NodeFileSystem } from "../../platform/fs/node";
import { FakeAppPaths } from "../../platform/paths/fake";
import { ProcessingStatus } from "../models/processing-status";
import { TransactionInputSource } from "../models/transaction-input-source";
import { TransactionModel } from "../models/transaction-model";
import { SupabaseBootstrap } from "../remote/supabase-bootstrap";
import { ReceiptImageSync } from "./receipt-image-sync";
import { RECEIPTS_BUCKET_SQL } from "./test-support/receipts-bucket";
import { waitForState } from "../../../test/wait-for-state";

let backend: TestBackend;
let root: string;
let docs: string;
let uid: string;

/**
 * The id is fixed, so object paths and local targets can be worked out in advance. The two image
 * arguments steer the branches: the path is the phone's own file, the URL the object in the
 * bucket.
 */
function entry(imagePath: string | null, imageUrl: string | null = null): TransactionModel {
  const at = new Date(2026, 0, 5, 10, 0, 0);
  return new TransactionModel({
    id: "7c0f7d4e-6a57-4c2e-9a51-8f0b6f1d2a10",
    currency: "EGP",
    audioFilePath: "",
    audioDurationSec: 0,
    createdAt: at,
    updatedAt: at,
    status: ProcessingStatus.completed,
    inputSource: TransactionInputSource.scan,
    imagePath,
    imageUrl,
  });
}

/**
 * The folder must exist already, since writeFile does not create it. The filler bytes are no real
 * image, which is enough because the sync looks at location and size, not at content.
 */
async function photo(name: string, size: number): Promise<string> {
  const path = join(root, "tmp", "invoices", name);
  await writeFile(path, Buffer.alloc(size, 7));
  return path;
}

/**
 * Reads the storage table by SQL, so the check does not depend on the storage API that the upload
 * went through.
 */
async function objects() {
  return backend.sql<{ name: string; bucket_id: string }>("select bucket_id, name from storage.objects order by name");
}

beforeAll(async () => {
  backend = await startFileBackend({ extraSql: RECEIPTS_BUCKET_SQL });
}, BACKEND_START_LIMIT_MS);
afterAll(async () => {
  await SupabaseBootstrap.resetForTests();
  await backend.stop();
});
// The folders are made before any photo is written, and the client is connected before it signs
// in. The temporary directory given to FakeAppPaths is the parent of the "invoices" folder that
// photo() fills.
beforeEach(async () => {
  await backend.reset();
  root = await mkdtemp(join(tmpdir(), "tovrina-receipts-"));
  docs = join(root, "documents");
  await new NodeFileSystem().mkdirs(docs);
  await new NodeFileSystem().mkdirs(join(root, "tmp", "invoices"));
  await connectBootstrap(backend);
  uid = await signInBootstrap(backend, { email: "owner@example.com", name: "Owner" });
  ReceiptImageSync.configure({ fs: new NodeFileSystem(), paths: new FakeAppPaths(docs, join(root, "tmp")) });
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
// configure keeps the earlier clock when none is given, so without this reset the fake clock of
// the hanging upload would carry over into later tests.
afterEach(async () => {
  ReceiptImageSync.resetForTests();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe("ReceiptImageSync.uploadIfNeeded", () => {
  it("uploads a photo of exactly 8 MiB to the account's folder and gives its object path", async () => {
    // 8 * 1024 * 1024 = 8,388,608, equal to maxBytes. The size checks use "greater than", so this
    // size still passes.
    const t = entry(await photo("invoice_1.webp", 8_388_608));
    const path = await ReceiptImageSync.uploadIfNeeded(t, uid);
    expect(path).toBe(`${uid}/${t.id}.webp`);
    expect(await objects()).toEqual([{ bucket_id: "receipts", name: path }]);
    // The account's own client reads the same bytes back.
    const { data } = await SupabaseBootstrap.clientOrNull()!.storage.from("receipts").download(path!);
    expect(data!.size).toBe(8_388_608);
  });

  // Entries and accounts are given as functions because root and uid have no value yet when the
  // table is built. An entry that already has an image URL gets it back before session or file is
  // looked at; the last row is 8,388,609 bytes, one more than maxBytes.
  it.each([
    ["no photo", async () => entry(null), () => uid, null],
    ["a photo already uploaded", async () => entry(await photo("a.webp", 10), "u/x.webp"), () => uid, "u/x.webp"],
    ["a session of another account", async () => entry(await photo("a.webp", 10)), () => "someone-else", null],
    ["a missing file", async () => entry(join(root, "tmp", "invoices", "gone.webp")), () => uid, null],
    ["one byte over 8 MiB", async () => entry(await photo("big.webp", 8_388_609)), () => uid, null],
  ])("gives the right answer for %s without uploading", async (_name, make, account, expected) => {
    expect(await ReceiptImageSync.uploadIfNeeded(await make(), account())).toBe(expected);
    expect(await objects()).toEqual([]);
  });

  it("never sends a file that lies outside the invoice-photo folder", async () => {
    // The files exist, are small and come with the right session, so their location is what keeps
    // them from being sent.
    const outside = join(root, "outside.webp");
    await writeFile(outside, Buffer.alloc(10, 1));
    const sneaky = join(root, "tmp", "invoices", "..", "..", "outside.webp");
    const boxFile = join(docs, "tovrina_transactions_box_u1.tamblo");
    await writeFile(boxFile, Buffer.alloc(10, 2));
    expect(await ReceiptImageSync.uploadIfNeeded(entry(outside), uid)).toBeNull();
    expect(await ReceiptImageSync.uploadIfNeeded(entry(sneaky), uid)).toBeNull();
    expect(await ReceiptImageSync.uploadIfNeeded(entry(boxFile), uid)).toBeNull();
    expect(await objects()).toEqual([]);
  });

  it("gives none without a live session or when the backend refuses", async () => {
    const t = entry(await photo("a.webp", 10));
    // The storage error arrives as a result with an error set, which the upload turns into null.
    backend.intercept((req) => (new URL(req.url).pathname.startsWith("/storage/") ? new Response("{}", { status: 500 }) : undefined));
    expect(await ReceiptImageSync.uploadIfNeeded(t, uid)).toBeNull();
    // Without a session there is no user id to compare with uid, so the call ends before the file
    // is opened.
    await SupabaseBootstrap.clientOrNull()!.auth.signOut({ scope: "local" });
    expect(await ReceiptImageSync.uploadIfNeeded(t, uid)).toBeNull();
  });

  it("gives up after 15 seconds when the upload hangs", async () => {
    const clock = new FakeClock();
    // Configured again only to bring in the fake clock; the folders stay the same.
    ReceiptImageSync.configure({ fs: new NodeFileSystem(), paths: new FakeAppPaths(docs, join(root, "tmp")), clock });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    backend.intercept(async (req) => {
      if (new URL(req.url).pathname.startsWith("/storage/")) await held;
      return undefined;
    });
    const t = entry(await photo("a.webp", 10));
    let answer: string | null | undefined;
    const work = ReceiptImageSync.uploadIfNeeded(t, uid).then((a) => (answer = a));
    // File reads and the request run in real time, and the limit's timer is set only when the
    // upload starts. Advancing the clock before the request is seen could pass the time before
    // that timer exists.
    await waitForState(() => expect(backend.requests.some((r) => r.path.startsWith("/storage/"))).toBe(true));
    // One millisecond short of transferLimitMs there is no answer yet; the next millisecond makes
    // 15,000 and gives null.
    await clock.advance(14_999);
    expect(answer).toBeUndefined();
    await clock.advance(1);
    await work;
    expect(answer).toBeNull();
    // The time limit stops the waiting but does not cancel the upload, so the held request has to
    // be let go.
    release();
  });
});

describe("ReceiptImageSync.ensureLocal", () => {
  // The same id as in entry(), so the stored object and the local target belong to that entry.
  const id = "7c0f7d4e-6a57-4c2e-9a51-8f0b6f1d2a10";

  // Puts the object in place with the account's own client and gives its path, which the tests
  // then use as the entry's image URL.
  async function stored(size: number): Promise<string> {
    const path = ReceiptImageSync.remotePath(uid, id);
    const { error } = await SupabaseBootstrap.clientOrNull()!
      .storage.from("receipts")
      .upload(path, new Blob([Buffer.alloc(size, 3)], { type: "image/webp" }), { upsert: true });
    expect(error).toBeNull();
    return path;
  }

  // A function, because docs and uid are set anew before each test.
  const target = () => join(docs, `receipts_${uid}`, `${id}.webp`);

  it("fetches a photo of exactly 8 MiB into the account's folder and gives its path", async () => {
    const t = entry(null, await stored(8_388_608));
    expect(await ReceiptImageSync.ensureLocal(t, uid)).toBe(target());
    expect((await stat(target())).size).toBe(8_388_608);
    // The copy on the phone is used from then on, without a download.
    const before = backend.requests.length;
    // The entry has no file of its own, so this call finds the non-empty copy in the account's
    // folder and returns before any request.
    expect(await ReceiptImageSync.ensureLocal(t, uid)).toBe(target());
    expect(backend.requests.length).toBe(before);
  });

  it.each([
    ["one byte over 8 MiB", 8_388_609],
    ["an empty object", 0],
  ])("refuses %s and writes nothing", async (_name, size) => {
    // A real object is stored first; the interceptor then replaces only the body of its download
    // with one of the wrong size.
    const path = await stored(5);
    // The bucket itself refuses such uploads; the object may still come from elsewhere.
    backend.intercept((req) =>
      req.method === "GET" && new URL(req.url).pathname.includes("/storage/")
        ? new Response(new Uint8Array(size), { status: 200, headers: { "content-type": "image/webp" } })
        : undefined,
    );
    expect(await ReceiptImageSync.ensureLocal(entry(null, path), uid)).toBeNull();
    // The size is checked before anything is written, so no photo file appears, although the
    // account's folder may already have been made.
    expect(await new NodeFileSystem().exists(target())).toBe(false);
  });

  it("gives the entry's own file while it is there, and none without a photo or for another account", async () => {
    const own = await photo("own.webp", 5);
    // The entry's own file wins before the URL or the session is considered; "x/y.webp" was never
    // stored, so a download could not have given this answer.
    expect(await ReceiptImageSync.ensureLocal(entry(own, "x/y.webp"), uid)).toBe(own);
    expect(await ReceiptImageSync.ensureLocal(entry(null, null), uid)).toBeNull();
    const path = await stored(5);
    // The entry's own file is gone, which leads to the bucket, and there the session must belong
    // to the account asked for.
    expect(await ReceiptImageSync.ensureLocal(entry(join(docs, "gone.webp"), path), "someone-else")).toBeNull();
    expect(await ReceiptImageSync.ensureLocal(entry(join(docs, "gone.webp"), path), uid)).toBe(target());
  });

  it("never writes outside the account's folder for an id that names a path", async () => {
    const path = await stored(5);
    // Joined to the account's folder, this id would climb two levels, from
    // documents/receipts_<uid> to the root, and give escape.webp there. The slashes make it fail
    // the plain-name check before any folder is made or download started, even though the object
    // exists.
    const t = new TransactionModel({ ...entry(null, path), id: "../../escape" });
    expect(await ReceiptImageSync.ensureLocal(t, uid)).toBeNull();
    expect(await new NodeFileSystem().exists(join(root, "escape.webp"))).toBe(false);
  });
});
