/*
 * Pairs JS values with the exact bytes they are stored as, so that codec tests can check writing
 * and reading against the layout instead of against each other. In these bytes a type code comes
 * first. Counts and text lengths follow as 32-bit little-endian numbers, except that a big integer
 * has a one-byte length before its decimal text. Point and its adapter play the part of an
 * application type: type id 0 is stored as 0 + 32, hence the leading 20 in hex.
 */
import { DateTimeWithoutTZ } from "../date-time-without-tz";
import { Real } from "../real";
import type { TypeAdapter } from "../type-adapter";
import { BoolList, IntList, RealList, StringList } from "../typed-list";
import { UtcDateTime } from "../utc-date-time";

// One value of every code with its exact bytes, built from the file layout.

export class Point {
  constructor(
    readonly x: number,
    readonly label: string,
  ) {}
}

/**
 * The layout is a field count, then pairs of field number and typed value. Point(3, "p") gives 02,
 * then 00 with the integer 3, then 01 with the text "p".
 */
export const pointAdapter: TypeAdapter<Point> = {
  typeId: 0,
  read(reader) {
    const n = reader.readByte();
    const fields: Record<number, unknown> = {};
    // The index on the left is evaluated before the right side, so the field number is consumed
    // before its value. Splitting this line must keep that order.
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

// IEEE-754 binary64, little-endian.
export const F1 = "00 00 00 00 00 00 F0 3F";
export const F2 = "00 00 00 00 00 00 00 40";
export const F3 = "00 00 00 00 00 00 08 40";
export const F_HALF = "00 00 00 00 00 00 E0 3F";
/**
 * 1000 is 1.953125 × 2^9: the exponent field is 1023 + 9 = 408 in hex and the fraction starts with
 * F4, which gives 40 8F 40 before the bytes are reversed.
 */
export const F1000 = "00 00 00 00 00 40 8F 40";

// Every value code: the JS value, the exact bytes, and a check of what reads back.
export const fixtures: [string, unknown, string][] = [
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
  ["4 text starting with U+FEFF", "\uFEFFa", "04 04 00 00 00 EF BB BF 61"],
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
