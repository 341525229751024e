/*
 * Encodes keys, values and whole frames into one growable little-endian buffer, at a single write
 * offset that moves forward until `reset`. `writeFrame` leaves room for the length, writes the key
 * and the value, then fills in the length and appends a checksum. `write` puts a type byte before
 * each value's payload, calls itself for nested lists and maps, and turns to the registry's
 * adapters for other types; an adapter gets this same writer and appends at the same offset.
 * Growth replaces both the buffer and its view, so code that stores bytes directly must reserve
 * room first and not hold on to either.
 */
import { Crc32 } from "./crc32";
import { Frame } from "./frame";
import { Real } from "./real";
import { TambloError } from "./tamblo-error";
import { checkKey, utf8Length, type TambloKey } from "./tamblo-key";
import { TambloListImpl } from "./tamblo-list";
import type { TypeRegistryImpl } from "./type-registry";
import { BoolList, IntList, RealList, StringList } from "./typed-list";

/** What a type adapter may write. */
export interface BinaryWriter {
  writeByte(value: number): void;
  writeUint32(value: number): void;
  writeInt(value: number): void;
  writeDouble(value: number): void;
  writeBool(value: boolean): void;
  writeString(value: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array | ArrayLike<number>): void;
  writeIntList(list: ArrayLike<number>): void;
  writeDoubleList(list: ArrayLike<number>): void;
  writeBoolList(list: ArrayLike<boolean>): void;
  writeStringList(list: ArrayLike<string>): void;
  writeList(list: ArrayLike<unknown>): void;
  writeMap(map: Map<unknown, unknown> | Record<string, unknown>): void;
  writeKey(key: TambloKey): void;
  write(value: unknown): void;
}

const encoder = new TextEncoder();
const crc = Crc32.compute;

/**
 * Objects with a null prototype count too. An instance of a class does not, so `write` looks for
 * an adapter instead of storing its fields as a map.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function typeName(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "Object";
  return typeof value;
}

/** Encodes values and frames into a growable buffer. */
export class BinaryWriterImpl implements BinaryWriter {
  private buffer = new Uint8Array(4096);
  private view = new DataView(this.buffer.buffer);
  private offset = 0;

  constructor(private readonly registry: TypeRegistryImpl) {}

  /** Size of the current buffer (for diagnostics and tests). */
  get capacity(): number {
    return this.buffer.length;
  }

  get length(): number {
    return this.offset;
  }

  /** Grows to the smallest power of two at least 2 × (offset + n). */
  private reserve(n: number): void {
    if (this.buffer.length - this.offset >= n) return;
    // For example, 4,096 bytes at offset 4,000 with n = 200 lack room: `need` is 8,400 and the new
    // size 16,384.
    const need = 2 * (this.offset + n);
    let size = 1;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    // Only bytes before the offset survive growth, so nothing may be stored past it before its
    // room is reserved.
    next.set(this.buffer.subarray(0, this.offset));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  /** Reserves `n` bytes and moves past them (used by tests of growth). */
  skip(n: number): void {
    this.reserve(n);
    this.offset += n;
  }

  writeByte(value: number): void {
    this.reserve(1);
    this.buffer[this.offset++] = value & 0xff;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.offset, value >>> 0, true);
    this.offset += 4;
  }

  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** Encodes a text at `at` (room for it is reserved) and gives the byte count. */
  private encodeAt(value: string, at: number): number {
    const buffer = this.buffer;
    const n = value.length;
    if (n <= 64) {
      // Short ASCII texts (keys mostly) are copied without the encoder call.
      let i = 0;
      for (; i < n; i++) {
        const c = value.charCodeAt(i);
        if (c >= 0x80) break;
        buffer[at + i] = c;
      }
      if (i === n) return n;
    }
    // A long text, or a non-ASCII character that ended the loop, comes here; the encoder starts
    // again at `at` and overwrites what was copied. It stops silently when the buffer is full, so
    // too little reserved room would cut the text short.
    return encoder.encodeInto(value, buffer.subarray(at)).written;
  }

