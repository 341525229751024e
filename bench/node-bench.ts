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

const OPEN_RUNS = 5;
const WRITE_RUNS = 3;

class Ours {
  readonly engine = new TambloImpl();

  constructor(readonly dir: string) {
    this.engine.init(dir, new NodeFileSystem());
  }

  async singlePuts(keys: string[], values: string[]): Promise<number> {
    const box = await this.engine.openBox("single");
    const ms = await time(async () => {
      for (let i = 0; i < COUNT; i++) await box.put(keys[i], values[i]);
    });
    await box.close();
    return ms;
  }

  async batchedPuts(keys: string[], values: string[], name = "batched"): Promise<number> {
    const box = await this.engine.openBox(name);
    const ms = await time(async () => {
      for (let start = 0; start < COUNT; start += BATCH) {
        const m = new Map<string, string>();
        for (let i = start; i < start + BATCH; i++) m.set(keys[i], values[i]);
        await box.putAll(m);
      }
    });
    await box.close();
    return ms;
  }

  async open(): Promise<number> {
    let box: Awaited<ReturnType<TambloImpl["openBox"]>> | undefined;
    const ms = await time(async () => {
      box = await this.engine.openBox("batched");
    });
    const opened = box?.length;
    await box?.close();
    if (opened !== COUNT) throw new Error(`opened ${opened} keys`);
    return ms;
  }

  /** Every key overwritten once, then one compaction. */
  async compactAfterOverwrite(keys: string[], overwrite: string[]) {
    // Appends the frames as the box writes them: a write that crossed the
    // threshold would compact on its own before the measured compaction.
    const file = path.join(this.dir, "batched.tamblo");
    for (let start = 0; start < COUNT; start += BATCH * 10) {
      const writer = new BinaryWriterImpl(this.engine);
      for (let i = start; i < start + BATCH * 10; i++) writer.writeFrame(new Frame(keys[i], overwrite[i]));
      await appendFile(file, writer.toBytes());
    }
    const before = statSync(file).size;
    const box = await this.engine.openBox("batched");
    const ms = await time(() => box.compact());
    const after = statSync(file).size;
    if (box.get(keys[7]) !== overwrite[7]) throw new Error("compaction lost a value");
    await box.close();
    return { ms, before, after };
  }
}

class Peer {
  constructor(readonly dir: string) {}

  private openDb(name: string): Database.Database {
    const db = new Database(path.join(this.dir, name));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = OFF");
    db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    return db;
  }

  singlePuts(keys: string[], values: string[]): number {
    const db = this.openDb("single.db");
    const put = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
    gc();
    const start = performance.now();
    for (let i = 0; i < COUNT; i++) put.run(keys[i], values[i]);
    const ms = performance.now() - start;
    db.close();
    return ms;
  }

  batchedPuts(keys: string[], values: string[], name = "batched"): number {
    const db = this.openDb(`${name}.db`);
    const put = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
    const batch = db.transaction((from: number) => {
      for (let i = from; i < from + BATCH; i++) put.run(keys[i], values[i]);
    });
    gc();
    const start = performance.now();
    for (let from = 0; from < COUNT; from += BATCH) batch(from);
    const ms = performance.now() - start;
    db.close();
    return ms;
  }

  /** Opening the database and reading every row. */
  open(): number {
    gc();
    const start = performance.now();
    const db = new Database(path.join(this.dir, "batched.db"));
    const rows = db.prepare("SELECT key, value FROM kv").all() as { key: string; value: string }[];
    const ms = performance.now() - start;
    db.close();
    if (rows.length !== COUNT) throw new Error(`read ${rows.length} rows`);
    return ms;
  }

  /** Every key overwritten once, then VACUUM. */
  compactAfterOverwrite(keys: string[], overwrite: string[]): number {
    const db = this.openDb("batched.db");
    const put = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
    const batch = db.transaction((from: number) => {
      for (let i = from; i < from + BATCH; i++) put.run(keys[i], overwrite[i]);
    });
    for (let from = 0; from < COUNT; from += BATCH) batch(from);
    gc();
    const start = performance.now();
    db.exec("VACUUM");
    const ms = performance.now() - start;
    db.close();
    return ms;
  }
}

export async function runNodeBench(): Promise<boolean> {
  const { keys, values } = makeData();
  const overwrite = values.map((v) => v.replace("lorem", "LOREM"));
  const dir = mkdtempSync(path.join(os.tmpdir(), "tamblo-bench-"));
  try {
    const ours = new Ours(path.join(dir, "boxes"));
    const peer = new Peer(dir);
    const single = [await ours.singlePuts(keys, values), peer.singlePuts(keys, values)];
    const batched: [number[], number[]] = [[], []];
    for (let run = 0; run < WRITE_RUNS; run++) {
      const name = run === 0 ? "batched" : `batched${run}`;
      batched[0].push(await ours.batchedPuts(keys, values, name));
      batched[1].push(peer.batchedPuts(keys, values, name));
    }
    // Taken in turns, so that a busy moment of the machine hits both sides alike.
    const opens: [number[], number[]] = [[], []];
    for (let run = 0; run < OPEN_RUNS; run++) {
      opens[0].push(await ours.open());
      opens[1].push(peer.open());
    }
    const compacted = await ours.compactAfterOverwrite(keys, overwrite);
    const vacuum = peer.compactAfterOverwrite(keys, overwrite);
    const rows: Row[] = [
      { work: `${COUNT} single puts`, ours: single[0], peer: single[1] },
      {
        work: `${COUNT} puts in batches of ${BATCH}, median of ${WRITE_RUNS}`,
        ours: median(batched[0]),
        peer: median(batched[1]),
        goal: 1,
      },
      {
        work: `open box (read, decode, index) / read every row, median of ${OPEN_RUNS}`,
        ours: median(opens[0]),
        peer: median(opens[1]),
        goal: 1,
      },
      { work: "compact after every key overwritten once / VACUUM", ours: compacted.ms, peer: vacuum },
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
    console.log(
      `box file before compaction ${(compacted.before / 1e6).toFixed(1)} MB, after ${(compacted.after / 1e6).toFixed(1)} MB`,
    );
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
