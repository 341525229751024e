/*
 * Runs the transaction repository against a local Groq server, a test backend and a fake clock,
 * then checks what is stored, notified, counted and pushed. A case usually seeds an entry, queues
 * the replies the classifier will give, calls a repository method and lets background work settle
 * before it reads the store. Replies and intercepts have to be in place before the call that meets
 * them. Work that waits on the fake clock is started without awaiting it, because the case itself
 * must advance that clock.
 */
import { describe, expect, it, vi } from "vitest";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CategoryModel } from "../../models/category-model";
import { PartyCategory } from "../../models/party-category";
import { ProcessingStatus } from "../../models/processing-status";
import { ScanItem } from "../../models/scan-item";
import { TransactionInputSource } from "../../models/transaction-input-source";
import { TransactionModel } from "../../models/transaction-model";
import { TransactionType } from "../../models/transaction-type";
import { AppTelemetry } from "../../observability/app-telemetry";
import { ReceiptImageSync } from "../receipt-image-sync";
import { CHAT_PATH, chatReply } from "../../../../test/groq/local-groq-server";
import { storeEntry, useRepositoryHarness } from "./test-support/repository-harness";

const shared = useRepositoryHarness();

/**
 * Completed is the status handed on for seeding; a case that needs another one, such as failed or
 * authRequired, puts it in the fields.
 */
const stored = (fields: Partial<ConstructorParameters<typeof TransactionModel>[0]> & { id: string }): Promise<TransactionModel> =>
  storeEntry(shared.current, ProcessingStatus.completed, fields);

/** The usage events queued in the telemetry outbox. */
function usageEvents(): unknown[] {
  // Values in the box may be Maps or plain objects, and so may the payload and props nested in
  // them. Each level is turned into a plain object so that one toEqual works for both forms.
  const box = AppTelemetry.outbox!;
  return [...box.values]
    .map((v) => (v instanceof Map ? Object.fromEntries(v) : (v as Record<string, unknown>)))
    .filter((v) => v.kind === "event")
    .map((v) => {
      const payload = v.payload instanceof Map ? Object.fromEntries(v.payload) : (v.payload as Record<string, unknown>);
      const props = payload.props instanceof Map ? Object.fromEntries(payload.props) : payload.props;
      return [payload.event, props];
    });
}

const ENTRY = "9a8b7c6d-0000-4000-8000-000000000001";

