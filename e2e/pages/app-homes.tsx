import type { ComponentType } from "react";

/** Home views a test may mount in place of the app's own (#home=…). */
export const testHomes: Record<string, ComponentType | undefined> = {};
