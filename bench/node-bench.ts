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

/**
 * Measures by starting child processes, then turns their results into tables and goal verdicts.
 * runNodeBench first prepares the data sets in a temporary directory, then passes groups of tasks
 * to taken, which runs them in turns so that run i of one task sits beside run i of its peer.
 * pairRatios depends on that order. The result tables are printed after all the measuring is done,
 * and the returned boolean tells the caller whether every goal was met.
 */
const RUNS = 5;
// Open + read all of the ledger box against sqlite at each size, with its goal:
// the ledgers users keep are small, so the small sizes are judged too.
const SCALES: { entries: number; limit: number }[] = [
  { entries: 10_000, limit: 1.0 },
  { entries: 30_000, limit: 1.0 },
  { entries: 100_000, limit: 0.9 },
  { entries: 500_000, limit: 0.9 },
];
/**
 * Must be one of the sizes in SCALES: the lookups ledgers.get(LEDGER) and scaling.get(LEDGER)
 * assume that an entry exists, and would give undefined for any other size.
 */
const LEDGER = 100_000;
/**
 * Opening a box with as many overwritten frames as live entries may take at most 10% longer than
 * opening the live entries alone.
 */
const DEAD_LIMIT = 1.1;
/**
 * The memory held after opening, divided by the JSON size of the same data: 160 MB for 100 MB of
 * JSON just meets it.
 */
const MEMORY_LIMIT = 1.6;
/**
 * Serves both as the size of the opaque box that is opened and as the number of puts in the
 * batched write tasks, which makes 100 batches of BATCH.
 */
const OPAQUE = 100_000;
const SINGLE_PUTS = 10_000;
const BATCH = 1_000;
const CHILD = fileURLToPath(new URL("./node-child.ts", import.meta.url));

/**
 * What a child reports. Only ms is required; the other fields depend on the command, so their
 * readers cast them to number and must ask only for what that command returns.
 */
interface Result {
  ms: number;
  /**
   * Memory rather than file size: what is held after an open, or the peak above the open box for a
   * compaction.
   */
  bytes?: number;
  boxBytes?: number;
  jsonBytes?: number;
  /**
   * The box file's size on either side of a compaction.
   */
  fileBefore?: number;
  fileAfter?: number;
}

/**
 * Starts one process per call and settles when it ends, so no heap, compiled code or open handle
 * carries over from one figure to the next.
 */
