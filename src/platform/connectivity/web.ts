import type { Connectivity, ConnectivityKind } from "./index";

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

const typeToKind: Record<string, ConnectivityKind> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  wimax: "other",
  other: "other",
  mixed: "other",
  unknown: "other",
};

/**
 * Connectivity from the browser's online state and its online/offline events.
 * Where the Network Information API tells the link type, it names the kind.
 * A new listener is told the current state once, soon after it subscribes, as
 * the phone's own change stream does: a queue that waits for the network then
 * resumes after a restart too, not only once the network changes.
 */
export class WebConnectivity implements Connectivity {
  constructor(private readonly target?: Window) {}

  private win(): Window {
    const w = this.target ?? (typeof window === "undefined" ? undefined : window);
    if (!w) throw new Error("No browser window.");
    return w;
  }

  private current(): ConnectivityKind[] {
    const nav = this.win().navigator as Navigator & { connection?: NetworkInformationLike };
    if (!nav.onLine) return ["none"];
    const type = nav.connection?.type;
    if (type === "none") return ["none"];
    return [(type && typeToKind[type]) || "other"];
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return this.current();
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    let w: Window;
    try {
      w = this.win();
    } catch {
      return () => {};
    }
    let live = true;
    const fire = () => {
      if (live) listener(this.current());
    };
    const connection = (w.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    w.addEventListener("online", fire);
    w.addEventListener("offline", fire);
    connection?.addEventListener?.("change", fire);
    queueMicrotask(fire);
    return () => {
      live = false;
      w.removeEventListener("online", fire);
      w.removeEventListener("offline", fire);
      connection?.removeEventListener?.("change", fire);
    };
  }
}
