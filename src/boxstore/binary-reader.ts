import { crc32Over, wordsOf } from "./crc32";
import { Frame } from "./frame";
import { Real } from "./real";
import { TambloError } from "./tamblo-error";
import type { TambloKey } from "./tamblo-key";
import { TambloListImpl } from "./tamblo-list";
import type { TypeRegistryImpl } from "./type-registry";
import { BoolList, IntList, RealList, StringList } from "./typed-list";

/** What a type adapter may read. */
export interface BinaryReader {
  readonly availableBytes: number;
  readByte(): number;
  readUint32(): number;
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  readString(byteCount?: number): string;
  readByteList(): Uint8Array;
  readIntList(): IntList;
  readDoubleList(): RealList;
  readBoolList(): BoolList;
  readStringList(): StringList;
  readList(): unknown[];
  readPlain(): unknown;
  readMap(): Map<unknown, unknown> | Record<string, unknown>;
  readKey(): TambloKey;
  read(): unknown;
}

// ignoreBOM: a leading U+FEFF is part of the text, not a marker to drop; without
// it "\uFEFFk" would read back as the key "k".
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;

/** Whether a plain object keeps this key in insertion order, as an own property. */
function plainObjectKey(key: unknown): key is string {
  if (typeof key !== "string" || key === "__proto__") return false;
  const c = key.charCodeAt(0);
  return !(c >= 48 && c <= 57 && ARRAY_INDEX.test(key) && Number(key) < 4294967295);
}

/**
 * A map read from a file: a plain object when a plain object keeps every
 * entry in order (text keys only, none that JS would move to the front or
 * treat as the prototype), otherwise a `Map`.
 */
export function mapFromEntries(map: Map<unknown, unknown>): Map<unknown, unknown> | Record<string, unknown> {
  for (const key of map.keys()) if (!plainObjectKey(key)) return map;
  const out: Record<string, unknown> = {};
  for (const [k, v] of map) out[k as string] = v;
  return out;
}

function notEnough(): never {
  throw new RangeError("Not enough bytes available.");
}

/** Decodes frames and values from the bytes of a whole box file. */
export class BinaryReaderImpl implements BinaryReader {
  private readonly view: DataView;
  private words: Int32Array | null = null;
  private textCache: TextCache | null = null;
  private lastKey: string | null = null;
  private lastKeyStart = 0;
  private readonly bufferLength: number;
  private limit: number;
  private offset = 0;
  /** The key of the frame `scanFrame` passed last, and where its value starts (-1: a deletion). */
  scannedKey: TambloKey = 0;
  scannedValueAt = -1;

  constructor(
    private readonly buffer: Uint8Array,
    private readonly registry: TypeRegistryImpl,
  ) {
    this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this.bufferLength = buffer.length;
    this.limit = buffer.length;
  }

  get availableBytes(): number {
    return this.limit - this.offset;
  }

  get usedBytes(): number {
    return this.offset;
  }

  private need(n: number): void {
    if (this.limit - this.offset < n) notEnough();
  }

  skip(n: number): void {
    this.need(n);
    this.offset += n;
  }

  // The reads below test the limit themselves rather than through need(): a box's
  // open makes millions of these calls, most before the engine has compiled them,
  // and an uncompiled call costs about as much as the read.

  readByte(): number {
    if (this.limit - this.offset < 1) notEnough();
    return this.buffer[this.offset++];
  }

  readUint32(): number {
    const at = this.offset;
    if (this.limit - at < 4) notEnough();
    this.offset = at + 4;
    return this.view.getUint32(at, true);
  }

  readInt(): number {
    const at = this.offset;
    if (this.limit - at < 8) notEnough();
    this.offset = at + 8;
    return toInt(this.view.getFloat64(at, true));
  }

