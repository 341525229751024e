// The ledger's sync against the local test backend: a first run of 10,000
// entries onto an empty phone, an incremental run after 10 changes on the
// other phone, and the debounced push after 1 and after 10 edits on a
// 10,000-entry ledger. Prints time, requests and bytes sent of several fresh
// runs, with the goals beside them.
import WebSocket from "ws";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { TransactionModel } from "../src/data/models/transaction-model";
import { makePhone, newId, type Phone } from "../src/data/repositories/sync/test-support/sync-phones";
import { startTestBackend, type TestBackend } from "../local-backend/test-backend";

const ENTRIES = 10_000;
const CHANGES = 10;
const RUNS = 5;
const EMAIL = "bench@example.com";

interface Sample {
  ms: number;
  requests: number;
  bytes: number;
}

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

function fmt(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(0);
}

function line(label: string, samples: Sample[], goals: { requests?: number; bytes?: number } = {}): string {
  const t = stats(samples.map((s) => s.ms));
  const r = stats(samples.map((s) => s.requests));
  const b = stats(samples.map((s) => s.bytes));
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const goal = (name: string, value: number, limit: number | undefined, show: (n: number) => string) =>
    limit === undefined ? "" : ` (goal ≤ ${show(limit)} ${name}: ${value <= limit ? "met" : "missed"})`;
  return (
    `  ${label}: ${fmt(t.median)} ms (min ${fmt(t.min)}, max ${fmt(t.max)}); ` +
    `requests ${r.median} (min ${r.min}, max ${r.max})${goal("requests", r.max, goals.requests, String)}; ` +
    `sent ${kib(b.median)} (min ${kib(b.min)}, max ${kib(b.max)})${goal("sent", b.max, goals.bytes, kib)}`
  );
}

/** A backend client that counts the requests it makes and the bytes of their bodies. */
function countingClient(backend: TestBackend, counter: { requests: number; bytes: number }): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (input, init) => {
        counter.requests++;
        const body = init?.body;
        if (typeof body === "string") counter.bytes += Buffer.byteLength(body);
        else if (body instanceof Uint8Array || body instanceof ArrayBuffer) counter.bytes += body.byteLength;
        return fetch(input, init);
      },
    },
  });
}

async function seed(phone: Phone): Promise<void> {
  const start = phone.clock.now() - ENTRIES * 1000;
  const entries = new Map<string, TransactionModel>();
  const template = await phone.add({ id: newId() });
  for (let i = 0; i < ENTRIES - 1; i++) {
    const at = new Date(start + i * 1000);
    const t = TransactionModel.fromMap({
      ...template.toMap(),
      id: newId(),
      amount: 10 + i,
      partyName: `party ${i % 300}`,
      createdAt: at.getTime(),
      updatedAt: at.getTime(),
    });
    entries.set(t.id, t);
  }
  await phone.transactions.box!.putAll(entries);
}

async function measured(counter: { requests: number; bytes: number }, work: () => Promise<void>): Promise<Sample> {
  const before = { ...counter };
  const start = performance.now();
  await work();
  return { ms: performance.now() - start, requests: counter.requests - before.requests, bytes: counter.bytes - before.bytes };
}

export async function runSyncBench(): Promise<void> {
  // The backend client wants a WebSocket class at creation; Node 20 has none of its own.
  const g = globalThis as { WebSocket?: unknown };
  if (typeof g.WebSocket === "undefined") g.WebSocket = WebSocket;
  const { warn, debug } = console;
  console.warn = () => {};
  console.debug = () => {};
  const backend = await startTestBackend();
  const phones: Phone[] = [];
  try {
    const aCount = { requests: 0, bytes: 0 };
    const a = await makePhone(backend, "bench-a", { client: countingClient(backend, aCount) });
    phones.push(a);
    await a.signIn(EMAIL);
    await seed(a);
    await a.syncNow();

    const first: Sample[] = [];
    const incremental: Sample[] = [];
    const pushOne: Sample[] = [];
    const pushTen: Sample[] = [];
    for (let run = 0; run < RUNS; run++) {
      const bCount = { requests: 0, bytes: 0 };
      const b = await makePhone(backend, `bench-b${run}`, { client: countingClient(backend, bCount) });
      phones.push(b);
      await b.signIn(EMAIL);
      first.push(await measured(bCount, () => b.syncNow()));
      if (b.transactions.getAllTransactions().length !== ENTRIES) throw new Error("the first run did not bring the whole ledger");

      // The debounced push's own work, after 1 and after 10 edits.
      const ids = a.transactions
        .getAllTransactions()
        .slice(0, CHANGES)
        .map((t) => t.id);
      await a.edit(ids[0], 2000 + run);
      pushOne.push(await measured(aCount, () => a.sync.pushChanges()));
      for (const id of ids) await a.edit(id, 1000 + run);
      pushTen.push(await measured(aCount, () => a.sync.pushChanges()));

      incremental.push(await measured(bCount, () => b.syncNow()));
      for (const id of ids) if (b.transactions.getById(id)!.amount !== 1000 + run) throw new Error("a change did not arrive");
      await b.sync.close();
    }
    // One row of this ledger goes up as about 0.5 KiB: the goal is pushes in proportion to the rows changed, plus the category document.
    console.log(`\nSync (local backend, ${RUNS} fresh runs)`);
    console.log(line(`first run, ${ENTRIES} entries to an empty phone`, first, { requests: 30 }));
    console.log(line(`incremental run, ${CHANGES} changes`, incremental));
    console.log(line(`push after 1 edit on ${ENTRIES} entries`, pushOne, { requests: 2, bytes: 8 * 1024 }));
    console.log(line(`push after ${CHANGES} edits on ${ENTRIES} entries`, pushTen, { requests: 2, bytes: 16 * 1024 }));
  } finally {
    for (const p of phones) {
      await p.sync.close();
      await p.temp.dispose();
    }
    await backend.stop();
    console.warn = warn;
    console.debug = debug;
  }
}
