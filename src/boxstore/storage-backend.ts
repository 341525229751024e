import type { FileLock, FileReadHandle, FileSystem, FileWriteHandle } from "../platform/fs/index";
import { BinaryWriterImpl } from "./binary-writer";
import { BufferedFileReader } from "./buffered-file-reader";
import { BufferedFileWriter } from "./buffered-file-writer";
import type { Frame } from "./frame";
import { FrameIoHelper } from "./frame-io-helper";
import type { Keystore } from "./keystore";
import { ReadWriteSync } from "./read-write-sync";
import { TambloError } from "./tamblo-error";
import type { TypeRegistryImpl } from "./type-registry";

/** The files of one open box: appends frames, loads them at open, compacts, clears, closes. */
export class StorageBackendVm {
  private readonly frameHelper: FrameIoHelper;
  readonly readWriteSync = new ReadWriteSync();
  private readRaf: FileReadHandle | null = null;
  private writeRaf: FileWriteHandle | null = null;
  private lockRaf: FileLock | null = null;
  private _writeOffset = 0;
  private registry: TypeRegistryImpl | null = null;
  private compactionScheduled = false;
  private writer: BinaryWriterImpl | null = null;

  constructor(
    readonly fs: FileSystem,
    readonly boxFile: string,
    readonly lockFile: string,
    lock: FileLock | null = null,
  ) {
    this.frameHelper = new FrameIoHelper(fs);
    this.lockRaf = lock;
  }

  /** The compaction file: the box file with ".tamblo" replaced by ".tambloc". */
  get compactFile(): string {
    return this.boxFile.replace(/\.tamblo$/, ".tambloc");
  }

  get path(): string {
    return this.boxFile;
  }

  get writeOffset(): number {
    return this._writeOffset;
  }

  async open(): Promise<void> {
    this.readRaf = await this.fs.openRead(this.boxFile);
    try {
      this.writeRaf = await this.fs.openAppend(this.boxFile);
    } catch (error) {
      await this.readRaf.close().catch(() => {});
      this.readRaf = null;
      throw error;
    }
    this._writeOffset = await this.writeRaf.length();
  }

  async initialize(registry: TypeRegistryImpl, keystore: Keystore): Promise<void> {
    this.registry = registry;
    // The backend manager normally hands over the lock it took before cleaning up.
    this.lockRaf ??= await this.fs.lockExclusive(this.lockFile);
    const badOffset = await this.frameHelper.framesFromFile(this.boxFile, keystore, registry);
    if (badOffset !== -1) {
      console.log("Recovering corrupted box.");
      const raf = this.requireWrite();
      await raf.truncate(badOffset);
      raf.setPosition(badOffset);
      this._writeOffset = badOffset;
    }
  }

  private requireWrite(): FileWriteHandle {
    if (!this.writeRaf) throw new TambloError("Box has already been closed.");
    return this.writeRaf;
  }

  writeFrames(frames: readonly Frame[]): Promise<void> {
    return this.readWriteSync.syncWrite(async () => {
      // One writer for every append: the handle is done with the bytes when
      // its write resolves, and appends run one at a time.
      const writer = (this.writer ??= new BinaryWriterImpl(this.registry as TypeRegistryImpl));
      writer.reset();
      for (const frame of frames) frame.length = writer.writeFrame(frame);
      const raf = this.requireWrite();
      try {
        await raf.write(writer.toBytes());
      } catch (error) {
        raf.setPosition(this._writeOffset);
        // A torn write may have left whole frames behind writeOffset; cut them so
        // that a write reported as failed does not come back at the next open.
        await raf.truncate(this._writeOffset).catch(() => {});
        throw error;
      }
      for (const frame of frames) {
        frame.offset = this._writeOffset;
        this._writeOffset += frame.length as number;
      }
    });
  }

  /** Completes once every file operation queued before it has ended, whatever its outcome. */
  writesQueuedSoFar(): Promise<void> {
    return this.readWriteSync.syncWrite(async () => {});
  }

  /** Rewrites the box file with only the live frames given by `liveFrames` when the compaction runs. */
  compact(liveFrames: () => readonly Frame[]): Promise<void> {
    if (this.compactionScheduled) return Promise.resolve();
    this.compactionScheduled = true;
    return this.readWriteSync.syncReadWrite(async () => {
      const readRaf = this.readRaf;
      if (!readRaf) throw new TambloError("Box has already been closed.");
      const reader = new BufferedFileReader(readRaf);
      const compactPath = this.compactFile;
      const out = await this.fs.openWrite(compactPath);
      const writer = new BufferedFileWriter(out);
      const sorted = [...liveFrames()].sort((a, b) => a.offset - b.offset);
      try {
        for (const frame of sorted) {
          if (frame.offset === -1) continue;
          const length = frame.length as number;
          const skip = frame.offset - reader.offset;
          if (skip > 0) {
            // A dead stretch beyond the buffer is passed over by position, not
            // loaded; a file too short shows up as the frame's bytes missing.
            if (reader.remainingInBuffer < skip) reader.skipTo(frame.offset);
            else reader.skip(skip);
          }
          if (reader.remainingInBuffer < length && (await reader.loadBytes(length)) < length) {
            throw new TambloError("Could not compact box: Unexpected EOF.");
          }
          await writer.write(reader.take(length));
        }
        await writer.flush();
      } finally {
        await out.close();
      }
      await readRaf.close();
      await this.writeRaf?.close();
      this.readRaf = null;
      this.writeRaf = null;
      try {
        await this.fs.rename(compactPath, this.boxFile);
      } finally {
        // Handles again on whichever file is the box file now, so the box stays usable.
        await this.open();
      }
      let offset = 0;
      for (const frame of sorted) {
        if (frame.offset === -1) continue;
        frame.offset = offset;
        offset += frame.length as number;
      }
      this.compactionScheduled = false;
    });
  }

  clear(): Promise<void> {
    return this.readWriteSync.syncReadWrite(async () => {
      const raf = this.requireWrite();
      await raf.truncate(0);
      raf.setPosition(0);
      this._writeOffset = 0;
    });
  }

  private async closeInternal(): Promise<void> {
    const errors: unknown[] = [];
    const attempt = async (fn: () => Promise<void>) => {
      try {
        await fn();
      } catch (error) {
        errors.push(error);
      }
    };
    const { readRaf, writeRaf, lockRaf } = this;
    this.readRaf = null;
    this.writeRaf = null;
    this.lockRaf = null;
    if (readRaf) await attempt(() => readRaf.close());
    if (writeRaf) await attempt(() => writeRaf.close());
    if (lockRaf) {
      await attempt(() => lockRaf.release());
      // Only the holder of the lock may remove the lock file.
      await attempt(async () => {
        if (await this.fs.exists(this.lockFile)) await this.fs.delete(this.lockFile);
      });
    }
    if (errors.length > 0) throw errors[0];
  }

  close(): Promise<void> {
    return this.readWriteSync.syncReadWrite(() => this.closeInternal());
  }

  deleteFromDisk(): Promise<void> {
    return this.readWriteSync.syncReadWrite(async () => {
      await this.closeInternal();
      // A compaction file left by a failed compaction would be restored at the
      // next open, with every entry of the deleted box. It goes first: cut off
      // between the two, the box file alone is left, never the compaction file.
      if (await this.fs.exists(this.compactFile)) await this.fs.delete(this.compactFile);
      if (await this.fs.exists(this.boxFile)) await this.fs.delete(this.boxFile);
    });
  }
}
