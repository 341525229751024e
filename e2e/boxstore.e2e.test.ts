/*
 * Runs the box store in a real page and checks the files under `/documents` as well as the values
 * the store returns. The typical test writes in one `evaluate`, reloads the page to drop what was
 * in memory, and opens the box again in another `evaluate`, so the second read has to come from
 * the files. Some tests damage, rename or add files through the page's `fs` between the two. The
 * locking tests open a second tab in the same browser context, which sees the same files as the
 * first.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { openTestPage, reloadTestPage, type TestPage } from "./support/browser";
import { usePagePerTest } from "./support/page-per-test";

const PAGE = "/e2e/pages/boxstore.html";

/** Lengths of the box file after each of three single puts; the box is closed afterwards. */
async function writeThreeFrames(page: TestPage, name: string): Promise<number[]> {
  // The callback runs in the page and cannot see the test's variables, so `name` is passed in as
  // an argument.
  return page.evaluate(async (name) => {
    const { Tamblo, fs } = window as any;
    const box = await Tamblo.openBox(name);
    const lengths: number[] = [];
    for (const [key, value] of [
      ["a", "first"],
      ["b", 2],
      ["c", [3, "three"]],
    ]) {
      await box.put(key, value);
      // Read after each awaited put, so the numbers are the offsets where the frames end:
      // `lengths[0]` ends "a", `lengths[1]` ends "b" and `lengths[2]` is the whole file. The
      // damage cases cut and flip bytes by these offsets.
      lengths.push((await fs.readAll(box.path)).length);
    }
    await box.close();
    return lengths;
  }, name);
}

