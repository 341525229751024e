// Test page: the image picker, the compressor and the scan client's compression, over OPFS.
import { WebFileSystem } from "../../src/platform/fs/web";
import { WebAppPaths } from "../../src/platform/paths/web";
import { WebImagePicker } from "../../src/platform/image-picker/web";
import { WebImageCompressor } from "../../src/platform/image-compressor/web";
import { ScanRemoteDataSource } from "../../src/data/remote/scan-remote-data-source";
import { markReady } from "./test-page";

/**
 * Builds the picker, the compressor and the scan client over one file system, so a path written by
 * one can be read by the others. Tests place an image with `writeImage` or `loadFixture`, run a
 * step on its path and pass the resulting path to `inspect`.
 */
const fs = new WebFileSystem();
const paths = new WebAppPaths();
const picker = new WebImagePicker(fs, paths);
const compressor = new WebImageCompressor(fs);
const scan = new ScanRemoteDataSource({ picker, compressor, fs, paths });

/** What a test needs to know of an encoded image. */
async function inspect(path: string) {
  const bytes = await fs.readAll(path);
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  const chunks: string[] = [];
  // WebP is a RIFF container whose chunks start at byte 12. For another format `chunks` stays
  // empty.
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") {
    for (let at = 12; at + 8 <= bytes.length;) {
      // Chunk sizes are stored with the lowest byte first.
      const size = bytes[at + 4] | (bytes[at + 5] << 8) | (bytes[at + 6] << 16) | (bytes[at + 7] << 24);
      chunks.push(ascii(at, at + 4));
      // Skips the 8-byte header, the data and the pad byte that follows an odd size: a size of 5
      // advances 8 + 5 + 1 = 14.
      at += 8 + size + (size % 2);
    }
  }
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  // Drops the alpha value and keeps red, green and blue.
  const pixel = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.subarray(0, 3));
  return {
    size: bytes.length,
    container: ascii(0, 4) + "/" + ascii(8, 12),
    chunks,
    width: bitmap.width,
    height: bitmap.height,
    topLeft: pixel(20, 20),
    topRight: pixel(bitmap.width - 20, 20),
  };
}

/** Writes a plain test image of the given size to the app's storage. */
async function writeImage(path: string, width: number, height: number, type = "image/png") {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#2a6";
  ctx.fillRect(0, 0, width, height);
  // The red corner makes the image's orientation visible: at its original size, the `topLeft`
  // sample at (20, 20) lies in the middle of this square.
  ctx.fillStyle = "#f00";
  ctx.fillRect(0, 0, 40, 40);
  const blob = await canvas.convertToBlob({ type });
  await fs.mkdirs(path.slice(0, path.lastIndexOf("/")));
  await fs.writeAll(path, new Uint8Array(await blob.arrayBuffer()));
}

/** Copies a fixture served by the dev server into the app's storage. */
async function loadFixture(url: string, path: string) {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  await fs.mkdirs(path.slice(0, path.lastIndexOf("/")));
  await fs.writeAll(path, bytes);
  return bytes.length;
}

markReady({ fs, picker, compressor, scan, inspect, writeImage, loadFixture });
