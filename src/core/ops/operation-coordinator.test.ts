/*
 * Drives the coordinator through fakes for connectivity, look-ups and time. It covers two things:
 * keys that stop an operation from being begun twice, and the callbacks run when the network
 * returns. A typical network test emits a connectivity list, lets pending promises settle or moves
 * the clock, then reads the recorded runs and look-ups together with wasOnline and lastProbeOk.
 * Order matters, because each emitted list is judged against the state left by the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OperationCoordinator } from "./operation-coordinator";
import { FakeConnectivity } from "../../platform/connectivity/fake";
import { FakeOnlineProbe } from "../../platform/online-probe/fake";
import { FakeClock, settle } from "../../test-support/fake-clock";
import { BuildSettings } from "../config/build-settings";
import type { ConnectivityKind } from "../../platform/connectivity/index";

/**
 * Starts on wifi with a look-up that succeeds. The one registered callback notes the clock time,
 * so the length of runs is the number of times work was resumed.
 */
function setup() {
  const connectivity = new FakeConnectivity(["wifi"]);
  const probe = new FakeOnlineProbe(["198.51.100.1"]);
  const clock = new FakeClock();
  const coordinator = new OperationCoordinator({ connectivity, probe, clock });
  const runs: number[] = [];
  coordinator.onNetworkRestored.push(() => runs.push(clock.now()));
  return { connectivity, probe, clock, coordinator, runs };
}

beforeEach(() => {
  // A fixed host lets the tests assert exactly what was looked up; the override is global, so it
  // is undone after each test.
  BuildSettings.override({ probeHost: "probe.test" });
});
afterEach(() => {
  BuildSettings.reset();
  vi.restoreAllMocks();
});

describe("operation keys", () => {
  it("claims a key once until it is released; the empty key is never held", () => {
    const { coordinator } = setup();
    expect([coordinator.tryBegin(""), coordinator.tryBegin("")]).toEqual([true, true]);
    expect(coordinator.isInFlight("")).toBe(false);

    expect(coordinator.tryBegin("tx:1")).toBe(true);
    expect(coordinator.tryBegin("tx:1")).toBe(false);
    expect(coordinator.tryBegin("sarvel:1")).toBe(true);
    expect(coordinator.isInFlight("tx:1")).toBe(true);
    coordinator.end("tx:1");
    // Releasing a key twice, or one that was never claimed, must do nothing.
    coordinator.end("tx:1");
    coordinator.end("never-claimed");
    expect(coordinator.isInFlight("tx:1")).toBe(false);
    expect(coordinator.tryBegin("tx:1")).toBe(true);
    // The released and reclaimed key now comes last, since a claim adds to the end.
    expect([...coordinator.inFlight]).toEqual(["sarvel:1", "tx:1"]);
  });
});

describe("notifyNetworkRestored", () => {
  it("runs every callback in order though one throws and one's future fails", async () => {
    const { coordinator } = setup();
    // Removes the callback that setup registered, so the logged count covers just the three added
    // below.
    coordinator.onNetworkRestored.length = 0;
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const calls: string[] = [];
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // A rejected promise that nobody handles would land in this list, so its staying empty proves
    // the coordinator catches the failure of an async callback too.
    process.on("unhandledRejection", onUnhandled);
    coordinator.onNetworkRestored.push(
      () => calls.push("a"),
      () => {
        calls.push("b");
        throw new Error("boom");
      },
      async () => {
        calls.push("c");
        // Registered during the run: waits for the next one.
        coordinator.onNetworkRestored.push(() => calls.push("late"));
        throw new Error("async boom");
      },
    );
    coordinator.notifyNetworkRestored();
    // The listener has to stay on until the rejection has had time to surface.
    await settle();
    process.off("unhandledRejection", onUnhandled);
    expect(calls).toEqual(["a", "b", "c"]);
    expect(debug).toHaveBeenCalledWith("[Ops] network restored → resuming 3 queues");
    expect(unhandled).toEqual([]);
    coordinator.notifyNetworkRestored();
    // The callback registered in the first run now takes its turn. The third callback registers
    // another one during this run, which again has to wait, so "late" appears once.
    expect(calls).toEqual(["a", "b", "c", "a", "b", "c", "late"]);
  });
});

