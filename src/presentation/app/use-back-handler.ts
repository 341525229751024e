import { useEffect, useRef } from "react";
import type { BackHandler } from "./back-stack";
import { useOptionalViewHost } from "./view-host";

/**
 * While `active`, the system back action runs `onBack` (a hub or panel that is
 * not a modal closes itself there); return false from it to stay open.
 */
export function useBackHandler(active: boolean, onBack: BackHandler): void {
  const host = useOptionalViewHost();
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (!active || !host) return;
    const entry = host.back.push(() => handler.current());
    return () => entry.remove();
  }, [active, host]);
}
