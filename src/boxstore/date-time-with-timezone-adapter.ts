/*
 * Stores a date as its milliseconds followed by a flag byte, which on reading picks the class;
 * both methods must keep that order.
 */
import type { BinaryReader } from "./binary-reader";
import type { BinaryWriter } from "./binary-writer";
import { checkedMillis, millisOf } from "./date-time-adapter";
import type { TypeAdapter } from "./type-adapter";
import { UtcDateTime } from "./utc-date-time";

/** Built-in adapter, code 18: milliseconds and a UTC flag (`UtcDateTime`) or local (plain `Date`). */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<Date> {
  readonly typeId = 18;

  read(reader: BinaryReader): Date {
    const ms = checkedMillis(reader.readInt());
    return reader.readByte() !== 0 ? new UtcDateTime(ms) : new Date(ms);
  }

  write(writer: BinaryWriter, value: Date): void {
    // Throws on an invalid date before the writer is touched, so no half-written value is left.
    writer.writeInt(millisOf(value));
    writer.writeBool(value instanceof UtcDateTime);
  }
}
