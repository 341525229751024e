// One measurement of the Node storage benchmark, run in a process of its own so
// that every figure starts cold (no warmed-up code, no heap left by the last).
// Prints one JSON line: { ms, bytes? }.
//
//   prepare-ledger <dir> <count> [all|db|dead]   box "ledger" of <count> entries, with ledger.db and ledger.json (all),
//                                    with ledger.db and the JSON size only (db), or behind <count> overwritten frames (dead)
//   prepare-opaque <dir> <count>     box "opaque" and opaque.db of <count> ~300-byte strings
//   open-ours <dir> <ledger|opaque> <count>
//   open-sqlite <db> <ledger|opaque> <count>
//   read-file <path>                 the floor: the box file read whole
//   json-parse <path>                the floor: JSON.parse of the same records as one array
//   puts-ours|puts-sqlite <dir> <count> <batch>     (batch 1: single puts)
//   compact-ours|vacuum-sqlite <dir> <count>
import Database from "better-sqlite3";
import { readFileSync, statSync } from "node:fs";
import { appendFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { BinaryWriterImpl, Frame, TambloImpl } from "../src/boxstore/index";
import { TransactionAdapter } from "../src/data/models/transaction-adapter";
import { TransactionModel } from "../src/data/models/transaction-model";
import { NodeFileSystem } from "../src/platform/fs/node";
import { ledgerEntries } from "./ledger-data";

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function memory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/** Memory in use once garbage, and buffers whose release V8 hands to a later task, are gone. */
async function settledMemory(): Promise<number> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  return memory();
}

function engine(dir: string): TambloImpl {
  const t = new TambloImpl();
  t.init(dir, new NodeFileSystem());
  t.registerAdapter(new TransactionAdapter(), TransactionModel);
  return t;
}

export function opaqueData(count: number): { keys: string[]; values: string[] } {
  const keys: string[] = [];
  const values: string[] = [];
  const filler = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor ";
  for (let i = 0; i < count; i++) {
    keys.push(`tx_${i.toString(36).padStart(6, "0")}_${(i * 2654435761) >>> 0}`);
    const head = `{"id":${i},"party":"party ${i % 977}","amount":${(i * 7.31).toFixed(2)},"note":"`;
    values.push((head + filler.repeat(4)).slice(0, 296) + `${i % 10}"}`);
  }
  return { keys, values };
}

function sqlite(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  return db;
}

async function prepareLedger(dir: string, count: number, what: string): Promise<object> {
  const entries = ledgerEntries(count);
  const t = engine(dir);
  const box = await t.openBox("ledger", TransactionModel);
  // As the app writes them: one put per entry, here in batches to keep preparing quick.
  for (let start = 0; start < count; start += 1000) {
    const batch = new Map<string, TransactionModel>();
    for (let i = start; i < Math.min(count, start + 1000); i++) batch.set(entries[i].id, entries[i]);
    await box.putAll(batch);
  }
  await box.close();
  const file = path.join(dir, "ledger.tamblo");
  if (what === "dead") {
    // Every entry written again, edited, as the app appends an edit. Written past the box:
    // through it, a write crossing the compaction threshold would compact the file.
    for (let from = 0; from < count; from += 10_000) {
      const writer = new BinaryWriterImpl(t);
      for (let i = from; i < Math.min(count, from + 10_000); i++) {
        const e = entries[i];
        writer.writeFrame(new Frame(e.id, e.copyWith({ updatedAt: new Date(e.updatedAt.getTime() + 60_000) })));
      }
      await appendFile(file, writer.toBytes());
    }
    return { boxBytes: statSync(file).size, jsonBytes: 0 };
  }
  const boxBytes = statSync(file).size;
  const maps = entries.map((e) => e.toMap());
  const db = sqlite(path.join(dir, "ledger.db"));
  const put = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
  let jsonBytes = 2 + Math.max(0, count - 1);
  db.transaction(() =>
    maps.forEach((m, i) => {
      const json = JSON.stringify(m);
      jsonBytes += Buffer.byteLength(json);
      put.run(entries[i].id, json);
    }),
  )();
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  // The records as one JSON array: its size is the memory goal's measure, its parse a floor.
  if (what === "all") await writeFile(path.join(dir, "ledger.json"), JSON.stringify(maps));
  return { boxBytes, jsonBytes };
}

async function prepareOpaque(dir: string, count: number): Promise<object> {
  const { keys, values } = opaqueData(count);
  const box = await engine(dir).openBox("opaque");
  for (let start = 0; start < count; start += 1000) {
    const batch = new Map<string, string>();
    for (let i = start; i < start + 1000; i++) batch.set(keys[i], values[i]);
    await box.putAll(batch);
  }
  await box.close();
  const db = sqlite(path.join(dir, "opaque.db"));
  const put = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
  db.transaction(() => keys.forEach((k, i) => put.run(k, values[i])))();
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  const json = JSON.stringify(values);
  return { boxBytes: statSync(path.join(dir, "opaque.tamblo")).size, jsonBytes: Buffer.byteLength(json) };
}

async function openOurs(dir: string, name: string, count: number): Promise<object> {
  const t = engine(dir);
  const before = await settledMemory();
  const start = performance.now();
  const box = name === "ledger" ? await t.openBox(name, TransactionModel) : await t.openBox(name);
  let seen = 0;
  for (const value of box.values) if (value !== null) seen++;
  const ms = performance.now() - start;
  const bytes = (await settledMemory()) - before;
  if (seen !== count) throw new Error(`read ${seen} of ${count} values`);
  await box.close();
  return { ms, bytes };
}

