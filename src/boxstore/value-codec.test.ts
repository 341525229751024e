/*
 * Checks the codec against exact bytes and not just by round trips, so a mistake shared by writer
 * and reader still shows. encode() and decode() use a new writer or reader for each call, with an
 * engine that knows Point unless a test passes its own registry. Frames and raw text payloads are
 * also built by hand, because the writer cannot produce damaged input. The tests fix which failure
 * belongs to which input: a damaged frame gives null, short data a RangeError and malformed UTF-8
 * a TypeError.
 */
import { describe, expect, test } from "vitest";
import { BinaryReaderImpl } from "./binary-reader";
import { BinaryWriterImpl } from "./binary-writer";
import { Frame } from "./frame";
import { Real } from "./real";
import { TambloError } from "./tamblo-error";
import { TambloListImpl } from "./tamblo-list";
import { TambloImpl } from "./tamblo";
import { concat, frameOf, hex, toHex } from "./test-support/hex";
import { F1, F3, fixtures, Point, pointAdapter } from "./test-support/value-fixtures";
import { IntList, RealList } from "./typed-list";

/**
 * Point is stored under code 32, which the last fixture needs for both writing and reading.
 */
function engine(): TambloImpl {
  const t = new TambloImpl();
  t.registerAdapter(pointAdapter, Point);
  return t;
}

function encode(value: unknown, registry = engine()): Uint8Array {
  const w = new BinaryWriterImpl(registry);
  w.write(value);
  // slice() copies, so the result shares no memory with what the writer hands out.
  return w.toBytes().slice();
}

function decode(bytes: Uint8Array, registry = engine()): unknown {
  const r = new BinaryReaderImpl(bytes, registry);
  const value = r.read();
  // A reader that returns the right value but stops early or late would shift whatever follows in
  // a file, so the whole input must be used up.
  expect(r.availableBytes).toBe(0);
  return value;
}

