import { BuildSettings } from "../config/build-settings";
import { systemClock, type Clock } from "../utils/clock";
import { currentKinds, hasConnection, sameKinds, sharedConnectivity, type Connectivity, type ConnectivityKind } from "../../platform/connectivity/index";
import { sharedOnlineProbe, type OnlineProbe } from "../../platform/online-probe/index";
import { isReachableAnswer, lookupWithLimit } from "./lookup-with-limit";

export type NetworkRestoredCallback = () => unknown;

export interface OperationCoordinatorOptions {
  connectivity?: Connectivity;
  probe?: OnlineProbe;
  clock?: Clock;
}

/** How long a successful probe counts, and how long a probe may take. */
const PROBE_MEMORY_MS = 30_000;
const PROBE_LIMIT_MS = 3_000;

/**
 * Process-wide switchboard: in-flight operation keys, and the callbacks that
 * resume queued work once the network is back.
 */
export class OperationCoordinator {
  readonly connectivity: Connectivity;
  /** Registrants append directly; entries are never removed. */
  readonly onNetworkRestored: NetworkRestoredCallback[] = [];
  readonly inFlight = new Set<string>();
  lastProbeOk: number | null = null;
  wasOnline = true;

  private readonly probe: OnlineProbe;
  private readonly clock: Clock;
  /** Counts the lists without a connection, so a probe sent before one is not taken as news. */
  private _disconnects = 0;

  constructor(options: OperationCoordinatorOptions = {}) {
    this.connectivity = options.connectivity ?? sharedConnectivity();
    this.probe = options.probe ?? sharedOnlineProbe();
    this.clock = options.clock ?? systemClock;
    let previous: ConnectivityKind[] | null = null;
    this.connectivity.onConnectivityChanged((kinds) => {
      if (previous && sameKinds(previous, kinds)) return;
      previous = [...kinds];
      this._onConnectivity(kinds);
    });
  }

  /** Claims a key; false when it is already claimed. The empty key is never claimed. */
  tryBegin(key: string): boolean {
    if (key === "") return true;
    if (this.inFlight.has(key)) return false;
    this.inFlight.add(key);
    return true;
  }

  end(key: string): void {
    if (key === "") return;
    this.inFlight.delete(key);
  }

  isInFlight(key: string): boolean {
    return this.inFlight.has(key);
  }

  /** Runs every registered callback, none awaited; a failing one does not stop the rest. */
  notifyNetworkRestored(): void {
    console.debug(`[Ops] network restored → resuming ${this.onNetworkRestored.length} queues`);
    for (const callback of [...this.onNetworkRestored]) {
      try {
        const result = callback();
        if (result && typeof (result as PromiseLike<unknown>).then === "function") {
          Promise.resolve(result).catch(() => {});
        }
      } catch {
        // A failing drain must not keep the others from resuming.
      }
    }
  }

  /** The coordinator's own online test. */
  async isOnline(): Promise<boolean> {
    const kinds = await currentKinds(this.connectivity);
    if (!hasConnection(kinds)) {
      this.wasOnline = false;
      return false;
    }
    if (this.lastProbeOk !== null && this.clock.now() - this.lastProbeOk < PROBE_MEMORY_MS) {
      return true;
    }
    let addresses: string[];
    const disconnects = this._disconnects;
    try {
      addresses = await lookupWithLimit(this.probe, BuildSettings.probeHost, this.clock, PROBE_LIMIT_MS);
    } catch {
      this.wasOnline = false;
      return false;
    }
    // The connection went while the probe was out: its answer speaks of a network that is gone.
    if (disconnects !== this._disconnects) return false;
    if (isReachableAnswer(addresses)) {
      this.lastProbeOk = this.clock.now();
      this.wasOnline = true;
      return true;
    }
    return false;
  }

  private _onConnectivity(kinds: ConnectivityKind[]): void {
    if (hasConnection(kinds)) {
      this._confirmAndNotify().catch((e) => console.debug("[Ops] confirm failed:", e));
    } else {
      this._disconnects++;
      this.wasOnline = false;
    }
  }

  private async _confirmAndNotify(): Promise<void> {
    const before = this.wasOnline;
    const online = await this.isOnline();
    if (!online) return;
    if (!before) this.notifyNetworkRestored();
    this.wasOnline = true;
  }
}
