/*
 * Checks the binary form of a ledger entry in both directions: fixed hex records pin the exact
 * layout, and small hand-made records probe the tolerant reading rules. `encode` and `decode`
 * drive a fresh adapter over the engine's writer and reader, while `body` builds records that the
 * adapter itself would not write, such as ones with repeated or unknown fields. A new temporary
 * engine is made before each test and disposed of after it. The restart test goes through a real
 * box file, so it also depends on the adapter being registered with the engine.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { BinaryReaderImpl, BinaryWriterImpl, Real } from "../../boxstore";
import { makeTempEngine, type TempEngine } from "../../../test/temp-engine";
import { PartyCategory } from "./party-category";
import { ProcessingStatus } from "./processing-status";
import { TransactionAdapter } from "./transaction-adapter";
import { TransactionInputSource } from "./transaction-input-source";
import { TransactionModel } from "./transaction-model";
import { TransactionType } from "./transaction-type";

// Record bodies (after the type byte 32), as an independent encoder lays them out.
const fullEntryHex =
  "130004020000007431010406000000d8b9d984d98a0201000000000000f03f0301000000000000000004020000000000406f4005" +
  "040300000045475006040200000068690704060000002f722e6d346108010000000000000840090100008056febc78420a01000000" +
  "00000010400b0406000000776f726b65720c0401000000570d0702000000000000000000e03f000000000000f03f0e010000000000" +
  "0000000f00100100409f56febc784211001204010000006a";
// An entry of an older version: 14 fields (no input source, photo, update time, receipt or job),
// empty recording path, empty category id with party index 1, no currency, status index 9.
const olderEntryHex =
  "0e0004030000006f6c640100020100000000000000000301000000000000f03f0402000000000000294005000604050000007479" +
  "706564070400000000080100000000000000000901000000e8764877420a0100000000000022400b04000000000c000d00";

/**
 * Splits the text into pairs of digits, so "0e00" becomes the bytes 14 and 0. An empty text has no
 * match and would throw.
 */
const hex = (s: string) => Uint8Array.from(s.match(/../g)!.map((b) => parseInt(b, 16)));
const toHex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/**
 * Built with an older category id and no party category, so that writing has to resolve the id to
 * "worker" and derive party index 0 from it. The image fields are left out and become null.
 */
const fullEntry = new TransactionModel({
  id: "t1",
  partyName: "علي",
  transactionType: TransactionType.credit,
  categoryId: "subcontractor",
  categoryNameSnapshot: "W",
  amount: 250,
  currency: "EGP",
  voiceTranscriptionText: "hi",
  audioFilePath: "/r.m4a",
  audioDurationSec: 3,
  waveformData: [0.5, 1],
  createdAt: new Date(1_700_000_000_000),
  status: ProcessingStatus.completed,
  inputSource: TransactionInputSource.audio,
  updatedAt: new Date(1_700_000_000_500),
  cloudJobId: "j",
});

let temp: TempEngine;
// Registration serves the test that opens a box; `encode` and `decode` create their own adapter
// and use the engine just for its reader and writer.
beforeEach(async () => {
  temp = await makeTempEngine();
  temp.engine.registerAdapter(new TransactionAdapter(), TransactionModel);
});
// The result of `dispose` is returned, so that vitest waits for it if it is a promise.
afterEach(() => temp.dispose());

/**
 * Gives the record body alone, starting with the field count; the type byte that precedes a record
 * in a box file is not part of it.
 */
function encode(model: TransactionModel): Uint8Array {
  const writer = new BinaryWriterImpl(temp.engine);
  new TransactionAdapter().write(writer, model);
  return writer.toBytes().slice();
}

function decode(bytes: Uint8Array): TransactionModel {
  return new TransactionAdapter().read(new BinaryReaderImpl(bytes, temp.engine));
}