describe("value codes", () => {
  test.each(fixtures)("%s: written bytes, read back, written again", (_name, value, bytes) => {
    // Passing the expected text through hex() and toHex() evens out its spacing before the
    // comparison.
    expect(toHex(encode(value))).toBe(toHex(hex(bytes)));
    const back = decode(hex(bytes));
    // Writing the value again shows a lost kind: Real(1) read back as a plain 1 would come out
    // under code 1 instead of 2.
    expect(toHex(encode(back))).toBe(toHex(hex(bytes)));
    if (value instanceof Point) expect(back).toEqual(value);
    else if (typeof value === "number" && Number.isNaN(value)) expect(back).toBeNaN();
    else expect(back).toStrictEqual(value);
  });

  test("integer 1 and real 1.0 share the payload and keep their kinds", () => {
    // slice(3) drops the type byte, two digits and a space, so just the eight payload bytes are
    // compared.
    expect(toHex(encode(1)).slice(3)).toBe(toHex(encode(new Real(1))).slice(3));
    expect(decode(encode(1))).toBe(1);
    expect(decode(encode(new Real(1)))).toEqual(new Real(1));
    // A real with a fraction needs no wrapper, since the fraction already tells it from an
    // integer.
    expect(decode(encode(2.25))).toBe(2.25);
  });

  test("integer 2^53 + 1 is stored as the real 2^53", () => {
    // A double cannot hold 2^53 + 1, so the sum has already been rounded to 2^53 when encode()
    // receives it.
    expect(decode(encode(2 ** 53 + 1))).toBe(2 ** 53);
    // A value written elsewhere with a fraction under code 1 reads truncated.
    expect(decode(hex(`01 ${"00 00 00 00 00 00 04 40"}`))).toBe(2);
  });

  test("a map with a duplicate key keeps the first position and the later value", () => {
    // The entries are a → false, b → null, a → true. The last one replaces the value of a but must
    // not move it behind b.
    const bytes = hex("0B 03 00 00 00 04 01 00 00 00 61 03 00 04 01 00 00 00 62 00 04 01 00 00 00 61 03 01");
    expect(Object.entries(decode(bytes) as object)).toEqual([
      ["a", true],
      ["b", null],
    ]);
  });

  test("maps whose entries a plain object would reorder read back as Map in file order", () => {
    const bytes = encode(
      new Map<unknown, unknown>([
        ["z", 1],
        ["10", 2],
        ["__proto__", 3],
      ]),
    );
    // A plain object would list the integer-like key "10" before "z", and assigning "__proto__"
    // would set its prototype instead of adding an entry. Either would lose the file order or a
    // key.
    const back = decode(bytes);
    expect(back).toBeInstanceOf(Map);
    expect([...(back as Map<unknown, unknown>).keys()]).toEqual(["z", "10", "__proto__"]);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  test("typed lists holding none are lists of any", () => {
    // Code 6 stores bare 8-byte numbers with no room for null, so the writer falls back to code
    // 10, where each element has its own type byte.
    const list = IntList.fromItems([1]);
    (list as unknown as (number | null)[]).push(null);
    expect(toHex(encode(list))).toBe(toHex(hex(`0A 02 00 00 00 01 ${F1} 00`)));
  });

  test("readPlain gives a list of reals as a plain array of its numbers, every other value as read() does", () => {
    const reals = encode(RealList.fromItems([0.5, 2, -1.25]));
    const r = new BinaryReaderImpl(reals, engine());
    const plain = r.readPlain();
    // toEqual does not compare classes, so the prototype check is what tells a plain array from a
    // RealList.
    expect(Object.getPrototypeOf(plain)).toBe(Array.prototype);
    expect(plain).toEqual([0.5, 2, -1.25]);
    expect(r.availableBytes).toBe(0);
    for (const value of [IntList.fromItems([1, 2]), [1, null], "x", new Real(1), null]) {
      const again = new BinaryReaderImpl(encode(value), engine()).readPlain();
      expect(again).toEqual(decode(encode(value)));
      // Object() wraps primitives and turns null into an empty object, so the prototypes can be
      // compared for each value in the list, null included.
      expect(Object.getPrototypeOf(Object(again))).toBe(Object.getPrototypeOf(Object(decode(encode(value)))));
    }
    // Eight bytes hold the type, the count of 3 and just three bytes of the first real.
    expect(() => new BinaryReaderImpl(reals.subarray(0, 8), engine()).readPlain()).toThrow("Not enough bytes available.");
  });

  test("a reference list (code 12) reads with its box name and keys", () => {
    const registry = engine();
    // Code 0C, a count of 2, the box name "bx" behind its one-byte length, then the keys: 00 marks
    // the integer 5 and 01 the text "k".
    const bytes = hex("0C 02 00 00 00 02 62 78 00 05 00 00 00 01 01 6B");
    const back = decode(bytes, registry) as TambloListImpl;
    expect(back).toBeInstanceOf(TambloListImpl);
    expect(back.boxName).toBe("bx");
    expect(back.keys).toEqual([5, "k"]);
    expect(toHex(encode(back, registry))).toBe(toHex(bytes));
    // Box name, keys and encoding work while the box is closed; the length needs the box to be
    // open.
    expect(() => back.length).toThrow('To use this list, you have to open the box "bx" first.');
    // Here the key's kind byte is 07, which is neither 00 nor 01.
    expect(() => decode(hex("0C 01 00 00 00 01 62 07"), registry)).toThrow("Unsupported key type. Frame might be corrupted.");
  });
});

describe("reading bad payloads", () => {
  // Code 33 would be application type id 1, and engine() registers just id 0.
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
    // The message gives the stored code 32, not the application id 0 that registerAdapter takes.
    expect(() => decode(hex(`20 02 00 01 ${F3}`), new TambloImpl())).toThrow(
      new TambloError("Cannot read, unknown typeId: 32. Did you forget to register an adapter?"),
    );
  });

  // BigInt("+1") would give 1n, so the reader itself has to refuse the plus sign. The date-time
  // payload is positive infinity.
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
  // 10n ** 300n has 301 digits, while the length of a big integer is stored in one byte. Unlike
  // null, a fraction in an IntList does not fall back to a list of any; it is refused.
  test.each([
    ["a class without adapter", new (class Widget {})(), "Cannot write, unknown type: Widget. Did you forget to register an adapter?"],
    ["a function", () => 1, "Cannot write, unknown type: function. Did you forget to register an adapter?"],
    ["a symbol", Symbol("s"), "Cannot write, unknown type: symbol. Did you forget to register an adapter?"],
    ["a big integer over 255 digits", 10n ** 300n, "A big integer can have at most 255 characters in its decimal text."],
    ["an invalid date", new Date(NaN), "Cannot write an invalid date-time."],
    ["a non-integer in a list of integers", IntList.fromItems([1.5]), "A list of integers holds"],
  ])("%s is refused", (_name, value, message) => {
    // A string given to toThrow matches part of the message, so the last case can state just its
    // beginning.
    expect(() => encode(value)).toThrow(message);
  });
});

