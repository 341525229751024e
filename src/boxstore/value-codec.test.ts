import { describe, expect, test } from "vitest";
import { BinaryReaderImpl } from "./binary-reader";
import { BinaryWriterImpl } from "./binary-writer";
import { DateTimeWithoutTZ } from "./date-time-without-tz";
import { Frame } from "./frame";
import { Real } from "./real";
import { TambloError } from "./tamblo-error";
import { TambloListImpl } from "./tamblo-list";
import { TambloImpl } from "./tamblo";
import { concat, frameOf, hex, toHex } from "./test-support/hex";
import type { TypeAdapter } from "./type-adapter";
import { BoolList, IntList, RealList, StringList } from "./typed-list";
import { UtcDateTime } from "./utc-date-time";

class Point {
  constructor(
    readonly x: number,
    readonly label: string,
  ) {}
}

const pointAdapter: TypeAdapter<Point> = {
  typeId: 0,
  read(reader) {
    const n = reader.readByte();
    const fields: Record<number, unknown> = {};
    for (let i = 0; i < n; i++) fields[reader.readByte()] = reader.read();
    return new Point(fields[0] as number, fields[1] as string);
  },
  write(writer, p) {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(p.x);
    writer.writeByte(1);
    writer.write(p.label);
  },
};

function engine(): TambloImpl {
  const t = new TambloImpl();
  t.registerAdapter(pointAdapter, Point);
  return t;
}

function encode(value: unknown, registry = engine()): Uint8Array {
  const w = new BinaryWriterImpl(registry);
  w.write(value);
  return w.toBytes().slice();
}

function decode(bytes: Uint8Array, registry = engine()): unknown {
  const r = new BinaryReaderImpl(bytes, registry);
  const value = r.read();
  expect(r.availableBytes).toBe(0);
  return value;
}

// IEEE-754 binary64, little-endian.
const F1 = "00 00 00 00 00 00 F0 3F";
const F2 = "00 00 00 00 00 00 00 40";
const F3 = "00 00 00 00 00 00 08 40";
const F_HALF = "00 00 00 00 00 00 E0 3F";
const F1000 = "00 00 00 00 00 40 8F 40";

// Every value code: the JS value, the exact bytes, and a check of what reads back.
const fixtures: [string, unknown, string][] = [
  ["0 none", null, "00"],
  ["1 integer", 1, `01 ${F1}`],
  ["1 negative zero integer", -0, "01 00 00 00 00 00 00 00 80"],
  ["2 real with fraction", 0.5, `02 ${F_HALF}`],
  ["2 real without fraction", new Real(1), `02 ${F1}`],
  ["2 real NaN", NaN, "02 00 00 00 00 00 00 F8 7F"],
  ["3 true", true, "03 01"],
  ["3 false", false, "03 00"],
  ["4 text", "a", "04 01 00 00 00 61"],
  ["4 text, two-byte UTF-8", "é", "04 02 00 00 00 C3 A9"],
  ["4 text, Arabic and a surrogate pair", "ج😀", "04 06 00 00 00 D8 AC F0 9F 98 80"],
  ["5 byte array", new Uint8Array([1, 2, 3]), "05 03 00 00 00 01 02 03"],
  ["6 list of integers", IntList.fromItems([1, 2, 3]), `06 03 00 00 00 ${F1} ${F2} ${F3}`],
  ["7 list of reals", RealList.fromItems([0.5, 1]), `07 02 00 00 00 ${F_HALF} ${F1}`],
  ["8 list of booleans", BoolList.fromItems([true, false]), "08 02 00 00 00 01 00"],
  ["9 list of texts", StringList.fromItems(["a", ""]), "09 02 00 00 00 01 00 00 00 61 00 00 00 00"],
  ["9 empty list of texts", new StringList(), "09 00 00 00 00"],
  ["10 list of any with integers", [1, 2, 3], `0A 03 00 00 00 01 ${F1} 01 ${F2} 01 ${F3}`],
  ["10 list of any with none", [1, null], `0A 02 00 00 00 01 ${F1} 00`],
  ["10 nested", [[true], "a"], "0A 02 00 00 00 0A 01 00 00 00 03 01 04 01 00 00 00 61"],
  [
    "11 map with a text and an integer key",
    new Map<unknown, unknown>([
      ["a", 1],
      [2, true],
    ]),
    `0B 02 00 00 00 04 01 00 00 00 61 01 ${F1} 01 ${F2} 03 01`,
  ],
  ["11 plain object", { b: "x", a: null }, "0B 02 00 00 00 04 01 00 00 00 62 04 01 00 00 00 78 04 01 00 00 00 61 00"],
  ["16 DateTimeWithoutTZ", new DateTimeWithoutTZ(1000), `10 ${F1000}`],
  ["17 big integer", -12n, "11 03 2D 31 32"],
  ["17 big integer beyond 64 bits", 2n ** 70n, "11 16 31 31 38 30 35 39 31 36 32 30 37 31 37 34 31 31 33 30 33 34 32 34"],
  ["18 local date-time", new Date(1000), `12 ${F1000} 00`],
  ["18 UTC date-time", new UtcDateTime(1000), `12 ${F1000} 01`],
  ["32 application adapter", new Point(3, "p"), `20 02 00 01 ${F3} 01 04 01 00 00 00 70`],
];

