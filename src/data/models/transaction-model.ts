import { CategoryCatalog } from "./category-catalog";
import { legacyIdFromIndex, legacyIndexFromId, PartyCategory } from "./party-category";
import { ProcessingStatus } from "./processing-status";
import { TransactionInputSource } from "./transaction-input-source";
import { TransactionType } from "./transaction-type";
import { entryOf, hasEntry, intOrNull, numberOrNull, requiredText, textOrNull, type MapLike } from "./value-kinds";

/** Currency of an entry stored before entries kept their own. */
export const legacyCurrency = "ج.م";

export interface TransactionModelFields {
  id: string;
  partyName?: string | null;
  transactionType?: TransactionType | null;
  partyCategory?: PartyCategory | null;
  categoryId?: string | null;
  categoryNameSnapshot?: string | null;
  amount?: number | null;
  currency: string;
  voiceTranscriptionText?: string | null;
  audioFilePath: string;
  audioDurationSec: number;
  waveformData?: readonly number[] | null;
  createdAt: Date;
  status: ProcessingStatus;
  inputSource: TransactionInputSource;
  imagePath?: string | null;
  imageUrl?: string | null;
  updatedAt: Date;
  cloudJobId?: string | null;
}

export interface TransactionChanges {
  partyName?: string | null;
  transactionType?: TransactionType | null;
  partyCategory?: PartyCategory | null;
  categoryId?: string | null;
  categoryNameSnapshot?: string | null;
  amount?: number | null;
  currency?: string | null;
  voiceTranscriptionText?: string | null;
  status?: ProcessingStatus | null;
  imagePath?: string | null;
  imageUrl?: string | null;
  updatedAt?: Date | null;
  cloudJobId?: string | null;
  clearType?: boolean;
  clearPartyCategory?: boolean;
  clearCategoryId?: boolean;
  clearCategoryName?: boolean;
  clearAmount?: boolean;
  clearCloudJobId?: boolean;
}

/** Epoch milliseconds of a date-time, rounded down. */
export function toEpochMs(date: Date): number {
  return Math.floor(date.getTime());
}

/** A local date-time from epoch milliseconds; a count no date can hold is a RangeError. */
export function fromEpochMs(ms: number): Date {
  // The range a date holds, tested on the number: no call on the date made.
  if (!(ms >= -MAX_EPOCH_MS && ms <= MAX_EPOCH_MS)) throw new RangeError(`Date out of range: ${ms}`);
  return new Date(ms);
}

const MAX_EPOCH_MS = 8.64e15;

/** One ledger entry with the state of its AI processing. Immutable; no value equality. */
export class TransactionModel {
  // Declared only: the constructor sets each field once (emitted class fields would
  // first define all nineteen as undefined, for every entry read).
  declare readonly id: string;
  declare readonly partyName: string | null;
  declare readonly transactionType: TransactionType | null;
  declare readonly partyCategory: PartyCategory | null;
  declare readonly categoryId: string | null;
  declare readonly categoryNameSnapshot: string | null;
  declare readonly amount: number | null;
  declare readonly currency: string;
  declare readonly voiceTranscriptionText: string | null;
  declare readonly audioFilePath: string;
  declare readonly audioDurationSec: number;
  declare readonly waveformData: readonly number[] | null;
  declare readonly createdAt: Date;
  declare readonly status: ProcessingStatus;
  declare readonly inputSource: TransactionInputSource;
  declare readonly imagePath: string | null;
  declare readonly imageUrl: string | null;
  declare readonly updatedAt: Date;
  declare readonly cloudJobId: string | null;

  /** `ownsWaveform`: the caller hands over a waveform list that nothing else holds, kept without a copy. */
  constructor(f: TransactionModelFields, ownsWaveform = false) {
    this.id = f.id;
    this.partyName = f.partyName ?? null;
    this.transactionType = f.transactionType ?? null;
    this.partyCategory = f.partyCategory ?? null;
    this.categoryId = f.categoryId ?? null;
    this.categoryNameSnapshot = f.categoryNameSnapshot ?? null;
    this.amount = f.amount ?? null;
    this.currency = f.currency;
    this.voiceTranscriptionText = f.voiceTranscriptionText ?? null;
    this.audioFilePath = f.audioFilePath;
    this.audioDurationSec = f.audioDurationSec;
    // A private copy, read-only by its type. Not frozen: freezing a list of reals
    // makes V8 box every element (a ledger of voice notes held ~10 MB more per 100k).
    this.waveformData = f.waveformData ? (ownsWaveform ? f.waveformData : f.waveformData.slice()) : null;
    this.createdAt = f.createdAt;
    this.status = f.status;
    this.inputSource = f.inputSource;
    this.imagePath = f.imagePath ?? null;
    this.imageUrl = f.imageUrl ?? null;
    this.updatedAt = f.updatedAt;
    this.cloudJobId = f.cloudJobId ?? null;
  }

