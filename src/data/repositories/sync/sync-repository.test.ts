// The sync between phones of one account, its accounts, its failures and its push timing: one file, as
// these cases share the rows and writes they read on the backend (cloudRows, isLedgerWrite).

import { describe, expect, it, vi } from "vitest";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { FakeClock } from "../../../test-support/fake-clock";
import { CategoryModel } from "../../models/category-model";
import { TxSyncAction } from "../../models/tx-sync-action";
import { formatBackendTime } from "../../remote/backend-time";
import { SyncRepository } from "./sync-repository";
import { newId, syncedForm, useSyncPhones, type Phone } from "./test-support/sync-phones";
import type { TestBackend } from "../../../../local-backend/test-backend";
import { useTestBackend } from "../../../../test/backend/use-test-backend";
import { waitForState } from "../../../../test/wait-for-state";

let backend: TestBackend;
useTestBackend((b) => (backend = b));

/**
 * Takes a getter, not the value: backend is still unassigned while this line runs and is filled in
 * later by the hook above.
 */
const { phone, twoPhones } = useSyncPhones(() => backend);

const HOUR = 3_600_000;

/** A write of ledger rows: the push goes through the backend's conditional write. */
function isLedgerWrite(url: string): boolean {
  // Matches on a part of the URL, so it serves both the full URLs seen by an interceptor and the
  // bare paths kept in backend.requests.
  return url.includes("/rest/v1/rpc/push_cloud_transactions");
}

/**
 * Reads the account's rows straight from the table, those marked deleted included, so a deletion
 * does not lower the count. The order is by id, not by time: taking [0] makes sense only where the
 * account has a single row.
 */
async function cloudRows(uid: string) {
  return backend.sql<{ client_id: string; data: Record<string, unknown>; updated_at: Date; deleted_at: Date | null }>(
    "select client_id, data, updated_at, deleted_at from cloud_transactions where user_id = $1 order by client_id",
    [uid],
  );
}

/** A path in the phone's invoice-photo folder, where the scan flow keeps its photos. */
async function invoicePhoto(p: Phone, name: string): Promise<string> {
  const dir = join(p.tmp, "invoices");
  await mkdir(dir, { recursive: true });
  return join(dir, name);
}

/** Both phones hold the same entries, field by field. */
function expectSameLedger(a: Phone, b: Phone) {
  // Sorted by id because the two stores need not list entries in the same order. syncedForm is the
  // form a row has on the backend, without imagePath, so phones that keep a photo under different
  // local paths still compare equal.
  const forms = (p: Phone) =>
    p.transactions
      .getAllTransactions()
      .map(syncedForm)
      .sort((x, y) => String(x!.id).localeCompare(String(y!.id)));
  expect(forms(b)).toEqual(forms(a));
}

