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
    // Where each frame starts and where its value does (-1: a deletion); a frame
    // ends where the next starts. Typed lists, grown by doubling: no call per frame.
    // 32-bit integers give the frames small-integer offsets and lengths, as the
    // frames of later writes have (a double would be boxed in every frame); only
    // a file past 2 GB needs doubles.
    const Offsets = bytes.length <= 0x7fffffff ? Int32Array : Float64Array;
    let starts: Int32Array | Float64Array = new Offsets(INITIAL_FRAMES + 1);
    let valuesAt: Int32Array | Float64Array = new Offsets(INITIAL_FRAMES);
    let n = 0;
    let offset = 0;
    let bad = -1;
    while (offset < bytes.length) {
      const length = reader.scanFrame(offset);
      if (length === 0) {
        bad = offset;
        break;
      }
      if (n === valuesAt.length) {
        const more = new Offsets(n * 2 + 1);
        more.set(starts);
        starts = more;
        const values = new Offsets(n * 2);
        values.set(valuesAt);
        valuesAt = values;
      }
      keys[n] = reader.scannedKey;
      starts[n] = offset;
      valuesAt[n] = reader.scannedValueAt;
      n++;
      offset += length;
    }
    starts[n] = offset;
    const deletion = new Uint8Array(n);
    for (let i = 0; i < n; i++) if (valuesAt[i] === -1) deletion[i] = 1;
    keystore.loadFrames(keys, deletion, (i) => {
      const key = keys[i];
      const length = starts[i + 1] - starts[i];
      const frame = new Frame(key, reader.readValueAt(starts[i], length, key, valuesAt[i]), false, length);
      frame.offset = starts[i];
      return frame;
    });
    return bad;
  }
}

const INITIAL_FRAMES = 1024;
