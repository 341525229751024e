// What the entries need of the edge runtime beyond the standard web APIs.

interface EdgeRuntimeGlobal {
  waitUntil(promise: Promise<unknown>): void;
}

/** Keeps work going after the reply is sent: the edge runtime's waitUntil where there is one. */
export function keepAlive(work: Promise<unknown>): void {
  const edge = (globalThis as { EdgeRuntime?: EdgeRuntimeGlobal }).EdgeRuntime;
  if (edge && typeof edge.waitUntil === "function") edge.waitUntil(work);
}
