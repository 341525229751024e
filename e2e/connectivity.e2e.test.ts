/*
 * Exercises connectivity detection and an HTTP probe inside a browser page, reading results back
 * through globals the page puts on its window. The tab callback fills the shared context and page
 * variables, which must be set before a test body uses them. One test switches the network off and
 * on and polls the page until it reacts; the other two call the probe directly.
 */
import { expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import type { TestPage } from "./support/browser";
import { usePagePerTest } from "./support/page-per-test";

let context: BrowserContext;
let page: TestPage;

usePagePerTest("/e2e/pages/connectivity.html", (tab) => ({ context, page } = tab));

/**
 * Every call runs a new connectivity check, and the other fields are read only after it settles,
 * so polling this also repeats the check.
 */
const state = () =>
  page.evaluate(async () => {
    const w = window as any;
    return {
      now: await w.connectivity.checkConnectivity(),
      seen: w.seen,
      restored: w.restored.length,
      wasOnline: w.coordinator.wasOnline,
    };
  });

it("follows the browser's online state and resumes queues once the probe host answers", async () => {
  expect((await state()).now).not.toEqual(["none"]);

  await context.setOffline(true);
  await expect.poll(async () => (await state()).now).toEqual(["none"]);
  // The page hears the offline event a moment after its online flag turns.
  await expect.poll(async () => (await state()).wasOnline).toBe(false);

  await context.setOffline(false);
  await expect.poll(async () => (await state()).restored).toBe(1);
  const after = await state();
  expect(after.wasOnline).toBe(true);
  // The first state heard is the one at subscription, before the network went.
  expect(after.seen[0]).not.toEqual(["none"]);
  expect(after.seen[1]).toEqual(["none"]);
  expect(after.seen.at(-1)).not.toEqual(["none"]);
  expect(page.consoleLines).toContain("[Ops] network restored → resuming 1 queues");
});

it("probes over HTTP: any answer is reachable, no answer is not", async () => {
  const result = await page.evaluate(async () => {
    const probe = (window as any).probe;
    const ok = await probe.lookup(location.host + "/no-such-page");
    // Both outcomes become plain strings, so a rejected lookup does not reject the whole evaluate
    // call.
    const refused = await probe.lookup("127.0.0.1:1").then(
      () => "reachable",
      () => "failed",
    );
    return { ok, refused };
  });
  expect(result.ok.length).toBe(1);
  expect(result.ok[0]).not.toBe("");
  expect(result.refused).toBe("failed");
});

it("reaches a probe host of another origin, as the real probe host is", async () => {
  const http = await import("node:http");
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.statusCode = 204;
    res.end();
  });
  // Port 0 lets the system pick a free port, and a different port is enough to make this another
  // origin.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const other = `127.0.0.1:${(server.address() as import("node:net").AddressInfo).port}`;
  try {
    const result = await page.evaluate(async (host) => {
      const probe = (window as any).probe;
      return probe.lookup(host).then(
        (addresses: string[]) => ({ addresses, error: "" }),
        (e: Error) => ({ addresses: [], error: String(e) }),
      );
    }, other);
    expect(result).toEqual({ addresses: [other], error: "" });
    // Exact equality also rules out a preflight OPTIONS or a repeated request.
    expect(hits).toEqual(["HEAD /"]);
  } finally {
    // A kept-alive browser connection could otherwise hold up the close callback awaited next.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