describe("network return", () => {
  it("runs no callbacks for the first connected list after start", async () => {
    const { connectivity, coordinator, runs, probe } = setup();
    // The coordinator counts as online from the start, so this list is no return of the network;
    // it still triggers one look-up.
    connectivity.emit(["wifi"]);
    await settle();
    expect(runs).toEqual([]);
    expect(probe.lookups).toEqual(["probe.test"]);
    expect(coordinator.wasOnline).toBe(true);
    expect(coordinator.lastProbeOk).not.toBeNull();
  });

  it("answers from its 30-second memory, then probes again", async () => {
    const { connectivity, coordinator, runs, probe, clock } = setup();
    connectivity.emit(["wifi"]);
    await settle();
    const firstOk = coordinator.lastProbeOk;

    // Lost and back within 30 s: no look-up, callbacks run.
    connectivity.emit(["none"]);
    expect(coordinator.wasOnline).toBe(false);
    // 29 seconds after the successful look-up its answer still counts, so the return is accepted
    // without asking again.
    await clock.advance(29_000);
    connectivity.emit(["wifi"]);
    await settle();
    expect(runs.length).toBe(1);
    expect(probe.lookups.length).toBe(1);
    // An answer from memory must not renew the time of the last success, or the memory could be
    // stretched without end.
    expect(coordinator.lastProbeOk).toBe(firstOk);

    // Lost and back later: a fresh look-up decides.
    connectivity.emit(["none"]);
    // This makes 31 seconds since the only look-up, just past the memory.
    await clock.advance(2_000);
    connectivity.emit(["mobile"]);
    await settle();
    expect(runs.length).toBe(2);
    expect(probe.lookups.length).toBe(2);
    expect(coordinator.lastProbeOk).toBe(clock.now());
  });

  // A look-up that fails or runs out of time marks the coordinator offline. An answer without a
  // usable first address leaves the online state as it was, but is not recorded as a success
  // either.
  const probeOutcomes: Array<{ name: string; answer: string[] | Error | "hang"; wasOnline: boolean }> = [
    { name: "a failed look-up", answer: new Error("ENOTFOUND"), wasOnline: false },
    { name: "a look-up that passes 3 seconds", answer: "hang", wasOnline: false },
    { name: "a look-up without addresses", answer: [], wasOnline: true },
    { name: "a look-up whose first address is empty", answer: ["", "1.2.3.4"], wasOnline: true },
  ];
  it.each(probeOutcomes)("$name from an online start runs nothing", async ({ answer, wasOnline }) => {
    const { connectivity, coordinator, runs, probe, clock } = setup();
    probe.answer = answer;
    connectivity.emit(["ethernet"]);
    // Exactly the look-up limit, enough for the hanging case to time out.
    await clock.advance(3_000);
    expect(runs).toEqual([]);
    expect(coordinator.wasOnline).toBe(wasOnline);
    expect(coordinator.lastProbeOk).toBeNull();
  });

  it("takes no answer of a probe sent before the connection went as a sign that it is back", async () => {
    const connectivity = new FakeConnectivity(["wifi"]);
    let answer!: (addresses: string[]) => void;
    const probe = new FakeOnlineProbe(["198.51.100.1"]);
    // Hands the resolver to the test, so the answer can arrive after the connection has gone.
    probe.lookup = () => new Promise<string[]>((resolve) => (answer = resolve));
    const coordinator = new OperationCoordinator({ connectivity, probe, clock: new FakeClock() });
    const asked = coordinator.isOnline();
    // The look-up must have been started by now, since the resolver is only set once it is called.
    await settle();
    connectivity.emit(["none"]);
    answer(["198.51.100.1"]);
    // A successful answer is overruled by the loss that came in while it was pending.
    expect(await asked).toBe(false);
    expect(coordinator.wasOnline).toBe(false);
    expect(coordinator.lastProbeOk).toBeNull();
  });

  it("stays offline after a failed look-up and resumes once one succeeds", async () => {
    const { connectivity, coordinator, runs, probe, clock } = setup();
    connectivity.emit(["none"]);
    probe.answer = "hang";
    connectivity.emit(["wifi"]);
    await clock.advance(2_999);
    // One millisecond before the limit the look-up is still waiting on its single timer.
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    expect(coordinator.wasOnline).toBe(false);
    expect(runs).toEqual([]);

    probe.answer = ["192.0.2.1"];
    // The list has to change for the next wifi event to be passed on, because a list equal to the
    // last one is dropped. The loss in between provides that change.
    connectivity.emit(["none"]);
    connectivity.emit(["wifi"]);
    await settle();
    expect(runs.length).toBe(1);
    expect(coordinator.wasOnline).toBe(true);
  });

  it("passes equal lists once and counts none-plus-wifi as connected", async () => {
    const { connectivity, coordinator, runs, probe } = setup();
    const seen: ConnectivityKind[][] = [];
    const original = (coordinator as unknown as { _onConnectivity(k: ConnectivityKind[]): void })._onConnectivity;
    // Replaces the handler on this one instance to record which lists get through, then calls the
    // original so that the coordinator behaves as usual.
    (coordinator as unknown as { _onConnectivity(k: ConnectivityKind[]): void })._onConnectivity = function (k) {
      seen.push(k);
      original.call(this, k);
    };
    connectivity.emit(["none"]);
    connectivity.emit(["none"]);
    connectivity.emit(["none", "wifi"]);
    connectivity.emit(["none", "wifi"]);
    await settle();
    // The same kinds in another order count as a different list and are passed on. The coordinator
    // is already online by then, so nothing is resumed a second time.
    connectivity.emit(["wifi", "none"]);
    await settle();
    expect(seen).toEqual([["none"], ["none", "wifi"], ["wifi", "none"]]);
    expect(runs.length).toBe(1);
    expect(probe.lookups.length).toBe(1);
    expect(coordinator.wasOnline).toBe(true);
  });

  it("counts a failing connectivity service as offline", async () => {
    const { connectivity, coordinator, probe } = setup();
    connectivity.failChecks = true;
    expect(await coordinator.isOnline()).toBe(false);
    expect(coordinator.wasOnline).toBe(false);
    // With the connectivity check failing, the answer is given without any look-up.
    expect(probe.lookups).toEqual([]);
  });
});
