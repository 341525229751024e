import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { AppColors } from "../../core/theme/app-colors";

/** The theme's background with a small spinner, while the gate decides or an account's data opens. */
export function SessionLoader() {
  return (
    <Box
      role="progressbar"
      aria-busy
      sx={{ minHeight: "100dvh", bgcolor: "background.default", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {/* 2.5 of 26 pixels, in the spinner's 44-unit drawing */}
      <CircularProgress size={26} thickness={(2.5 * 44) / 26} sx={{ color: AppColors.primary }} />
    </Box>
  );
}
