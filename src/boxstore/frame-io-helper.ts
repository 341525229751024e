import type { FileSystem } from "../platform/fs/index";
import { BinaryReaderImpl } from "./binary-reader";
import type { Frame } from "./frame";
import type { Keystore } from "./keystore";
import type { TypeRegistryImpl } from "./type-registry";

/** Loads a box file's frames into a keystore. */
export class FrameIoHelper {
  constructor(private readonly fs: FileSystem) {}

  /** Gives the offset of the first bad frame, or -1 when the whole file was read. */
  async framesFromFile(path: string, keystore: Keystore, registry: TypeRegistryImpl): Promise<number> {
    const bytes = await this.fs.readAll(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }

  framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistryImpl): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    const frames: Frame[] = [];
    let offset = 0;
    let bad = -1;
    while (offset < bytes.length) {
      const frame = reader.readFrame(offset);
      if (frame === null) {
        bad = offset;
        break;
      }
      frames.push(frame);
      offset += frame.length as number;
    }
    keystore.load(frames);
    return bad;
  }
}
