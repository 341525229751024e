/*
 * Checks that the trackers report work as under way while it runs and as quiet once it has ended.
 * Each test holds an operation open, through a resolver it keeps or a promise it has not yet
 * awaited, asserts that the tracker sees it, then lets it end. The count of file work is shared by
 * the whole module, so the file tests finish by waiting for quiet.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { open, readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import type { FileLock, FileSystem } from "../src/platform/fs";
import { digestsUnderWay, Exchanges, fileWorkUnderWay, trackDigests, trackLocks, untilQuiet } from "./app-work";
import { waitForState } from "./wait-for-state";

describe("the app's work under way", () => {
  let server: Server | null = null;
  afterEach(async () => {
    // Open connections go first, since `close` calls back only once they have ended and a failed
    // test may leave a reply half sent.
    server?.closeAllConnections();
    // Without a server the optional call gives undefined, so `r(undefined)` settles the promise at
    // once.
    await new Promise((r) => server?.close(r) ?? r(undefined));
    server = null;
  });

  it("counts a request as waiting until its answer's body has come, not only its head", async () => {
    let finish: (() => void) | null = null;
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.flushHeaders();
      res.write('{"a":');
      finish = () => res.end("1}");
    });
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    let headCame = false;
    const exchanges = new Exchanges(async (input, init) => {
      const head = await fetch(input, init);
      headCame = true;
      return head;
    });

    const answer = exchanges.fetch(`http://127.0.0.1:${port}/`);
    // With the head in and the body held back, the next check can only be about the body.
    await waitForState(() => expect(headCame).toBe(true));
    expect(exchanges.quiet()).toBe(false);
    finish!();
    const response = await answer;
    expect(exchanges.quiet()).toBe(true);
    expect(await response.json()).toEqual({ a: 1 });
    expect(response.status).toBe(200);
  });

  it("counts the taking and the release of a box lock as file work", async () => {
    let grant!: (lock: FileLock) => void;
    let free!: () => void;
    const fs = trackLocks({
      lockExclusive: () => new Promise<FileLock>((r) => (grant = r)),
    } as unknown as FileSystem);

    const taking = fs.lockExclusive("/docs/b.lock");
    expect(fileWorkUnderWay()).toBe(true);
    grant({ release: () => new Promise<void>((r) => (free = r)) });
    const lock = await taking;
    const releasing = lock.release();
    expect(fileWorkUnderWay()).toBe(true);
    free();
    await releasing;
    // Nothing stays counted once both have ended.
    await untilQuiet(() => !fileWorkUnderWay());
  });

  it("counts Node's file operations under way, a file's close among them", async () => {
    // The names are Node's own, not a documented interface: a Node that renames them shows here.
    const reading = readFile(import.meta.filename);
    expect(fileWorkUnderWay()).toBe(true);
    await reading;
    const handle = await open(import.meta.filename, "r");
    // The open counts as file work too; once it has drained, the count below can come only from
    // the close.
    await untilQuiet(() => !fileWorkUnderWay());
    const closing = handle.close();
    expect(fileWorkUnderWay()).toBe(true);
    await closing;
    await untilQuiet(() => !fileWorkUnderWay());
  });

  it("counts a digest as work under way until it ends, and stops counting once told", async () => {
    let finish!: (digest: ArrayBuffer) => void;
    const subtle = { digest: () => new Promise<ArrayBuffer>((r) => (finish = r)) } as unknown as SubtleCrypto;
    // The object is patched in place: the calls below go through the same `subtle`.
    const untrack = trackDigests(subtle);
    const digest = subtle.digest("SHA-256", new Uint8Array(1));
    expect(digestsUnderWay()).toBe(true);
    finish(new ArrayBuffer(32));
    expect((await digest).byteLength).toBe(32);
    expect(digestsUnderWay()).toBe(false);
    untrack();
    // This digest never settles, so a false result means it was not counted, not that it ended.
    void subtle.digest("SHA-256", new Uint8Array(1));
    expect(digestsUnderWay()).toBe(false);
  });
});
