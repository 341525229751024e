// The ledger's sync against the local test backend: a first run of 10,000
// entries onto an empty phone, and an incremental run after 10 changes on the
// other phone. Prints time and requests of several fresh runs.
import WebSocket from "ws";
import { TransactionModel } from "../src/data/models/transaction-model";
import { makePhone, newId, type Phone } from "../src/data/repositories/test-support/sync-phones";
import { startTestBackend, type TestBackend } from "../test/backend/test-backend";

const ENTRIES = 10_000;
const CHANGES = 10;
const RUNS = 5;
const EMAIL = "bench@example.com";

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(0));
  return `median ${fmt(median)}, min ${fmt(sorted[0])}, max ${fmt(sorted[sorted.length - 1])}`;
}

async function seed(phone: Phone): Promise<void> {
  const start = phone.clock.now() - ENTRIES * 1000;
  const entries = new Map<string, TransactionModel>();
  const template = await phone.add({ id: newId() });
  for (let i = 0; i < ENTRIES - 1; i++) {
    const at = new Date(start + i * 1000);
    const t = TransactionModel.fromMap({ ...template.toMap(), id: newId(), amount: 10 + i, partyName: `party ${i % 300}`, createdAt: at.getTime(), updatedAt: at.getTime() });
    entries.set(t.id, t);
  }
  await phone.transactions.box!.putAll(entries);
}

async function timed(backend: TestBackend, work: () => Promise<void>): Promise<{ ms: number; requests: number }> {
  const before = backend.requests.length;
  const start = performance.now();
  await work();
  return { ms: performance.now() - start, requests: backend.requests.length - before };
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
    const a = await makePhone(backend, "bench-a");
    phones.push(a);
    await a.signIn(EMAIL);
    await seed(a);
    await a.syncNow();

    const first: { ms: number; requests: number }[] = [];
    const incremental: { ms: number; requests: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const b = await makePhone(backend, `bench-b${run}`);
      phones.push(b);
      await b.signIn(EMAIL);
      first.push(await timed(backend, () => b.syncNow()));
      if (b.transactions.getAllTransactions().length !== ENTRIES) throw new Error("the first run did not bring the whole ledger");

      const ids = a.transactions.getAllTransactions().slice(0, CHANGES).map((t) => t.id);
      for (const id of ids) await a.edit(id, 1000 + run);
      await a.syncNow();
      incremental.push(await timed(backend, () => b.syncNow()));
      for (const id of ids) if (b.transactions.getById(id)!.amount !== 1000 + run) throw new Error("a change did not arrive");
      await b.sync.close();
    }
    console.log(`\nSync (local backend, ${RUNS} fresh runs)`);
    console.log(`  first run, ${ENTRIES} entries to an empty phone: ${stats(first.map((r) => r.ms))} ms; requests ${stats(first.map((r) => r.requests))}`);
    console.log(`  incremental run, ${CHANGES} changes: ${stats(incremental.map((r) => r.ms))} ms; requests ${stats(incremental.map((r) => r.requests))}`);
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