describe("integration of results", () => {
  it("fills the entry with the first result and adds completed siblings 100 ms apart, creating categories on the fly", async () => {
    const h = shared.current;
    // With cloud jobs off, the route asks the classifier directly, so the reply queued on
    // CHAT_PATH below is the one it reads.
    h.setCloudJobs(false);
    // This category is given to the AI list and is not added to the category store here, so the
    // name snapshot expected for the first result has to come from this list.
    h.repo.setKnownCategoriesForAi([
      new CategoryModel({ id: "gone_cat", nameAr: "قديم", groupId: "custom", iconKey: "tag", isEnabled: true, isCustom: true, sortOrder: 0 }),
    ]);
    // The three results differ on purpose: the first has no amount, the second asks for a new
    // category, and the third asks for the same one with another group and an empty segment.
    shared.groq.enqueue(
      CHAT_PATH,
      chatReply({
        transactions: [
          { party_name: "كريم", transaction_type: "DEBIT", party_category: "gone_cat", segment_text: " دفعت لكريم " },
          { amount: 30, transaction_type: "DEBIT", new_category: "كمامات", suggested_group: "مصنع", segment_text: "كمامات بثلاثين" },
          { transaction_type: "CREDIT", new_category: "كمامات", suggested_group: "محل", segment_text: "" },
        ],
      }),
    );
    // The amount of 77 is there to survive: the first result brings none, so the entry must keep
    // its own.
    const entry = await stored({
      id: ENTRY,
      voiceTranscriptionText: "دفعت لكريم وكمامات بثلاثين ورجعت كمامات",
      amount: 77,
      status: ProcessingStatus.failed,
    });
    await h.settings.setCurrencyCode("USD");
    await h.repo.retryProcessing(entry.id);
    await h.settle();

    const batch = h.all().sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    expect(batch).toHaveLength(3);
    // Two results name the same new category, yet one is created. Its group is factory, from the
    // second result's suggestion; the differing suggestion in the third changes nothing.
    const created = h.categories.getCategories().filter((c) => c.nameAr === "كمامات");
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ groupId: "factory", isEnabled: true, isCustom: true, iconKey: "tag" });
    expect(batch.map((t) => [t.id === ENTRY, t.partyName, t.amount, t.transactionType, t.categoryId, t.categoryNameSnapshot])).toEqual([
      [true, "كريم", 77, TransactionType.debit, "gone_cat", "قديم"],
      [false, null, 30, TransactionType.debit, created[0].id, "كمامات"],
      [false, null, null, TransactionType.credit, created[0].id, "كمامات"],
    ]);
    // A segment is trimmed before it becomes an entry's text. The third result's segment is empty,
    // so that sibling falls back to the whole transcript.
    expect(batch.map((t) => t.voiceTranscriptionText)).toEqual(["دفعت لكريم", "كمامات بثلاثين", "دفعت لكريم وكمامات بثلاثين ورجعت كمامات"]);
    // Siblings are dated from the entry's own creation time, not from the time of the reply: 0,
    // 100 and 200 ms after it. This keeps the order of the results when sorted by date.
    expect(batch.map((t) => t.createdAt.getTime() - entry.createdAt.getTime())).toEqual([0, 100, 200]);
    // The currency was set after the entry was seeded, so the entry as well as its siblings must
    // take it while the results are integrated.
    expect(batch.every((t) => t.status === ProcessingStatus.completed && t.currency === "USD")).toBe(true);
    expect(batch.every((t) => t.inputSource === TransactionInputSource.text)).toBe(true);
    // One notice covers the capture. It refers to the original entry, and its count of 3 includes
    // that entry.
    expect(h.noticesOf("transactions_added").map((n) => [n.refId, n.count])).toEqual([[ENTRY, 3]]);
    expect(usageEvents()).toEqual([["op", { kind: "text", count: 3 }]]);
    expect(h.sync.pushes).toBe(1);
  });

  it("writes the siblings again, not twice, when a direct route that failed part-way is done again", async () => {
    const h = shared.current;
    h.setCloudJobs(false);
    const reply = chatReply({
      transactions: [
        { amount: 1, transaction_type: "DEBIT" },
        { amount: 2, transaction_type: "DEBIT" },
        { amount: 3, transaction_type: "DEBIT", new_category: "ديكور" },
      ],
    });
    // A default reply rather than a queued one, because the classifier is asked twice and has to
    // give the same three results both times.
    shared.groq.setDefault(CHAT_PATH, reply);
    const entry = await stored({ id: ENTRY, voiceTranscriptionText: "واحد واثنين وثلاثة", status: ProcessingStatus.pending });
    // The third result needs a new category, so a closed category store makes the integration fail
    // after the second result has been written.
    await h.categories.closeSession();
    await expect(h.repo.retryProcessing(entry.id)).rejects.toThrow("Categories box has not been initialized.");
    // The entry itself is written last, so it still waits with its whole transcript.
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.classifying, voiceTranscriptionText: "واحد واثنين وثلاثة" });
    // The waiting entry and the sibling with amount 2. The third result failed before it was
    // stored.
    expect(h.all()).toHaveLength(2);

    await h.categories.openForUser(h.uid);
    // Not awaited yet: the drain ends with a 600 ms pause on the fake clock, which passes when the
    // case advances it below.
    const drain = h.repo.processPendingQueue();
    await h.waitForStatus(entry.id, ProcessingStatus.completed);
    await h.waitForTimers(600, 1);
    await h.clock.advance(600);
    await drain;
    // Amount 2 was written by both attempts but is there once, so the second attempt wrote over
    // the first one's sibling.
    expect(
      h
        .all()
        .map((t) => t.amount)
        .sort(),
    ).toEqual([1, 2, 3]);
  });
});

