import type { BinaryReader } from "./binary-reader";
import type { BinaryWriter } from "./binary-writer";

/**
 * How a record is stored in a box. Application adapters have type ids 0 to
 * 223, stored in files as the id plus 32. `read` runs after the type byte and
 * must consume exactly what `write` produces.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}