async function openSqlite(file: string, kind: string, count: number): Promise<object> {
  // Its native add-on loaded first, as the box store's file system is made before
  // its open: loading the library is start-up, not the open of a ledger.
  new Database(":memory:").close();
  const before = await settledMemory();
  const start = performance.now();
  const db = new Database(file, { readonly: true });
  const rows = db.prepare("SELECT key, value FROM kv").all() as { key: string; value: string }[];
  const values = kind === "ledger" ? rows.map((r) => JSON.parse(r.value) as unknown) : rows.map((r) => r.value);
  const ms = performance.now() - start;
  // What the caller keeps is the records: the rows (and their JSON texts) are released.
  rows.length = 0;
  const bytes = (await settledMemory()) - before;
  db.close();
  if (values.length !== count) throw new Error(`read ${values.length} of ${count} rows`);
  return { ms, bytes };
}

async function readWhole(file: string): Promise<object> {
  gc();
  const start = performance.now();
  const bytes = await new NodeFileSystem().readAll(file);
  const ms = performance.now() - start;
  return { ms, bytes: bytes.length };
}

async function jsonParse(file: string): Promise<object> {
  const text = readFileSync(file, "utf8");
  const before = await settledMemory();
  const start = performance.now();
  const parsed = JSON.parse(text) as unknown[];
  const ms = performance.now() - start;
  const bytes = (await settledMemory()) - before;
  if (!Array.isArray(parsed)) throw new Error("not an array");
  return { ms, bytes };
}

async function putsOurs(dir: string, count: number, batch: number): Promise<object> {
  const { keys, values } = opaqueData(count);
  const box = await engine(dir).openBox(`puts${batch}`);
  gc();
  const start = performance.now();
  if (batch === 1) {
    for (let i = 0; i < count; i++) await box.put(keys[i], values[i]);
  } else {
    for (let from = 0; from < count; from += batch) {
      const m = new Map<string, string>();
      for (let i = from; i < from + batch; i++) m.set(keys[i], values[i]);
      await box.putAll(m);
    }
  }
  const ms = performance.now() - start;
  await box.close();
  return { ms };
}

function putsSqlite(dir: string, count: number, batch: number): object {
  const { keys, values } = opaqueData(count);
  const db = sqlite(path.join(dir, `puts${batch}.db`));
  const put = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
  const many = db.transaction((from: number) => {
    for (let i = from; i < from + batch; i++) put.run(keys[i], values[i]);
  });
  gc();
  const start = performance.now();
  if (batch === 1) for (let i = 0; i < count; i++) put.run(keys[i], values[i]);
  else for (let from = 0; from < count; from += batch) many(from);
  const ms = performance.now() - start;
  db.close();
  return { ms };
}

/** Every key written, then overwritten once (a dead stretch the size of the live data), then one compaction. */
async function compactOurs(dir: string, count: number): Promise<object> {
  const { keys, values } = opaqueData(count);
  const t = engine(dir);
  const box = await t.openBox("compact");
  for (let from = 0; from < count; from += 1000) {
    const m = new Map<string, string>();
    for (let i = from; i < from + 1000; i++) m.set(keys[i], values[i]);
    await box.putAll(m);
  }
  await box.close();
  // The overwrites are appended as the box writes them: through the box, a write
  // crossing the threshold would compact on its own before the measured one.
  const file = path.join(dir, "compact.tamblo");
  for (let from = 0; from < count; from += 10_000) {
    const writer = new BinaryWriterImpl(t);
    for (let i = from; i < Math.min(count, from + 10_000); i++) writer.writeFrame(new Frame(keys[i], values[i] + "!"));
    await appendFile(file, writer.toBytes());
  }
  const again = await t.openBox("compact");
  const fileBefore = statSync(file).size;
  gc();
  const base = memory();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, memory())), 2);
  const start = performance.now();
  await again.compact();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, memory());
  const fileAfter = statSync(file).size;
  if (again.get(keys[7]) !== values[7] + "!") throw new Error("compaction lost a value");
  await again.close();
  return { ms, bytes: peak - base, fileBefore, fileAfter };
}

function vacuumSqlite(dir: string, count: number): object {
  const { keys, values } = opaqueData(count);
  const db = sqlite(path.join(dir, "compact.db"));
  const put = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
  for (const suffix of ["", "!"]) db.transaction(() => keys.forEach((k, i) => put.run(k, values[i] + suffix)))();
  gc();
  const start = performance.now();
  db.exec("VACUUM");
  const ms = performance.now() - start;
  db.close();
  return { ms };
}

async function main(): Promise<void> {
  const [task, a, b, c] = process.argv.slice(2);
  const n = (s: string | undefined) => Number(s);
  const tasks: Record<string, () => Promise<object> | object> = {
    "prepare-ledger": () => prepareLedger(a, n(b), c ?? "all"),
    "prepare-opaque": () => prepareOpaque(a, n(b)),
    "open-ours": () => openOurs(a, b, n(c)),
    "open-sqlite": () => openSqlite(a, b, n(c)),
    "read-file": () => readWhole(a),
    "json-parse": () => jsonParse(a),
    "puts-ours": () => putsOurs(a, n(b), n(c)),
    "puts-sqlite": () => putsSqlite(a, n(b), n(c)),
    "compact-ours": () => compactOurs(a, n(b)),
    "vacuum-sqlite": () => vacuumSqlite(a, n(b)),
  };
  const run = tasks[task];
  if (!run) throw new Error(`unknown task ${task}`);
  process.stdout.write(JSON.stringify(await run()) + "\n");
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
