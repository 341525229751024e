/*
 * Reads an image from the app's file system, redraws it scaled and turned on an off-screen canvas,
 * and writes the encoded bytes to the target path. The result is null when encoding gave nothing
 * usable without throwing; read, decode and write errors reach the caller.
 */
import type { FileSystem } from "../fs/index";
import { targetSize, type CompressOptions, type ImageCompressor } from "./index";

const mimeByFormat: Record<CompressOptions["format"], string> = {
  webp: "image/webp",
  jpeg: "image/jpeg",
  png: "image/png",
};

/**
 * Decodes with the browser (upright from the photo's metadata when asked),
 * draws onto a canvas at the target size and encodes from there; a canvas
 * encode never carries the source's metadata.
 */
export class WebImageCompressor implements ImageCompressor {
  constructor(private readonly fs: FileSystem) {}

  async compressAndGetFile(sourcePath: string, targetPath: string, options: CompressOptions): Promise<string | null> {
    const source = await this.fs.readAll(sourcePath);
    const bitmap = await createImageBitmap(new Blob([source as Uint8Array<ArrayBuffer>]), {
      imageOrientation: options.autoCorrectionAngle ? "from-image" : "none",
    });
    try {
      // Zero or a missing value becomes 1, and 2.7 becomes 2. The bitmap is already decoded in
      // full; the divisor only lowers the size given to targetSize.
      const sample = Math.max(1, Math.floor(options.inSampleSize || 1));
      const { width, height } = targetSize(bitmap.width / sample, bitmap.height / sample, options.minWidth, options.minHeight);
      // Rounds to the nearest quarter turn and wraps into 0 to 3: 100 gives 1, and -90 gives -1,
      // then 3.
      const turns = (((Math.round(options.rotate / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
      const sideways = turns % 2 === 1;
      const canvas = new OffscreenCanvas(sideways ? height : width, sideways ? width : height);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("No 2D canvas context.");
      ctx.imageSmoothingQuality = "high";
      // With the origin in the centre, the turn keeps the image on the canvas. The draw uses the
      // unswapped width and height, since the rotation swaps them.
      ctx.translate(canvas.width / 2, canvas.height / 2);
      ctx.rotate((turns * Math.PI) / 2);
      ctx.drawImage(bitmap, -width / 2, -height / 2, width, height);

      const type = mimeByFormat[options.format];
      let blob: Blob | null = null;
      let lastError: unknown = null;
      for (let attempt = 0; attempt <= Math.max(0, options.numberOfRetries); attempt++) {
        try {
          blob = await canvas.convertToBlob({ type, quality: options.quality / 100 });
          // A browser that cannot encode the asked type answers with PNG, so the type is compared
          // before the blob is accepted.
          if (blob.type === type && blob.size > 0) break;
          blob = null;
        } catch (e) {
          lastError = e;
        }
      }
      if (!blob) {
        if (lastError) throw lastError;
        return null;
      }
      const dir = targetPath.slice(0, targetPath.lastIndexOf("/"));
      if (dir) await this.fs.mkdirs(dir);
      await this.fs.writeAll(targetPath, new Uint8Array(await blob.arrayBuffer()));
      return targetPath;
    } finally {
      bitmap.close();
    }
  }
}
