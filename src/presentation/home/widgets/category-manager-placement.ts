// Placement for the category manager sheet, built in its own change: the edit dialog and
// the review sheets open it through this one function until it lands.
import type { ViewContext } from "../../app/view-context";

export async function showManageCategoriesSheetPlacement(_context: ViewContext): Promise<void> {}