describe("keys and frames", () => {
  // A bare engine is enough and can be shared, because these frames hold nothing that needs an
  // application adapter.
  const registry = new TambloImpl();
  const frameBytes = (frame: Frame) => {
    const w = new BinaryWriterImpl(registry);
    const length = w.writeFrame(frame);
    // The returned length must be the full frame, including its length field and checksum.
    expect(length).toBe(w.toBytes().length);
    return toHex(w.toBytes());
  };

  test("the deletion frame of key a and the frame of none under a", () => {
    // 0B is 11: four bytes of length, three of key and four of checksum. A deletion has no value
    // bytes at all, while a stored null adds its type byte 00 and makes 12.
    expect(frameBytes(Frame.deletion("a"))).toBe("0B 00 00 00 01 01 61 3C 81 07 BD");
    expect(frameBytes(new Frame("a", null))).toBe("0C 00 00 00 01 01 61 00 92 9D 15 F7");
  });

  // An integer key is 00 and four little-endian bytes, so 4294967295 is the largest. A text key is
  // 01, a one-byte length and its UTF-8 bytes.
  test.each([
    [4294967295, "00 FF FF FF FF"],
    [0, "00 00 00 00 00"],
    ["", "01 00"],
    ["é", "01 02 C3 A9"],
    ["\uFEFFk", "01 04 EF BB BF 6B"],
    ["x".repeat(255), `01 FF ${"78 ".repeat(255).trim()}`],
  ])("key %j", (key, bytes) => {
    const w = new BinaryWriterImpl(registry);
    w.writeKey(key);
    expect(toHex(w.toBytes())).toBe(bytes);
    expect(new BinaryReaderImpl(hex(bytes), registry).readKey()).toBe(key);
  });

  // The limit for text keys counts UTF-8 bytes, not characters: 128 times é is 256 bytes, one too
  // many. A number out of range is a TambloError, a key of another type a TypeError.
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
    // The expected frame has no offset set, yet it equals one read at offset 0, so equals() leaves
    // the offset out.
    expect(first.equals(new Frame(1, true, false, 17))).toBe(true);
    expect(first.offset).toBe(0);
    const second = r.readFrame(17) as Frame;
    expect(second.equals(Frame.deletion("a", 11))).toBe(true);
    expect(second.offset).toBe(17);
    expect(second.toString()).toBe("Frame.deleted(key: a, length: 11)");
    expect(r.availableBytes).toBe(0);
  });

  // No whole frame is shorter than 8 bytes, the length field plus the checksum. The last three
  // cases alter the 12-byte frame of null under "a" from the test above.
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

  // The 996 bytes bring a four-byte count with them, so 5000 bytes are needed in total. The
  // expected capacity is 16384, although 8192 would have held them.
  test("a writer at offset 4000 asked for 1000 bytes grows from 4096 to 16384", () => {
    const w = new BinaryWriterImpl(registry);
    w.skip(4000);
    expect(w.capacity).toBe(4096);
    w.writeByteList(new Uint8Array(996));
    expect(w.capacity).toBe(16384);
    expect(w.length).toBe(5000);
  });
});