describe("invoice entries", () => {
  it("stores one completed entry per item, 100 ms apart, and uploads the photo once without undoing an edit", async () => {
    const h = shared.current;
    const photo = join(h.tmp, "invoices", "invoice_1.webp");
    await writeFile(photo, Buffer.alloc(4000, 5));
    // The Promise constructor runs its callback at once, so release already holds the real
    // resolver when the intercept is installed.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holds requests to storage until release is called, which leaves time to edit an entry while
    // its photo is uploading. Returning undefined lets the request go on to the backend.
    shared.backend.intercept(async (req) => {
      if (new URL(req.url).pathname.startsWith("/storage/")) await held;
      return undefined;
    });
    // One item names a known category with blanks around it, one asks for a new category, and one
    // has neither and must end up without a category.
    const items = [
      new ScanItem({ description: "حديد", amount: 300, type: TransactionType.debit, partyCategory: " materials " }),
      new ScanItem({ description: "كراتين", amount: 40, type: TransactionType.debit, newCategory: "كراتين", suggestedGroup: "مخزن" }),
      new ScanItem({ description: "خصم", amount: 10, type: TransactionType.credit }),
    ];
    const start = h.clock.now();
    // The count comes back while the upload is still held, so storing the entries does not wait
    // for the photo. The merchant name is trimmed and becomes the party of all three.
    expect(await h.repo.createTransactionsFromInvoice(photo, items, "  متجر النور ")).toBe(3);
    await h.settle();

    const batch = h.all().sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    const boxes = h.categories.getCategories().find((c) => c.nameAr === "كراتين")!;
    expect(boxes.groupId).toBe("warehouse");
    expect(batch.map((t) => [t.partyName, t.amount, t.transactionType, t.categoryId, t.categoryNameSnapshot, t.voiceTranscriptionText])).toEqual([
      ["متجر النور", 300, TransactionType.debit, "materials", "خامات", "حديد"],
      ["متجر النور", 40, TransactionType.debit, boxes.id, "كراتين", "كراتين"],
      ["متجر النور", 10, TransactionType.credit, null, null, "خصم"],
    ]);
    expect(batch.map((t) => t.createdAt.getTime() - start)).toEqual([0, 100, 200]);
    expect(batch.every((t) => t.status === ProcessingStatus.completed && t.inputSource === TransactionInputSource.scan && t.imagePath === photo)).toBe(true);
    // An invoice has no entry that started it, so the notice carries an empty refId.
    expect(h.notices.map((n) => [n.type, n.refId, n.count])).toEqual([["transactions_added", "", 3]]);
    expect(usageEvents()).toEqual([["op", { kind: "scan", count: 3 }]]);
    expect(h.sync.pushes).toBe(1);

    // An edit made while the photo is on its way stays.
    await h.repo.updateTransactionDetails(batch[0].id, { amount: 333 });
    release();
    await shared.current.pump(() => h.entry(batch[0].id)!.imageUrl !== null, 1000, 400);
    // The image path must be added to the entry as it is now. Writing back the copy taken before
    // the upload would return the amount from 333 to 300.
    expect(h.entry(batch[0].id)).toMatchObject({ amount: 333, imageUrl: `${h.uid}/${batch[0].id}.webp` });
    // The photo is stored once, under the first entry's id. The other entries share the local
    // imagePath but get no imageUrl.
    expect(h.entry(batch[1].id)!.imageUrl).toBeNull();
    const objects = await shared.backend.sql<{ name: string }>("select name from storage.objects");
    expect(objects.map((o) => o.name)).toEqual([`${h.uid}/${batch[0].id}.webp`]);
    // One push for the batch, one for the edit and one for the image path added after the upload.
    expect(h.sync.pushes).toBe(3);
  });

  it("does not bring back an entry deleted while its photo was on its way", async () => {
    const h = shared.current;
    const photo = join(h.tmp, "invoices", "invoice_2.webp");
    await writeFile(photo, Buffer.alloc(1000, 5));
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    shared.backend.intercept(async (req) => {
      if (new URL(req.url).pathname.startsWith("/storage/")) await held;
      return undefined;
    });
    // The spy has no replacement, so the real upload runs. It is there to give the case the
    // promise to wait for.
    const upload = vi.spyOn(ReceiptImageSync, "uploadIfNeeded");
    await h.repo.createTransactionsFromInvoice(photo, [new ScanItem({ description: "حديد", amount: 5, type: TransactionType.debit })], null);
    const [only] = h.all();
    await h.repo.deleteTransaction(only.id);
    release();
    // The upload succeeds even though its entry is gone, so the empty ledger below comes from the
    // step after it and not from a failed upload.
    expect(await upload.mock.results[0].value).toBe(`${h.uid}/${only.id}.webp`);
    await h.settle();
    expect(h.all()).toEqual([]);
    // One push for the creation and one for the deletion; the late upload asks for none.
    expect(h.sync.pushes).toBe(2);
  });

  it("stores, sends and tells nothing for an invoice without items", async () => {
    const h = shared.current;
    expect(await h.repo.createTransactionsFromInvoice(join(h.tmp, "invoices", "x.webp"), [], "متجر")).toBe(0);
    await h.settle();
    expect([h.all(), h.notices, h.sync.pushes]).toEqual([[], [], 0]);
  });
});

