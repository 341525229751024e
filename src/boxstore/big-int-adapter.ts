/*
 * Stores a `bigint` as one length byte followed by its decimal text, so -120n becomes the byte 4
 * and then "-120".
 */
import type { BinaryReader } from "./binary-reader";
import type { BinaryWriter } from "./binary-writer";
import { TambloError } from "./tamblo-error";
import type { TypeAdapter } from "./type-adapter";

const DECIMAL = /^-?\d+$/;

/** Built-in adapter, code 17: the decimal text of a `bigint`, at most 255 characters. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;

  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    // `BigInt` alone would also take "" as 0n and "0x10" as 16n, so the pattern has to refuse such
    // text first.
    if (!DECIMAL.test(text)) throw new SyntaxError(`Not a decimal integer: "${text}"`);
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > 255) throw new TambloError("A big integer can have at most 255 characters in its decimal text.");
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
