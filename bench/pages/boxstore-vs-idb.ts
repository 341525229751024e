// The same writes on the box store (OPFS) and on IndexedDB (through idb) in one page:
// single puts and one batched write. Opening and reading start cold in the app, so they
// are measured in fresh browsers (ledger-vs-idb.ts), not in this warm page.
import { openDB, type IDBPDatabase } from "idb";
import { Tamblo, TambloX } from "../../src/boxstore/index";

/**
 * Both times are in milliseconds for the whole of the work, not per put.
 */
export interface BenchRow {
  work: string;
  oursMs: number;
  idbMs: number;
}

/**
 * The one object store of each IndexedDB database. It has no key path, so every put must pass its
 * key.
 */
const STORE = "values";
/** About 300 bytes in the box file, shaped like a ledger entry. */
function value(i: number): Record<string, unknown> {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    partyName: `Party ${i % 97}`,
    amount: (i % 1000) + 0.5,
    currency: "EGP",
    createdAt: 1_700_000_000_000 + i,
    note: "x".repeat(150) + String(i),
  };
}

function key(i: number): string {
  return `k${i}`;
}

/**
 * Awaits the work, so the figure runs until its promise settles; a rejection leaves no figure and
 * passes to the caller.
 */
async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * The upgrade runs only when version 1 is first created. A database left by an earlier run keeps
 * its rows, and the same keys are then overwritten rather than added.
 */
async function idb(name: string): Promise<IDBPDatabase> {
  return openDB(name, 1, {
    upgrade(db) {
      db.createObjectStore(STORE);
    },
  });
}

/**
 * Walks the path from the OPFS root one directory at a time; empty parts are dropped, so a leading
 * slash does no harm. A missing directory or file rejects, as nothing is created here.
 */
async function fileLength(path: string): Promise<number> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split("/").filter(Boolean);
  const name = parts.pop() as string;
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return (await (await dir.getFileHandle(name)).getFile()).size;
}

async function run(count: number): Promise<{ rows: BenchRow[]; boxFileBytes: number }> {
  await TambloX.initApp();
  const values = Array.from({ length: count }, (_, i) => value(i));
  const rows: BenchRow[] = [];

  const single = await Tamblo.openBox("bench_single");
  const oursSingle = await time(async () => {
    // Each put is awaited before the next, so none overlap, as in the IndexedDB loop below.
    for (let i = 0; i < count; i++) await single.put(key(i), values[i]);
  });
  const boxFileBytes = await fileLength(single.path);
  await single.close();
  const idbSingle = await idb("bench_single");
  const peerSingle = await time(async () => {
    // The put shortcut of idb opens a transaction for each call, which is what makes these single
    // writes.
    for (let i = 0; i < count; i++) await idbSingle.put(STORE, values[i], key(i));
  });
  idbSingle.close();
  rows.push({ work: `${count} single puts`, oursMs: oursSingle, idbMs: peerSingle });

  const batch = await Tamblo.openBox("bench_batch");
  const oursBatch = await time(async () => {
    // Building the map is part of the timed work.
    const entries = new Map<string, unknown>();
    for (let i = 0; i < count; i++) entries.set(key(i), values[i]);
    await batch.putAll(entries);
  });
  await batch.close();
  const idbBatch = await idb("bench_batch");
  const peerBatch = await time(async () => {
    const tx = idbBatch.transaction(STORE, "readwrite");
    // The puts are queued without waiting for each; awaiting done below covers the commit of them
    // all.
    for (let i = 0; i < count; i++) void tx.store.put(values[i], key(i));
    await tx.done;
  });
  idbBatch.close();
  rows.push({ work: `${count} puts in one batch`, oursMs: oursBatch, idbMs: peerBatch });

  return { rows, boxFileBytes };
}

(window as unknown as { run: typeof run }).run = run;