describe("review batch", () => {
  it("gives the completed entries from the anchor up to 16 seconds after, oldest first, 1 to 6 of them", async () => {
    const h = shared.current;
    const t0 = h.clock.now();
    // Seeds an entry at an offset in milliseconds from t0, which is also the anchor's time.
    const at = (offsetMs: number, id: string, status = ProcessingStatus.completed) => stored({ id, createdAt: new Date(t0 + offsetMs), status });
    await at(0, "anchor");
    await at(-1, "before");
    await at(15_900, "late-in");
    await at(16_000, "too-late");
    await at(500, "still-working", ProcessingStatus.classifying);
    // The window includes its start and excludes its end: 15,900 ms is in, 16,000 ms is out, and
    // so is 1 ms before the anchor. The entry at 500 ms is left out because it is not completed.
    expect(h.repo.getReviewBatch("anchor", 6).map((t) => t.id)).toEqual(["anchor", "late-in"]);

    for (let i = 1; i <= 6; i++) await at(i * 100, `sib-${i}`);
    // A limit of 0 is raised to 1 and a limit of 10 is lowered to 6. In the second call the anchor
    // and five siblings fill the batch, so sib-6 and late-in are cut.
    expect(h.repo.getReviewBatch("anchor", 0).map((t) => t.id)).toEqual(["anchor"]);
    expect(h.repo.getReviewBatch("anchor", 10).map((t) => t.id)).toEqual(["anchor", "sib-1", "sib-2", "sib-3", "sib-4", "sib-5"]);
    // The anchor itself has to be a completed entry; an unfinished, empty or unknown id gives an
    // empty batch.
    expect(h.repo.getReviewBatch("still-working", 3)).toEqual([]);
    expect(h.repo.getReviewBatch("", 3)).toEqual([]);
    expect(h.repo.getReviewBatch("nobody", 3)).toEqual([]);
    // A closed store also gives an empty batch instead of an error.
    await h.transactions.box!.close();
    expect(h.repo.getReviewBatch("anchor", 3)).toEqual([]);
  });
});

