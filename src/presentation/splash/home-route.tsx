import { createContext, lazy, useContext, type ComponentType } from "react";

// Only for a build without the home screen; it brings the sign-in panel, so it loads apart.
const HomePlaceholder = lazy(() => import("./home-placeholder").then((m) => ({ default: m.HomePlaceholder })));

type HomeModule = { HomeScreen?: ComponentType };

// The home screen is its own module, loaded apart from the start (the loader and the splash
// need none of it); until it exists the splash hands over to a plain view.
const found = Object.values(import.meta.glob<HomeModule>("../home/home-screen.tsx"));

let loading: Promise<HomeModule> | null = null;
/** Starts loading the home screen's code, once; the splash calls it so the code is there when it ends. */
export function preloadHomeScreen(): Promise<HomeModule> {
  loading ??= found.length > 0 ? found[0]() : Promise.resolve({});
  return loading;
}

let lazyHome: ComponentType | null = null;
/** The home screen's view when the app has one, else the plain view naming the open account. */
export function resolveHomeScreen(): ComponentType {
  if (found.length === 0) return HomePlaceholder;
  lazyHome ??= lazy(async () => ({ default: (await preloadHomeScreen()).HomeScreen ?? HomePlaceholder }));
  return lazyHome;
}

/** A home view given by the app's start (test pages mount their own). */
export const HomeOverrideContext = createContext<ComponentType | null>(null);

export function useHomeScreen(): ComponentType {
  return useContext(HomeOverrideContext) ?? resolveHomeScreen();
}

/** How the splash replaces itself with the home screen (the gate's route). */
export interface SessionRoute {
  replaceWithHome(): void;
}

export const SessionRouteContext = createContext<SessionRoute | null>(null);