describe("SyncRepository between two phones of one account", () => {
  it("sends the ledger in the row format, and a first run on an empty phone reads every row from the epoch", async () => {
    const a = await phone("a");
    const uid = await a.signIn("owner@example.com");
    // Puts the entries three hours in the past. The check on updated_at below then proves that the
    // row carries the time of the edit and not the time of the push.
    a.clock.nowMs = Date.now() - 3 * HOUR;
    const first = await a.add({ amount: 250.5 });
    const second = await a.add({ imagePath: join(a.docs, "not-there.webp") });
    await a.syncNow();

    const rows = await cloudRows(uid);
    expect(rows.map((r) => r.client_id).sort()).toEqual([first.id, second.id].sort());
    const row = rows.find((r) => r.client_id === first.id)!;
    expect(row.data).toEqual(syncedForm(first));
    expect(Object.keys(row.data)).not.toContain("imagePath");
    // getTimezoneOffset counts minutes behind UTC, so -180 is a zone three hours ahead. The case
    // has to run in such a zone, where a local time sent as if it were UTC would be three hours
    // off and fail the comparison of times.
    expect(new Date().getTimezoneOffset()).toBe(-180);
    expect(row.updated_at.getTime()).toBe(first.updatedAt.getTime());
    expect(row.deleted_at).toBeNull();

    const b = await phone("b");
    await b.signIn("owner@example.com");
    // Null is the state of a phone that has not synced this account yet, and it makes the run
    // below read from the epoch.
    expect(b.settings.getLastSyncAt(uid)).toBeNull();
    await b.syncNow();
    expectSameLedger(a, b);
    expect(b.transactions.getById(first.id)!.updatedAt.getTime()).toBe(first.updatedAt.getTime());
    expect(b.settings.getLastSyncAt(uid)).not.toBeNull();
  });

  it("a later run reads only the rows changed since, and two phones converge after edits on both", async () => {
    const { a, b, uid } = await twoPhones();
    const x = await a.add();
    const y = await a.add();
    await a.syncNow();
    await b.syncNow();
    expectSameLedger(a, b);

    // Each clock is moved on before the edits, because of two copies of an entry the later
    // updatedAt wins; an edit at an unchanged time would count as the same copy.
    a.clock.nowMs += 1000;
    await a.edit(x.id, 999);
    const z = await a.add();
    b.clock.nowMs += 2000;
    await b.edit(y.id, 555);
    await a.syncNow();

    // The spy is set after the first syncs, so it sees the writes of the next run alone. y is
    // missing from the expected ids because its row has not changed on the backend since b's last
    // pull.
    const putRaw = vi.spyOn(b.transactions, "putRaw");
    await b.syncNow();
    // Only the two rows phone a changed are taken; b's own edit goes up.
    expect(putRaw.mock.calls.map(([t]) => t.id).sort()).toEqual([x.id, z.id].sort());
    // The second run of a is what brings y's new amount over: b's edit reached the backend only
    // after a's first run.
    await a.syncNow();
    expectSameLedger(a, b);
    expect(a.transactions.getById(y.id)!.amount).toBe(555);
    expect(b.transactions.getById(x.id)!.amount).toBe(999);
    expect((await cloudRows(uid)).length).toBe(3);
  });

  it("an edit made offline and pushed late still reaches a phone that pulled after the edit's time", async () => {
    const { a, b } = await twoPhones();
    a.clock.nowMs = Date.now() - 2 * HOUR;
    const x = await a.add();
    await a.syncNow();
    // Phone a goes offline and edits at 10:00 (its clock: an hour ago)...
    a.clock.nowMs = Date.now() - HOUR;
    await a.edit(x.id, 42);
    // ...phone b pulls at 11:00 and moves its cursor past 10:00...
    await b.syncNow();
    expect(b.transactions.getById(x.id)!.amount).toBe(100);
    // ...and phone a pushes at 12:00.
    await a.syncNow();
    await b.syncNow();
    // This works because the cursor follows server_updated_at, the time a row reached the backend,
    // and not the time of the edit. The row was edited at 10:00 but arrived at 12:00, which is
    // past b's cursor of 11:00. A cursor on updated_at would have skipped it for good.
    expect(b.transactions.getById(x.id)!.amount).toBe(42);
  });

  it("the backend keeps the newer row whoever pushes later, also against a plain upsert of an older copy", async () => {
    const { a, b, uid } = await twoPhones();
    const x = await a.add();
    await a.syncNow();
    await b.syncNow();

    // b edits later than a, but a pushes after b (an offline week).
    a.clock.nowMs += 1000;
    await a.edit(x.id, 111);
    b.clock.nowMs += 5000;
    await b.edit(x.id, 222);
    await b.syncNow();
    // Here a offers 111 with the older time. The backend keeps 222, and the same run brings 222
    // down over a's own copy.
    await a.syncNow();
    expect((await cloudRows(uid))[0].data.amount).toBe(222);
    expect(a.transactions.getById(x.id)!.amount).toBe(222);

    // Any client of the table obeys the rule, not only this app.
    const older = { ...syncedForm(x), amount: 1 };
    const { error } = await a.client
      .from("cloud_transactions")
      .upsert({ user_id: uid, client_id: x.id, data: older, updated_at: formatBackendTime(x.updatedAt) }, { onConflict: "user_id,client_id" });
    // A stale write is dropped without an error. A client that needs to know whether its row was
    // taken has to read it back.
    expect(error).toBeNull();
    expect((await cloudRows(uid))[0].data.amount).toBe(222);
  });

  it("deletion marks travel both ways and leave the tombstone box once sent", async () => {
    const { a, b, uid } = await twoPhones();
    const x = await a.add();
    const y = await a.add();
    await a.syncNow();
    await b.syncNow();

    a.clock.nowMs += 1000;
    await a.remove(x.id);
    const mark = a.sync.tombBox!.get(x.id) as { client_id: string; deleted_at: number };
    expect(mark).toEqual({ client_id: x.id, deleted_at: expect.any(Number) });
    await a.syncNow();
    expect(a.sync.tombBox!.isEmpty).toBe(true);
    const row = (await cloudRows(uid)).find((r) => r.client_id === x.id)!;
    // A deleted row stays in the table as a mark with its data emptied. Both of its times are the
    // moment of deletion on the phone, so a deletion is weighed against an edit by the same clock
    // reading as any other change.
    expect(row.data).toEqual({});
    expect(row.deleted_at!.getTime()).toBe(mark.deleted_at);
    expect(row.updated_at.getTime()).toBe(mark.deleted_at);

    b.clock.nowMs += 2000;
    // b deletes y before it has heard of x's deletion, so its next run has to send one mark and
    // take another.
    await b.remove(y.id);
    await b.syncNow();
    expect(b.transactions.getById(x.id)).toBeNull();
    await a.syncNow();
    expect(a.transactions.getAllTransactions()).toEqual([]);
    expect(b.transactions.getAllTransactions()).toEqual([]);
  });

  it("a deletion older than an edit on the other phone loses, in either order of arrival", async () => {
    const { a, b, uid } = await twoPhones();
    const x = await a.add();
    const y = await a.add();
    await a.syncNow();
    await b.syncNow();

    // x: deleted on a at +1 s, edited on b at +5 s; the edit arrives first.
    // y: deleted on a at +1 s, edited on b at +5 s; the deletion arrives first.
    a.clock.nowMs += 1000;
    await a.remove(x.id);
    await a.remove(y.id);
    b.clock.nowMs += 5000;
    await b.edit(x.id, 7);
    await b.edit(y.id, 8);

    // b's first push carries x's edit only: y's edit is held back until a's marks are in.
    const yEdited = b.transactions.getById(y.id)!;
    // Goes to the store directly and not through remove, so no deletion mark is recorded. For this
    // run b has neither the edit nor a deletion of y to send.
    await b.transactions.deleteTransaction(y.id);
    await b.syncNow();
    await a.syncNow();
    // Puts the edited copy back with its own time of +5 s. By now the backend holds y as deleted
    // at +1 s; the edit is the later of the two, so it survives on b and replaces the mark on the
    // backend.
    await b.transactions.putRaw(yEdited);
    await b.syncNow();
    await a.syncNow();

    const rows = await cloudRows(uid);
    for (const r of rows) expect(r.deleted_at).toBeNull();
    expect(a.transactions.getById(x.id)!.amount).toBe(7);
    expect(a.transactions.getById(y.id)!.amount).toBe(8);
    expectSameLedger(a, b);
  });

  it("reads every row of a full page's last time, ordered on the id among rows of one time", async () => {
    const a = await phone("a");
    const uid = await a.signIn("owner@example.com");
    // More than one page: a page holds 400 rows, so 450 make a full one and a rest of 50.
    for (let i = 0; i < 450; i++) await a.add({ amount: i });
    await a.syncNow();
    // All rows written in one instant, as one big write can leave them.
    await backend.sql("alter table cloud_transactions disable trigger cloud_transactions_before_write");
    await backend.sql("update cloud_transactions set server_updated_at = '2026-06-01T10:00:00Z' where user_id = $1", [uid]);
    await backend.sql("alter table cloud_transactions enable trigger cloud_transactions_before_write");

    const b = await phone("b");
    await b.signIn("owner@example.com");
    await b.syncNow();
    // With one time for all rows, the first page ends in the middle of that instant. Reading on
    // from later than the time alone would lose the last 50; the id has to say where the page
    // stopped.
    expect(b.transactions.getAllTransactions().length).toBe(450);
    expect(b.settings.getLastSyncAt(uid)!.toISOString()).toBe("2026-06-01T10:00:00.000Z");
  });

  it("a phone signing in for the first time takes the account's categories instead of overwriting them", async () => {
    const a = await phone("a");
    const uid = await a.signIn("owner@example.com");
    const mine = [
      new CategoryModel({ id: "custom_1", nameAr: "نجارة", groupId: "grp_1_1", iconKey: "hammer", isEnabled: true, isCustom: true, sortOrder: 0 }),
      new CategoryModel({ id: "materials", nameAr: "خامات", groupId: "factory", iconKey: "package", isEnabled: true, isCustom: false, sortOrder: 1 }),
    ];
    await a.categories.saveCategories(mine);
    await a.categories.setGroupLabels({ grp_1_1: "ورشة" });
    await a.categories.setUsageModes(["business"]);
    await a.categories.setConfigured();
    await a.syncNow();
    const [doc] = await backend.sql<{ data: Record<string, unknown> }>("select data from cloud_category_docs where user_id = $1", [uid]);
    expect(doc.data).toEqual({ categories: mine.map((c) => c.toMap()), labels: { grp_1_1: "ورشة" }, modes: ["business"], configured: true });

    const b = await phone("b");
    await b.signIn("owner@example.com");
    // A new phone has 26 categories of its own. They must not go up as if the user had chosen
    // them, although b has not seen the account's document yet.
    expect(b.categories.getCategories().length).toBe(26);
    await b.syncNow();
    expect(b.categories.getCategories().map((c) => c.toMap())).toEqual(mine.map((c) => c.toMap()));
    expect(Object.fromEntries(b.categories.getGroupLabels())).toEqual({ grp_1_1: "ورشة" });
    expect([...b.categories.getUsageModes()]).toEqual(["business"]);
    expect(b.categories.isConfigured).toBe(true);
    // Read a second time to show that b's first run only took the document and did not write its
    // own over it.
    const [still] = await backend.sql<{ data: Record<string, unknown> }>("select data from cloud_category_docs where user_id = $1", [uid]);
    expect(still.data).toEqual(doc.data);

    // b's own change then goes up, and a takes it.
    b.clock.nowMs += 1000;
    await b.categories.setGroupLabels({ grp_1_1: "ورشة النجارة" });
    await b.syncNow();
    await a.syncNow();
    expect(Object.fromEntries(a.categories.getGroupLabels())).toEqual({ grp_1_1: "ورشة النجارة" });
  });

  it("a category document without a readable category keeps the stored ones but takes its labels, and never clears the configured flag", async () => {
    const a = await phone("a");
    const uid = await a.signIn("owner@example.com");
    await a.categories.setConfigured();
    await a.categories.setGroupLabels({ old: "قديم" });
    // Written straight into the table to get contents the app would not produce: a number and an
    // entry without an id in place of categories, a label that is not text, and configured set to
    // false.
    await backend.sql("insert into cloud_category_docs (user_id, data, updated_at) values ($1, $2, now())", [
      uid,
      JSON.stringify({ categories: [5, { nameAr: "no id" }], labels: { g: 3 }, modes: [], configured: false }),
    ]);
    await a.syncNow();
    expect(a.categories.getCategories().length).toBe(26);
    // The labels are replaced as a whole, so the old one is gone, and the number 3 is read as
    // text.
    expect(Object.fromEntries(a.categories.getGroupLabels())).toEqual({ g: "3" });
    expect(a.categories.isConfigured).toBe(true);
    // The document's time is stored even though part of it was unreadable, so it counts as taken.
    expect(a.settings.getCatDocAt(uid)).not.toBeNull();
  });

  it("photos go up, the entry's object path reaches the other phone, and it fetches the photo", async () => {
    const a = await phone("a");
    const uid = await a.signIn("owner@example.com");
    const photoPath = await invoicePhoto(a, "invoice_1.webp");
    await writeFile(photoPath, Buffer.from("webp bytes of an invoice"));
    const x = await a.add({ imagePath: photoPath });
    await a.syncNow();
    const uploaded = a.transactions.getById(x.id)!;
    // The object path is the account's id and the entry's id. It is saved on the entry after the
    // ledger was pushed in this run, hence the second run below.
    expect(uploaded.imageUrl).toBe(`${uid}/${x.id}.webp`);
    expect(uploaded.imagePath).toBe(photoPath);
    await a.syncNow(); // the object path goes up with the next push

    const b = await phone("b");
    await b.signIn("owner@example.com");
    await b.syncNow();
    const fetched = b.transactions.getById(x.id)!;
    expect(fetched.imagePath).toBe(join(b.docs, `receipts_${uid}`, `${x.id}.webp`));
    // Fetching the photo must not move the entry's time. Otherwise b would push the download as an
    // edit, and it could win over a real one.
    expect(fetched.updatedAt.getTime()).toBe(uploaded.updatedAt.getTime());
    expect(await readFile(fetched.imagePath!, "utf8")).toBe("webp bytes of an invoice");

    // A later pull keeps the local copy while its file is there, and fetches it again once it is gone.
    await a.edit(x.id, 300);
    await a.syncNow();
    await b.syncNow();
    expect(b.transactions.getById(x.id)!.amount).toBe(300);
    expect(b.transactions.getById(x.id)!.imagePath).toBe(fetched.imagePath);
    await rm(fetched.imagePath!);
    // Without an edit the row would not be pulled again, and the missing file would not be noticed
    // by the pull.
    await a.edit(x.id, 400);
    await a.syncNow();
    const get = vi.spyOn(b.transactions, "putRaw");
    await b.syncNow();
    // The first putRaw is the pull's: it finds the file gone and clears the path. The photo step
    // later in the run downloads it again and writes the path back, as the next check shows.
    expect(get.mock.calls[0][0].imagePath).toBeNull();
    expect(b.transactions.getById(x.id)!.imagePath).toBe(fetched.imagePath);
    expect(await readFile(fetched.imagePath!, "utf8")).toBe("webp bytes of an invoice");
  });

  it("moves at most ten photos each way in one run", async () => {
    const a = await phone("a");
    await a.signIn("owner@example.com");
    for (let i = 0; i < 12; i++) {
      const p = await invoicePhoto(a, `invoice_${i}.webp`);
      await writeFile(p, Buffer.from(`photo ${i}`));
      await a.add({ imagePath: p });
    }
    await a.syncNow();
    const sent = a.transactions.getAllTransactions().filter((t) => t.imageUrl);
    expect(sent.length).toBe(10);
    // Twelve photos at ten a run: ten go in the first run and the last two in this one.
    await a.syncNow();
    expect(a.transactions.getAllTransactions().filter((t) => t.imageUrl).length).toBe(12);
    // Sends the object paths of the last two photos. With all twelve on the backend, the ten that
    // b fetches below are due to its own limit and not to a lack of photos.
    await a.syncNow();

    const b = await phone("b");
    await b.signIn("owner@example.com");
    await b.syncNow();
    const fetched = b.transactions.getAllTransactions().filter((t) => t.imagePath);
    expect(fetched.length).toBe(10);
    for (const t of fetched) expect((await stat(t.imagePath!)).size).toBeGreaterThan(0);
  });
});

