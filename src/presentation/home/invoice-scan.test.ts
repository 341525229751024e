/*
 * Runs the invoice scan against a test backend, a real file system in a temporary folder and the
 * harness's transaction repository, with fakes for the picker and the compressor. beforeEach signs
 * a user in and builds a registry, and the context looks services up in it, so a test can swap one
 * before it scans. The drain tests queue a photo, call processPendingScans and look at what is
 * left in the queue and stored in the repository. The interactive test scripts the answers of the
 * sheets instead.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { testClient } from "../../../test/backend/test-client";
import { ScanQueueDataSource } from "../../data/local/scan-queue-data-source";
import { backendAccessOver } from "../../data/remote/backend-access";
import { ScanRemoteDataSource } from "../../data/remote/scan-remote-data-source";
import { useRepositoryHarness, type Harness } from "../../data/repositories/transactions/test-support/repository-harness";
import { TransactionRepository } from "../../data/repositories/transactions/transaction-repository";
import { OperationCoordinator } from "../../core/ops/operation-coordinator";
import { FakeExternalLink } from "../../platform/external-link/fake";
import { NodeFileSystem } from "../../platform/fs/node";
import { FakeImageCompressor } from "../../platform/image-compressor/fake";
import { FakeImagePicker } from "../../platform/image-picker/fake";
import { FakeNativeSplash } from "../../platform/native-splash/fake";
import { FakeAppPaths } from "../../platform/paths/fake";
import { FakeSystemUi } from "../../platform/system-ui/fake";
import { AppPlatform } from "../app/app-platform";
import { ServiceRegistry } from "../app/service-registry";
import type { ViewContext } from "../app/view-context";
import { TransactionsCubit } from "../../logic/cubits/transactions/transactions-cubit";
import { processPendingScans, ScanClientFactory, startInvoiceScan } from "./invoice-scan";
import { waitForState } from "../../../test/wait-for-state";

const shared = useRepositoryHarness();
let h: Harness;
let queue: ScanQueueDataSource;
let client: SupabaseClient;
/**
 * Messages of the snack bars in the order shown; emptied before each test.
 */
let snacks: string[];
let context: ViewContext;
let registry: ServiceRegistry;
let access: ReturnType<typeof backendAccessOver>;
let platformFs: NodeFileSystem;
let platformPaths: FakeAppPaths;

/** The view context of a home screen that is shown, over the harness's repository and a queue of its own. */
function contextOver(registry: ServiceRegistry): ViewContext {
  // Services are looked up when asked for, so what a test provides after beforeEach is found too.
  // open answers undefined at once, so nothing waits on a sheet.
  return {
    mounted: true,
    locale: "ar",
    isEnglish: false,
    // Picks the Arabic text whatever the English one is, which is why the expected messages are
    // Arabic.
    text: (ar) => ar,
    service: (key) => registry.get(key),
    tryService: (key) => registry.tryGet(key),
    cubit: (key) => registry.get(key),
    snackBars: null as never,
    showSnackBar: (o) => void snacks.push(String(o.message)),
    open: async () => undefined,
  };
}

async function photo(name: string): Promise<string> {
  // The file has to exist, since the drain drops a row whose photo is gone. Its 2000 bytes count
  // from 0 to 255 and start over, so they are no real picture.
  const dir = join(h.tmp, "invoices");
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(
    path,
    Uint8Array.from({ length: 2000 }, (_, i) => i & 0xff),
  );
  return path;
}

/**
 * What the scan function returns in most tests: two items of 50 and 25, one of them with an
 * explicit transaction type.
 */
const invoice = {
  merchant: "محل النور",
  transactions: [
    { description: "سكر", amount: 50 },
    { description: "شاي", amount: 25, transaction_type: "CREDIT" },
  ],
};

beforeEach(async () => {
  h = shared.current;
  vi.spyOn(console, "debug").mockImplementation(() => {});
  snacks = [];
  queue = new ScanQueueDataSource(h.engine, h.clock);
  // The queue is opened for the harness's user before a test puts anything into it.
  await queue.openForUser(h.uid);
  client = testClient(shared.backend);
  access = backendAccessOver(() => client);
  access.clientOrNull();
  await shared.backend.signIn(client, { email: "owner@example.com" });
  // The session reaches access some time after the sign-in resolves, so each test is held until it
  // is live.
  await waitForState(() => expect(access.hasLiveSession()).toBe(true));
  // Also kept outside, so the interactive test can build its own scan source over the same files
  // and paths.
  const fs = (platformFs = new NodeFileSystem());
  const paths = (platformPaths = new FakeAppPaths(h.docs, h.tmp));
  const platform = new AppPlatform({
    fs,
    paths,
    externalLink: new FakeExternalLink(),
    nativeSplash: new FakeNativeSplash(),
    systemUi: new FakeSystemUi(),
    // A scan needs neither recorder nor player, so a call to either fails the test.
    createRecorder: () => {
      throw new Error("no recorder here");
    },
    createAudioPlayer: () => {
      throw new Error("no player here");
    },
  });
  registry = new ServiceRegistry()
    .provide(ScanQueueDataSource, queue)
    .provide(TransactionRepository, h.repo)
    .provide(OperationCoordinator, h.coordinator)
    .provide(AppPlatform, platform)
    .provide(
      ScanClientFactory,
      new ScanClientFactory(
        () => new ScanRemoteDataSource({ picker: new FakeImagePicker(), compressor: new FakeImageCompressor(fs), fs, paths, backend: access }),
      ),
    );
  context = contextOver(registry);
});

