import type { FileReadHandle } from "../platform/fs/index";

/** Streams a file through a fixed buffer (64,000 bytes) during a compaction. */
export class BufferedFileReader {
  static readonly defaultBufferSize = 64000;

  private buffer: Uint8Array;
  private bufferSize = 0;
  private bufferOffset = 0;
  private totalRead = 0;

  constructor(
    private readonly file: FileReadHandle,
    bufferSize = BufferedFileReader.defaultBufferSize,
  ) {
    this.buffer = new Uint8Array(bufferSize);
  }

  /** Bytes available from the read position without loading. */
  get remainingInBuffer(): number {
    return this.bufferSize - this.bufferOffset;
  }

  /** File position of the next byte not yet consumed. */
  get offset(): number {
    return this.totalRead - (this.bufferSize - this.bufferOffset);
  }

  skip(n: number): void {
    this.bufferOffset += n;
  }

  /** Drops the buffered bytes and goes on reading from `position` of the file. */
  skipTo(position: number): void {
    this.bufferSize = 0;
    this.bufferOffset = 0;
    this.totalRead = position;
  }

  /** Makes sure up to `n` bytes are buffered; gives the number now available. */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.bufferSize - this.bufferOffset;
    if (remaining >= n) return remaining;
    if (this.buffer.length < n) {
      const next = new Uint8Array(n);
      next.set(this.buffer.subarray(this.bufferOffset, this.bufferSize));
      this.buffer = next;
    } else {
      this.buffer.copyWithin(0, this.bufferOffset, this.bufferSize);
    }
    this.bufferOffset = 0;
    this.bufferSize = remaining;
    const chunk = await this.file.read(this.totalRead, this.buffer.length - remaining);
    this.buffer.set(chunk, remaining);
    this.bufferSize += chunk.length;
    this.totalRead += chunk.length;
    return this.bufferSize;
  }

  /** Gives the next `n` buffered bytes (a view) and moves past them. */
  take(n: number): Uint8Array {
    const out = this.buffer.subarray(this.bufferOffset, this.bufferOffset + n);
    this.bufferOffset += n;
    return out;
  }
}
