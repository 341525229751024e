import type { FileWriteHandle } from "../platform/fs/index";

/** Collects bytes and writes them in chunks of about 64,000 bytes. */
export class BufferedFileWriter {
  static readonly flushThreshold = 64000;

  private builder = new Uint8Array(BufferedFileWriter.flushThreshold * 2);
  private size = 0;

  constructor(private readonly file: FileWriteHandle) {}

  /** Copies the bytes in; flushes once the threshold is reached. */
  async write(bytes: Uint8Array): Promise<void> {
    if (this.size + bytes.length > this.builder.length) {
      const next = new Uint8Array(Math.max(this.builder.length * 2, this.size + bytes.length));
      next.set(this.builder.subarray(0, this.size));
      this.builder = next;
    }
    this.builder.set(bytes, this.size);
    this.size += bytes.length;
    if (this.size >= BufferedFileWriter.flushThreshold) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.size === 0) return;
    const out = this.builder.subarray(0, this.size);
    this.size = 0;
    await this.file.write(out);
    // The handle may keep what it was given until the write is done; start a fresh builder.
    this.builder = new Uint8Array(this.builder.length);
  }
}
