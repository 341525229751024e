// The edit dialog and the review sheets open the category manager through this one
// function; it is the manager itself now.
import type { ViewContext } from "../../app/view-context";
import { showManageCategoriesSheet } from "./manage-categories-sheet";

export function showManageCategoriesSheetPlacement(context: ViewContext): Promise<void> {
  return showManageCategoriesSheet(context);
}