describe("scan queue drain", () => {
  it("stores each queued invoice without a review and empties the queue", async () => {
    shared.backend.registerFunction("scan-invoice", () => invoice);
    await queue.enqueue(await photo("a.webp"), "waiting_network");
    await processPendingScans(context);
    expect(queue.pending()).toEqual([]);
    // Sorted so that the order of storing does not matter. The default sort compares as text,
    // which still puts 25 before 50.
    expect(
      h
        .all()
        .map((t) => t.amount)
        .sort(),
    ).toEqual([25, 50]);
    // One message for the whole invoice, counting its two items.
    expect(snacks).toEqual(["تمت إضافة 2 معاملات"]);
  });

  it("an invoice stored and then not taken off the queue is stored once, not twice, on the next drain", async () => {
    shared.backend.registerFunction("scan-invoice", () => invoice);
    await queue.enqueue(await photo("b.webp"), "waiting_network");
    // Fails the first removal only: both items are stored by then, but the row stays in the queue.
    const remove = vi.spyOn(queue, "remove").mockRejectedValueOnce(new Error("disk full"));
    await processPendingScans(context);
    expect(queue.pending()).toHaveLength(1);
    remove.mockRestore();
    await processPendingScans(context);
    expect(queue.pending()).toEqual([]);
    // Two and not four: the second drain met the same row again and added nothing.
    expect(h.all()).toHaveLength(2);
  });

  it("a failure that is no scan error counts toward the three-failure limit", async () => {
    shared.backend.registerFunction("scan-invoice", () => invoice);
    await queue.enqueue(await photo("c.webp"), "waiting_network");
    // A plain Error from the repository, raised after the scan itself has succeeded.
    const store = vi.spyOn(h.repo, "createTransactionsFromInvoice").mockRejectedValue(new Error("box closed"));
    await processPendingScans(context);
    await processPendingScans(context);
    // Two failed drains leave the row with attempts at 2; the third failure reaches the limit and
    // takes the row off.
    expect(queue.pending()).toMatchObject([{ attempts: 2 }]);
    await processPendingScans(context);
    expect(queue.pending()).toEqual([]);
    store.mockRestore();
  });

  // Each row gives the server's answer, the number of rows left in the queue and the attempts on
  // the one left. A 404 leaves attempts at 0, so a missing function does not use up the photo's
  // tries, while a 500 raises them to 1.
  it.each([
    [
      "a scan function missing on the server ends the drain and keeps the row as it is",
      () => new Response(JSON.stringify({ code: "NOT_FOUND" }), { status: 404, headers: { "content-type": "application/json" } }),
      1,
      0,
    ],
    ["an empty invoice leaves the queue", () => ({ empty: true }), 0, 0],
    [
      "a server failure bumps the attempts",
      () => new Response(JSON.stringify({ error: "ai_failed" }), { status: 500, headers: { "content-type": "application/json" } }),
      1,
      1,
    ],
  ] as const)("%s", async (_, handler, left, attempts) => {
    shared.backend.registerFunction("scan-invoice", handler);
    await queue.enqueue(await photo("d.webp"), "waiting_network");
    await processPendingScans(context);
    expect(queue.pending()).toHaveLength(left);
    // With an empty queue there is no row to read attempts from.
    if (left) expect(queue.pending()[0].attempts).toBe(attempts);
    expect(h.all()).toEqual([]);
  });

  it("removes a row whose photo is gone", async () => {
    // This path is never written, and no scan function is registered, as none is needed for a
    // missing photo.
    await queue.enqueue(join(h.tmp, "invoices", "gone.webp"), "waiting_network");
    await processPendingScans(context);
    expect(queue.pending()).toEqual([]);
  });
});

describe("interactive scan", () => {
  it("tells the user when the reviewed items cannot be stored", async () => {
    shared.backend.registerFunction("scan-invoice", () => invoice);
    const picker = new FakeImagePicker();
    picker.picks.push(await photo("c.jpg"));
    // Replaces the scan client of beforeEach with one whose picker holds the photo, and adds a
    // cubit that fails to store.
    registry
      .provide(
        ScanClientFactory,
        new ScanClientFactory(
          () => new ScanRemoteDataSource({ picker, compressor: new FakeImageCompressor(platformFs), fs: platformFs, paths: platformPaths, backend: access }),
        ),
      )
      .provide(TransactionsCubit, { submitInvoiceTransactions: () => Promise.reject(new Error("disk full")) } as unknown as TransactionsCubit);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Source sheet, preview, loader, review sheet.
    const answers: unknown[] = ["gallery", true, new Promise(() => {}), "review"];
    // Filled by the replaced showSnackBar below, in place of snacks.
    const shown: string[] = [];
    context = {
      ...context,
      open: ((render: unknown) => {
        // Each sheet the scan opens takes the next answer in order. The third is a promise that
        // never settles, as a loader stays up until it is closed, so the scan must go on without
        // waiting for it.
        const next = answers.shift();
        // Stands for a user who accepts the items unchanged; copies are returned so that the
        // shared invoice is not altered.
        if (next === "review") return Promise.resolve(invoice.transactions.map((t) => ({ ...t })));
        if (next instanceof Promise) return next;
        void render;
        return Promise.resolve(next);
      }) as ViewContext["open"],
      showSnackBar: (o) => void shown.push(String(o.message)),
    };
    await startInvoiceScan(context);
    // Exactly one message, so a success text beside the failure would fail the test too.
    expect(shown).toEqual([expect.stringContaining("تعذر حفظ معاملات الفاتورة")]);
  });
});
