import type { FileSystem } from "../platform/fs/index";
import { BinaryReaderImpl } from "./binary-reader";
import { Frame } from "./frame";
import type { Keystore } from "./keystore";
import type { TambloKey } from "./tamblo-key";
import type { TypeRegistryImpl } from "./type-registry";

/** Loads a box file's frames into a keystore. */
export class FrameIoHelper {
  constructor(private readonly fs: FileSystem) {}

  /** Gives the offset of the first bad frame, or -1 when the whole file was read. */
  async framesFromFile(path: string, keystore: Keystore, registry: TypeRegistryImpl): Promise<number> {
    const bytes = await this.fs.readAll(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }

  /**
   * Two passes: the first checks every frame and reads its key, up to the
   * first bad frame; the second decodes the values of the frames that stay
   * live. A checked frame whose key or live value cannot be decoded fails the load.
   */
  framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistryImpl): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    const keys: TambloKey[] = [];
    const starts: number[] = [];
    const lengths: number[] = [];
    const valuesAt: number[] = [];
    let offset = 0;
    let bad = -1;
    while (offset < bytes.length) {
      const length = reader.scanFrame(offset);
      if (length === 0) {
        bad = offset;
        break;
      }
      keys.push(reader.scannedKey);
      starts.push(offset);
      lengths.push(length);
      valuesAt.push(reader.scannedValueAt);
      offset += length;
    }
    const n = keys.length;
    const deletion = new Uint8Array(n);
    for (let i = 0; i < n; i++) if (valuesAt[i] === -1) deletion[i] = 1;
    keystore.loadFrames(keys, deletion, (i) => {
      const key = keys[i];
      const frame = new Frame(key, reader.readValueAt(starts[i], lengths[i], key, valuesAt[i]), false, lengths[i]);
      frame.offset = starts[i];
      return frame;
    });
    return bad;
  }
}
