/*
 * Sends requests from the app's remote data sources to the create-ai-job, scan-invoice and
 * sarvel-chat handlers, which run inside the local backend. A test registers the handlers through
 * serve, signs a client in, queues the chat reply that the local Groq server should give, and then
 * checks what the app's side makes of the result. The order matters: handlers and replies have to
 * be in place before the call that uses them. The harness variable and the fake file system are
 * shared by all tests here.
 */
import { describe, expect, it } from "vitest";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { CategoryCatalog } from "../../src/data/models/category-catalog";
import { TransactionType } from "../../src/data/models/transaction-type";
import { CloudJobStatus } from "../../src/data/models/cloud-job-status";
import { AiJobRemoteDataSource } from "../../src/data/remote/ai-job-remote-data-source";
import { backendAccessOver } from "../../src/data/remote/backend-access";
import { GroqRemoteDataSource } from "../../src/data/remote/groq-remote-data-source";
import { SarvelRemoteDataSource } from "../../src/data/remote/sarvel-remote-data-source";
import { ScanRemoteDataSource } from "../../src/data/remote/scan-remote-data-source";
import { FakeFileSystem } from "../../src/platform/fs/fake";
import { FakeImageCompressor } from "../../src/platform/image-compressor/fake";
import { FakeImagePicker } from "../../src/platform/image-picker/fake";
import { FakeAppPaths } from "../../src/platform/paths/fake";
import { runAiJobWorker } from "../../supabase/functions/_shared/ai-job-worker";
import { handleCreateAiJob } from "../../supabase/functions/_shared/create-ai-job";
import { handleSarvelChat } from "../../supabase/functions/_shared/sarvel-chat";
import { handleScanInvoice } from "../../supabase/functions/_shared/scan-invoice";
import type { FunctionSettings } from "../../supabase/functions/_shared/settings";
import { CHAT_PATH, chatReply } from "../groq/local-groq-server";
import { useFunctionHarness, type FunctionHarness } from "./function-harness";

// The app's own clients against the real functions: what one sends, the other reads.

let h: FunctionHarness;
// The harness is assigned only once the file's setup hook has run, so h may be read inside tests
// and helpers but not while describe blocks are being collected.
useFunctionHarness((started) => (h = started));

/**
 * Calling this a second time within a test swaps the settings under a client that is already
 * signed in; the scan and assistant tests use that to take the key away halfway. No wakeWorker is
 * handed to create-ai-job, so the cloud job test runs the worker itself.
 */
function serve(settings: FunctionSettings): void {
  h.backend.registerFunction("create-ai-job", (req) => handleCreateAiJob(req, { settings }));
  h.backend.registerFunction("scan-invoice", (req) => handleScanInvoice(req, { settings }));
  h.backend.registerFunction("sarvel-chat", (req) => handleSarvelChat(req, { settings }));
}

