import { createContext, useContext, useSyncExternalStore } from "react";
import type { SessionGateController, SessionGateSnapshot } from "./session-gate-controller";

export const SessionGateContext = createContext<SessionGateController | null>(null);

const none = () => () => {};
const nothing = (): SessionGateSnapshot | null => null;

/** Which account's data the gate has open, for views below it; null outside the gate. */
export function useSessionGateState(): SessionGateSnapshot | null {
  const controller = useContext(SessionGateContext);
  return useSyncExternalStore(controller?.subscribe ?? none, controller?.getSnapshot ?? nothing, controller?.getSnapshot ?? nothing);
}
