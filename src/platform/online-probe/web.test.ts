/*
 * Checks the browser probe against a local HTTP server and the Node probe against the system's
 * resolver. The server answers "/" with an error status and leaves other paths hanging, which
 * covers both a reply and a wait that only an abort can end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebOnlineProbe } from "./web";
import { NodeOnlineProbe } from "./node";

let server: http.Server;
let host = "";
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    if (req.url === "/") {
      res.statusCode = 503;
      res.end();
    }
    // Anything else is never answered.
  });
  // Port 0 lets the system pick a free port, which is read back into the host once listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // A request left unanswered would keep its connection open and hold up close.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe("WebOnlineProbe", () => {
  it("counts any reply status as reachable", async () => {
    const probe = new WebOnlineProbe(fetch, "http");
    expect(await probe.lookup(host)).toEqual([host]);
    expect(hits).toContain("HEAD /");
  });

  it("fails when nothing answers, and stops when aborted", async () => {
    const probe = new WebOnlineProbe(fetch, "http");
    await expect(probe.lookup("127.0.0.1:1")).rejects.toThrow();
    const abort = new AbortController();
    // The probe's address ends in "/", so this asks for "/slow", which the server never answers.
    const slow = new WebOnlineProbe((input, init) => fetch(`${input}slow`, init), "http");
    const pending = slow.lookup(host, abort.signal);
    // The abort's own reason must come out of the look-up, hence the match on "limit".
    abort.abort(new Error("limit"));
    await expect(pending).rejects.toThrow("limit");
  });
});

describe("NodeOnlineProbe", () => {
  it("resolves a known name and fails an unknown one", async () => {
    const probe = new NodeOnlineProbe();
    const addresses = await probe.lookup("localhost");
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses[0]).not.toBe("");
    // The ".invalid" ending is reserved and never resolves on the public internet.
    await expect(probe.lookup("no-such-host.invalid")).rejects.toThrow();
  });
});
