/*
 * Checks the tie-break against a real backend's SQL instead of hand-written expectations. One case
 * compares text forms after a jsonb cast, the other compares sort order and then picks winners
 * between live copies.
 */
import { describe, expect, it } from "vitest";
import { compareCodePoints, jsonbText, liveWinsTie } from "./sync-tie-break";
import type { TestBackend } from "../../../../local-backend/test-backend";
import { useTestBackend } from "../../../../test/backend/use-test-backend";

let backend: TestBackend;
useTestBackend((b) => (backend = b));

/**
 * Keys sort by byte length first, so the second object comes out as "", a, b, z, aa, ب; -0 must
 * print as 0.
 */
const values: unknown[] = [
  { id: "x", amount: 100, partyName: "أحمد", waveformData: [0.1, 0.30000000000000004, 1e-7, 0] },
  { b: 1, a: 2, aa: 3, "": 4, ب: 5, z: { y: [], x: {} } },
  { big: 1e21, small: -1.5e-7, neg: -0, exp: 1.2345e25, frac: 123.456, int: 1_745_000_000_000 },
  { text: 'quote " back \\ tab \t nl \n cr \r ctl \u0001 del \u007f ls \u2028 emoji 😀 fw \uff01' },
  { yes: true, no: false, none: null, list: [null, "a", 1, [2, [3]]] },
  ["top", "level", 3],
  "plain",
  42,
];

describe("the equal-time tie-break", () => {
  it("gives the same text as the backend's jsonb for each kind of value", async () => {
    for (const v of values) {
      const [row] = await backend.sql<{ t: string }>("select ($1::text)::jsonb::text as t", [JSON.stringify(v)]);
      expect(jsonbText(v)).toBe(row.t);
    }
  });

  it("orders texts as the backend's byte order does, and a copy never wins over itself", async () => {
    const texts = ["a", "b", "ab", "\uff01", "😀", "é", "z", "{}", '{"a": 1}', "أ", ""];
    const [row] = await backend.sql<{ sorted: string[] }>('select array_agg(t order by t collate "C") as sorted from unnest($1::text[]) as t', [texts]);
    expect([...texts].sort(compareCodePoints)).toEqual(row.sorted);
    const copy = { amount: 5, partyName: "x" };
    expect(liveWinsTie(copy, { ...copy })).toBe(false);
    // The texts first differ at 6 against 5; as text, 10 would lose to 9.
    expect(liveWinsTie({ amount: 6, partyName: "x" }, copy)).toBe(true);
    expect(liveWinsTie(copy, { amount: 6, partyName: "x" })).toBe(false);
  });
});
