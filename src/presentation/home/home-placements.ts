// Placements for views of the home screen that are built in their own changes: the profile
// panel and the first-run category setup sheet. The screen uses them through these names;
// each is replaced by one import when its view lands.
import type { ComponentType } from "react";
import type { ViewContext } from "../app/view-context";
import { ProfileHub } from "./widgets/profile-hub";

/** The profile panel above the dock. */
export const ProfileHubPlacement: ComponentType<{ width: number; onDismiss: () => void }> | null = ProfileHub;

/** The category setup sheet of the first run; shows nothing yet. */
export async function showCategorySetupSheetPlacement(_context: ViewContext): Promise<void> {}
