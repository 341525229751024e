// The backend refuses a ledger row whose data is over 64 KB. One such entry
// on a phone must not keep the rest of its ledger, or its deletion marks,
// from the backend.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePhone, type Phone } from "./test-support/sync-phones";
import type { TestBackend } from "../../../../local-backend/test-backend";
import { useTestBackend } from "../../../../test/backend/use-test-backend";

let backend: TestBackend;
// The backend comes in through a callback, so the cases read the shared variable only when they
// run.
useTestBackend((b) => (backend = b));

const phones: Phone[] = [];

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) hands over the phones and empties the shared list at once, so the next case starts
  // with none. Each sync is closed before the storage under it is disposed of.
  for (const p of phones.splice(0)) {
    await p.sync.close();
    await p.temp.dispose();
  }
  vi.restoreAllMocks();
});

/**
 * Reads the table directly and leaves out rows with a deletion mark, so a deleted row and one that
 * was not sent look the same here.
 */
async function liveIds(uid: string): Promise<string[]> {
  const rows = await backend.sql<{ client_id: string }>(
    "select client_id from cloud_transactions where user_id = $1 and deleted_at is null order by client_id",
    [uid],
  );
  return rows.map((r) => r.client_id);
}

describe("an entry too large for the backend", () => {
  it("is left out of the push; the rest of the ledger, later edits and deletion marks still reach the backend", async () => {
    const p = await makePhone(backend, "a");
    phones.push(p);
    const uid = await p.signIn("owner@example.com");
    const gone = await p.add({ amount: 1 });
    await p.syncNow();
    expect(await liveIds(uid)).toEqual([gone.id]);

    const kept = await p.add({ amount: 2 });
    // Stays on the phone to the end of the case, so the later push has to get past it too.
    const big = await p.add({ amount: 3 });
    // Arabic text: two bytes a letter, well over the backend's 64 KB for one row.
    await p.transactions.saveTransaction(big.copyWith({ voiceTranscriptionText: "ب".repeat(40_000) }));
    await p.remove(gone.id);

    await p.syncNow();
    expect(await liveIds(uid)).toEqual([kept.id].sort());
    // liveIds would also miss a row that is gone altogether; only the column itself shows that the
    // mark arrived.
    const [mark] = await backend.sql<{ deleted: boolean }>("select deleted_at is not null as deleted from cloud_transactions where client_id = $1", [gone.id]);
    expect(mark.deleted).toBe(true);

    // The debounced push of later changes goes through too.
    await p.edit(kept.id, 22);
    await p.sync.pushChanges();
    // ->> gives text, and it goes through numeric because Postgres refuses to cast text such as
    // 22.0 straight to int.
    const [row] = await backend.sql<{ amount: number }>("select (data->>'amount')::numeric::int as amount from cloud_transactions where client_id = $1", [
      kept.id,
    ]);
    expect(row.amount).toBe(22);
  });

  it("is told apart at the backend's own limit: a row of exactly 64 KB is sent, one byte more is not", async () => {
    const p = await makePhone(backend, "a");
    phones.push(p);
    const uid = await p.signIn("owner@example.com");
    const probe = await p.add({ amount: 1 });
    await p.syncNow();
    const [{ bytes }] = await backend.sql<{ bytes: number }>("select octet_length(data::text) as bytes from cloud_transactions where client_id = $1", [
      probe.id,
    ]);
    // "cement" is six one-byte letters; each "ب" is two bytes.
    const room = 65_536 - (bytes - 6);
    // An odd room needs one single-byte letter at the end: 65,041 gives 32,520 two-byte letters
    // and one x.
    const text = "ب".repeat(Math.floor(room / 2)) + "x".repeat(room % 2);
    const fits = await p.add({ amount: 2 });
    await p.transactions.saveTransaction(fits.copyWith({ voiceTranscriptionText: text }));
    const over = await p.add({ amount: 3 });
    // One byte more than the entry above, 65,537 in all.
    await p.transactions.saveTransaction(over.copyWith({ voiceTranscriptionText: text + "x" }));
    await p.syncNow();
    expect(await liveIds(uid)).toEqual([probe.id, fits.id].sort());
    const [held] = await backend.sql<{ bytes: number }>("select octet_length(data::text) as bytes from cloud_transactions where client_id = $1", [fits.id]);
    expect(held.bytes).toBe(65_536);
  });
});
