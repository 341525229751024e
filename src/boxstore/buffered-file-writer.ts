import type { FileWriteHandle } from "../platform/fs/index";

/** Collects bytes and writes them in chunks of about 64,000 bytes. */
export class BufferedFileWriter {
  static readonly flushThreshold = 64000;

  private chunks: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly file: FileWriteHandle) {}

  /** Copies the bytes in; flushes once the threshold is reached. */
  async write(bytes: Uint8Array): Promise<void> {
    this.chunks.push(bytes.slice());
    this.size += bytes.length;
    if (this.size >= BufferedFileWriter.flushThreshold) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.size === 0) return;
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    this.chunks = [];
    this.size = 0;
    await this.file.write(out);
  }
}
