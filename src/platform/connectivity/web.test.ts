/*
 * Drives the browser connectivity through a hand-made window whose online flag and events the test
 * controls. A new listener gets its first report from a microtask and later ones straight from
 * events, and unsubscribing has to silence both.
 */
import { describe, expect, it } from "vitest";
import type { ConnectivityKind } from "./index";
import { WebConnectivity } from "./web";

/** A window as far as the connectivity reads it: its online flag and events. */
function fakeWindow(onLine: boolean) {
  // Without a `connection` on the navigator, being online comes out as "other".
  const target = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
  target.navigator = { onLine };
  return target;
}

/**
 * setImmediate fires after the pending microtasks, so a queued first report has been delivered by
 * then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("WebConnectivity", () => {
  it("tells a new listener the current state once, then each change", async () => {
    const w = fakeWindow(true);
    const connectivity = new WebConnectivity(w as unknown as Window);
    const seen: ConnectivityKind[][] = [];
    connectivity.onConnectivityChanged((kinds) => seen.push(kinds));
    await settle();
    expect(seen).toEqual([["other"]]);

    w.navigator.onLine = false;
    w.dispatchEvent(new Event("offline"));
    // dispatchEvent calls its listeners synchronously, so no settling is needed here.
    expect(seen).toEqual([["other"], ["none"]]);
  });

  it("tells a listener that unsubscribed at once nothing", async () => {
    const w = fakeWindow(false);
    const connectivity = new WebConnectivity(w as unknown as Window);
    const seen: ConnectivityKind[][] = [];
    const stop = connectivity.onConnectivityChanged((kinds) => seen.push(kinds));
    // The first report is already queued at this point and cannot be taken back; it has to find
    // the listener dead.
    stop();
    await settle();
    w.dispatchEvent(new Event("online"));
    expect(seen).toEqual([]);
  });
});
