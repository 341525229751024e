// Test page: starts the box store engine the way the app does (TambloX.initApp picks OPFS)
// and hands the engine, its file system and value helpers to the browser tests.
import { BoolList, DateTimeWithoutTZ, IntList, Real, RealList, StringList, Tamblo, TambloX, UtcDateTime } from "../../src/boxstore/index";
import { webPlatform } from "../../src/platform/fs/web-platform";
import { TransactionAdapter } from "../../src/data/models/transaction-adapter";
import { TransactionModel } from "../../src/data/models/transaction-model";
import { ProcessingStatus } from "../../src/data/models/processing-status";
import { TransactionInputSource } from "../../src/data/models/transaction-input-source";
import { TransactionType } from "../../src/data/models/transaction-type";
import { markReady } from "./test-page";

/**
 * Counts calls of `storage.persist` from here on. The wrapper has to be installed before `initApp`
 * runs further down, or calls made during the start would be missed.
 */
let persistAsked = 0;
const storage = navigator.storage;
/**
 * The browser method needs `navigator.storage` as its `this`. Calling an unbound copy would throw,
 * so it is bound before the property is replaced.
 */
const persist = storage.persist.bind(storage);
storage.persist = () => {
  // Counted before the real call, so a request that is refused or rejects still counts. The caller
  // gets the browser's own promise back.
  persistAsked++;
  return persist();
};

/** One value of every kind the codec stores, made fresh on each call. */
function kinds(): Record<string, unknown> {
  return {
    none: null,
    int: 42,
    negativeInt: -9007199254740991,
    zero: 0,
    real: 3.25,
    realWithoutFraction: new Real(2),
    nan: NaN,
    infinity: -Infinity,
    yes: true,
    no: false,
    text: "مرحبا، Tovrina ✓",
    emptyText: "",
    bytes: new Uint8Array([0, 1, 254, 255]),
    ints: IntList.fromItems([1, -2, 3]),
    reals: RealList.fromItems([0.5, -1.5]),
    bools: BoolList.fromItems([true, false, true]),
    texts: StringList.fromItems(["a", "ب", ""]),
    anyList: [1, "two", null, [3.5, false], { k: "v" }],
    map: { amount: 12.5, party: "محمد", nested: { list: [1, 2] } },
    intKeyMap: new Map<unknown, unknown>([
      [1, "one"],
      ["x", 2],
    ]),
    bigint: -123456789012345678901234567890n,
    localDate: new Date(1_700_000_000_123),
    utcDate: new UtcDateTime(1_700_000_000_456),
    dateWithoutZone: new DateTimeWithoutTZ(1_700_000_000_789),
    transaction: transaction(),
  };
}

/** A ledger entry, stored through the app's own type adapter. */
function transaction(): TransactionModel {
  return new TransactionModel({
    id: "6f1c2a4e-8b0d-4c3e-9f5a-1b2c3d4e5f60",
    partyName: "مورد القماش",
    transactionType: TransactionType.debit,
    categoryId: "raw_materials",
    categoryNameSnapshot: "خامات",
    amount: 1250.75,
    currency: "EGP",
    voiceTranscriptionText: "دفعت ألف ومتين وخمسين",
    audioFilePath: "/tmp/rec_1700000000000.m4a",
    audioDurationSec: 7,
    waveformData: [0.1, 0.5, 1],
    createdAt: new Date(1_700_000_000_000),
    status: ProcessingStatus.completed,
    inputSource: TransactionInputSource.audio,
    updatedAt: new Date(1_700_000_001_000),
  });
}

/** A JSON form that keeps the kind of every value, so equal forms mean equal values. */
function describe(value: unknown): unknown {
  // Null and undefined share one form, so a comparison can't tell them apart.
  if (value === null || value === undefined) return ["none"];
  // Numbers become text because JSON would turn NaN and the infinities into null, and `String(-0)`
  // gives "0", which would hide the sign.
  if (typeof value === "number") return ["number", Object.is(value, -0) ? "-0" : String(value)];
  if (typeof value === "boolean" || typeof value === "string") return [typeof value, value];
  if (typeof value === "bigint") return ["bigint", value.toString()];
  // Keeps a wrapped whole number apart from a plain one: `new Real(2)` gives ["Real", "2"], while
  // 2 gives ["number", "2"].
  if (value instanceof Real) return ["Real", String(value.value)];
  if (value instanceof TransactionModel) return ["TransactionModel", describe(value.toMap())];
  if (value instanceof Uint8Array) return ["bytes", Array.from(value)];
  // The two special date kinds are tested before `Date`, so a value that also passes as a plain
  // `Date` still gets its narrower name.
  if (value instanceof UtcDateTime) return ["UtcDateTime", value.getTime()];
  if (value instanceof DateTimeWithoutTZ) return ["DateTimeWithoutTZ", value.getTime()];
  if (value instanceof Date) return ["Date", value.getTime()];
  // These kinds must come before the `Array.isArray` test, so a typed list that is also an array
  // isn't reported as a plain "list".
  for (const [name, kind] of [
    ["IntList", IntList],
    ["RealList", RealList],
    ["BoolList", BoolList],
    ["StringList", StringList],
  ] as const) {
    if (value instanceof kind) return [name, Array.from(value as unknown[], describe)];
  }
  if (Array.isArray(value)) return ["list", value.map(describe)];
  // Keys are described as well, so the key 1 and the key "1" differ. Entries stay in insertion
  // order, so maps with the same entries in another order give different forms.
  if (value instanceof Map) return ["Map", [...value].map(([k, v]) => [describe(k), describe(v)])];
  if (typeof value === "object") {
    return ["object", Object.entries(value as object).map(([k, v]) => [k, describe(v)])];
  }
  return ["unknown", String(value)];
}

await TambloX.initApp();
// Registered before `markReady`, so a test can store the `transaction` value as soon as the page
// reports ready.
Tamblo.registerAdapter(new TransactionAdapter(), TransactionModel);

markReady({
  Tamblo,
  TransactionModel,
  fs: webPlatform().fileSystem,
  kinds,
  describe,
  // A function rather than the number itself, which would stay frozen at its value when the page
  // became ready.
  persistAsked: () => persistAsked,
});
