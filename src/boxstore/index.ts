/**
 * The box store engine: named key-value boxes held in memory and appended to
 * their own files.
 *
 * How values map to the file's value codes (each reads back as the same code):
 *
 * | JS value                                   | code |
 * |--------------------------------------------|------|
 * | `null` (`undefined` is written as `null`)  | 0    |
 * | `number` without fraction (e.g. 3, -0)     | 1 integer (exact up to 2^53) |
 * | `number` with fraction, NaN, ±Infinity     | 2 real |
 * | `Real` (e.g. `new Real(1)` for 1.0)        | 2 real; code 2 without fraction reads back as `Real` |
 * | `boolean`                                  | 3    |
 * | `string`                                   | 4    |
 * | `Uint8Array`                               | 5 byte array |
 * | `IntList` / `RealList` / `BoolList` / `StringList` | 6 / 7 / 8 / 9 (typed lists; real arrays) |
 * | plain array (or a typed list holding null) | 10 list of any |
 * | `Map` or plain object                      | 11 map |
 * | `TambloList` (reference list)              | 12, read only |
 * | `DateTimeWithoutTZ`                        | 16 |
 * | `bigint`                                   | 17 (decimal text, at most 255 characters) |
 * | `Date` (local) / `UtcDateTime` (UTC)       | 18 |
 * | object of a registered adapter             | adapter's type id + 32 |
 *
 * Maps read back as plain objects when that keeps every entry in order: all
 * keys are texts and none is an array index ("0", "42") or "__proto__";
 * otherwise as a `Map` with the same entries in the same order. Code 2 with a
 * fraction reads back as a plain number; use `asNumber` where a field may hold
 * either.
 *
 * Boxes are opened for a value type: untyped by default
 * (`Tamblo.openBox(name)`), or typed with a class or `ValueType` token
 * (`Tamblo.openBox(name, TransactionModel)`); `box(name, type)` must name the
 * same token. Adapters are registered for a token too:
 * `Tamblo.registerAdapter(new TransactionAdapter(), TransactionModel)`.
 *
 * Set-up: `TambloX.initApp()` takes the Node file system and documents
 * directory under Node, and the browser's origin-private file system in a
 * browser (another loader can be set with `TambloX.setBrowserPlatform`, or a
 * platform passed to `initApp`). Tests make their own engine:
 * `new TambloImpl()` and `engine.init(dir, fileSystem)`.
 *
 * Keys are integers 0 to 4294967295 or texts of at most 255 UTF-8 bytes;
 * other keys are refused before anything changes. Change events reach
 * `watch()` listeners asynchronously, in order, after the write that caused
 * them has changed the in-memory index.
 */
export { Tamblo, TambloImpl, checkBoxName } from "./tamblo";
export { TambloX, type TambloPlatform } from "./tamblo-x";
export { BoxBaseImpl, BoxImpl } from "./box";
export type { BoxImpl as Box } from "./box";
export { BoxListenable } from "./box-listenable";
export { BoxEvent } from "./box-event";
export type { BroadcastStream, StreamSubscription } from "./broadcast-stream";
export type { TypeAdapter } from "./type-adapter";
export { TypeRegistryImpl, ResolvedAdapter } from "./type-registry";
export { BinaryReaderImpl, type BinaryReader } from "./binary-reader";
export { BinaryWriterImpl, type BinaryWriter } from "./binary-writer";
export { TambloError } from "./tamblo-error";
export { Frame } from "./frame";
export { Crc32 } from "./crc32";
export { Real, asNumber } from "./real";
export { IntList, RealList, BoolList, StringList } from "./typed-list";
export { DateTimeWithoutTZ } from "./date-time-without-tz";
export { UtcDateTime } from "./utc-date-time";
export { ValueType, BigIntType, type ValueTypeLike, type Constructor } from "./value-type";
export type { TambloKey } from "./tamblo-key";
export { TambloListImpl, type TambloList } from "./tamblo-list";
export { DateTimeAdapter } from "./date-time-adapter";
export { DateTimeWithTimezoneAdapter } from "./date-time-with-timezone-adapter";
export { BigIntAdapter } from "./big-int-adapter";
