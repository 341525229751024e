import type { FileSystem } from "../fs/index";
import type { CompressOptions, ImageCompressor } from "./index";

/** Copies the source as the "compressed" file, or answers as scripted; records every call. */
export class FakeImageCompressor implements ImageCompressor {
  readonly calls: Array<{ sourcePath: string; targetPath: string; options: CompressOptions }> = [];
  /** "copy" writes the source's bytes; null answers nothing; an Error is thrown. */
  next: "copy" | null | Error = "copy";

  constructor(private readonly fs: FileSystem) {}

  async compressAndGetFile(sourcePath: string, targetPath: string, options: CompressOptions): Promise<string | null> {
    this.calls.push({ sourcePath, targetPath, options });
    if (this.next instanceof Error) throw this.next;
    if (this.next === null) return null;
    await this.fs.writeAll(targetPath, await this.fs.readAll(sourcePath));
    return targetPath;
  }
}