  /** Reserves room for a text after `prefix` bytes: its exact UTF-8 size, found only when it may not fit. */
  private reserveText(value: string, prefix: number): void {
    // One UTF-16 unit takes at most three bytes in UTF-8, so ten units after a 4-byte prefix
    // surely fit in 34 free bytes and need no measuring.
    if (this.buffer.length - this.offset >= prefix + value.length * 3) return;
    this.reserve(prefix + utf8Length(value));
  }

  writeString(value: string, writeByteCount = true): void {
    if (writeByteCount) {
      this.reserveText(value, 4);
      // The text goes in first, past four bytes left open, because its byte count is known only
      // once it is encoded.
      const written = this.encodeAt(value, this.offset + 4);
      this.view.setUint32(this.offset, written, true);
      this.offset += 4 + written;
    } else {
      this.reserveText(value, 0);
      this.offset += this.encodeAt(value, this.offset);
    }
  }

  writeByteList(bytes: Uint8Array | ArrayLike<number>): void {
    this.writeUint32(bytes.length);
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  writeIntList(list: ArrayLike<number>): void {
    this.writeUint32(list.length);
    this.reserve(list.length * 8);
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      if (!Number.isInteger(item)) throw new TypeError(`A list of integers holds ${typeName(item)} ${String(item)}.`);
      this.view.setFloat64(this.offset, item, true);
      this.offset += 8;
    }
  }

  writeDoubleList(list: ArrayLike<number>): void {
    this.writeUint32(list.length);
    this.reserve(list.length * 8);
    for (let i = 0; i < list.length; i++) {
      const item = asDouble(list[i]);
      this.view.setFloat64(this.offset, item, true);
      this.offset += 8;
    }
  }

  writeBoolList(list: ArrayLike<boolean>): void {
    this.writeUint32(list.length);
    this.reserve(list.length);
    for (let i = 0; i < list.length; i++) this.buffer[this.offset++] = list[i] ? 1 : 0;
  }

