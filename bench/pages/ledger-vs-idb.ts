// The app's ledger box on OPFS (through the app's worker) beside IndexedDB holding the
// same entries as their map form. `prepare` writes both once; each `measure` is meant
// for a freshly launched browser, so that every figure starts cold as the app does.
import { openDB } from "idb";
import { Tamblo, TambloX } from "../../src/boxstore/index";
import { TransactionAdapter } from "../../src/data/models/transaction-adapter";
import { TransactionModel } from "../../src/data/models/transaction-model";
import { ledgerEntries } from "../ledger-data";

const STORE = "entries";
const boxName = (count: number) => `bench_ledger_${count}`;

async function setUp(): Promise<void> {
  await TambloX.initApp();
  if (!Tamblo.isAdapterRegistered(0)) Tamblo.registerAdapter(new TransactionAdapter(), TransactionModel);
  // The app starts its file worker at start-up, long before the ledger opens; a first
  // call here waits for it (through the dev server, its modules load slowly).
  await Tamblo.boxExists("bench_warm_up");
}

function idb(count: number) {
  return openDB(boxName(count), 1, {
    upgrade(db) {
      db.createObjectStore(STORE);
    },
  });
}

async function prepare(count: number): Promise<{ entries: number }> {
  await setUp();
  const entries = ledgerEntries(count);
  const box = await Tamblo.openBox(boxName(count), TransactionModel);
  await box.clear();
  for (let start = 0; start < count; start += 1000) {
    const batch = new Map<string, TransactionModel>();
    for (let i = start; i < Math.min(count, start + 1000); i++) batch.set(entries[i].id, entries[i]);
    await box.putAll(batch);
  }
  await box.close();
  const db = await idb(count);
  await db.clear(STORE);
  for (let start = 0; start < count; start += 1000) {
    const tx = db.transaction(STORE, "readwrite");
    for (let i = start; i < Math.min(count, start + 1000); i++) void tx.store.put(entries[i].toMap(), entries[i].id);
    await tx.done;
  }
  db.close();
  return { entries: count };
}

async function measure(count: number, system: "ours" | "idb" | "file"): Promise<number> {
  if (system === "file") {
    // The floor: the box file read whole through the app's worker, nothing decoded.
    await setUp();
    const { webPlatform } = await import("../../src/platform/fs/web-platform");
    const path = `${Tamblo.path}/${boxName(count)}.tamblo`;
    const start = performance.now();
    const bytes = await webPlatform().fileSystem.readAll(path);
    const ms = performance.now() - start;
    if (bytes.length === 0) throw new Error("empty box file");
    return ms;
  }
  if (system === "ours") {
    await setUp();
    const start = performance.now();
    const box = await Tamblo.openBox(boxName(count), TransactionModel);
    let seen = 0;
    for (const value of box.values) if (value !== null) seen++;
    const ms = performance.now() - start;
    await box.close();
    if (seen !== count) throw new Error(`read ${seen} of ${count} entries`);
    return ms;
  }
  const start = performance.now();
  const db = await idb(count);
  const all = await db.getAll(STORE);
  const ms = performance.now() - start;
  db.close();
  if (all.length !== count) throw new Error(`read ${all.length} of ${count} entries`);
  return ms;
}

Object.assign(window, { prepare, measure });