describe("texts read back", () => {
  // Short texts take a path of their own; these sit on both sides of its limit.
  const textBytes = (bytes: Uint8Array) => {
    const head = new Uint8Array(5);
    head[0] = 4;
    new DataView(head.buffer).setUint32(1, bytes.length, true);
    return concat(head, bytes);
  };
  const utf8 = (text: string) => new TextEncoder().encode(text);

  // Sizes are meant in UTF-8 bytes: 62 letters and an é make 64, as do 60 letters and an emoji,
  // and 256 two-byte Arabic letters make 512.
  test.each([
    ["one ASCII char", "a"],
    ["every ASCII byte", Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join("")],
    ["NUL and DEL", "\u0000x\u007f"],
    ["63 ASCII chars", "k".repeat(63)],
    ["64 ASCII chars", "k".repeat(64)],
    ["65 ASCII chars", "k".repeat(65)],
    ["ASCII ending in a two-byte char", `${"a".repeat(62)}é`],
    ["ASCII ending in a four-byte char", `${"a".repeat(60)}😀`],
    ["Arabic", "مصروفات البيت"],
    ["a leading U+FEFF, short", "\uFEFFk"],
    ["a leading U+FEFF, long", `\uFEFF${"k".repeat(100)}`],
    ["three-byte chars at the edges", "\u0800€\uD7FF\uE000ﷺ\uFFFF"],
    ["Arabic of 512 bytes", "س".repeat(256)],
    ["Arabic of 514 bytes", "س".repeat(257)],
    ["Arabic with a four-byte char", `دفعت 😀 للمورد`],
  ])("%s", (_name, text) => {
    // Read in turn with a longer and a shorter text, so that nothing of one shows in the next.
    for (const other of ["x".repeat(64), "y"]) {
      // decode() makes a new reader each time, so a leftover would have to come from state kept
      // across readers.
      expect(decode(textBytes(utf8(text)))).toBe(text);
      expect(decode(textBytes(utf8(other)))).toBe(other);
    }
  });

  test("any bytes read as the platform's strict decoder reads them, or fail as it does", () => {
    // The fixed seed gives the same cases on each run, so a failure can be repeated. Results lie
    // from 0 up to but not including 1.
    let seed = 5;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Bytes near the edges of the forms: lead bytes, continuation bounds, surrogates, U+10FFFF.
    const edges = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xd9, 0xdf, 0xe0, 0xe1, 0xed, 0xee, 0xef, 0xf0, 0xf3, 0xf4, 0xf5, 0xff,
    ];
    // fatal makes bad bytes throw a TypeError, and ignoreBOM keeps a leading U+FEFF in the text,
    // as the fixtures require.
    const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    for (let round = 0; round < 4000; round++) {
      // Even rounds use 1 to 8 bytes, odd rounds 1 to 300, which covers short and long texts.
      const n = 1 + Math.floor(random() * (round % 2 === 0 ? 8 : 300));
      // About 70 percent of the bytes come from the edge list; purely random bytes would rarely
      // meet the exact bounds.
      const bytes = Uint8Array.from({ length: n }, () => (random() < 0.7 ? edges[Math.floor(random() * edges.length)] : Math.floor(random() * 256)));
      let expected: string | null = null;
      try {
        expected = strict.decode(bytes);
      } catch {
        expected = null;
      }
      if (expected === null) expect(() => decode(textBytes(bytes))).toThrow(TypeError);
      else expect(decode(textBytes(bytes))).toBe(expected);
    }
    // Well-formed texts of one- to four-byte chars, as an entry's fields hold them.
    for (let round = 0; round < 2000; round++) {
      const n = 1 + Math.floor(random() * 200);
      const text = Array.from({ length: n }, () => {
        const r = random();
        const cp =
          r < 0.3
            ? Math.floor(random() * 0x80)
            : r < 0.6
              ? 0x600 + Math.floor(random() * 0x100)
              : r < 0.9
                ? 0x800 + Math.floor(random() * 0xd000)
                : 0x10000 + Math.floor(random() * 0x100000);
        // A lone surrogate must not get in, because TextEncoder would replace it with U+FFFD and
        // the text would not read back equal.
        return String.fromCodePoint(cp >= 0xd800 && cp <= 0xdfff ? 0x41 : cp);
      }).join("");
      expect(decode(textBytes(utf8(text)))).toBe(text);
    }
    const arabic = "دفعت لمحمود عبد الله ٣٥٠٫٥٠ جنيه ثمن خامات الأسبوع 😀 ".repeat(20);
    expect(decode(textBytes(utf8(arabic)))).toBe(arabic);
  });

  // Overlong forms spell a character in more bytes than it needs: C0 AF and E0 80 AF would both be
  // a slash. ED A0 80 would be the surrogate D800 and F4 90 80 80 the code point 110000 in hex.
  test.each([
    ["a stray continuation byte", "61 62 80"],
    ["a cut two-byte char", "61 C3"],
    ["an overlong slash", "C0 AF"],
    ["a byte that is never UTF-8", "61 FF 62"],
    ["an encoded surrogate", "ED A0 80"],
    ["a stray byte after 64 ASCII bytes", `${"61 ".repeat(64)}80`],
    ["an overlong three-byte form", "E0 80 AF"],
    ["an overlong four-byte form", "F0 80 80 AF"],
    ["a code point past U+10FFFF", "F4 90 80 80"],
    ["a lead byte F5", "F5 80 80 80"],
    ["a cut four-byte char after Arabic text", "D8 B9 F0 9F 98"],
  ])("%s fails the read", (_name, bytes) => {
    // textBytes() states the true length, so the failure must be about the content, not a
    // RangeError for short data.
    expect(() => decode(textBytes(hex(bytes)))).toThrow(TypeError);
  });
});