describe("TransactionAdapter", () => {
  // The amount 250 is the delicate value: the adapter wraps it in `Real` so that a whole amount is
  // still written as a real.
  it("writes a full entry byte for byte: whole amount as a real, category resolved, party index derived", () => {
    expect(toHex(encode(fullEntry))).toBe(fullEntryHex);
  });

  it("reads the full entry back", () => {
    const m = decode(hex(fullEntryHex));
    // The map form resolves the category and derives the party index too, so the two literals
    // state what both sides must show.
    expect(m.toMap()).toEqual({ ...fullEntry.toMap(), categoryId: "worker", partyCategory: 0 });
    // The original has no party category, but its derived index 0 was stored, so the entry read
    // back does have one.
    expect(m.partyCategory).toBe(PartyCategory.worker);
    expect(m.amount).toBe(250);
    expect(typeof m.amount).toBe("number");
  });

  it("reads an older entry with the tolerant defaults", () => {
    // Status index 9 lies past the end of the list and reads as `pending`. With no input source
    // stored, the recording path decides: it is present and empty, which means a typed entry.
    const m = decode(hex(olderEntryHex));
    expect(m).toMatchObject({
      id: "old",
      partyName: null,
      transactionType: TransactionType.debit,
      partyCategory: PartyCategory.supplier,
      categoryId: "supplier",
      amount: 12.5,
      currency: "ج.م",
      voiceTranscriptionText: "typed",
      audioFilePath: "",
      status: ProcessingStatus.pending,
      inputSource: TransactionInputSource.text,
      imagePath: null,
      imageUrl: null,
      cloudJobId: null,
      waveformData: null,
    });
    // The record has no update time, so the creation time stands in for it.
    expect(m.updatedAt.getTime()).toBe(1_600_000_000_000);
    expect(m.createdAt.getTime()).toBe(1_600_000_000_000);
  });

  // An absent field 7 and an empty one both give the path "", yet they mean audio and text. Only
  // the `present` bits tell them apart. A valid field 14 settles the source before the path is
  // looked at; the out-of-range 5 counts as no source.
  it.each([
    ["field 7 absent: audio", [[0, "x"]], TransactionInputSource.audio],
    [
      "field 7 empty: text",
      [
        [0, "x"],
        [7, ""],
      ],
      TransactionInputSource.text,
    ],
    [
      "field 7 a path: audio",
      [
        [0, "x"],
        [7, "/a"],
      ],
      TransactionInputSource.audio,
    ],
    [
      "field 14 out of range, field 7 empty",
      [
        [0, "x"],
        [7, ""],
        [14, 5],
      ],
      TransactionInputSource.text,
    ],
    [
      "field 14 scan",
      [
        [0, "x"],
        [14, 2],
      ],
      TransactionInputSource.scan,
    ],
  ] as [string, [number, unknown][], TransactionInputSource][])("input source: %s", (_n, fields, expected) => {
    expect(decode(body(fields)).inputSource).toBe(expected);
  });

  // Field 2 comes twice, and the second value, 1, overwrites the first, giving credit. The value
  // of field 25 must still be read although it is dropped, or the reader would not stand at field
  // 16. The text "soon" is no whole number, so the update time falls back on the creation time,
  // 5000. Party index 2 supplies the category "customer".
  it("keeps the later of a repeated field, skips unknown numbers and falls back on odd update times", () => {
    const m = decode(
      body([
        [0, "x"],
        [9, 5000],
        [2, 0],
        [2, 1],
        [25, "ignored"],
        [16, "soon"],
        [3, 2],
      ]),
    );
    expect(m.transactionType).toBe(TransactionType.credit);
    expect(m.updatedAt.getTime()).toBe(5000);
    expect(m.categoryId).toBe("customer");
  });

  // The reader wraps whole reals in `Real`; the adapter has to unwrap them before
  // `buildTransaction`, which accepts only plain numbers in a waveform.
  it("reads whole reals as plain numbers: an amount, and a waveform stored as a list of any kind", () => {
    const m = decode(
      body([
        [0, "x"],
        [4, new Real(12)],
        [13, [new Real(1), 0.5, new Real(0)]],
      ]),
    );
    expect(m.amount).toBe(12);
    expect(m.waveformData).toEqual([1, 0.5, 0]);
    expect(m.waveformData!.every((v) => typeof v === "number")).toBe(true);
    expect(
      decode(
        body([
          [0, "x"],
          [13, [0.25, 0.5]],
        ]),
      ).waveformData,
    ).toEqual([0.25, 0.5]);
    // One wrong item refuses the whole entry; the waveform is neither shortened nor dropped.
    expect(() =>
      decode(
        body([
          [0, "x"],
          [13, [0.5, "loud"]],
        ]),
      ),
    ).toThrow(TypeError);
  });

  // A bad status or input source gets a default, but an id or amount of the wrong kind must stop
  // the read instead of yielding a made-up entry.
  it.each([
    ["a missing id", [[1, "p"]]],
    ["a numeric id", [[0, 7]]],
    [
      "a text amount",
      [
        [0, "x"],
        [4, "12"],
      ],
    ],
  ] as [string, [number, unknown][]][])("refuses %s with a type error", (_n, fields) => {
    expect(() => decode(body(fields))).toThrow(TypeError);
  });

  it("fails on a record that ends early", () => {
    // The count byte still promises 19 fields, so the reader runs out of bytes inside the record
    // and its own error comes through.
    expect(() => decode(hex(fullEntryHex).subarray(0, 40))).toThrow("Not enough bytes available.");
  });

  // `copyWith` accepts the invalid date, because it tests only for null and undefined. The
  // adapter's check while writing is what stops it.
  it("refuses to write an entry whose dates could never be read back", () => {
    const bad = fullEntry.copyWith({ updatedAt: new Date(NaN) });
    expect(() => encode(bad)).toThrow(TypeError);
  });

  // The model keeps 2.7 as given; the adapter cuts it to 2 on writing. Spreading `fullEntry` works
  // because the constructor sets its fields as own properties.
  it("keeps a fractional duration readable by storing its whole seconds", () => {
    const m = new TransactionModel({ ...fullEntry, audioDurationSec: 2.7 });
    expect(decode(encode(m)).audioDurationSec).toBe(2);
  });

  it("stores the record in a box file and reads it after a restart", async () => {
    const box = await temp.engine.openBox("ledger", TransactionModel);
    await box.put("t1", fullEntry);
    await box.close();
    const file = await readFile(join(temp.dir, "ledger.tamblo"));
    // "7431" is the key "t1" in hex and "20" is the type byte 32, followed directly by the record
    // body. The rest of the file is left unchecked.
    expect(file.toString("hex")).toContain("0102" + "7431" + "20" + fullEntryHex);
    // The reopened engine gets its own registration before the box is opened, as the first one
    // did.
    const again = temp.reopen();
    again.registerAdapter(new TransactionAdapter(), TransactionModel);
    const reread = (await again.openBox("ledger", TransactionModel)).get("t1")!;
    expect(reread.toMap()).toEqual(decode(hex(fullEntryHex)).toMap());
  });
});

/** A record body of the given fields, written with the engine's own tagged values. */
function body(fields: [number, unknown][]): Uint8Array {
  // Writes the adapter's layout: a count byte, then a number byte and a tagged value for each
  // field. Order, repeats and kinds are taken as given, and the count has to fit in one byte.
  const writer = new BinaryWriterImpl(temp.engine);
  writer.writeByte(fields.length);
  for (const [n, v] of fields) {
    writer.writeByte(n);
    writer.write(v);
  }
  return writer.toBytes().slice();
}