describe("value codes", () => {
  test.each(fixtures)("%s: written bytes, read back, written again", (_name, value, bytes) => {
    expect(toHex(encode(value))).toBe(toHex(hex(bytes)));
    const back = decode(hex(bytes));
    expect(toHex(encode(back))).toBe(toHex(hex(bytes)));
    if (value instanceof Point) expect(back).toEqual(value);
    else if (typeof value === "number" && Number.isNaN(value)) expect(back).toBeNaN();
    else expect(back).toStrictEqual(value);
  });

  test("integer 1 and real 1.0 share the payload and keep their kinds", () => {
    expect(toHex(encode(1)).slice(3)).toBe(toHex(encode(new Real(1))).slice(3));
    expect(decode(encode(1))).toBe(1);
    expect(decode(encode(new Real(1)))).toEqual(new Real(1));
    expect(decode(encode(2.25))).toBe(2.25);
  });

  test("integer 2^53 + 1 is stored as the real 2^53", () => {
    expect(decode(encode(2 ** 53 + 1))).toBe(2 ** 53);
    // A value written elsewhere with a fraction under code 1 reads truncated.
    expect(decode(hex(`01 ${"00 00 00 00 00 00 04 40"}`))).toBe(2);
  });

  test("a map with a duplicate key keeps the first position and the later value", () => {
    const bytes = hex("0B 03 00 00 00 04 01 00 00 00 61 03 00 04 01 00 00 00 62 00 04 01 00 00 00 61 03 01");
    expect(Object.entries(decode(bytes) as object)).toEqual([
      ["a", true],
      ["b", null],
    ]);
  });

  test("maps whose entries a plain object would reorder read back as Map in file order", () => {
    const bytes = encode(new Map<unknown, unknown>([["z", 1], ["10", 2], ["__proto__", 3]]));
    const back = decode(bytes);
    expect(back).toBeInstanceOf(Map);
    expect([...(back as Map<unknown, unknown>).keys()]).toEqual(["z", "10", "__proto__"]);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  test("typed lists holding none are lists of any", () => {
    const list = IntList.fromItems([1]);
    (list as unknown as (number | null)[]).push(null);
    expect(toHex(encode(list))).toBe(toHex(hex(`0A 02 00 00 00 01 ${F1} 00`)));
  });

  test("a reference list (code 12) reads with its box name and keys", () => {
    const registry = engine();
    const bytes = hex("0C 02 00 00 00 02 62 78 00 05 00 00 00 01 01 6B");
    const back = decode(bytes, registry) as TambloListImpl;
    expect(back).toBeInstanceOf(TambloListImpl);
    expect(back.boxName).toBe("bx");
    expect(back.keys).toEqual([5, "k"]);
    expect(toHex(encode(back, registry))).toBe(toHex(bytes));
    expect(() => back.length).toThrow('To use this list, you have to open the box "bx" first.');
    expect(() => decode(hex("0C 01 00 00 00 01 62 07"), registry)).toThrow("Unsupported key type. Frame might be corrupted.");
  });
});

describe("reading bad payloads", () => {
  test.each([
    ["13 unassigned", "0D", "Cannot read, unknown typeId: 13. Did you forget to register an adapter?"],
    ["31 unassigned", "1F", "Cannot read, unknown typeId: 31. Did you forget to register an adapter?"],
    ["33 unregistered adapter", "21", "Cannot read, unknown typeId: 33. Did you forget to register an adapter?"],
    ["text count past the end", "04 05 00 00 00 61", "Not enough bytes available."],
    ["list of reals too short for its count", `07 02 00 00 00 ${F1}`, "Not enough bytes available."],
    ["truncated real", "02 00 00", "Not enough bytes available."],
    ["no type byte", "", "Not enough bytes available."],
  ])("%s", (_name, bytes, message) => {
    expect(() => decode(hex(bytes))).toThrow(message);
  });

  test("code 32 without the application adapter names 32", () => {
    expect(() => decode(hex(`20 02 00 01 ${F3}`), new TambloImpl())).toThrow(
      new TambloError("Cannot read, unknown typeId: 32. Did you forget to register an adapter?"),
    );
  });

  test.each([
    ["malformed UTF-8", "04 02 00 00 00 C3 28"],
    ["big integer that is not decimal", "11 02 31 61"],
    ["big integer with a plus sign", "11 02 2B 31"],
    ["integer payload NaN", "01 00 00 00 00 00 00 F8 7F"],
    ["date-time past the date range", "12 00 00 00 00 00 00 F0 7F 00"],
  ])("%s fails the read", (_name, bytes) => {
    expect(() => decode(hex(bytes))).toThrow();
  });

  test("read errors are range errors for short data", () => {
    expect(() => decode(hex("04 05 00 00 00"))).toThrow(RangeError);
  });
});

describe("writing bad values", () => {
  test.each([
    ["a class without adapter", new (class Widget {})(), "Cannot write, unknown type: Widget. Did you forget to register an adapter?"],
    ["a function", () => 1, "Cannot write, unknown type: function. Did you forget to register an adapter?"],
    ["a symbol", Symbol("s"), "Cannot write, unknown type: symbol. Did you forget to register an adapter?"],
    ["a big integer over 255 digits", 10n ** 300n, "A big integer can have at most 255 characters in its decimal text."],
    ["an invalid date", new Date(NaN), "Cannot write an invalid date-time."],
    ["a non-integer in a list of integers", IntList.fromItems([1.5]), "A list of integers holds"],
  ])("%s is refused", (_name, value, message) => {
    expect(() => encode(value)).toThrow(message);
  });
});

describe("keys and frames", () => {
  const registry = new TambloImpl();
  const frameBytes = (frame: Frame) => {
    const w = new BinaryWriterImpl(registry);
    const length = w.writeFrame(frame);
    expect(length).toBe(w.toBytes().length);
    return toHex(w.toBytes());
  };

  test("the deletion frame of key a and the frame of none under a", () => {
    expect(frameBytes(Frame.deletion("a"))).toBe("0B 00 00 00 01 01 61 3C 81 07 BD");
    expect(frameBytes(new Frame("a", null))).toBe("0C 00 00 00 01 01 61 00 92 9D 15 F7");
  });

  test.each([
    [4294967295, "00 FF FF FF FF"],
    [0, "00 00 00 00 00"],
    ["", "01 00"],
    ["é", "01 02 C3 A9"],
    ["x".repeat(255), `01 FF ${"78 ".repeat(255).trim()}`],
  ])("key %j", (key, bytes) => {
    const w = new BinaryWriterImpl(registry);
    w.writeKey(key);
    expect(toHex(w.toBytes())).toBe(bytes);
    expect(new BinaryReaderImpl(hex(bytes), registry).readKey()).toBe(key);
  });

  test.each([
    [-1, TambloError],
    [4294967296, TambloError],
    [1.5, TambloError],
    ["x".repeat(256), TambloError],
    ["é".repeat(128), TambloError],
    [null, TypeError],
    [true, TypeError],
  ])("key %j is refused before any byte is written", (key, kind) => {
    const w = new BinaryWriterImpl(registry);
    expect(() => w.writeFrame(new Frame(key as never, 1))).toThrow(kind);
    expect(() => w.writeKey(key as never)).toThrow(kind);
  });

  test("readFrame gives the frame, then the next after bytes passed over", () => {
    // Key 1 with value true, then two bytes that belong to no value.
    const padded = frameOf("00 01 00 00 00 03 01 AA BB");
    const next = hex("0B 00 00 00 01 01 61 3C 81 07 BD");
    const r = new BinaryReaderImpl(concat(padded, next), registry);
    const first = r.readFrame(0) as Frame;
    expect(first.equals(new Frame(1, true, false, 17))).toBe(true);
    expect(first.offset).toBe(0);
    const second = r.readFrame(17) as Frame;
    expect(second.equals(Frame.deletion("a", 11))).toBe(true);
    expect(second.offset).toBe(17);
    expect(second.toString()).toBe("Frame.deleted(key: a, length: 11)");
    expect(r.availableBytes).toBe(0);
  });

  test.each([
    ["1 stray byte", "0C"],
    ["3 stray bytes", "0C 00 00"],
    ["frame length 7", "07 00 00 00 01 01 61"],
    ["frame running past the end", "0C 00 00 00 01 01 61 00 92 9D 15"],
    ["one changed byte", "0C 00 00 00 01 01 62 00 92 9D 15 F7"],
    ["changed checksum", "0C 00 00 00 01 01 61 00 92 9D 15 F8"],
  ])("readFrame gives none for %s", (_name, bytes) => {
    expect(new BinaryReaderImpl(hex(bytes), registry).readFrame(0)).toBeNull();
  });

  test("a frame whose value would read into its checksum is a range error, not a damaged frame", () => {
    // The text claims 9 bytes; the limit ends at the checksum.
    const bytes = frameOf("01 01 61 04 09 00 00 00 62");
    expect(() => new BinaryReaderImpl(bytes, registry).readFrame(0)).toThrow("Not enough bytes available.");
  });

  test("text form of a frame", () => {
    const f = new Frame("k", 5, false, 20);
    expect(f.toString()).toBe("Frame(key: k, value: 5, length: 20, offset: -1)");
  });

  test("a writer at offset 4000 asked for 1000 bytes grows from 4096 to 16384", () => {
    const w = new BinaryWriterImpl(registry);
    w.skip(4000);
    expect(w.capacity).toBe(4096);
    w.writeByteList(new Uint8Array(996));
    expect(w.capacity).toBe(16384);
    expect(w.length).toBe(5000);
  });
});