async function signedInClient(): Promise<SupabaseClient> {
  // The session is held in memory only, and no refresh timer is started that could outlive the
  // test.
  const c = createClient(h.backend.url, h.backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  await h.backend.signIn(c, { email: "app@e.com" });
  return c;
}

/**
 * Created once for the file and not emptied between tests, so a file written by one test is still
 * there for the next.
 */
const fs = new FakeFileSystem();
const paths = new FakeAppPaths("/documents", "/tmp");

/**
 * Turns a rejection into one comparable string: a string code wins, then a string error, then the
 * text of the thrown value. For example { code: "busy", error: "x" } gives "busy". Work that
 * succeeds gives "no failure", so a missing rejection shows up as a plain mismatch in the
 * assertion.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "no failure";
  } catch (e) {
    const err = e as { code?: unknown; error?: unknown };
    return typeof err.code === "string" ? err.code : typeof err.error === "string" ? err.error : String(e);
  }
}

describe("the app's clients against the functions", () => {
  it("cloud job: the app submits a text, the worker completes it and the app's normaliser reads the results", async () => {
    serve(h.settings);
    const c = await signedInClient();
    const jobs = new AiJobRemoteDataSource({ fs, paths, backend: backendAccessOver(() => c) });
    const id = await jobs.submitTextJob("دفعت 5000 لأحمد عمال");
    // Has to be queued before the worker runs, because the worker's chat call is what takes this
    // reply.
    h.groq.enqueue(
      CHAT_PATH,
      chatReply({ transactions: [{ party_name: "أحمد", amount: 5000, transaction_type: "DEBIT", party_category: "worker", segment_text: "دفعت 5000 لأحمد" }] }),
    );
    // Awaited before the polling starts, so pollUntilDone is expected to find a job that has
    // already ended.
    await runAiJobWorker({ settings: h.settings });

    const row = await jobs.pollUntilDone(id);
    expect(row.status).toBe(CloudJobStatus.completed);
    const groq = new GroqRemoteDataSource({ fs });
    // The presets go in before normalising, since the reply's party_category "worker" has to come
    // back as the category_id "worker". In the same step the text "DEBIT" is expected to become
    // TransactionType.debit.
    groq.setKnownCategories(CategoryCatalog.buildPresets());
    const [one] = groq.normalizeRawClassifications(row.resultTransactions ?? [], "دفعت 5000 لأحمد عمال");
    expect(one).toMatchObject({
      party_name: "أحمد",
      amount: 5000,
      transaction_type: TransactionType.debit,
      category_id: "worker",
      segment_text: "دفعت 5000 لأحمد",
    });
  });

  it("cloud job: without the server's key the app gets ai_unavailable and nothing is queued", async () => {
    serve(h.settingsWithoutKey);
    const c = await signedInClient();
    const jobs = new AiJobRemoteDataSource({ fs, paths, backend: backendAccessOver(() => c) });
    expect(await codeOf(jobs.submitTextJob("دفعت 5"))).toBe("ai_unavailable");
    // Read straight from the table, so a row left behind by the refused submission would be seen
    // even though the app got an error.
    expect(await h.backend.sql("select id from public.ai_jobs")).toEqual([]);
  });

  it("scan: the app's parser reads the function's reply, and its error codes arrive as the app's codes", async () => {
    serve(h.settings);
    const c = await signedInClient();
    const photo = "/tmp/invoices/invoice_1.webp";
    await fs.mkdirs("/tmp/invoices");
    // Twenty bytes with the header of a WebP file: "RIFF", a size field left at zero, "WEBP", the
    // chunk tag "VP8 " with its trailing space, and four filler bytes. It is no picture that could
    // be decoded.
    await fs.writeAll(photo, new Uint8Array([...new TextEncoder().encode("RIFF"), 0, 0, 0, 0, ...new TextEncoder().encode("WEBPVP8 "), 1, 2, 3, 4]));
    const scan = new ScanRemoteDataSource({
      picker: new FakeImagePicker(),
      compressor: new FakeImageCompressor(fs),
      fs,
      paths,
      backend: backendAccessOver(() => c),
    });
    h.groq.enqueue(
      CHAT_PATH,
      chatReply({
        merchant: "النور",
        total: 1500,
        transactions: [{ description: "حديد", amount: 1500, transaction_type: "DEBIT", party_category: "materials" }],
      }),
    );
    const result = await scan.submitScan("- materials: خامات\n", photo);
    // The queued reply has no truncated field, so this also pins that a missing flag arrives as
    // false.
    expect(result).toMatchObject({ merchant: "النور", total: 1500, truncated: false });
    expect(result.items.map((i) => [i.description, i.amount])).toEqual([["حديد", 1500]]);

    // More lines than the app keeps: it folds the rest into one, and the user is told the list was cut.
    const many = Array.from({ length: 40 }, (_, i) => ({ description: `بند ${i + 1}`, amount: i + 1, transaction_type: "DEBIT" }));
    // The total 820 is the sum of the amounts 1 to 40, that is 40 × 41 / 2. The reply itself says
    // truncated: false, so the true expected below can only come from the shortening of the list,
    // not from the model's answer.
    h.groq.enqueue(CHAT_PATH, chatReply({ total: 820, truncated: false, transactions: many }));
    // The same path is submitted again here and in the calls below, so the test relies on
    // submitScan leaving the photo in place.
    const folded = await scan.submitScan("", photo);
    expect([folded.items.length, folded.truncated]).toEqual([30, true]);

    h.groq.enqueue(CHAT_PATH, chatReply({ transactions: [] }));
    expect(await codeOf(scan.submitScan("", photo))).toBe("empty_invoice");
    // Groq's own 429 has to reach the user as "busy", a different code from the empty invoice
    // above.
    h.groq.enqueue(CHAT_PATH, { status: 429, json: {} });
    expect(await codeOf(scan.submitScan("", photo))).toBe("busy");
    // Registers the handlers again without the key. No chat reply is queued for the call that
    // follows, as it has to be refused without one.
    serve(h.settingsWithoutKey);
    expect(await codeOf(scan.submitScan("", photo))).toBe("ai_unavailable");
  });

  it("assistant: the app shows the function's answer, and ai_unavailable as its code", async () => {
    serve(h.settings);
    const c = await signedInClient();
    const sarvel = new SarvelRemoteDataSource({ backend: backendAccessOver(() => c) });
    // The figures agree with each other: 1250.5 income less 300 expense is the 950.5 that the
    // queued answer quotes.
    const summary = { range_label: "هذا الشهر", income: 1250.5, expense: 300.0, net: 950.5, count: 4 };
    h.groq.enqueue(CHAT_PATH, chatReply("صافيك 950.5"));
    expect(await sarvel.ask("simple", "كم صافيي؟", summary)).toMatchObject({ text: "صافيك 950.5", fromServer: true, degraded: false });

    h.groq.enqueue(CHAT_PATH, { status: 500, json: {} });
    // A failing Groq call does not reject. The app still resolves with an answer, marked as
    // degraded and not from the server, whereas the missing key below does reject with a code.
    expect(await sarvel.ask("simple", "كم صافيي؟", summary)).toMatchObject({ fromServer: false, degraded: true });

    serve(h.settingsWithoutKey);
    expect(await codeOf(sarvel.ask("simple", "كم صافيي؟", summary))).toBe("ai_unavailable");
  });
});