  readDouble(): number {
    const at = this.offset;
    if (this.limit - at < 8) notEnough();
    this.offset = at + 8;
    return this.view.getFloat64(at, true);
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount?: number): string {
    const n = byteCount ?? this.readUint32();
    const start = this.offset;
    if (this.limit - start < n) notEnough();
    this.offset = start + n;
    if (n > 0 && n <= CACHED_TEXT_BYTES) return this.cachedText(start, n);
    // Records often hold their own key (an entry's id): the same bytes give the key's text.
    const key = this.lastKey;
    if (key !== null && key.length === n && start !== this.lastKeyStart && this.sameBytes(this.lastKeyStart, start, n)) return key;
    return decodeUtf8(this.buffer, start, n);
  }

  /** Whether the `n` bytes at `a` and at `b` are the same; four at a time. */
  private sameBytes(a: number, b: number, n: number): boolean {
    const view = this.view;
    let i = 0;
    for (; i + 4 <= n; i += 4) if (view.getInt32(a + i) !== view.getInt32(b + i)) return false;
    const buf = this.buffer;
    for (; i < n; i++) if (buf[a + i] !== buf[b + i]) return false;
    return true;
  }

  /**
   * Short texts repeat across the records of a box (map keys, currencies,
   * category ids, party names): each is decoded once per reader and shared.
   * A slot remembers where in the buffer its text came from; a hit compares
   * the bytes, so a collision only costs a decode.
   */
  private cachedText(start: number, n: number): string {
    const buf = this.buffer;
    // A few bytes make the slot's hash: a collision only costs a decode, and
    // hashing every byte would cost as much as the comparison it saves.
    const end = start + n - 1;
    let hash = Math.imul(n ^ buf[start], 0x01000193);
    hash = Math.imul(hash ^ buf[end], 0x01000193);
    hash = Math.imul(hash ^ buf[start + (n >> 1)], 0x01000193);
    hash = Math.imul(hash ^ buf[start + (n >> 2)], 0x01000193);
    hash = Math.imul(hash ^ buf[end - (n >> 2)], 0x01000193);
    const slot = (hash ^ (hash >>> 15)) & (TEXT_SLOTS - 1);
    let cache = this.textCache;
    if (cache === null) cache = this.textCache = new TextCache();
    const text = cache.texts[slot];
    if (text !== undefined && cache.lengths[slot] === n && this.sameBytes(cache.starts[slot], start, n)) return text;
    const decoded = decodeUtf8(buf, start, n);
    cache.texts[slot] = decoded;
    cache.starts[slot] = start;
    cache.lengths[slot] = n;
    return decoded;
  }