describe("SyncRepository and accounts", () => {
  it("a second account sees nothing of the first, and cannot write into it", async () => {
    const a = await phone("a");
    const first = await a.signIn("owner@example.com");
    const x = await a.add();
    await a.syncNow();

    const c = await phone("c");
    const second = await c.signIn("other@example.com");
    await c.syncNow();
    expect(c.transactions.getAllTransactions()).toEqual([]);
    expect(c.categories.getCategories().length).toBe(26);
    // The query names no account. The backend itself narrows it to the caller's rows, so the
    // answer is an empty list and not an error.
    const { data } = await c.client.from("cloud_transactions").select("client_id");
    expect(data).toEqual([]);
    // The time is an hour ahead, so the row would win as the newer one. A refusal can then only
    // come from the account check, and unlike a stale write it does give an error.
    const { error } = await c.client
      .from("cloud_transactions")
      .upsert({ user_id: first, client_id: x.id, data: {}, updated_at: formatBackendTime(new Date(Date.now() + HOUR)) });
    expect(error).not.toBeNull();
    expect((await cloudRows(first))[0].data.amount).toBe(100);
    expect(await cloudRows(second)).toEqual([]);
  });

  it("a run that outlives its account touches nothing of the next account", async () => {
    const a = await phone("a");
    const first = await a.signIn("owner@example.com");
    const x = await a.add();
    await a.syncNow();
    const other = await phone("other");
    await other.signIn("owner@example.com");
    await other.add();
    await other.syncNow();
    // Gives the first account a row and labels that phone a does not have, so there is something
    // that could leak into the second account.
    await other.categories.setGroupLabels({ g: "from the first account" });
    other.clock.nowMs += 1000;
    await other.syncNow();

    // Phone a's pull is held at the backend while the user switches accounts.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    const remove = backend.intercept(async (req) => {
      // Only the first ledger read is held; once holding is set, later reads pass, so the second
      // account's own run is not blocked.
      if (req.method === "GET" && new URL(req.url).pathname.endsWith("/cloud_transactions") && !holding) {
        holding = true;
        await held;
      }
      return undefined;
    });
    await a.remove(x.id);
    const run = a.syncNow();
    // The switch of accounts must come while the read is under way. Locking earlier could stop the
    // run before it had asked for anything.
    await waitForState(() => expect(holding).toBe(true));

    await a.lock();
    const second = await a.signIn("other@example.com");
    await a.add();
    release();
    await run;
    remove();

    const secondBox = a.transactions.getAllTransactions();
    expect(secondBox.length).toBe(1);
    expect(secondBox[0].id).not.toBe(x.id);
    expect(Object.fromEntries(a.categories.getGroupLabels())).toEqual({});
    expect(a.settings.getLastSyncAt(second)).toBeNull();
    expect(a.settings.getCatDocAt(second)).toBeNull();
    expect(a.sync.tombBox!.isEmpty).toBe(true);
    // The old run must not push either: the second account's new entry is still unsent here and
    // goes up only with its own run below.
    expect(await cloudRows(second)).toEqual([]);
    expect(a.sync.isSyncing).toBe(false);

    // The second account's own run goes ahead at once.
    await a.syncNow();
    expect((await cloudRows(second)).length).toBe(1);
    // x and the other phone's entry. x counts whether or not its deletion got through, as
    // cloudRows includes marked rows.
    expect((await cloudRows(first)).length).toBe(2);
  });

  it("a push that outlives its account leaves the next account's marks and rows alone", async () => {
    const timers = new FakeClock();
    const a = await phone("a", { timers });
    const first = await a.signIn("owner@example.com");
    await a.add();
    // A mark needs no entry behind it, so a new id is enough to fill the box.
    await a.sync.recordDelete(newId());
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    backend.intercept(async (req) => {
      if (req.method === "POST" && isLedgerWrite(req.url) && !holding) {
        holding = true;
        await held;
      }
      return undefined;
    });
    // The push is started by a timer and its promise is not handed out. The spy keeps it in its
    // results, so the case can wait for the push to end before it looks at the rows.
    const pushes = vi.spyOn(a.sync, "pushChanges");
    await timers.advance(4000);
    await waitForState(() => expect(holding).toBe(true));

    await a.lock();
    const second = await a.signIn("other@example.com");
    await a.add();
    await a.sync.recordDelete(newId());
    release();
    // The push the first account's timer started, to its end.
    expect(pushes).toHaveBeenCalledTimes(1);
    await pushes.mock.results[0].value;
    // One row, the entry whose write was held. Entries and marks go up in separate writes, and the
    // mark's write did not follow once the account had changed.
    expect((await cloudRows(first)).length).toBe(1);
    expect(await cloudRows(second)).toEqual([]);
    // The second account's own mark. Had the old push cleared its sent marks without looking at
    // the account, this one would be lost.
    expect(a.sync.tombBox!.length).toBe(1);
    expect(a.settings.getCatDocAt(second)).toBeNull();
    expect(await backend.sql("select user_id from cloud_category_docs")).toEqual([]);
  });

  it("a change without a live session for the open account is pushed by the first run with one", async () => {
    const a = await phone("a");
    const uid = await a.signIn("owner@example.com");
    const live = a.session;
    // The account stays open on the phone, so changes and marks are still recorded, but there is
    // no session to push with.
    a.session = null; // the offline stand-by account
    const x = await a.add();
    // This entry is added and deleted before the backend has heard of it. Its mark is sent all the
    // same and makes a row there, which gives the two rows counted below.
    await a.remove((await a.add()).id);
    await a.syncNow();
    expect(await cloudRows(uid)).toEqual([]);
    expect(a.sync.tombBox!.length).toBe(1);
    a.session = live;
    await a.syncNow();
    const rows = await cloudRows(uid);
    expect(rows.find((r) => r.client_id === x.id)!.deleted_at).toBeNull();
    expect(rows.filter((r) => r.deleted_at !== null).length).toBe(1);
    expect((await cloudRows(uid)).length).toBe(2);
    expect(a.sync.tombBox!.isEmpty).toBe(true);
  });
});