describe("box store in the browser", () => {
  let context: BrowserContext;
  let page: TestPage;

  usePagePerTest(PAGE, (tab) => ({ context, page } = tab));

  it("starts on OPFS in the documents folder, asks to persist storage, and keeps the box files there", async () => {
    const result = await page.evaluate(async () => {
      const { Tamblo, fs, persistAsked } = window as any;
      // Opened with a capital letter on purpose: the files and `boxExists` use "settings", so the
      // name is matched in lower case.
      const box = await Tamblo.openBox("Settings");
      await box.put("k", 1);
      // Listed before the close because the lock file exists while the box is open; `afterClose`
      // shows it gone.
      const whileOpen = (await fs.list("/documents")).sort();
      await box.close();
      return {
        home: Tamblo.path,
        persistAsked: persistAsked(),
        whileOpen,
        afterClose: await fs.list("/documents"),
        exists: await Tamblo.boxExists("settings"),
      };
    });
    // Headless Chromium refuses persistence; the engine starts all the same.
    expect(result).toEqual({
      home: "/documents",
      persistAsked: 1,
      whileOpen: ["settings.lock", "settings.tamblo"],
      afterClose: ["settings.tamblo"],
      exists: true,
    });
  });

  it("reads back a value of every kind after the page is reloaded", async () => {
    const written = await page.evaluate(async () => {
      const { Tamblo, kinds, describe } = window as any;
      const box = await Tamblo.openBox("kinds");
      const values = kinds();
      for (const [key, value] of Object.entries(values)) await box.put(key, value);
      // Two of the values go in a second time through `putAll`, so the batch write is read back as
      // well as the single puts.
      await box.putAll({ batchA: kinds().map, batchB: kinds().bytes });
      await box.close();
      const typed = await Tamblo.openBox("transactions", (window as any).TransactionModel);
      await typed.put(values.transaction.id, values.transaction);
      await typed.close();
      // A class instance would lose its type on the way out of the page, so both sides of the
      // reload are compared by what `describe` makes of them.
      return Object.keys(values).map((key) => [key, describe(values[key])]);
    });
    await reloadTestPage(page);
    const read = await page.evaluate(async () => {
      const { Tamblo, describe } = window as any;
      const box = await Tamblo.openBox("kinds");
      // The batch keys are left out because `written` was built from `values` alone; they are
      // compared on their own below.
      const keys = [...box.keys].filter((key: string) => !key.startsWith("batch"));
      return {
        values: keys.map((key: string) => [key, describe(box.get(key))]),
        batch: [describe(box.get("batchA")), describe(box.get("batchB"))],
        expectedBatch: [describe((window as any).kinds().map), describe((window as any).kinds().bytes)],
        typed: await (async () => {
          const typed = await Tamblo.openBox("transactions", (window as any).TransactionModel);
          // `kinds()` is called anew after the reload, so it has to give equal values, the id
          // included, on both page loads.
          const expected = (window as any).kinds().transaction;
          return [describe(typed.get(expected.id)), describe(expected)];
        })(),
      };
    });
    // Sorted by key on both sides, so the comparison does not hang on the order in which the box
    // lists its keys.
    const byKey = (rows: unknown[]) => [...(rows as [string, unknown][])].sort(([a], [b]) => (a < b ? -1 : 1));
    expect(byKey(read.values)).toEqual(byKey(written));
    expect(read.batch).toEqual(read.expectedBatch);
    expect(read.typed[0]).toEqual(read.typed[1]);
    // Two lists that both lacked the model entry would still be equal, so its presence is checked
    // by itself.
    expect(written.map(([key]) => key)).toContain("transaction");
  });

  it("gets a box back after reloads that left it open, with everything written before", async () => {
    // The app never closes its boxes: a reload must free the lock and keep the appends.
    for (let round = 0; round < 3; round++) {
      const seen = await page.evaluate(async (round) => {
        try {
          const box = await (window as any).Tamblo.openBox("left_open");
          const before = [...box.keys];
          await box.put(`round${round}`, round);
          return before;
        } catch (error: any) {
          // A failed open comes back as its message, which then shows up in the comparison below
          // instead of a bare page error.
          return String(error?.message);
        }
      }, round);
      // Round 0 expects no keys, round 1 expects `round0`, and round 2 expects `round0` and
      // `round1`.
      expect(seen).toEqual(Array.from({ length: round }, (_, i) => `round${i}`));
      await reloadTestPage(page);
    }
  });

  describe("a damaged tail", () => {
    // `keptFrames` counts the frames that survive. Stray bytes at the end cost none, but a bad
    // middle frame also costs the good frame after it, since reading stops at the first frame that
    // fails.
    const cases: { damage: string; keys: string[]; keptFrames: number }[] = [
      { damage: "one stray byte", keys: ["a", "b", "c"], keptFrames: 3 },
      { damage: "three stray bytes", keys: ["a", "b", "c"], keptFrames: 3 },
      { damage: "last frame cut short", keys: ["a", "b"], keptFrames: 2 },
      { damage: "wrong checksum in the middle frame", keys: ["a"], keptFrames: 1 },
    ];

    it.each(cases)("$damage: opens with the whole frames before it", async ({ damage, keys, keptFrames }) => {
      const lengths = await writeThreeFrames(page, "damaged");
      await page.evaluate(
        async ({ damage, lengths }) => {
          const { fs } = window as any;
          const path = "/documents/damaged.tamblo";
          const bytes: Uint8Array = await fs.readAll(path);
          let damaged: Uint8Array;
          if (damage === "one stray byte") damaged = new Uint8Array([...bytes, 7]);
          else if (damage === "three stray bytes") damaged = new Uint8Array([...bytes, 7, 8, 9]);
          else if (damage === "last frame cut short") damaged = bytes.slice(0, lengths[2] - 3);
          else {
            // The last byte of frame "b" is changed in a copy. XOR with 0xff inverts its eight
            // bits, so the stored checksum is certain to differ.
            damaged = bytes.slice();
            damaged[lengths[1] - 1] ^= 0xff; // the middle frame's checksum
          }
          await fs.writeAll(path, damaged);
        },
        { damage, lengths },
      );
      await reloadTestPage(page);
      const result = await page.evaluate(async () => {
        const { Tamblo, fs } = window as any;
        const box = await Tamblo.openBox("damaged");
        const keys = [...box.keys];
        // Measured before the next put: the open itself must cut the file back, or new frames
        // would land behind bytes that cannot be read.
        const lengthAfterOpen = (await fs.readAll(box.path)).length;
        await box.put("d", "after");
        const lengthAfterPut = (await fs.readAll(box.path)).length;
        await box.close();
        // Opening once more shows that the frame added after the recovery is readable from the
        // file and not just held in memory.
        const reopened = await Tamblo.openBox("damaged");
        const after = { keys: [...reopened.keys], d: reopened.get("d"), a: reopened.get("a") };
        await reopened.close();
        return { keys, lengthAfterOpen, lengthAfterPut, after };
      });
      // For the frame cut short, `keptFrames` is 2 and `kept` is `lengths[1]`, the end of frame
      // "b".
      const kept = lengths[keptFrames - 1];
      expect(result.keys).toEqual(keys);
      expect(result.lengthAfterOpen).toBe(kept);
      expect(result.lengthAfterPut).toBeGreaterThan(kept);
      expect(result.after).toEqual({ keys: [...keys, "d"], d: "after", a: "first" });
      // One line over the three opens of this test: neither creating the box nor reopening the
      // repaired file reports a recovery.
      expect(page.consoleLines.filter((line) => line === "Recovering corrupted box.")).toHaveLength(1);
    });
  });

  it("compacts a box with many dead frames and reads it back after a reload", async () => {
    const result = await page.evaluate(async () => {
      const { Tamblo, fs } = window as any;
      // The loop below ends with i = 183, so `live` is exactly what the box holds after it.
      const live = { a: "alpha", b: 2, c: [1, 2, 3], k: "value 183" };
      const box = await Tamblo.openBox("busy");
      await box.putAll({ a: live.a, b: live.b, c: live.c });
      let largest = 0;
      // Every 61st overwrite of "k" sets off a compaction; the 184th put is one of them.
      for (let i = 0; i < 184; i++) {
        await box.put("k", `value ${i}`);
        // Sampled after each put because a compaction shrinks the file again; the final length
        // alone would not show that it had grown.
        largest = Math.max(largest, (await fs.readAll(box.path)).length);
      }
      // The first put of "k" overwrites nothing, so 184 puts make 183 overwrites, which is 3 × 61.
      // The last put has just compacted the file, and no dead frame is left when it is measured.
      const compactedLength = (await fs.readAll(box.path)).length;
      await box.close();
      // The same live entries written once: the size a compacted file must have.
      const fresh = await Tamblo.openBox("fresh");
      await fresh.putAll(live);
      const freshLength = (await fs.readAll(fresh.path)).length;
      // Removed so that the listing shows the files of "busy" alone, with no compaction file left
      // beside them.
      await fresh.deleteFromDisk();
      return { largest, compactedLength, freshLength, files: (await fs.list("/documents")).sort() };
    });
    expect(result.largest).toBeGreaterThan(result.freshLength * 10);
    expect(result.compactedLength).toBe(result.freshLength);
    expect(result.files).toEqual(["busy.tamblo"]);
    await reloadTestPage(page);
    const read = await page.evaluate(async () => {
      const { Tamblo, fs } = window as any;
      const box = await Tamblo.openBox("busy");
      // The file is already compact, so one more compaction must change neither the entries nor
      // the length.
      await box.compact();
      const entries = [...box.keys].map((key: string) => [key, box.get(key)]);
      const length = (await fs.readAll(box.path)).length;
      await box.close();
      return { entries, length };
    });
    expect(read.entries).toEqual([
      ["a", "alpha"],
      ["b", 2],
      ["c", [1, 2, 3]],
      ["k", "value 183"],
    ]);
    expect(read.length).toBe(result.freshLength);
    expect(page.consoleLines).not.toContain("Recovering corrupted box.");
  });

  it.each([
    { left: "only the compaction file", restored: true },
    { left: "both files", restored: false },
  ])("recovers an interrupted compaction that left $left", async ({ restored }) => {
    await writeThreeFrames(page, "interrupted");
    await page.evaluate(async (restored) => {
      const { fs } = window as any;
      // After the rename the entries exist under the compaction file's name alone, and the open
      // has to bring them back. In the other case the five bytes hold no entries, so the main file
      // must win and the leftover must go.
      if (restored) await fs.rename("/documents/interrupted.tamblo", "/documents/interrupted.tambloc");
      else await fs.writeAll("/documents/interrupted.tambloc", new Uint8Array([1, 2, 3, 4, 5]));
    }, restored);
    await reloadTestPage(page);
    const result = await page.evaluate(async () => {
      const { Tamblo, fs } = window as any;
      const box = await Tamblo.openBox("interrupted");
      const entries = [...box.keys].map((key: string) => [key, box.get(key)]);
      await box.close();
      return { entries, files: await fs.list("/documents") };
    });
    expect(result).toEqual({
      entries: [
        ["a", "first"],
        ["b", 2],
        ["c", [3, "three"]],
      ],
      files: ["interrupted.tamblo"],
    });
    // The message belongs to the first case alone; with the main file in place nothing is
    // restored.
    expect(page.consoleLines.includes("Restoring compacted file.")).toBe(restored);
  });

  it("refuses a box open in another tab at once, touching nothing, and opens it once the first tab closes it", async () => {
    // Both tabs run on Playwright's clock; it stands still while the second tab asks, so "at once"
    // is no time at all on the page's clock, and an open that waited on a timer would never answer.
    await context.clock.install();
    // Reloaded so that the page's own scripts start on the installed clock, as those of the second
    // tab do.
    await reloadTestPage(page);
    const second = await openTestPage(context, PAGE);
    await page.evaluate(async () => {
      const w = window as any;
      // The box stays on `window` because it has to remain open between separate `evaluate` calls.
      w.openBox = await w.Tamblo.openBox("ledger");
      await w.openBox.put("x", 1);
    });
    // `pauseAt` moves the clock forward, so the target is the second tab's present time plus a
    // second, which leaves room for the time that passes until the call arrives.
    await context.clock.pauseAt((await second.evaluate(() => Date.now())) + 1000);
    const refused = await second.evaluate(async () => {
      const { Tamblo } = window as any;
      const started = performance.now();
      try {
        await Tamblo.openBox("ledger");
        return { error: "", ms: 0, open: true };
      } catch (error: any) {
        // A refused open must not leave the box marked as open in the tab that was refused.
        return { error: String(error?.message), ms: performance.now() - started, open: Tamblo.isBoxOpen("ledger") };
      }
    });
    expect(refused.error).toMatch(/held by another tab or window/);
    expect(refused.ms).toBe(0);
    expect(refused.open).toBe(false);
    await context.clock.resume();

    // The first tab's box, files and lock are as they were.
    const first = await page.evaluate(async () => {
      const w = window as any;
      // Writing through the box that was open all along shows that the refusal did not disturb its
      // holder.
      await w.openBox.put("y", 2);
      return {
        entries: [...w.openBox.keys].map((key: string) => [key, w.openBox.get(key)]),
        files: (await w.fs.list("/documents")).sort(),
      };
    });
    expect(first).toEqual({
      entries: [
        ["x", 1],
        ["y", 2],
      ],
      files: ["ledger.lock", "ledger.tamblo"],
    });

    await page.evaluate(async () => (window as any).openBox.close());
    const opened = await second.evaluate(async () => {
      const w = window as any;
      w.openBox = await w.Tamblo.openBox("ledger");
      return [...w.openBox.keys].map((key: string) => [key, w.openBox.get(key)]);
    });
    expect(opened).toEqual([
      ["x", 1],
      ["y", 2],
    ]);

    // A tab that dies with the box open frees it too, once the browser has torn it down.
    await second.close();
    // While the lock is still held the result is the error's text, which does not equal the keys,
    // so the poll tries again. A try that succeeds closes the box.
    const reopen = () =>
      page.evaluate(async () => {
        try {
          const box = await (window as any).Tamblo.openBox("ledger");
          const keys = [...box.keys];
          await box.close();
          return keys;
        } catch (error: any) {
          return String(error?.message);
        }
      });
    await expect.poll(reopen).toEqual(["x", "y"]);
  });

  it("lets the lock go when an open fails after taking it, so another tab gets the box", async () => {
    // A value of a type whose adapter the next page load does not register: the frame's
    // checksum is right, so the open takes the lock and then fails on decoding.
    const registerOdd = () => {
      // Playwright sends this function to the page as source text, so it declares its class inside
      // and takes the store from `window`.
      const { Tamblo } = window as any;
      class Odd {
        constructor(readonly n: number) {}
      }
      Tamblo.registerAdapter({ typeId: 50, read: (r: any) => new Odd(r.readByte()), write: (w: any, v: Odd) => w.writeByte(v.n) }, Odd);
      // The test's later calls need the very class that was registered with the adapter, so it is
      // left where they can reach it.
      (window as any).Odd = Odd;
    };
    await page.evaluate(registerOdd);
    await page.evaluate(async () => {
      const w = window as any;
      const box = await w.Tamblo.openBox("odd");
      await box.put("a", new w.Odd(7));
      await box.close();
    });
    await reloadTestPage(page);
    // Returns text for success and failure alike, so one helper serves the tab that must fail and
    // the tab that must succeed.
    const tryOpen = (tab: TestPage) =>
      tab.evaluate(async () => {
        const { Tamblo } = window as any;
        try {
          const box = await Tamblo.openBox("odd");
          const value = box.get("a");
          await box.close();
          return `opened: ${value?.n}`;
        } catch (error: any) {
          return String(error?.message);
        }
      });
    expect(await tryOpen(page)).toMatch(/unknown typeId/);
    expect(await page.evaluate(() => (window as any).Tamblo.isBoxOpen("odd"))).toBe(false);

    const second = await openTestPage(context, PAGE);
    // The adapter registered in the first tab did not survive its reload and would not reach
    // another tab, so this one registers its own.
    await second.evaluate(registerOdd);
    // The first tab stays open, so its lock can go only through the failed open's own clean-up;
    // the poll gives that time to finish.
    await expect.poll(() => tryOpen(second)).toBe("opened: 7");
    await expect.poll(async () => page.evaluate(async () => (window as any).fs.list("/documents"))).toEqual(["odd.tamblo"]);
  });
});