  readByteList(): Uint8Array {
    const n = this.readUint32();
    this.need(n);
    const out = this.buffer.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  readIntList(): IntList {
    const n = this.readUint32();
    this.need(n * 8);
    // Sized up front (its bytes were checked): pushing onto an Array subclass is slow.
    const out = new IntList(n);
    for (let i = 0; i < n; i++) out[i] = this.readInt();
    return out;
  }

  readDoubleList(): RealList {
    const n = this.readUint32();
    this.need(n * 8);
    const out = new RealList(n);
    this.doublesInto(out, n);
    return out;
  }

  private doublesInto(out: number[], n: number): void {
    const view = this.view;
    let at = this.offset;
    for (let i = 0; i < n; i++, at += 8) out[i] = view.getFloat64(at, true);
    this.offset = at;
  }

  readBoolList(): BoolList {
    const n = this.readUint32();
    this.need(n);
    const out = new BoolList(n);
    for (let i = 0; i < n; i++) out[i] = this.buffer[this.offset++] !== 0;
    return out;
  }

  readStringList(): StringList {
    const n = this.readUint32();
    const out = new StringList();
    for (let i = 0; i < n; i++) out.push(this.readString());
    return out;
  }

  /**
   * `read()`, except that a list of reals comes back as a plain array of its
   * numbers, not as a `RealList`: for a record that keeps the numbers and
   * not the list's kind. Making an Array subclass costs microseconds (a
   * ledger holds a waveform per voice note); a plain array costs little.
   */
  readPlain(): unknown {
    if (this.limit - this.offset < 1) notEnough();
    if (this.buffer[this.offset] !== 7) return this.read();
    this.offset++;
    const n = this.readUint32();
    this.need(n * 8);
    const out = new Array<number>(n);
    this.doublesInto(out, n);
    return out;
  }

  readList(): unknown[] {
    const n = this.readUint32();
    const out: unknown[] = [];
    for (let i = 0; i < n; i++) out.push(this.read());
    return out;
  }

  readMap(): Map<unknown, unknown> | Record<string, unknown> {
    const n = this.readUint32();
    // Straight into its final form: a plain object while every key allows
    // one (as `mapFromEntries` decides), a Map from the first key that does not.
    let object: Record<string, unknown> | null = {};
    let map: Map<unknown, unknown> | null = null;
    for (let i = 0; i < n; i++) {
      const k = this.read();
      const v = this.read();
      if (object !== null) {
        if (plainObjectKey(k)) {
          object[k] = v;
          continue;
        }
        map = new Map<unknown, unknown>(Object.entries(object));
        object = null;
      }
      (map as Map<unknown, unknown>).set(k, v);
    }
    return object ?? (map as Map<unknown, unknown>);
  }

  readKey(): TambloKey {
    const type = this.readByte();
    if (type === 0) return this.readUint32();
    if (type === 1) {
      const n = this.readByte();
      const start = this.offset;
      const key = this.readString(n);
      this.lastKey = key;
      this.lastKeyStart = start;
      return key;
    }
    throw new TambloError("Unsupported key type. Frame might be corrupted.");
  }

  private readReferenceList(): TambloListImpl {
    const n = this.readUint32();
    const m = this.readByte();
    this.need(m);
    let name = "";
    for (let i = 0; i < m; i++) name += String.fromCharCode(this.buffer[this.offset++]);
    const keys: TambloKey[] = [];
    for (let i = 0; i < n; i++) keys.push(this.readKey());
    return new TambloListImpl(name, keys, this.registry);
  }

  read(): unknown {
    if (this.limit - this.offset < 1) notEnough();
    const code = this.buffer[this.offset++];
    switch (code) {
      case 0:
        return null;
      case 1:
        return this.readInt();
      case 2: {
        const v = this.readDouble();
        return Number.isInteger(v) ? new Real(v) : v;
      }
      case 3:
        return this.readBool();
      case 4:
        return this.readString();
      case 5:
        return this.readByteList();
      case 6:
        return this.readIntList();
      case 7:
        return this.readDoubleList();
      case 8:
        return this.readBoolList();
      case 9:
        return this.readStringList();
      case 10:
        return this.readList();
      case 11:
        return this.readMap();
      case 12:
        return this.readReferenceList();
    }
    const resolved = this.registry.findAdapterForTypeId(code);
    if (!resolved) throw new TambloError(`Cannot read, unknown typeId: ${code}. Did you forget to register an adapter?`);
    return resolved.adapter.read(this);
  }

  /**
   * Checks the frame at `frameOffset` (its length and checksum) and reads its
   * key, leaving its value undecoded: the frame's length, or 0 when no valid
   * frame starts there. The key is then `scannedKey`, and `scannedValueAt`
   * the offset of the value's type byte (-1 for a deletion). Loading a file
   * goes through its frames this way first, so that a value that a later
   * frame replaces is never decoded.
   */
  scanFrame(frameOffset: number): number {
    const start = frameOffset;
    if (this.bufferLength - start < 4) return 0;
    const length = this.view.getUint32(start, true);
    if (length < 8 || this.bufferLength - start - 4 < length - 4) return 0;
    const stored = this.view.getUint32(start + length - 4, true);
    const words = this.words ?? (this.words = wordsOf(this.buffer.buffer));
    if (crc32Over(words, this.buffer, start, length - 4) !== stored) return 0;
    this.offset = start + 4;
    this.limit = start + length - 4;
    try {
      this.scannedKey = this.readKey();
      this.scannedValueAt = this.offset === this.limit ? -1 : this.offset;
      this.offset = this.limit + 4;
      return length;
    } finally {
      this.limit = this.bufferLength;
    }
  }

  /**
   * Decodes the value of a frame that `scanFrame` passed, the frame starting
   * at `frameStart` with `length` bytes: its key `key`, its value's type byte at `valueAt`.
   */
  readValueAt(frameStart: number, length: number, key: TambloKey, valueAt: number): unknown {
    const frameEnd = frameStart + length;
    if (typeof key === "string") {
      // As after reading the key: a record that holds its own key reuses its text.
      this.lastKey = key;
      this.lastKeyStart = frameStart + 6;
    }
    this.offset = valueAt;
    this.limit = frameEnd - 4;
    try {
      return this.read();
    } finally {
      this.offset = frameEnd;
      this.limit = this.bufferLength;
    }
  }

  /** The frame at the read position (which is `frameOffset` in the file), or null when none is valid there. */
  readFrame(frameOffset: number): Frame | null {
    const start = this.offset;
    if (this.limit - start < 4) return null;
    const length = this.view.getUint32(start, true);
    if (length < 8 || this.limit - start - 4 < length - 4) return null;
    const stored = this.view.getUint32(start + length - 4, true);
    const words = this.words ?? (this.words = wordsOf(this.buffer.buffer));
    if (crc32Over(words, this.buffer, start, length - 4) !== stored) return null;
    this.offset = start + 4;
    this.limit = start + length - 4;
    try {
      const key = this.readKey();
      const frame = this.offset === this.limit ? Frame.deletion(key, length) : new Frame(key, this.read(), false, length);
      frame.offset = frameOffset;
      this.offset = this.limit + 4;
      return frame;
    } finally {
      this.limit = this.bufferLength;
    }
  }
}

// Texts of up to this many bytes go through a reader's cache of 4,096 slots.
const CACHED_TEXT_BYTES = 32;
const TEXT_SLOTS = 4096;

class TextCache {
  readonly texts: (string | undefined)[] = new Array<string | undefined>(TEXT_SLOTS).fill(undefined);
  readonly starts = new Int32Array(TEXT_SLOTS);
  readonly lengths = new Int32Array(TEXT_SLOTS);
}

function toInt(v: number): number {
  if (!Number.isFinite(v)) throw new RangeError(`Unsupported operation: Infinity or NaN toInt (${v})`);
  return Math.trunc(v);
}

const fcc = String.fromCharCode;

// One reusable argument list per length: String.fromCharCode over it gives a
// flat string in one step, where joining pieces would leave a rope that every
// key comparison has to flatten again.
const SHORT_TEXT = 64;
const charCodeLists: number[][] = [];
for (let n = 0; n <= SHORT_TEXT; n++) charCodeLists.push(new Array<number>(n).fill(0));

function decodeUtf8(buf: Uint8Array, start: number, n: number): string {
  if (n === 0) return "";
  if (n <= SHORT_TEXT) {
    // Short ASCII texts (keys mostly): no view and no decoder call. Anything else
    // goes to the platform decoder at its first non-ASCII byte: native from the
    // first call, where a byte loop here runs slowly until the engine compiles it.
    const codes = charCodeLists[n];
    let i = 0;
    for (; i < n; i++) {
      const c = buf[start + i];
      if (c >= 0x80) break;
      codes[i] = c;
    }
    if (i === n) return fcc(...codes);
  }
  // A view made directly: subarray() goes through the species lookup on every call.
  return decoder.decode(new Uint8Array(buf.buffer, buf.byteOffset + start, n));
}
