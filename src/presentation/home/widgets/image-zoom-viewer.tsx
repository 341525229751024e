/*
 * Shows one stored photo full screen, with pinch, pan and double-tap zoom. `show` picks the file
 * services, checks that the path may be read and that the file exists, loads it as a URL and only
 * then opens a dialog through the view context. Inside the dialog the pan-pinch library owns the
 * zoom and is driven through a ref, while the component's own state records only whether the
 * picture failed. A null URL or an image error swaps the picture for an icon, and the close button
 * and caption stay usable.
 */
import { useRef, useState, type MouseEvent } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { Glyphs } from "../../../core/constants/glyphs";
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from "react-zoom-pan-pinch";
import { useL10n } from "../../../core/theme/l10n-context";
import type { FileSystem } from "../../../platform/fs/index";
import type { AppPaths } from "../../../platform/paths/index";
import { isReadablePhoto, loadFileImage } from "./file-image";
import { AppPlatform } from "../../app/app-platform";
import type { ViewContext } from "../../app/view-context";
import { AppColors } from "../../../core/theme/app-colors";

/**
 * Scale reached by a double tap. It lies inside the wrapper's 0.5 to 6 range, so a pinch can go on
 * from it in either direction.
 */
const ZOOM = 2.5;
/**
 * Links the caption box to the dialog's `aria-labelledby`, so both must keep using this value.
 */
const CAPTION_ID = "zoom-viewer-caption";

function ZoomDialog({ url, caption, onClose }: { url: string | null; caption: string; onClose: () => void }) {
  const l = useL10n();
  const zoom = useRef<ReactZoomPanPinchRef | null>(null);
  // Without a URL the viewer starts on the placeholder. Nothing sets this back to false, so a
  // failed picture stays replaced until the viewer is opened again.
  const [broken, setBroken] = useState(url === null);

  // Double tap: from the identity to 2.5× with the tapped point kept in place, else back to the identity.
  const onDoubleClick = (e: MouseEvent<HTMLDivElement>) => {
    const z = zoom.current;
    if (!z) return;
    const { scale, positionX, positionY } = z.state;
    // A view that was only dragged, still at scale 1, also counts as moved, so the double tap
    // first brings it back to the start.
    if (scale === 1 && positionX === 0 && positionY === 0) {
      // Measured from the surface that holds the handler, not from the tapped child: the image is
      // centred and scaled, so its own box would give another origin.
      const box = e.currentTarget.getBoundingClientRect();
      const x = e.clientX - box.left;
      const y = e.clientY - box.top;
      // A content point p is drawn at p × scale + position. A tap at x = 100 gives position −1.5 ×
      // 100 = −150, and 100 × 2.5 − 150 is 100 again. The last argument is the animation time, so
      // the view jumps at once.
      z.setTransform(-(ZOOM - 1) * x, -(ZOOM - 1) * y, ZOOM, 0);
    } else {
      z.setTransform(0, 0, 1, 0);
    }
  };

  return (
    <Box data-testid="zoom-viewer" sx={{ position: "fixed", inset: 0, bgcolor: AppColors.viewerBackground, overflow: "hidden" }}>
      <Box data-testid="zoom-surface" onDoubleClick={onDoubleClick} sx={{ position: "absolute", inset: 0 }}>
        <TransformWrapper ref={zoom} minScale={0.5} maxScale={6} limitToBounds={false} centerZoomedOut={false} disablePadding doubleClick={{ disabled: true }}>
          <TransformComponent wrapperStyle={{ width: "100%", height: "100%", overflow: "visible" }} contentStyle={{ width: "100%", height: "100%" }}>
            <Box sx={{ width: "100vw", height: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
              {broken || url === null ? (
                <Box data-testid="zoom-broken" sx={{ color: AppColors.viewerTextDim }}>
                  <Glyphs.imageMissing size={48} />
                </Box>
              ) : (
                <img
                  src={url}
                  alt={caption}
                  onError={() => setBroken(true)}
                  style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", display: "block" }}
                  draggable={false}
                />
              )}
            </Box>
          </TransformComponent>
        </TransformWrapper>
      </Box>
      <Box
        sx={{
          position: "absolute",
          top: "calc(env(safe-area-inset-top, 0px) + 12px)",
          left: 12,
          right: 12,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          pointerEvents: "none",
        }}
      >
        <Tooltip title={l.text("تراجع", "Back")}>
          <IconButton
            aria-label={l.text("تراجع", "Back")}
            onClick={onClose}
            sx={{ pointerEvents: "auto", bgcolor: AppColors.viewerControl, color: AppColors.viewerText, "&:hover": { bgcolor: AppColors.viewerControlHover } }}
          >
            <Glyphs.close size={22} />
          </IconButton>
        </Tooltip>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.75,
            px: 1.5,
            py: 0.5,
            borderRadius: 999,
            bgcolor: AppColors.viewerHint,
            color: AppColors.viewerText,
            fontSize: 12,
          }}
        >
          <Glyphs.zoom size={14} />
          {l.text("اضغط للتكبير", "Tap to zoom")}
        </Box>
      </Box>
      {caption !== "" && (
        <Box
          id={CAPTION_ID}
          sx={{
            position: "absolute",
            left: 16,
            right: 16,
            bottom: 24,
            textAlign: "center",
            color: AppColors.viewerText,
            bgcolor: AppColors.viewerCaption,
            borderRadius: 2,
            px: 1.5,
            py: 1,
            fontSize: 13,
          }}
        >
          {caption}
        </Box>
      )}
    </Box>
  );
}

/** The full-screen viewer of an invoice photo. */
export const ImageZoomViewer = {
  /** Opens the photo at `path`; completes when the viewer closes, at once when the file is gone. */
  async show(context: ViewContext, caption: string, path: string, files?: { fs: Pick<FileSystem, "exists" | "readAll">; paths: AppPaths }): Promise<void> {
    const platform = context.tryService(AppPlatform);
    // Services passed in `files` win over the platform's. If either one is still missing, or the
    // path is empty, the method returns without opening anything.
    const fs = files?.fs ?? platform?.fs ?? null;
    const paths = files?.paths ?? platform?.paths ?? null;
    if (!fs || !paths || !path) return;
    let exists = false;
    // A throw from either check leaves `exists` false, so a failed check ends like a missing file.
    try {
      // A stored path that names no invoice photo (a box file, say) is never read.
      exists = (await isReadablePhoto(path, paths)) && (await fs.exists(path));
    } catch {}
    // The page can go away during each wait, so `mounted` is tested after the checks and again
    // after the load, before the dialog is opened on it.
    if (!exists || !context.mounted) return;
    const url = await loadFileImage(fs, path, paths);
    if (!context.mounted) return;
    await context.open<void>(({ open, close }) => (
      <Dialog
        open={open}
        fullScreen
        transitionDuration={0}
        // Named by the caption it shows.
        aria-labelledby={caption !== "" ? CAPTION_ID : undefined}
        onClose={() => close()}
        slotProps={{ backdrop: { sx: { bgcolor: AppColors.viewerBackdrop } }, paper: { sx: { bgcolor: AppColors.viewerBackground } } }}
      >
        <ZoomDialog url={url} caption={caption} onClose={() => close()} />
      </Dialog>
    ));
  },
};