describe("short texts shared within one read", () => {
  test("many distinct short texts, repeats and bad bytes among them, all read back as written", () => {
    // More distinct texts than the reader's cache has slots, so slots are taken over.
    const texts: string[] = [];
    // This gives 8,000 distinct k texts, 50 Arabic names that recur, one constant text and runs of
    // 0 to 32 letters, so the empty text is included.
    for (let i = 0; i < 12_000; i++) texts.push(i % 3 === 0 ? `عميل ${i % 50}` : `k${i}`, "EGP", "x".repeat(i % 33));
    const list = encode(texts);
    // The list announces three items, but the read must already fail at the second, which differs
    // from "abc" in its middle byte.
    const bad = concat(hex("0A 03 00 00 00"), hex("04 03 00 00 00 61 62 63"), hex("04 03 00 00 00 61 FF 63"));
    // Both lists pass through one reader, so the bad one is read after the first has filled the
    // cache.
    const r = new BinaryReaderImpl(concat(list, bad), engine());
    const read = r.read() as string[];
    expect(read).toEqual(texts);
    // The same bytes as a good text, but for one: no cached text stands in for them.
    expect(() => r.read()).toThrow(TypeError);
  });
});

describe("whole reals outside the box", () => {
  test("serialise to JSON as plain numbers", () => {
    // JSON.stringify writes negative zero as 0, so the sign of Real(-0) does not survive in JSON.
    expect(JSON.stringify({ amount: new Real(250), list: [new Real(-0), 1.5] })).toBe('{"amount":250,"list":[0,1.5]}');
  });
});
