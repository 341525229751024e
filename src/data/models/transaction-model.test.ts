/*
 * Checks the ledger entry's map form, its copying rules and its date conversion, without the
 * storage engine. Entries come from `entry`, which fills the required fields, or from `fromMap`
 * with a sparse map, so each case states only what it is about. The cases separate two kinds of
 * bad input: values that are quietly replaced by a default and values that raise a type error. The
 * last groups pin the printed names and index order of the enumerations and the range of dates
 * accepted.
 */
import { describe, expect, it } from "vitest";
import { PartyCategory } from "./party-category";
import { ProcessingStatus } from "./processing-status";
import { TransactionInputSource } from "./transaction-input-source";
import { fromEpochMs, TransactionModel } from "./transaction-model";
import { TransactionType } from "./transaction-type";

/**
 * The odd 123 milliseconds would expose a conversion that rounds to whole seconds.
 */
const t0 = new Date(1_700_000_000_123);

/**
 * `extra` is spread last, so it overrides the defaults. Category, party, amount and the other
 * optional fields stay null unless given.
 */
function entry(extra: Partial<ConstructorParameters<typeof TransactionModel>[0]> = {}): TransactionModel {
  return new TransactionModel({
    id: "a1",
    currency: "EGP",
    audioFilePath: "",
    audioDurationSec: 0,
    createdAt: t0,
    status: ProcessingStatus.completed,
    inputSource: TransactionInputSource.text,
    updatedAt: t0,
    ...extra,
  });
}

