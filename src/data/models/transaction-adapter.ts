import { type BinaryReader, type BinaryWriter, Real, asNumber, type TypeAdapter, RealList } from "../../boxstore";
import { buildTransaction, toEpochMs, type TransactionModel } from "./transaction-model";

// Whole reals come back wrapped so that they keep their code; the record wants plain numbers.
function plainNumber(value: object): unknown {
  if (Array.isArray(value)) {
    // Copy only a list that wraps some. Items are told by their type first: a
    // waveform's numbers each skip an instanceof, slow before the code is compiled.
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (typeof v === "object" && v instanceof Real) return value.map((item) => asNumber(item) ?? item);
    }
    return value;
  }
  return value instanceof Real ? value.value : value;
}

const FIELD_COUNT = 19;

function epochMs(date: Date, field: string): number {
  const ms = toEpochMs(date);
  // A NaN here would be written as a real and make the whole box unreadable later.
  if (!Number.isFinite(ms)) throw new TypeError(`Transaction ${field} is not a valid date.`);
  return ms;
}

/** Stores a `TransactionModel` as a field count, then each field's number and tagged value. */
export class TransactionAdapter implements TypeAdapter<TransactionModel> {
  readonly typeId = 0;

  // One field list for every read; a read that starts inside another (a record
  // nested in a field, which no writer of this app makes) takes a new one.
  private spare: unknown[] | null = null;

  read(reader: BinaryReader): TransactionModel {
    const fields = this.spare ?? new Array<unknown>(FIELD_COUNT).fill(undefined);
    this.spare = null;
    try {
      const count = reader.readByte();
      // By field number; fields of a later version (numbers past the known ones) are read and passed over.
      let present = 0;
      for (let i = 0; i < count; i++) {
        const number = reader.readByte();
        let value = reader.readPlain();
        if (number < FIELD_COUNT) {
          if (typeof value === "object" && value !== null) value = plainNumber(value);
          fields[number] = value;
          present |= 1 << number;
        }
      }
      return buildTransaction(fields, present, true);
    } finally {
      fields.fill(undefined);
      this.spare = fields;
    }
  }

  write(writer: BinaryWriter, t: TransactionModel): void {
    const duration = t.audioDurationSec;
    if (!Number.isFinite(duration)) throw new TypeError("Transaction audioDurationSec is not a number.");
    const values: unknown[] = [
      t.id,
      t.partyName,
      t.transactionType?.index ?? null,
      t.storedPartyCategoryIndex,
      t.amount === null ? null : new Real(t.amount),
      t.currency,
      t.voiceTranscriptionText,
      t.audioFilePath,
      // Integer field: a fraction would be stored as a real and fail every later read.
      Math.trunc(duration),
      epochMs(t.createdAt, "createdAt"),
      t.status.index,
      t.storedCategoryId,
      t.categoryNameSnapshot,
      t.waveformData === null ? null : RealList.fromItems(t.waveformData),
      t.inputSource.index,
      t.imagePath,
      epochMs(t.updatedAt, "updatedAt"),
      t.imageUrl,
      t.cloudJobId,
    ];
    writer.writeByte(values.length);
    values.forEach((value, number) => {
      writer.writeByte(number);
      writer.write(value);
    });
  }
}
