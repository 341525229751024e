/*
 * Runs the file system object a page exposes as `window.fs` against real browser storage, covering
 * file handles, directory operations, renames, worker failures, reloads and locking between tabs.
 * Most work happens inside `page.evaluate`, which turns byte arrays into plain arrays and errors
 * into codes or messages, so that the assertions outside compare simple data. The two worker tests
 * build separate instances around workers that fail on purpose, leaving the page's own instance
 * alone. The lock test opens a second tab in the same context, because tabs must share storage and
 * locks to compete.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { openTestPage, reloadTestPage, type TestPage } from "./support/browser";
import { usePagePerTest } from "./support/page-per-test";

const PAGE = "/e2e/pages/web-fs.html";

describe("web file system on OPFS", () => {
  let context: BrowserContext;
  let page: TestPage;

  // The parentheses make this an assignment to the two outer variables; bare braces would be read
  // as a function body. Both are unset while the tests are being registered, so read them only
  // inside a running test.
  usePagePerTest(PAGE, (tab) => ({ context, page } = tab));

  it("writes, appends, reads ranges and truncates like a file", async () => {
    const result = await page.evaluate(async () => {
      const fs = (window as any).fs;
      const bytes = (...values: number[]) => new Uint8Array(values);
      await fs.mkdirs("/documents/nested/deeper");
      const writer = await fs.openWrite("/documents/nested/deeper/a.bin");
      const first = bytes(1, 2, 3, 4);
      await writer.write(first);
      // A buffer transferred to a worker is detached and its array's length drops to 0, so a
      // length of 4 shows the caller's bytes survived the write.
      const afterWrite = { position: writer.position(), length: await writer.length(), callerBytesKept: first.length };
      // Moving back to 2 and writing one byte overwrites in place and keeps the tail: 1, 2, 3, 4
      // becomes 1, 2, 9, 4.
      writer.setPosition(2);
      await writer.write(bytes(9));
      await writer.close();

      const appender = await fs.openAppend("/documents/nested/deeper/a.bin");
      const appendStart = appender.position();
      // A view into a larger buffer: only the viewed bytes may land in the file.
      await appender.write(new Uint8Array([7, 5, 6, 7]).subarray(1, 3));
      // The append made the file 1, 2, 9, 4, 5, 6 with the position at 6. Cutting to 5 drops the 6
      // but leaves the position where it was, now past the end. Growing to 7 afterwards fills with
      // zeros, so the dropped byte must not reappear.
      await appender.truncate(5);
      const afterTruncate = { position: appender.position(), length: await appender.length() };
      await appender.truncate(7);
      await appender.close();

      const reader = await fs.openRead("/documents/nested/deeper/a.bin");
      // Arguments are an offset and a byte count. Asking for more than is left gives a short
      // result, and starting past the end gives an empty one, not an error.
      const reads = {
        all: Array.from(await reader.read(0, 100)),
        middle: Array.from(await reader.read(2, 2)),
        pastEnd: Array.from(await reader.read(50, 4)),
        length: await reader.length(),
      };
      await reader.close();
      let closedRead = "";
      // If the read wrongly succeeded, the message would stay empty and the match below would
      // fail.
      await reader.read(0, 1).catch((error: Error) => (closedRead = error.message));
      return { afterWrite, appendStart, afterTruncate, reads, closedRead };
    });
    expect(result.afterWrite).toEqual({ position: 4, length: 4, callerBytesKept: 4 });
    expect(result.appendStart).toBe(4);
    expect(result.afterTruncate).toEqual({ position: 6, length: 5 });
    expect(result.reads).toEqual({ all: [1, 2, 9, 4, 5, 0, 0], middle: [9, 4], pastEnd: [], length: 7 });
    expect(result.closedRead).toMatch(/closed/);
  });

  it("creates, lists, probes and deletes files and directories", async () => {
    const result = await page.evaluate(async () => {
      const fs = (window as any).fs;
      await fs.mkdirs("/documents");
      await fs.mkdirs("/documents"); // an existing one is fine
      await fs.writeAll("/documents/x.tamblo", new Uint8Array([1, 2]));
      await fs.writeAll("/documents/x.tamblo", new Uint8Array([3])); // replaces
      await fs.writeAll("/documents/.lock", new Uint8Array());
      // Sorted so that the test doesn't depend on the order in which entries are listed.
      const listed = (await fs.list("/documents")).sort();
      // A missing parent directory counts as "does not exist" and must not raise an error.
      const exists = {
        file: await fs.exists("/documents/x.tamblo"),
        dir: await fs.exists("/documents"),
        root: await fs.exists("/"),
        missing: await fs.exists("/documents/none"),
        underMissing: await fs.exists("/nowhere/none"),
      };
      const content = Array.from(await fs.readAll("/documents/x.tamblo"));
      await fs.delete("/documents/x.tamblo");
      // Returns a marker when nothing is thrown, so an operation that wrongly succeeds shows up in
      // the comparison under its own key.
      const error = async (work: () => Promise<unknown>) => {
        try {
          await work();
          return "no error";
        } catch (e: any) {
          return e.code;
        }
      };
      // Properties are evaluated from top to bottom, and the order counts: `lockAfterNul` has to
      // follow the refused write, since a name cut at the NUL would have left a 9 in the lock
      // file.
      return {
        listed,
        exists,
        content,
        goneAfterDelete: !(await fs.exists("/documents/x.tamblo")),
        deleteMissing: await error(() => fs.delete("/documents/x.tamblo")),
        readMissing: await error(() => fs.readAll("/documents/x.tamblo")),
        appendMissing: await error(() => fs.openAppend("/documents/x.tamblo")),
        openReadMissing: await error(() => fs.openRead("/documents/x.tamblo")),
        relative: await error(() => fs.exists("documents/x")),
        dotDot: await error(() => fs.readAll("/documents/../x")),
        nul: await error(() => fs.writeAll("/documents/.lock\u0000x", new Uint8Array([9]))),
        lockAfterNul: Array.from(await fs.readAll("/documents/.lock")),
      };
    });
    expect(result).toEqual({
      listed: [".lock", "x.tamblo"],
      exists: { file: true, dir: true, root: true, missing: false, underMissing: false },
      content: [3],
      goneAfterDelete: true,
      deleteMissing: "ENOENT",
      readMissing: "ENOENT",
      appendMissing: "ENOENT",
      openReadMissing: "ENOENT",
      relative: "EINVAL",
      dotDot: "EINVAL",
      // Refused, not written to the file of the name cut at the NUL.
      nul: "EINVAL",
      lockAfterNul: [],
    });
  });

  it("renames over an existing target in one step, and keeps both on a failed rename", async () => {
    const result = await page.evaluate(async () => {
      const fs = (window as any).fs;
      await fs.mkdirs("/documents");
      await fs.writeAll("/documents/box.tamblo", new Uint8Array([1, 1, 1]));
      await fs.writeAll("/documents/box.tambloc", new Uint8Array([2]));
      await fs.rename("/documents/box.tambloc", "/documents/box.tamblo");
      // One name left, holding the source's byte, shows that the source entry is gone and the old
      // three bytes were replaced.
      const afterRename = {
        names: await fs.list("/documents"),
        content: Array.from(await fs.readAll("/documents/box.tamblo")),
      };
      let missingSource = "";
      await fs.rename("/documents/none.tambloc", "/documents/box.tamblo").catch((e: any) => (missingSource = e.code));
      // A file still open cannot be moved away under its handles.
      await fs.writeAll("/documents/other.tambloc", new Uint8Array([5]));
      // The handle is on the target, so this covers replacing an open file. Afterwards the target
      // must still hold 2 and the source must still be listed.
      const reader = await fs.openRead("/documents/box.tamblo");
      let openTarget = "";
      await fs.rename("/documents/other.tambloc", "/documents/box.tamblo").catch((e: any) => (openTarget = e.code));
      await reader.close();
      return {
        afterRename,
        missingSource,
        openTarget,
        untouched: Array.from(await fs.readAll("/documents/box.tamblo")),
        namesAfterFailures: (await fs.list("/documents")).sort(),
      };
    });
    expect(result).toEqual({
      afterRename: { names: ["box.tamblo"], content: [2] },
      missingSource: "ENOENT",
      openTarget: "EBUSY",
      untouched: [2],
      namesAfterFailures: ["box.tamblo", "other.tambloc"],
    });
  });

  it("fails every call, instead of hanging, when its worker cannot start", async () => {
    const result = await page.evaluate(async () => {
      // Taking the class from the live instance lets the test pass in its own worker factory.
      const Fs = (window as any).fs.constructor;
      const broken = new Fs({ createWorker: () => new Worker("/e2e/pages/no-such-worker.js", { type: "module" }) });
      // A hang is caught by the test's own limit.
      const outcome = (work: Promise<unknown>) =>
        work.then(
          () => "resolved",
          (error: any) => `${error.name}: ${error.message}`,
        );
      // Awaited one after the other, so the second call starts when the worker has already failed.
      // It must be rejected with the same message, as no further event will come to settle it.
      return [await outcome(broken.exists("/documents")), await outcome(broken.mkdirs("/documents"))];
    });
    expect(result[0]).toMatch(/^InvalidStateError: The file worker failed/);
    expect(result[1]).toBe(result[0]);
  });

  it("fails the calls waiting on a worker that dies, and every later one", async () => {
    const result = await page.evaluate(async () => {
      const Fs = (window as any).fs.constructor;
      // Answers its first request, then dies with the second and third still unanswered.
      const source = `let n = 0;
        onmessage = (event) => {
          if (++n === 1) postMessage({ id: event.data.id, ok: true, value: true });
          else if (n === 3) setTimeout(() => { throw new Error("worker died"); }, 20);
        };`;
      // A reply echoes the request's id with `ok` and a value. The counter reaches 1 on the first
      // `exists` and 3 on `readAll`, which starts the 20 ms timer; the uncaught throw then reaches
      // the page as an `error` event on the worker.
      const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
      const dying = new Fs({ createWorker: () => new Worker(url) });
      const outcome = (work: Promise<unknown>) =>
        work.then(
          (value) => `resolved: ${value}`,
          (error: any) => `${error.name}: ${error.message}`,
        );
      const first = await outcome(dying.exists("/documents"));
      // Both calls are started before either is awaited. Request 2 never gets an answer, so
      // awaiting it first would keep request 3, the one that triggers the failure, from being
      // sent.
      const waiting = [outcome(dying.exists("/documents/a")), outcome(dying.readAll("/documents/b"))];
      return { first, waiting: await Promise.all(waiting), later: await outcome(dying.mkdirs("/documents")) };
    });
    expect(result.first).toBe("resolved: true");
    // The `.*` leaves room for the prefix browsers put before an uncaught error's message.
    expect(result.waiting[0]).toMatch(/^InvalidStateError: The file worker failed: .*worker died/);
    expect(result.waiting[1]).toBe(result.waiting[0]);
    expect(result.later).toBe(result.waiting[0]);
  });

  it("keeps files across a reload", async () => {
    await page.evaluate(async () => {
      const fs = (window as any).fs;
      await fs.mkdirs("/documents");
      const writer = await fs.openWrite("/documents/kept.tamblo");
      await writer.write(new Uint8Array([4, 2]));
      await writer.close();
    });
    await reloadTestPage(page);
    // The reload discards the page's memory, so these bytes can only come from storage.
    const content = await page.evaluate(async () => Array.from(await (window as any).fs.readAll("/documents/kept.tamblo")));
    expect(content).toEqual([4, 2]);
  });

  it("locks a file against a second tab at once, until released or the first tab closes", async () => {
    const second = await openTestPage(context, PAGE);
    // The lock object stays in its tab's `window`, since its methods can't be handed to the test.
    // When locking fails, the assignment is never reached, so an earlier `heldLock` survives; the
    // release below relies on this after the same tab's refused second attempt.
    const lockIn = (tab: TestPage) =>
      tab.evaluate(async () => {
        const w = window as any;
        await w.fs.mkdirs("/documents");
        try {
          w.heldLock = await w.fs.lockExclusive("/documents/box.lock");
          return "locked";
        } catch (error: any) {
          return `${error.code}: ${error.message}`;
        }
      });

    // Starts with three bytes so that an empty file after locking proves it was emptied, not just
    // newly created.
    await page.evaluate(async () => {
      const fs = (window as any).fs;
      await fs.mkdirs("/documents");
      await fs.writeAll("/documents/box.lock", new Uint8Array([1, 2, 3]));
    });
    expect(await lockIn(page)).toBe("locked");
    const lockFile = await page.evaluate(async () => Array.from(await (window as any).fs.readAll("/documents/box.lock")));
    expect(lockFile).toEqual([]); // created or emptied when locked

    // Refused, not queued: the answer comes while the first tab still holds the lock (a queued
    // request would wait for its release), and nothing is left waiting in the browser's lock queue.
    expect(await lockIn(second)).toBe('EAGAIN: Cannot lock "/documents/box.lock": it is held by another tab or window of this app.');
    const boxLocks = await second.evaluate(async () => {
      const { held = [], pending = [] } = await navigator.locks.query();
      // Compares only the end of the name, so anything put before the path doesn't matter.
      const mine = (l: LockInfo) => l.name?.endsWith("/documents/box.lock") === true;
      return { held: held.filter(mine).map((l) => l.mode), pending: pending.filter(mine).length };
    });
    expect(boxLocks).toEqual({ held: ["exclusive"], pending: 0 });
    expect(await lockIn(page)).toMatch(/^EAGAIN/); // the same tab cannot take it twice either

    await page.evaluate(async () => {
      const w = window as any;
      await w.heldLock.release();
      await w.heldLock.release(); // a second release is harmless
    });
    expect(await lockIn(second)).toBe("locked");

    // A tab that goes away without releasing gives its lock up, once the browser has torn it down.
    await second.close();
    // Closing the tab doesn't promise that its lock is already free, so this retries. A refused
    // attempt only returns an EAGAIN text and takes nothing, which makes repeating it harmless.
    await expect.poll(() => lockIn(page)).toBe("locked");
  });
});