describe("TransactionModel map form", () => {
  // The entry sets every field except the party category, so a key lost on the way out or back
  // shows up in the comparison.
  it("writes the 19 keys in order and reads them back", () => {
    const m = entry({
      partyName: "أحمد",
      transactionType: TransactionType.credit,
      categoryId: "materials",
      categoryNameSnapshot: "خامات",
      amount: 250,
      voiceTranscriptionText: "استلمت ٢٥٠",
      audioFilePath: "/a/rec_1.m4a",
      audioDurationSec: 4,
      waveformData: [0.1, 0.5, 1],
      inputSource: TransactionInputSource.audio,
      imagePath: "/img.webp",
      imageUrl: "u/a1.webp",
      updatedAt: new Date(1_700_000_999_000),
      cloudJobId: "job-1",
    });
    const map = m.toMap();
    // Comparing the arrays checks the order as well. It differs from the binary numbering: there
    // the amount is field 4, here it follows the category keys.
    expect(Object.keys(map)).toEqual([
      "id",
      "partyName",
      "transactionType",
      "partyCategory",
      "categoryId",
      "categoryNameSnapshot",
      "amount",
      "currency",
      "voiceTranscriptionText",
      "audioFilePath",
      "audioDurationSec",
      "waveformData",
      "createdAt",
      "status",
      "inputSource",
      "imagePath",
      "imageUrl",
      "updatedAt",
      "cloudJobId",
    ]);
    // No party was given and "materials" is not one of the three older ids, so the party index is
    // null. Enumerations appear as their indexes and dates as milliseconds.
    expect(map).toMatchObject({ transactionType: 1, partyCategory: null, createdAt: 1_700_000_000_123, status: 4, inputSource: 0 });
    // Passing through JSON shows that the map holds plain values only; a `Date` or an enumeration
    // instance would not survive it.
    const back = TransactionModel.fromMap(JSON.parse(JSON.stringify(map)));
    expect(back.toMap()).toEqual(map);
    expect(back.createdAt.getTime()).toBe(t0.getTime());
  });

  // Party supplier gives the id "supplier"; the id "subcontractor" resolves to "worker", which
  // gives index 0. An empty id is written as it is, because the stored form falls back on the
  // party only when the id is null.
  it("derives the party index and category id from each other", () => {
    expect(entry({ partyCategory: PartyCategory.supplier }).toMap()).toMatchObject({ categoryId: "supplier", partyCategory: 1 });
    expect(entry({ categoryId: "subcontractor" }).toMap()).toMatchObject({ categoryId: "worker", partyCategory: 0 });
    expect(entry({ categoryId: "" }).toMap()).toMatchObject({ categoryId: "", partyCategory: null });
  });

  // The first row is where the two forms part: in a map an empty category id blocks the fallback
  // on the party, whereas the binary form falls back. Out-of-range indexes of party, type and
  // status are tolerated; status 7 is one past the last. A missing recording path means audio, and
  // an empty one means text.
  it.each([
    ["empty categoryId does not fall back on the party", { categoryId: "", partyCategory: 1 }, { categoryId: null, partyCategory: PartyCategory.supplier }],
    ["missing categoryId falls back on the party", { partyCategory: 2 }, { categoryId: "customer", partyCategory: PartyCategory.customer }],
    ["legacy id resolves", { categoryId: "subcontractor" }, { categoryId: "worker" }],
    ["delivery stays", { categoryId: "delivery" }, { categoryId: "delivery" }],
    ["party index out of range", { partyCategory: 3 }, { partyCategory: null, categoryId: null }],
    ["type index 2 is none", { transactionType: 2 }, { transactionType: null }],
    ["status out of range", { status: 7 }, { status: ProcessingStatus.pending }],
    ["status of another kind", { status: "completed" }, { status: ProcessingStatus.pending }],
    ["no source, empty recording path", { audioFilePath: "" }, { inputSource: TransactionInputSource.text }],
    ["no source, no recording path", {}, { inputSource: TransactionInputSource.audio }],
    ["no source, a recording", { audioFilePath: "/r.m4a" }, { inputSource: TransactionInputSource.audio }],
    ["no currency", { currency: null }, { currency: "ج.م", audioFilePath: "", audioDurationSec: 0 }],
    ["waveform of another kind", { waveformData: "x" }, { waveformData: null }],
  ])("fromMap: %s", (_name, extra, expected) => {
    // The row's fields come last, and `toMatchObject` compares only the fields the row names.
    const m = TransactionModel.fromMap({ id: "x", createdAt: 1000, ...extra });
    expect(m).toMatchObject(expected);
  });

  // A missing creation time is taken from the clock, so the test can give only a lower bound for
  // it.
  it("fills the times: updated from created, created from the clock", () => {
    expect(TransactionModel.fromMap({ id: "x", createdAt: 5000 }).updatedAt.getTime()).toBe(5000);
    const before = Date.now();
    expect(TransactionModel.fromMap({ id: "x" }).createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The row is spread over the valid id, so `id: undefined` really removes it. The duration 1.5 is
  // refused here, although the binary writer cuts such a value to whole seconds.
  it.each([
    ["a numeric id", { id: 5 }],
    ["no id", { id: undefined }],
    ["a text amount", { amount: "12" }],
    ["a fractional duration", { audioDurationSec: 1.5 }],
    ["a text party name", { partyName: 3 }],
    ["a text in the waveform", { waveformData: [1, "x"] }],
  ])("fromMap refuses %s with a type error", (_name, extra) => {
    expect(() => TransactionModel.fromMap({ id: "x", ...extra })).toThrow(TypeError);
  });
});

describe("TransactionModel.copyWith", () => {
  // Has a value in each field that a clear flag can empty, so a null in the copy can only come
  // from the flag.
  const full = entry({
    transactionType: TransactionType.debit,
    partyCategory: PartyCategory.worker,
    categoryId: "worker",
    categoryNameSnapshot: "عمال",
    amount: 10,
    cloudJobId: "j",
  });

  // With both `amount: 99` and `clearAmount` given, the result is null, not 99. The party category
  // and the job id are cleared by their flags alone.
  it("a clear flag wins over a value for the same field", () => {
    const c = full.copyWith({
      amount: 99,
      clearAmount: true,
      transactionType: TransactionType.credit,
      clearType: true,
      clearPartyCategory: true,
      categoryId: "goods",
      clearCategoryId: true,
      clearCategoryName: true,
      clearCloudJobId: true,
    });
    expect(c).toMatchObject({ amount: null, transactionType: null, partyCategory: null, categoryId: null, categoryNameSnapshot: null, cloudJobId: null });
  });

  // Null counts as not given, because `copyWith` uses `??`. A party name can therefore be replaced
  // but not emptied; going back to null takes a clear flag, which only some fields have.
  it("keeps what is not given and never clears the unclearable fields", () => {
    const c = full.copyWith({ amount: 20, partyName: null, status: ProcessingStatus.failed });
    expect(c).toMatchObject({ amount: 20, categoryId: "worker", cloudJobId: "j", status: ProcessingStatus.failed, id: "a1" });
    expect(entry({ partyName: "p" }).copyWith({ partyName: null }).partyName).toBe("p");
  });
});

describe("enumerations", () => {
  // Both `String()` and a template literal go through `toString`, so text built either way shows
  // the type and the value name.
  it("print as type and value name", () => {
    expect(String(ProcessingStatus.pending)).toBe("ProcessingStatus.pending");
    expect(`${TransactionType.credit}`).toBe("TransactionType.credit");
    // Pins each status's number to its place in the list; stored entries rely on the two being
    // equal.
    expect(ProcessingStatus.values.map((s) => s.index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe("fromEpochMs", () => {
  // Both ends, 8.64e15 and its negative, are still accepted, and one millisecond further is
  // refused. NaN is caught because `fromEpochMs` negates an in-range test: comparisons with NaN
  // are false, so a test for being too small or too large would let it through.
  it("gives a date for every count a date holds and a range error past either end", () => {
    for (const ms of [0, 1_650_000_000_000, 8.64e15, -8.64e15]) expect(fromEpochMs(ms).getTime()).toBe(ms);
    for (const ms of [8.64e15 + 1, -8.64e15 - 1, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      expect(() => fromEpochMs(ms)).toThrow(RangeError);
    }
  });
});
