import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { AppColors } from "../../core/theme/app-colors";
// Imported, so the build hashes it and the service worker precaches it.
import avatarUrl from "../../../assets/images/sarvel_avatar.webp";

/** The packaged avatar image of the assistant. */
export const SARVEL_AVATAR_URL: string = avatarUrl;

/** The avatar image clipped round at `size`, or `fallback` when it cannot be loaded. */
export function AvatarImage({ size, fallback }: { size: number; fallback: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return (
    <Box
      component="img"
      src={SARVEL_AVATAR_URL}
      alt=""
      data-testid="sarvel-avatar"
      onError={() => setFailed(true)}
      sx={{ width: size, height: size, borderRadius: "50%", objectFit: "cover", display: "block", flexShrink: 0 }}
    />
  );
}

/** A square with a pale accent tint holding a glyph, the top bar's fallback. */
export function TintedFallback({ size, children }: { size: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: "10px",
        bgcolor: AppColors.primaryLight,
        color: AppColors.primary,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}