  /** A copy with the given fields replaced; a clear flag wins over a value given for its field. */
  copyWith(c: TransactionChanges = {}): TransactionModel {
    return new TransactionModel({
      id: this.id,
      partyName: c.partyName ?? this.partyName,
      transactionType: c.clearType ? null : (c.transactionType ?? this.transactionType),
      partyCategory: c.clearPartyCategory ? null : (c.partyCategory ?? this.partyCategory),
      categoryId: c.clearCategoryId ? null : (c.categoryId ?? this.categoryId),
      categoryNameSnapshot: c.clearCategoryName ? null : (c.categoryNameSnapshot ?? this.categoryNameSnapshot),
      amount: c.clearAmount ? null : (c.amount ?? this.amount),
      currency: c.currency ?? this.currency,
      voiceTranscriptionText: c.voiceTranscriptionText ?? this.voiceTranscriptionText,
      audioFilePath: this.audioFilePath,
      audioDurationSec: this.audioDurationSec,
      waveformData: this.waveformData,
      createdAt: this.createdAt,
      status: c.status ?? this.status,
      inputSource: this.inputSource,
      imagePath: c.imagePath ?? this.imagePath,
      imageUrl: c.imageUrl ?? this.imageUrl,
      updatedAt: c.updatedAt ?? this.updatedAt,
      cloudJobId: c.clearCloudJobId ? null : (c.cloudJobId ?? this.cloudJobId),
    });
  }

  /** The category id, else the one the older party field stands for, resolved; none when neither gives one. */
  get effectiveCategoryId(): string | null {
    const raw = this.categoryId !== null && this.categoryId !== "" ? this.categoryId : legacyIdFromIndex(this.partyCategory?.index);
    if (raw === null || raw === "") return null;
    return CategoryCatalog.resolveId(raw);
  }

  /** The category id as both stored forms write it; an empty id stays empty. */
  get storedCategoryId(): string | null {
    const raw = this.categoryId ?? this.effectiveCategoryId;
    return raw !== null && raw !== "" ? CategoryCatalog.resolveId(raw) : raw;
  }

  /** The party-category index as both stored forms write it. */
  get storedPartyCategoryIndex(): number | null {
    return this.partyCategory !== null ? this.partyCategory.index : legacyIndexFromId(this.effectiveCategoryId);
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      partyName: this.partyName,
      transactionType: this.transactionType?.index ?? null,
      partyCategory: this.storedPartyCategoryIndex,
      categoryId: this.storedCategoryId,
      categoryNameSnapshot: this.categoryNameSnapshot,
      amount: this.amount,
      currency: this.currency,
      voiceTranscriptionText: this.voiceTranscriptionText,
      audioFilePath: this.audioFilePath,
      audioDurationSec: this.audioDurationSec,
      waveformData: this.waveformData === null ? null : this.waveformData.slice(),
      createdAt: toEpochMs(this.createdAt),
      status: this.status.index,
      inputSource: this.inputSource.index,
      imagePath: this.imagePath,
      imageUrl: this.imageUrl,
      updatedAt: toEpochMs(this.updatedAt),
      cloudJobId: this.cloudJobId,
    };
  }

  static fromMap(map: MapLike): TransactionModel {
    const fields = new Array<unknown>(transactionFieldNames.length);
    let present = 0;
    for (let n = 0; n < transactionFieldNames.length; n++) {
      const key = transactionFieldNames[n];
      fields[n] = entryOf(map, key);
      if (hasEntry(map, key)) present |= 1 << n;
    }
    return buildTransaction(fields, present, false);
  }
}

/** The fields' map keys by their number in the binary form. */
export const transactionFieldNames: readonly string[] = [
  "id",
  "partyName",
  "transactionType",
  "partyCategory",
  "amount",
  "currency",
  "voiceTranscriptionText",
  "audioFilePath",
  "audioDurationSec",
  "createdAt",
  "status",
  "categoryId",
  "categoryNameSnapshot",
  "waveformData",
  "inputSource",
  "imagePath",
  "updatedAt",
  "imageUrl",
  "cloudJobId",
];

