// The Node part of the storage benchmark: the box store on the Node file system
// beside better-sqlite3 (one key-value table, WAL, no fsync) doing the same work
// on the same data.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BinaryWriterImpl, Frame, TambloImpl } from "../src/boxstore/index";
import { NodeFileSystem } from "../src/platform/fs/node";

const COUNT = 100_000;
const BATCH = 1_000;

interface Row {
  work: string;
  ours: number;
  peer: number;
  goal?: number;
}

function makeData(): { keys: string[]; values: string[] } {
  const keys: string[] = [];
  const values: string[] = [];
  const filler = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor ";
  for (let i = 0; i < COUNT; i++) {
    keys.push(`tx_${i.toString(36).padStart(6, "0")}_${(i * 2654435761) >>> 0}`);
    const head = `{"id":${i},"party":"party ${i % 977}","amount":${(i * 7.31).toFixed(2)},"note":"`;
    values.push((head + filler.repeat(4)).slice(0, 296) + `${i % 10}"}`);
  }
  return { keys, values };
}

// With --expose-gc, each measured step starts from a collected heap, for both sides alike.
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  gc();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const OPEN_RUNS = 3;

async function ours(dir: string, keys: string[], values: string[], overwrite: string[]) {
  const fs = new NodeFileSystem();
  const engine = new TambloImpl();
  engine.init(dir, fs);

  const single = await engine.openBox("single");
  const singlePuts = await time(async () => {
    for (let i = 0; i < COUNT; i++) await single.put(keys[i], values[i]);
  });
  await single.close();

  const batched = await engine.openBox("batched");
  const batchedPuts = await time(async () => {
    for (let start = 0; start < COUNT; start += BATCH) {
      const m = new Map<string, string>();
      for (let i = start; i < start + BATCH; i++) m.set(keys[i], values[i]);
      await batched.putAll(m);
    }
  });
  await batched.close();

  const opens: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    let opened = 0;
    let box: Awaited<ReturnType<typeof engine.openBox>> | undefined;
    opens.push(
      await time(async () => {
        box = await engine.openBox("batched");
        opened = box.length;
      }),
    );
    await box?.close();
    if (opened !== COUNT) throw new Error(`opened ${opened} keys`);
  }
  const open = median(opens);

  // Every key overwritten once: append the frames as the box writes them, then
  // compact on open (a write that crosses the threshold would compact first).
  const file = path.join(dir, "batched.tamblo");
  for (let start = 0; start < COUNT; start += BATCH * 10) {
    const writer = new BinaryWriterImpl(engine);
    for (let i = start; i < start + BATCH * 10; i++) writer.writeFrame(new Frame(keys[i], overwrite[i]));
    await appendFile(file, writer.toBytes());
  }
  const before = statSync(file).size;
  const box = await engine.openBox("batched");
  const compact = await time(() => box.compact());
  const after = statSync(file).size;
  if (box.get(keys[7]) !== overwrite[7]) throw new Error("compaction lost a value");
  await box.close();
  return { singlePuts, batchedPuts, open, compact, before, after };
}

function peer(dir: string, keys: string[], values: string[], overwrite: string[]) {
  const openDb = (name: string) => {
    const db = new Database(path.join(dir, name));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = OFF");
    db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    return db;
  };

  const single = openDb("single.db");
  const put1 = single.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
  gc();
  const start1 = performance.now();
  for (let i = 0; i < COUNT; i++) put1.run(keys[i], values[i]);
  const singlePuts = performance.now() - start1;
  single.close();

  const batched = openDb("batched.db");
  const put = batched.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
  const writeBatch = batched.transaction((from: number, data: string[]) => {
    for (let i = from; i < from + BATCH; i++) put.run(keys[i], data[i]);
  });
  gc();
  const start2 = performance.now();
  for (let from = 0; from < COUNT; from += BATCH) writeBatch(from, values);
  const batchedPuts = performance.now() - start2;
  batched.close();

  const reads: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    gc();
    const start3 = performance.now();
    const reader = new Database(path.join(dir, "batched.db"));
    const rows = reader.prepare("SELECT key, value FROM kv").all() as { key: string; value: string }[];
    reads.push(performance.now() - start3);
    reader.close();
    if (rows.length !== COUNT) throw new Error(`read ${rows.length} rows`);
  }
  const open = median(reads);

  const db = openDb("batched.db");
  const over = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
  const overBatch = db.transaction((from: number) => {
    for (let i = from; i < from + BATCH; i++) over.run(keys[i], overwrite[i]);
  });
  for (let from = 0; from < COUNT; from += BATCH) overBatch(from);
  gc();
  const start4 = performance.now();
  db.exec("VACUUM");
  const compact = performance.now() - start4;
  db.close();
  return { singlePuts, batchedPuts, open, compact };
}

export async function runNodeBench(): Promise<boolean> {
  const { keys, values } = makeData();
  const overwrite = values.map((v) => v.replace("lorem", "LOREM"));
  const dir = mkdtempSync(path.join(os.tmpdir(), "tamblo-bench-"));
  try {
    const a = await ours(path.join(dir, "boxes"), keys, values, overwrite);
    const b = peer(dir, keys, values, overwrite);
    const rows: Row[] = [
      { work: `${COUNT} single puts`, ours: a.singlePuts, peer: b.singlePuts },
      { work: `${COUNT} puts in batches of ${BATCH}`, ours: a.batchedPuts, peer: b.batchedPuts, goal: 1 },
      { work: `open box (read, decode, index) / read every row, median of ${OPEN_RUNS}`, ours: a.open, peer: b.open, goal: 1 },
      { work: "compact after every key overwritten once / VACUUM", ours: a.compact, peer: b.compact },
    ];
    const bytes = Math.round(values.reduce((n, v) => n + v.length, 0) / COUNT);
    console.log(`\nNode: box store (Node file system) vs better-sqlite3 (WAL, synchronous=OFF), ${COUNT} values of ~${bytes} bytes`);
    console.table(
      rows.map((r) => ({
        work: r.work,
        "ours ms": r.ours.toFixed(1),
        "sqlite ms": r.peer.toFixed(1),
        "ours/peer": `${(r.ours / r.peer).toFixed(2)}x`,
        goal: r.goal === undefined ? "-" : r.ours / r.peer <= r.goal ? `<= ${r.goal}x met` : `<= ${r.goal}x MISSED`,
      })),
    );
    console.log(`box file before compaction ${(a.before / 1e6).toFixed(1)} MB, after ${(a.after / 1e6).toFixed(1)} MB`);
    return rows.every((r) => r.goal === undefined || r.ours / r.peer <= r.goal);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runNodeBench().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
