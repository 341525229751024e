// The Node part of the storage benchmark: the box store on the Node file system
// beside better-sqlite3 (one key-value table, WAL, no fsync) doing the same work
// on the same data. The main rows use the app's own ledger box: entries through
// TransactionAdapter, random UUID keys, Arabic texts, waveforms on voice notes.
// Every figure is taken in fresh processes (bench/node-child.ts), RUNS times;
// the median decides a goal, min and max show the spread.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const RUNS = 5;
const LEDGER = 100_000;
const SCALES = [10_000, 100_000, 500_000];
const OPAQUE = 100_000;
const SINGLE_PUTS = 10_000;
const BATCH = 1_000;
const CHILD = fileURLToPath(new URL("./node-child.ts", import.meta.url));

interface Result {
  ms: number;
  bytes?: number;
  boxBytes?: number;
  jsonBytes?: number;
  fileBefore?: number;
  fileAfter?: number;
}

function child(...args: (string | number)[]): Promise<Result> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--expose-gc", "--import", "tsx", CHILD, ...args.map(String)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    proc.stdout.on("data", (d) => (out += String(d)));
    proc.on("error", reject);
    proc.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`bench child ${args.join(" ")} exited with ${code}`));
      resolve(JSON.parse(out.trim().split("\n").pop() as string) as Result);
    });
  });
}

interface Stats {
  median: number;
  min: number;
  max: number;
}

function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

const f1 = (v: number) => v.toFixed(1);
const spread = (s: Stats) => `${f1(s.median)} (${f1(s.min)}–${f1(s.max)})`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Runs each task RUNS times, the tasks in turns, so that a busy moment of the machine hits all alike. */
async function taken(tasks: (() => Promise<Result>)[]): Promise<Result[][]> {
  const results: Result[][] = tasks.map(() => []);
  for (let run = 0; run < RUNS; run++) {
    for (let t = 0; t < tasks.length; t++) results[t].push(await tasks[t]());
  }
  return results;
}

const times = (results: Result[]) => stats(results.map((r) => r.ms));

interface Goal {
  text: string;
  value: number;
  limit: number;
}

function verdict(goal: Goal): string {
  return `goal ${goal.text} <= ${goal.limit}x: ${goal.value <= goal.limit ? "met" : "MISSED"} (${goal.value.toFixed(2)}x)`;
}