// Field numbers of the binary form.
const F_ID = 0;
const F_PARTY_NAME = 1;
const F_TYPE = 2;
const F_PARTY_CATEGORY = 3;
const F_AMOUNT = 4;
const F_CURRENCY = 5;
const F_TRANSCRIPTION = 6;
const F_AUDIO_FILE = 7;
const F_AUDIO_DURATION = 8;
const F_CREATED = 9;
const F_STATUS = 10;
const F_CATEGORY_ID = 11;
const F_CATEGORY_NAME = 12;
const F_WAVEFORM = 13;
const F_INPUT_SOURCE = 14;
const F_IMAGE_PATH = 15;
const F_UPDATED = 16;
const F_IMAGE_URL = 17;
const F_CLOUD_JOB = 18;

/**
 * Builds an entry by the tolerant reading rules shared by the map form and
 * the binary form, from its fields by binary number (`fields[n]`, undefined
 * when absent; bit n of `present` set when field n is present). The binary
 * form differs in two rules: an empty category id falls back on the party
 * category, and an updated time of another kind reads as the creation time.
 */
export function buildTransaction(fields: readonly unknown[], present: number, binary: boolean): TransactionModel {
  const rawParty = fields[F_PARTY_CATEGORY];
  const partyIndex = typeof rawParty === "number" && Number.isInteger(rawParty) ? rawParty : null;
  const partyCategory = PartyCategory.fromIndex(partyIndex);

  let categoryText = textOrNull(fields[F_CATEGORY_ID], "categoryId");
  if (categoryText === null || (binary && categoryText === "")) categoryText = legacyIdFromIndex(partyIndex);
  const resolved = categoryText !== null && categoryText !== "" ? CategoryCatalog.resolveId(categoryText) : "";
  const categoryId = resolved === "" ? null : resolved;

  const rawWave = fields[F_WAVEFORM];
  let waveformData: number[] | null = null;
  if (Array.isArray(rawWave) || ArrayBuffer.isView(rawWave)) {
    const items = rawWave as ArrayLike<unknown>;
    for (let i = 0; i < items.length; i++) {
      if (typeof items[i] !== "number") throw new TypeError(`"waveformData"[${i}]: expected a number`);
    }
    // A plain list just read holds nothing that anything else holds: taken as it is.
    const owned = binary && Array.isArray(rawWave) && Object.getPrototypeOf(rawWave) === Array.prototype;
    waveformData = owned ? (rawWave as number[]) : Array.from(items as ArrayLike<number>);
  }

  const audioFileRaw = fields[F_AUDIO_FILE];
  const inputSource =
    TransactionInputSource.fromIndex(fields[F_INPUT_SOURCE]) ??
    ((present & (1 << F_AUDIO_FILE)) !== 0 && audioFileRaw === "" ? TransactionInputSource.text : TransactionInputSource.audio);

  const status = ProcessingStatus.fromIndex(fields[F_STATUS]) ?? ProcessingStatus.pending;
  const id = requiredText(fields[F_ID], "id");

  const typeIndex = intOrNull(fields[F_TYPE], "transactionType");
  const transactionType = TransactionType.fromIndex(typeIndex);

  const createdMs = intOrNull(fields[F_CREATED], "createdAt");
  const createdAt = createdMs === null ? new Date() : fromEpochMs(createdMs);

  const rawUpdated = fields[F_UPDATED];
  let updatedAt: Date;
  if (binary) {
    updatedAt = typeof rawUpdated === "number" && Number.isInteger(rawUpdated) ? fromEpochMs(rawUpdated) : createdAt;
  } else {
    const updatedMs = intOrNull(rawUpdated, "updatedAt");
    updatedAt = updatedMs === null ? createdAt : fromEpochMs(updatedMs);
  }

  return new TransactionModel(
    {
      id,
      partyName: textOrNull(fields[F_PARTY_NAME], "partyName"),
      transactionType,
      partyCategory,
      categoryId,
      categoryNameSnapshot: textOrNull(fields[F_CATEGORY_NAME], "categoryNameSnapshot"),
      amount: numberOrNull(fields[F_AMOUNT], "amount"),
      currency: textOrNull(fields[F_CURRENCY], "currency") ?? legacyCurrency,
      voiceTranscriptionText: textOrNull(fields[F_TRANSCRIPTION], "voiceTranscriptionText"),
      audioFilePath: textOrNull(audioFileRaw, "audioFilePath") ?? "",
      audioDurationSec: intOrNull(fields[F_AUDIO_DURATION], "audioDurationSec") ?? 0,
      waveformData,
      createdAt,
      status,
      inputSource,
      imagePath: textOrNull(fields[F_IMAGE_PATH], "imagePath"),
      imageUrl: textOrNull(fields[F_IMAGE_URL], "imageUrl"),
      updatedAt,
      cloudJobId: textOrNull(fields[F_CLOUD_JOB], "cloudJobId"),
    },
    true,
  );
}
