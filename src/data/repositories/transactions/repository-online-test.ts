import { BuildSettings } from "../../../core/config/build-settings";
import { lookupWithLimit } from "../../../core/ops/lookup-with-limit";
import type { Clock } from "../../../core/utils/clock";
import { currentKinds, hasConnection, type Connectivity } from "../../../platform/connectivity/index";
import type { OnlineProbe } from "../../../platform/online-probe/index";

const PROBE_MEMORY_MS = 30_000;
const PROBE_LIMIT_MS = 3_000;

/** Process-wide: the time of the last successful probe of this test. */
const memory: { lastSuccess: number | null } = { lastSuccess: null };

/**
 * The transaction repository's own online test: a connected interface counts
 * at once; without one, a DNS look-up of the probe host decides, and a
 * success counts for 30 seconds.
 */
export class RepositoryOnlineTest {
  constructor(
    private readonly connectivity: Connectivity,
    private readonly probe: OnlineProbe,
    private readonly clock: Clock,
  ) {}

  static resetMemoryForTests(): void {
    memory.lastSuccess = null;
  }

  async isOnline(): Promise<boolean> {
    const kinds = await currentKinds(this.connectivity);
    if (hasConnection(kinds)) return true;
    const probed = await this.hasUsableInternet();
    console.debug(`[NetCheck] interface=[${kinds.join(", ")}] probed=${probed}`);
    return probed;
  }

  /** The DNS probe: an address that is not empty within 3 seconds. */
  async hasUsableInternet(): Promise<boolean> {
    const last = memory.lastSuccess;
    if (last !== null && this.clock.now() - last < PROBE_MEMORY_MS) return true;
    try {
      const addresses = await lookupWithLimit(this.probe, BuildSettings.probeHost, this.clock, PROBE_LIMIT_MS);
      if (addresses.some((a) => a !== "")) {
        memory.lastSuccess = this.clock.now();
        return true;
      }
      return false;
    } catch {
      return false;
    }
  }
}
