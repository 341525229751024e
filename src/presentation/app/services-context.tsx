import { createContext, useContext, type ReactNode } from "react";
import type { Cubit } from "../../logic/cubits/cubit";
import { ServiceRegistry, type ServiceKey } from "./service-registry";

const ServicesContext = createContext<ServiceRegistry | null>(null);

/** Hands a registry of services and state holders to every view below it. */
export function ServicesProvider({ registry, children }: { registry: ServiceRegistry; children?: ReactNode }) {
  return <ServicesContext.Provider value={registry}>{children}</ServicesContext.Provider>;
}

/** The registry of the nearest provider; fails outside one. */
export function useRegistry(): ServiceRegistry {
  const registry = useContext(ServicesContext);
  if (!registry) throw new Error("useRegistry: no ServicesProvider above this view");
  return registry;
}

/** The registry of the nearest provider, or null outside one. */
export function useOptionalRegistry(): ServiceRegistry | null {
  return useContext(ServicesContext);
}

/** A shared service by type: `useService(TransactionRepository)`. */
export function useService<T>(key: ServiceKey<T>): T {
  return useRegistry().get(key);
}

/** A shared service by type, or null when the app provides none. */
export function useOptionalService<T>(key: ServiceKey<T>): T | null {
  return useOptionalRegistry()?.tryGet(key) ?? null;
}

/** A state holder by type, made at its first lookup: `useCubit(TransactionsCubit)`. */
export function useCubit<C extends Cubit<unknown>>(key: ServiceKey<C>): C {
  return useRegistry().get(key);
}
