import type { Connectivity, ConnectivityKind } from "./index";

/** In-memory connectivity for tests: set the list, or make the question fail. */
export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  checks = 0;
  failChecks = false;

  constructor(public kinds: ConnectivityKind[] = ["wifi"]) {}

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    this.checks++;
    if (this.failChecks) throw new Error("connectivity unavailable");
    return [...this.kinds];
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the state and tells every listener, like the platform's change stream. */
  emit(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    for (const l of [...this.listeners]) l([...kinds]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