export async function runNodeBench(): Promise<boolean> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tamblo-bench-"));
  const sub = (name: string) => {
    const p = path.join(dir, name);
    mkdirSync(p, { recursive: true });
    return p;
  };
  let fresh = 0;
  const freshDir = () => sub(`run${fresh++}`);
  try {
    console.log(`\nNode: preparing ledger boxes of ${SCALES.join(", ")} entries and an opaque box of ${OPAQUE} strings…`);
    const ledgers = new Map<number, { dir: string; boxBytes: number; jsonBytes: number }>();
    for (const count of SCALES) {
      const d = sub(`ledger${count}`);
      const r = await child("prepare-ledger", d, count, count === LEDGER ? "all" : "box");
      ledgers.set(count, { dir: d, boxBytes: r.boxBytes as number, jsonBytes: r.jsonBytes as number });
    }
    const opaqueDir = sub("opaque");
    const opaque = await child("prepare-opaque", opaqueDir, OPAQUE);
    const main = ledgers.get(LEDGER)!;

    const [oursOpen, sqliteOpen, fileRead, jsonParse] = await taken([
      () => child("open-ours", main.dir, "ledger", LEDGER),
      () => child("open-sqlite", path.join(main.dir, "ledger.db"), "ledger", LEDGER),
      () => child("read-file", path.join(main.dir, "ledger.tamblo")),
      () => child("json-parse", path.join(main.dir, "ledger.json")),
    ]);
    const scaling = new Map<number, Result[]>([[LEDGER, oursOpen]]);
    for (const count of SCALES) {
      if (count === LEDGER) continue;
      const [r] = await taken([() => child("open-ours", ledgers.get(count)!.dir, "ledger", count)]);
      scaling.set(count, r);
    }
    const [opaqueOurs, opaqueSqlite] = await taken([
      () => child("open-ours", opaqueDir, "opaque", OPAQUE),
      () => child("open-sqlite", path.join(opaqueDir, "opaque.db"), "opaque", OPAQUE),
    ]);
    const [singleOurs, singleSqlite, batchOurs, batchSqlite, compactOurs, vacuum] = await taken([
      () => child("puts-ours", freshDir(), SINGLE_PUTS, 1),
      () => child("puts-sqlite", freshDir(), SINGLE_PUTS, 1),
      () => child("puts-ours", freshDir(), OPAQUE, BATCH),
      () => child("puts-sqlite", freshDir(), OPAQUE, BATCH),
      () => child("compact-ours", freshDir(), OPAQUE),
      () => child("vacuum-sqlite", freshDir(), OPAQUE),
    ]);

    const ours = times(oursOpen);
    const peer = times(sqliteOpen);
    const floorRead = times(fileRead);
    const floorJson = times(jsonParse);
    console.log(
      `\nNode: the ledger box (${LEDGER} entries through TransactionAdapter, random UUID keys; box file ${mb(main.boxBytes)}, ` +
        `as JSON ${mb(main.jsonBytes)}) vs better-sqlite3 (WAL, synchronous=OFF, one row of JSON per entry). ` +
        `ms, median (min–max) of ${RUNS} fresh processes`,
    );
    console.table([
      { work: "open + read all: box store", ms: spread(ours), "/ sqlite": `${(ours.median / peer.median).toFixed(2)}x` },
      { work: "open + read all: sqlite SELECT all + JSON.parse", ms: spread(peer), "/ sqlite": "1.00x" },
      { work: "floor: read the box file", ms: spread(floorRead), "/ sqlite": `${(floorRead.median / peer.median).toFixed(2)}x` },
      { work: "floor: JSON.parse of the records as one array", ms: spread(floorJson), "/ sqlite": `${(floorJson.median / peer.median).toFixed(2)}x` },
    ]);
    console.log(`Scaling of open + read all (box store), median (min–max) of ${RUNS}`);
    const scaleRows = SCALES.map((count) => {
      const s = times(scaling.get(count)!);
      return { entries: count, ms: spread(s), "µs per entry": ((s.median * 1000) / count).toFixed(2), "/ 100k": (s.median / ours.median).toFixed(2) };
    });
    console.table(scaleRows);
    const memory = stats(oursOpen.map((r) => r.bytes as number));
    const peerMemory = stats(sqliteOpen.map((r) => r.bytes as number));
    console.log(
      `memory after open (heap + external, after GC): box store ${mb(memory.median)}, sqlite rows + JSON.parse ${mb(peerMemory.median)}, ` +
        `JSON of the data ${mb(main.jsonBytes)}`,
    );

    const oOurs = times(opaqueOurs);
    const oPeer = times(opaqueSqlite);
    const single = [times(singleOurs), times(singleSqlite)];
    const batched = [times(batchOurs), times(batchSqlite)];
    const compaction = [times(compactOurs), times(vacuum)];
    const compactPeak = stats(compactOurs.map((r) => r.bytes as number));
    console.log(
      `\nNode: opaque strings (${OPAQUE} values of ~300 bytes, sorted keys; box file ${mb(opaque.boxBytes as number)}), ` +
        `median (min–max) of ${RUNS} fresh processes`,
    );
    const row = (work: string, pair: Stats[]) => ({
      work,
      "ours ms": spread(pair[0]),
      "sqlite ms": spread(pair[1]),
      "ours/peer": `${(pair[0].median / pair[1].median).toFixed(2)}x`,
    });
    console.table([
      row("open + read all", [oOurs, oPeer]),
      row(`${SINGLE_PUTS} single puts`, single),
      row(`${OPAQUE} puts in batches of ${BATCH}`, batched),
      row("compact after every key overwritten once / VACUUM", compaction),
    ]);
    const c = compactOurs[0];
    console.log(
      `compaction: box file ${mb(c.fileBefore as number)} -> ${mb(c.fileAfter as number)}, ` +
        `memory peak during it ${mb(compactPeak.median)} above the open box (median)`,
    );

    const s10 = times(scaling.get(10_000)!);
    const s500 = times(scaling.get(500_000)!);
    const goals: Goal[] = [
      { text: `open + read all of the ${LEDGER / 1000}k ledger box / sqlite SELECT all + JSON.parse`, value: ours.median / peer.median, limit: 1.0 },
      { text: `open + read all of the ${LEDGER / 1000}k ledger box / JSON.parse floor`, value: ours.median / floorJson.median, limit: 2.5 },
      { text: "open at 500k / open at 100k (linear growth)", value: s500.median / ours.median, limit: 5.5 },
      { text: "memory after open / JSON size of the data", value: memory.median / main.jsonBytes, limit: 2.0 },
      { text: `${OPAQUE} puts in batches of ${BATCH} / sqlite`, value: batched[0].median / batched[1].median, limit: 1.0 },
    ];
    console.log(`(open at 10k: ${f1(s10.median)} ms, ${((s10.median * 1000) / 10_000).toFixed(2)} µs per entry)`);
    for (const goal of goals) console.log(verdict(goal));
    return goals.every((g) => g.value <= g.limit);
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