function child(...args: (string | number)[]): Promise<Result> {
  return new Promise((resolve, reject) => {
    // The tsx loader lets Node run the TypeScript child, and --expose-gc gives it a callable gc.
    // Its stdout is piped because the result arrives there, while stderr goes straight to the
    // terminal.
    const proc = spawn(process.execPath, ["--expose-gc", "--import", "tsx", CHILD, ...args.map(String)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    proc.stdout.on("data", (d) => (out += String(d)));
    // Covers a process that could not be started at all.
    proc.on("error", reject);
    proc.on("exit", (code) => {
      // A child killed by a signal has the code null, which is also not 0, so it rejects too.
      if (code !== 0) return reject(new Error(`bench child ${args.join(" ")} exited with ${code}`));
      // Only the last line of output is parsed as the result; anything the child printed before it
      // is ignored.
      resolve(JSON.parse(out.trim().split("\n").pop() as string) as Result);
    });
  });
}

interface Stats {
  median: number;
  min: number;
  max: number;
}

/**
 * Works on a copy, so the run order that pairRatios needs is kept. A single value comes back as
 * median, min and max alike.
 */
function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

const f1 = (v: number) => v.toFixed(1);
const spread = (s: Stats) => `${f1(s.median)} (${f1(s.min)}–${f1(s.max)})`;
/**
 * Decimal megabytes of 1,000,000 bytes, not MiB.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Runs each task RUNS times, the tasks in turns, so that a busy moment of the machine hits all alike. */
async function taken(tasks: (() => Promise<Result>)[]): Promise<Result[][]> {
  // Indexed by task first and run second, which lets callers destructure the result in the order
  // of their task list.
  const results: Result[][] = tasks.map(() => []);
  for (let run = 0; run < RUNS; run++) {
    // Each child is awaited before the next one starts, so two measurements never compete for the
    // machine. Tasks A and B run as A, B, A, B and so on.
    for (let t = 0; t < tasks.length; t++) results[t].push(await tasks[t]());
  }
  return results;
}

const times = (results: Result[]) => stats(results.map((r) => r.ms));

interface Goal {
  text: string;
  /** The ratio of each run (interleaved pairs), or the one figure of a goal measured once. */
  ratios: number[];
  /**
   * Inclusive: a median equal to the limit meets the goal.
   */
  limit: number;
}

/** Ratios of interleaved pairs: run i of `ours` against run i of `peer`. */
const pairRatios = (ours: Result[], peer: Result[], of: (r: Result) => number = (r) => r.ms) => ours.map((r, i) => of(r) / of(peer[i]));

function verdict(goal: Goal): string {
  const s = stats(goal.ratios);
  const met = s.median <= goal.limit;
  // Relative to the limit: a median of 0.99 against 0.9 prints 10% over.
  const by = met ? "" : `, ${(((s.median - goal.limit) / goal.limit) * 100).toFixed(0)}% over`;
  // A goal with a single ratio has no spread, so the range is left out.
  const range = goal.ratios.length > 1 ? ` (min ${s.min.toFixed(2)}x, max ${s.max.toFixed(2)}x)` : "";
  return `goal ${goal.text} <= ${goal.limit}x: ${met ? "met" : "MISSED"}: median ${s.median.toFixed(2)}x${range}${by}`;
}

export async function runNodeBench(): Promise<boolean> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tamblo-bench-"));
  const sub = (name: string) => {
    const p = path.join(dir, name);
    mkdirSync(p, { recursive: true });
    return p;
  };
  let fresh = 0;
  // Called inside the task functions and so once per run: the six write tasks over five runs use
  // run0 to run29, and no write starts on data left by an earlier one.
  const freshDir = () => sub(`run${fresh++}`);
  try {
    console.log(
      `\nNode: preparing ledger boxes of ${SCALES.map((s) => s.entries).join(", ")} entries (and sqlite and JSON of each), ` +
        `one of ${LEDGER} live entries behind as many overwritten ones, and an opaque box of ${OPAQUE} strings…`,
    );
    const ledgers = new Map<number, { dir: string; boxBytes: number; jsonBytes: number }>();
    for (const { entries } of SCALES) {
      const d = sub(`ledger${entries}`);
      // Each size is prepared once and all its runs open the same files. Only the LEDGER size asks
      // for "all"; the read-file and json-parse tasks below take their files from its directory.
      const r = await child("prepare-ledger", d, entries, entries === LEDGER ? "all" : "db");
      ledgers.set(entries, { dir: d, boxBytes: r.boxBytes as number, jsonBytes: r.jsonBytes as number });
    }
    // A directory of its own, because this box is also opened under the name ledger.
    const deadDir = sub("dead");
    const dead = await child("prepare-ledger", deadDir, LEDGER, "dead");
    const opaqueDir = sub("opaque");
    const opaque = await child("prepare-opaque", opaqueDir, OPAQUE);
    const main = ledgers.get(LEDGER)!;

    // Each size: the box store and sqlite in turns, one fresh process each.
    const scaling = new Map<number, { ours: Result[]; peer: Result[] }>();
    // The sizes follow one another, but within a size the two systems alternate, so a ratio
    // compares runs taken close together in time.
    for (const { entries } of SCALES) {
      const { dir: d } = ledgers.get(entries)!;
      const [ours, peer] = await taken([
        () => child("open-ours", d, "ledger", entries),
        () => child("open-sqlite", path.join(d, "ledger.db"), "ledger", entries),
      ]);
      scaling.set(entries, { ours, peer });
    }
    // Two floors for the main size: reading the bytes without decoding them, and parsing the same
    // records as JSON without any store.
    const [fileRead, jsonParse] = await taken([
      () => child("read-file", path.join(main.dir, "ledger.tamblo")),
      () => child("json-parse", path.join(main.dir, "ledger.json")),
    ]);
    // The same live entries with and without as many overwritten frames in front of them.
    const [deadOpen, liveOpen] = await taken([() => child("open-ours", deadDir, "ledger", LEDGER), () => child("open-ours", main.dir, "ledger", LEDGER)]);
    const [opaqueOurs, opaqueSqlite] = await taken([
      () => child("open-ours", opaqueDir, "opaque", OPAQUE),
      () => child("open-sqlite", path.join(opaqueDir, "opaque.db"), "opaque", OPAQUE),
    ]);
    // All six write tasks share one group. The single puts use the smaller count of 10,000 with a
    // batch size of 1; the batched puts and the compactions work on 100,000 values.
    const [singleOurs, singleSqlite, batchOurs, batchSqlite, compactOurs, vacuum] = await taken([
      () => child("puts-ours", freshDir(), SINGLE_PUTS, 1),
      () => child("puts-sqlite", freshDir(), SINGLE_PUTS, 1),
      () => child("puts-ours", freshDir(), OPAQUE, BATCH),
      () => child("puts-sqlite", freshDir(), OPAQUE, BATCH),
      () => child("compact-ours", freshDir(), OPAQUE),
      () => child("vacuum-sqlite", freshDir(), OPAQUE),
    ]);

    // Reuses the runs already taken for this size. The floors were measured in another group, so
    // they are compared by medians and not run by run.
    const mainRuns = scaling.get(LEDGER)!;
    const peer = times(mainRuns.peer);
    const floorRead = times(fileRead);
    const floorJson = times(jsonParse);
    console.log(
      `\nNode: the ledger box (entries through TransactionAdapter, random UUID keys, Arabic texts, waveforms on voice notes) ` +
        `vs better-sqlite3 (WAL, synchronous=OFF, one row of JSON per entry, SELECT all + JSON.parse), open + read all. ` +
        `ms, median (min–max) of ${RUNS} fresh processes; ratios of interleaved pairs`,
    );
    // The time per entry makes sizes comparable: a median of 200 ms for 100,000 entries is 2.00 µs
    // each.
    const scaleRows = SCALES.map(({ entries, limit }) => {
      const { ours, peer: p } = scaling.get(entries)!;
      const o = times(ours);
      const r = stats(pairRatios(ours, p));
      const l = ledgers.get(entries)!;
      return {
        entries,
        "box file": mb(l.boxBytes),
        "box store ms": spread(o),
        "sqlite ms": spread(times(p)),
        "ours/sqlite": `${r.median.toFixed(2)}x (${r.min.toFixed(2)}–${r.max.toFixed(2)})`,
        goal: `<= ${limit}x`,
        "µs per entry": ((o.median * 1000) / entries).toFixed(2),
      };
    });
    console.table(scaleRows);
    console.log(`Floors at ${LEDGER / 1000}k (box file ${mb(main.boxBytes)}, as JSON ${mb(main.jsonBytes)}), ms, median (min–max)`);
    console.table([
      { work: "read the box file", ms: spread(floorRead), "/ sqlite": `${(floorRead.median / peer.median).toFixed(2)}x` },
      { work: "JSON.parse of the records as one array", ms: spread(floorJson), "/ sqlite": `${(floorJson.median / peer.median).toFixed(2)}x` },
    ]);
    console.log(
      `Dead frames: ${LEDGER / 1000}k live entries behind ${LEDGER / 1000}k overwritten ones (box file ${mb(dead.boxBytes as number)}) ` +
        `opened in ${spread(times(deadOpen))} ms, the live entries alone in ${spread(times(liveOpen))} ms`,
    );
    // The memory figures come from the same child runs as the open times, so both describe the
    // same opens.
    const memoryRows = SCALES.map(({ entries }) => {
      const { ours, peer: p } = scaling.get(entries)!;
      const json = ledgers.get(entries)!.jsonBytes;
      const m = stats(ours.map((r) => r.bytes as number));
      const pm = stats(p.map((r) => r.bytes as number));
      return {
        entries,
        "JSON of the data": mb(json),
        "box store": mb(m.median),
        "/ JSON": `${(m.median / json).toFixed(2)}x`,
        "sqlite (rows released)": mb(pm.median),
        "sqlite / JSON": `${(pm.median / json).toFixed(2)}x`,
      };
    });
    console.log("Memory after open (heap + external, after GC), median");
    console.table(memoryRows);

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
    // Divides the two medians, whereas the goals take the median of per-run ratios; the batched
    // puts appear in both places and may show slightly different figures.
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
    // The file sizes are those of the first run only, while the memory peak printed beside them is
    // the median of all runs.
    const c = compactOurs[0];
    console.log(
      `compaction: box file ${mb(c.fileBefore as number)} -> ${mb(c.fileAfter as number)}, ` +
        `memory peak during it ${mb(compactPeak.median)} above the open box (median)`,
    );

    // One list feeds both the printed verdicts and the return value, so a goal added here counts
    // in both.
    const goals: Goal[] = [
      ...SCALES.map(({ entries, limit }) => {
        const { ours, peer: p } = scaling.get(entries)!;
        return { text: `open + read all of the ${entries / 1000}k ledger box / sqlite SELECT all + JSON.parse`, ratios: pairRatios(ours, p), limit };
      }),
      {
        text: `open of ${LEDGER / 1000}k live entries behind as many dead frames / the live entries alone`,
        ratios: pairRatios(deadOpen, liveOpen),
        limit: DEAD_LIMIT,
      },
      ...SCALES.map(({ entries }) => {
        // The JSON size was taken once, during preparation, so the spread of this ratio comes from
        // the memory readings alone.
        const json = ledgers.get(entries)!.jsonBytes;
        return {
          text: `memory after open of the ${entries / 1000}k ledger box / JSON size of the data`,
          ratios: scaling.get(entries)!.ours.map((r) => (r.bytes as number) / json),
          limit: MEMORY_LIMIT,
        };
      }),
      { text: `${OPAQUE} puts in batches of ${BATCH} / sqlite`, ratios: pairRatios(batchOurs, batchSqlite), limit: 1.0 },
    ];
    for (const goal of goals) console.log(verdict(goal));
    // Applies the same inclusive median test as verdict, so the result agrees with the printed
    // lines.
    return goals.every((g) => stats(g.ratios).median <= g.limit);
  } finally {
    // Removes the prepared data and all run directories, also when a child has failed and the
    // error is on its way to the caller.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Holds only when this module is the script Node was started with, so a caller can import
// runNodeBench without starting it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runNodeBench().catch((error) => {
    console.error(error);
    // Setting exitCode instead of calling process.exit lets pending output finish before Node ends
    // with a failure status.
    process.exitCode = 1;
  });
}
