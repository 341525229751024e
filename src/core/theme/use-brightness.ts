import { useTheme } from "@mui/material/styles";
import type { Brightness } from "./app-colors";

/**
 * The brightness of the installed theme. `AppColors` is read at each use and
 * tells a view nothing when it changes, so a memoised view calls this: the
 * theme is context, and a theme switch then redraws the view whatever its
 * props (the language comes the same way, through `useL10n`).
 */
export function useBrightness(): Brightness {
  return useTheme().palette.mode === "dark" ? "dark" : "light";
}