describe("SyncRepository failures", () => {
  it("a pull that runs out of its 12 seconds is logged and the run goes on with the next steps", async () => {
    const timers = new FakeClock();
    const a = await phone("a", { timers });
    const uid = await a.signIn("owner@example.com");
    // Stands for the steps after the pull: its label turning up on the phone shows that the run
    // went on.
    await backend.sql("insert into cloud_category_docs (user_id, data, updated_at) values ($1, $2, now())", [uid, JSON.stringify({ labels: { g: "x" } })]);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    backend.intercept(async (req) => {
      if (req.method === "GET" && new URL(req.url).pathname.endsWith("/cloud_transactions")) {
        holding = true;
        await held;
      }
      return undefined;
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const run = a.syncNow();
    await waitForState(() => expect(holding).toBe(true));
    // One millisecond short of the limit nothing may be logged yet; the next step of 1 ms reaches
    // 12,000.
    await timers.advance(11_999);
    expect(warn.mock.calls.flat().join(" ")).not.toContain("pullTransactions failed");
    await timers.advance(1);
    await waitForState(() => expect(Object.fromEntries(a.categories.getGroupLabels())).toEqual({ g: "x" }));
    await run;
    release();
    expect(warn.mock.calls.flat().join(" ")).toContain("[Sync] pullTransactions failed: ");
    // No page was applied, so the cursor stays unset and the next run starts from the beginning
    // again.
    expect(a.settings.getLastSyncAt(uid)).toBeNull();
    expect(a.sync.isSyncing).toBe(false);
  });

  it("a failed page keeps the cursor at the last page applied, and the next run reads on from there", async () => {
    const a = await phone("a");
    const uid = await a.signIn("owner@example.com");
    for (let i = 0; i < 450; i++) await a.add({ amount: i });
    await a.syncNow();
    const b = await phone("b");
    await b.signIn("owner@example.com");
    let pages = 0;
    const remove = backend.intercept((req) => {
      // The counter stands last in the condition, so only ledger reads raise it, and only the
      // second one fails.
      if (req.method === "GET" && new URL(req.url).pathname.endsWith("/cloud_transactions") && ++pages === 2) {
        return new Response(JSON.stringify({ code: "XX000", message: "boom" }), { status: 500 });
      }
      return undefined;
    });
    await b.syncNow();
    remove();
    expect(b.transactions.getAllTransactions().length).toBe(400);
    const cursor = b.settings.getLastSyncAt(uid)!;
    // An offset of 399 picks the 400th row, in the same order of time and id as the pull reads,
    // which is the last row of the first page.
    const [fourHundredth] = await backend.sql<{ t: Date }>(
      "select server_updated_at as t from cloud_transactions where user_id = $1 order by server_updated_at, client_id offset 399 limit 1",
      [uid],
    );
    expect(cursor.getTime()).toBe(Math.floor(fourHundredth.t.getTime()));
    await b.syncNow();
    expect(b.transactions.getAllTransactions().length).toBe(450);
  });

  it("a push that fails part-way keeps the deletion marks it did not send", async () => {
    const a = await phone("a");
    const uid = await a.signIn("owner@example.com");
    const ids: string[] = [];
    // One more than a batch holds: 400 marks go in the first write and a single one in the second.
    for (let i = 0; i < 401; i++) ids.push(newId());
    for (const id of ids) await a.sync.recordDelete(id);
    let marks = 0;
    const remove = backend.intercept(async (req) => {
      if (req.method === "POST" && isLedgerWrite(req.url)) {
        // A body can be read only once, so the test reads a clone and leaves the request whole for
        // the backend.
        const body = (await req.clone().json()) as { p_rows: { deleted_at?: string }[] };
        // Only writes whose first row is a deletion mark are counted, so a write of plain entries
        // would not shift which one fails.
        if (body.p_rows[0]?.deleted_at && ++marks === 2) return new Response(JSON.stringify({ code: "XX000", message: "boom" }), { status: 500 });
      }
      return undefined;
    });
    await a.syncNow();
    remove();
    // The first batch was taken out of the box as soon as it was sent. Clearing the box only at
    // the end would send 400 marks again, and clearing it too early would lose the last one.
    expect(a.sync.tombBox!.length).toBe(1);
    expect((await cloudRows(uid)).length).toBe(400);
    await a.syncNow();
    expect(a.sync.tombBox!.isEmpty).toBe(true);
    expect((await cloudRows(uid)).length).toBe(401);
  });
});

describe("SyncRepository push timing and marks", () => {
  it("a burst of changes gives one push four seconds after the last, and a closed sync drops it", async () => {
    const timers = new FakeClock();
    const a = await phone("a", { timers });
    const uid = await a.signIn("owner@example.com");
    await a.add();
    const writes = () => backend.requests.filter((r) => r.method === "POST" && isLedgerWrite(r.path)).length;
    const before = writes();
    a.sync.pushSoon();
    await timers.advance(3000);
    a.sync.pushSoon();
    // The second call at 3 s moves the push from 4 s to 7 s. This step ends at 6,999 ms, past the
    // first due time, so a push here would mean the timer was not restarted.
    await timers.advance(3999);
    expect(writes()).toBe(before);
    await timers.advance(1);
    await waitForState(async () => expect((await cloudRows(uid)).length).toBe(1));
    expect(writes()).toBe(before + 1);

    a.sync.pushSoon();
    await a.sync.close();
    // Closing must take the timer with it, or the push would run later against closed storage.
    expect(timers.pendingTimers).toBe(0);
  });

  it("records no mark and schedules nothing while no account is open", async () => {
    const timers = new FakeClock();
    const a = await phone("a", { timers });
    await a.sync.recordDelete(newId());
    a.sync.pushSoon();
    expect(timers.pendingTimers).toBe(0);
    expect(a.sync.tombBox).toBeNull();
    expect(await a.temp.engine.boxExists(SyncRepository.tombBoxFor("someone"))).toBe(false);
  });

  // The middle column is how much later the remote row is than the local copy, in milliseconds;
  // null means the phone has no such entry. A live row at an equal time changes nothing, whereas a
  // deletion at an equal time is applied.
  it.each([
    [true, null, TxSyncAction.none],
    // Equal times: the deletion wins, as on the backend.
    [true, 0, TxSyncAction.deleteLocal],
    [true, 1, TxSyncAction.deleteLocal],
    [false, null, TxSyncAction.pull],
    [false, 1, TxSyncAction.pull],
    [false, 0, TxSyncAction.none],
    [false, -1, TxSyncAction.none],
  ])("decides deleted=%s, remote later by %s ms: %s", async (deleted, laterBy, expected) => {
    const a = await phone("a");
    await a.signIn("owner@example.com");
    const local = laterBy === null ? null : await a.add();
    // Without a local entry both parts fall back to 0, so the remote time is the epoch: even the
    // oldest possible row is pulled when the phone has no copy.
    const remoteTime = new Date((local?.updatedAt.getTime() ?? 0) + (laterBy ?? 0));
    expect(SyncRepository.decide(deleted, remoteTime, local)).toBe(expected);
  });
});
