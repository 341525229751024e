import { createContext, useContext, type ComponentType } from "react";
import { HomePlaceholder } from "./home-placeholder";

type HomeModule = { HomeScreen?: ComponentType };

// The home screen is its own module; until it exists the splash hands over to a plain view.
const found = import.meta.glob<HomeModule>("../home/home-screen.tsx", { eager: true });

/** The home screen's view when the app has one, else the plain view naming the open account. */
export function resolveHomeScreen(): ComponentType {
  for (const mod of Object.values(found)) if (mod.HomeScreen) return mod.HomeScreen;
  return HomePlaceholder;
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
