// Writes a compressed copy of an image.

export interface CompressOptions {
  format: "webp" | "jpeg" | "png";
  /** 0–100. */
  quality: number;
  /** Larger images are scaled down, aspect kept, until a side reaches these; smaller ones are kept. */
  minWidth: number;
  minHeight: number;
  /** Turn the image upright from its metadata. */
  autoCorrectionAngle: boolean;
  /** Copy the metadata into the result. */
  keepExif: boolean;
  /** Extra clockwise rotation in degrees. */
  rotate: number;
  /** Decode at 1/n size before scaling. */
  inSampleSize: number;
  /** Attempts after a failed encode. */
  numberOfRetries: number;
}

export interface ImageCompressor {
  /** Writes the copy to `targetPath` and gives that path, or null when nothing could be written. */
  compressAndGetFile(sourcePath: string, targetPath: string, options: CompressOptions): Promise<string | null>;
}

/** The size an image of `width`×`height` is drawn at: never enlarged, never below the minimum sides. */
export function targetSize(width: number, height: number, minWidth: number, minHeight: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