describe("edits", () => {
  // Each row holds the case name, the fields before, the changes and the fields expected after. In
  // the second row no name is given with the new id, so the snapshot is looked up from the
  // category.
  it.each([
    [
      "clearing the category wins over a given id",
      { categoryId: "worker", categoryNameSnapshot: "عمال", partyCategory: PartyCategory.worker },
      { categoryId: "supplier", clearCategory: true },
      { categoryId: null, categoryNameSnapshot: null, partyCategory: null },
    ],
    [
      "a worker entry moved to another category keeps its party field",
      { categoryId: "worker", partyCategory: PartyCategory.worker },
      { categoryId: "materials" },
      { categoryId: "materials", categoryNameSnapshot: "خامات", partyCategory: PartyCategory.worker },
    ],
    [
      "a move to one of the three party categories sets the party field",
      { categoryId: "materials" },
      { categoryId: "supplier", categoryNameSnapshot: "مورد الحديد" },
      { categoryId: "supplier", categoryNameSnapshot: "مورد الحديد", partyCategory: PartyCategory.supplier },
    ],
    [
      "amount and type change; a clear flag wins over a value",
      { amount: 10, transactionType: TransactionType.debit },
      { amount: 99, clearAmount: true, transactionType: TransactionType.credit },
      { amount: null, transactionType: TransactionType.credit },
    ],
    ["the type can be cleared", { transactionType: TransactionType.debit, amount: 5 }, { clearType: true }, { transactionType: null, amount: 5 }],
  ])("%s", async (_name, before, changes, after) => {
    const h = shared.current;
    await stored({ id: ENTRY, partyName: "سعيد", ...before });
    await h.repo.updateTransactionDetails(ENTRY, changes);
    // The party name is in none of the changes, so it must come through each of them untouched.
    expect(h.entry(ENTRY)).toMatchObject({ ...after, partyName: "سعيد", status: ProcessingStatus.completed });
    expect(h.sync.pushes).toBe(1);
  });

  it("leaves a missing entry and an authRequired one alone", async () => {
    const h = shared.current;
    await stored({ id: ENTRY, amount: 5, status: ProcessingStatus.authRequired });
    await h.repo.updateTransactionDetails(ENTRY, { amount: 6 });
    await h.repo.updateTransactionDetails("missing", { amount: 6 });
    expect(h.entry(ENTRY)!.amount).toBe(5);
    // An edit to an unknown id must not create an entry, and neither of the two calls asks for a
    // push.
    expect(h.all()).toHaveLength(1);
    expect(h.sync.pushes).toBe(0);
  });

  it("classifies a corrected transcription again, quietly, leaving earlier siblings", async () => {
    const h = shared.current;
    await stored({ id: ENTRY, voiceTranscriptionText: "قديم", amount: 1 });
    await stored({ id: "older-sibling", voiceTranscriptionText: "قديم ٢", amount: 2 });
    shared.groq.enqueue(
      CHAT_PATH,
      chatReply({
        transactions: [
          { amount: 30, transaction_type: "DEBIT", party_name: "أحمد" },
          { amount: 4, transaction_type: "CREDIT" },
        ],
      }),
    );
    await h.repo.updateTranscriptionText(ENTRY, "دفعت 30 لأحمد وقبضت 4 ");
    await h.settle();
    expect(h.entry(ENTRY)).toMatchObject({ status: ProcessingStatus.completed, amount: 30, partyName: "أحمد" });
    expect(h.entry("older-sibling")).toMatchObject({ amount: 2 });
    // The corrected entry, the older sibling and one new sibling for the second result.
    expect(h.all()).toHaveLength(3);
    const chat = shared.groq.requestsTo(CHAT_PATH)[0].json as { messages: { content: string }[] };
    // The text goes to the classifier exactly as typed, with its trailing space.
    expect(chat.messages[1].content).toBe("دفعت 30 لأحمد وقبضت 4 ");
    // Unlike a new capture, a correction gives no notice, push or usage event, even though it
    // added a sibling.
    expect([h.notices, h.sync.pushes, usageEvents()]).toEqual([[], 0, []]);
    expect(h.coordinator.inFlight.size).toBe(0);
  });

  it("leaves the siblings of an earlier correction as they are when the text is corrected again", async () => {
    const h = shared.current;
    await stored({ id: ENTRY, voiceTranscriptionText: "قديم" });
    const two = chatReply({
      transactions: [
        { amount: 1, transaction_type: "DEBIT" },
        { amount: 2, transaction_type: "DEBIT" },
      ],
    });
    shared.groq.enqueue(CHAT_PATH, two, two);
    await h.repo.updateTranscriptionText(ENTRY, "دفعت 1 و 2");
    const [first] = h.all().filter((t) => t.id !== ENTRY);
    await h.repo.updateTransactionDetails(first.id, { categoryId: "worker" });
    await h.clock.advance(1000);
    await h.repo.updateTranscriptionText(ENTRY, "دفعت 1 و 2");
    // The first correction left two entries. The second adds a sibling of its own beside the
    // earlier one, which keeps the category the user gave it.
    expect(h.all()).toHaveLength(3);
    expect(h.entry(first.id)!.categoryId).toBe("worker");
  });

  // The arrangements are functions because shared.current is read when the case runs, not when the
  // table is built.
  it.each([
    ["offline", () => ((shared.current.connectivity.kinds = ["none"]), (shared.current.probe.answer = new Error("down")))],
    ["the classifier gives nothing", () => shared.groq.enqueue(CHAT_PATH, { status: 503, json: {} })],
  ])("stores a corrected transcription as completed, unclassified, when %s", async (_name, arrange) => {
    const h = shared.current;
    await stored({ id: ENTRY, voiceTranscriptionText: "قديم", amount: 1, transactionType: TransactionType.credit });
    arrange();
    await h.repo.updateTranscriptionText(ENTRY, " نص جديد ");
    // The new text is kept with its blanks, and the earlier amount and type stay, since no result
    // came to replace them.
    expect(h.entry(ENTRY)).toMatchObject({
      status: ProcessingStatus.completed,
      voiceTranscriptionText: " نص جديد ",
      amount: 1,
      transactionType: TransactionType.credit,
    });
  });

  it("marks a deletion for sync before deleting, then asks for a push, leaving the files", async () => {
    const h = shared.current;
    const path = await h.recording();
    await stored({ id: ENTRY, audioFilePath: path, inputSource: TransactionInputSource.audio });
    await h.repo.deleteTransaction(ENTRY);
    // The true value says the entry was still in the store when the deletion was marked for sync,
    // which proves the order of the two steps.
    expect([h.sync.deletes, h.sync.heldAtDelete, h.sync.pushes]).toEqual([[ENTRY], [true], 1]);
    expect(h.entry(ENTRY)).toBeNull();
    expect(existsSync(path)).toBe(true);
  });
});
