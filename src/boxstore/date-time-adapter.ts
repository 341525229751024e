import type { BinaryReader } from "./binary-reader";
import type { BinaryWriter } from "./binary-writer";
import { DateTimeWithoutTZ } from "./date-time-without-tz";
import type { TypeAdapter } from "./type-adapter";

// Same range as the JS Date itself: ±8.64e15 ms.
const MAX_MS = 8.64e15;

export function checkedMillis(ms: number): number {
  if (!(Math.abs(ms) <= MAX_MS)) throw new RangeError(`Date-time value out of range: ${ms}`);
  return ms;
}

/** Milliseconds of a date-time, refusing an invalid one before anything is written. */
export function millisOf(date: Date): number {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError("Cannot write an invalid date-time.");
  return Math.floor(ms);
}

/** Built-in adapter, code 16: a date-time kept in local time. */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(checkedMillis(reader.readInt()));
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(millisOf(value));
  }
}