  writeStringList(list: ArrayLike<string>): void {
    this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      if (typeof item !== "string") throw new TypeError(`A list of texts holds ${typeName(item)}.`);
      this.writeString(item);
    }
  }

  writeList(list: ArrayLike<unknown>): void {
    this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) this.write(list[i]);
  }

  writeMap(map: Map<unknown, unknown> | Record<string, unknown>): void {
    if (map instanceof Map) {
      this.writeUint32(map.size);
      for (const [k, v] of map) {
        this.write(k);
        this.write(v);
      }
    } else {
      const keys = Object.keys(map);
      this.writeUint32(keys.length);
      for (const k of keys) {
        this.write(k);
        this.write(map[k]);
      }
    }
  }

  writeKey(key: TambloKey): void {
    checkKey(key);
    if (typeof key === "string") {
      this.reserveText(key, 2);
      const written = this.encodeAt(key, this.offset + 2);
      this.buffer[this.offset] = 1;
      // The count has a single byte, so an encoded key must not exceed 255 bytes; 256 would be
      // stored as 0 and the reader would lose its place.
      this.buffer[this.offset + 1] = written;
      this.offset += 2 + written;
    } else {
      this.writeByte(0);
      this.writeUint32(key);
    }
  }

  write(value: unknown): void {
    if (value === null || value === undefined) return this.writeByte(0);
    switch (typeof value) {
      case "number":
        // NaN and the infinities are not integers and take code 2; under code 1 the reader would
        // throw on them. A whole number such as 2 takes code 1 unless it is wrapped in `Real`,
        // which keeps it under code 2.
        if (Number.isInteger(value)) {
          this.writeByte(1);
          this.writeInt(value);
        } else {
          this.writeByte(2);
          this.writeDouble(value);
        }
        return;
      case "boolean":
        this.writeByte(3);
        return this.writeBool(value);
      case "string":
        this.writeByte(4);
        return this.writeString(value);
    }
    if (value instanceof Real) {
      this.writeByte(2);
      return this.writeDouble(value.value);
    }
    if (value instanceof TambloListImpl) {
      this.writeByte(12);
      return this.writeReferenceList(value);
    }
    if (value instanceof Uint8Array) {
      this.writeByte(5);
      return this.writeByteList(value);
    }
    if (Array.isArray(value)) {
      // The typed encodings have no mark for a missing item, so an `IntList` holding 1 and null is
      // written under code 10, where each item has its own type byte. It reads back as a plain
      // array, with undefined items and holes turned into null.
      if (value.includes(null) || value.includes(undefined)) {
        this.writeByte(10);
        return this.writeList(value);
      }
      if (value instanceof IntList) {
        this.writeByte(6);
        return this.writeIntList(value);
      }
      if (value instanceof RealList) {
        this.writeByte(7);
        return this.writeDoubleList(value);
      }
      if (value instanceof BoolList) {
        this.writeByte(8);
        return this.writeBoolList(value);
      }
      if (value instanceof StringList) {
        this.writeByte(9);
        return this.writeStringList(value);
      }
      this.writeByte(10);
      return this.writeList(value);
    }
    if (value instanceof Map || isPlainObject(value)) {
      this.writeByte(11);
      return this.writeMap(value);
    }
    const resolved = this.registry.findAdapterForValue(value);
    if (!resolved) {
      throw new TambloError(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
    }
    // The reader finds the adapter by this byte alone, and no payload length follows, so an
    // adapter must read exactly the bytes it wrote.
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  private writeReferenceList(list: TambloListImpl): void {
    const name = list.boxName;
    if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
      throw new TambloError("The box name of a reference list must be at most 255 one-byte characters.");
    }
    // All keys are checked before the count goes out, so a bad key is refused before any of the
    // list's payload is written.
    for (const key of list.keys) checkKey(key);
    this.writeUint32(list.keys.length);
    this.writeByte(name.length);
    this.reserve(name.length);
    for (let i = 0; i < name.length; i++) this.buffer[this.offset++] = name.charCodeAt(i);
    for (const key of list.keys) this.writeKey(key);
  }

  /** Appends one frame and gives its length. */
  writeFrame(frame: Frame): number {
    const start = this.offset;
    this.reserve(4);
    this.offset += 4;
    this.writeKey(frame.key);
    // A deletion ends right after its key. A stored null still writes its type byte 0, which is
    // how the reader tells the two apart.
    if (!frame.deleted) this.write(frame.value);
    // The added 4 is the checksum still to come: key 5 with value true gives 4 + 5 + 2 + 4 = 15.
    // The length must be set before the checksum is computed, since the checksum covers the first
    // 11 bytes, length included.
    const length = this.offset - start + 4;
    this.view.setUint32(start, length, true);
    this.writeUint32(crc(this.buffer, start, length - 4));
    return length;
  }

  /**
   * Starts over at offset 0, keeping the buffer: a box reuses one writer for
   * all its appends. A buffer grown past `keep` bytes by a large batch is let go.
   */
  reset(keep = 1 << 20): void {
    this.offset = 0;
    if (this.buffer.length > keep) {
      this.buffer = new Uint8Array(4096);
      this.view = new DataView(this.buffer.buffer);
    }
  }

  /** The bytes written so far (a view, not a copy). */
  toBytes(): Uint8Array {
    // Use or copy the result before writing again after `reset`: a buffer that was kept is
    // overwritten from its start.
    return this.buffer.subarray(0, this.offset);
  }
}

function asDouble(item: unknown): number {
  if (typeof item === "number") return item;
  if (item instanceof Real) return item.value;
  throw new TypeError(`A list of reals holds ${typeName(item)}.`);
}
