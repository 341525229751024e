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
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) throw new RangeError(`Date out of range: ${ms}`);
  return d;
}

/** One ledger entry with the state of its AI processing. Immutable; no value equality. */
export class TransactionModel {
  readonly id: string;
  readonly partyName: string | null;
  readonly transactionType: TransactionType | null;
  readonly partyCategory: PartyCategory | null;
  readonly categoryId: string | null;
  readonly categoryNameSnapshot: string | null;
  readonly amount: number | null;
  readonly currency: string;
  readonly voiceTranscriptionText: string | null;
  readonly audioFilePath: string;
  readonly audioDurationSec: number;
  readonly waveformData: readonly number[] | null;
  readonly createdAt: Date;
  readonly status: ProcessingStatus;
  readonly inputSource: TransactionInputSource;
  readonly imagePath: string | null;
  readonly imageUrl: string | null;
  readonly updatedAt: Date;
  readonly cloudJobId: string | null;

  constructor(f: TransactionModelFields) {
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
    this.waveformData = f.waveformData ? f.waveformData.slice() : null;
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
    return buildTransaction((key) => entryOf(map, key), (key) => hasEntry(map, key), false);
  }
}

/**
 * Builds an entry by the tolerant reading rules shared by the map form and
 * the binary form; `get`/`has` look fields up by their map key. The binary
 * form differs in two rules: an empty category id falls back on the party
 * category, and an updated time of another kind reads as the creation time.
 */
export function buildTransaction(
  get: (key: string) => unknown,
  has: (key: string) => boolean,
  binary: boolean,
): TransactionModel {
  const rawParty = get("partyCategory");
  const partyIndex = typeof rawParty === "number" && Number.isInteger(rawParty) ? rawParty : null;
  const partyCategory = PartyCategory.fromIndex(partyIndex);

  let categoryText = textOrNull(get("categoryId"), "categoryId");
  if (categoryText === null || (binary && categoryText === "")) categoryText = legacyIdFromIndex(partyIndex);
  const resolved = categoryText !== null && categoryText !== "" ? CategoryCatalog.resolveId(categoryText) : "";
  const categoryId = resolved === "" ? null : resolved;

  const rawWave = get("waveformData");
  let waveformData: number[] | null = null;
  if (Array.isArray(rawWave) || ArrayBuffer.isView(rawWave)) {
    const items = rawWave as ArrayLike<unknown>;
    waveformData = new Array<number>(items.length);
    for (let i = 0; i < items.length; i++) {
      const v = items[i];
      if (typeof v !== "number") throw new TypeError(`"waveformData"[${i}]: expected a number`);
      waveformData[i] = v;
    }
  }

  const audioFileRaw = get("audioFilePath");
  const rawSource = get("inputSource");
  const inputSource =
    TransactionInputSource.fromIndex(rawSource) ??
    (has("audioFilePath") && audioFileRaw === "" ? TransactionInputSource.text : TransactionInputSource.audio);

  const status = ProcessingStatus.fromIndex(get("status")) ?? ProcessingStatus.pending;
  const id = requiredText(get("id"), "id");

  const typeIndex = intOrNull(get("transactionType"), "transactionType");
  const transactionType = TransactionType.fromIndex(typeIndex);

  const createdMs = intOrNull(get("createdAt"), "createdAt");
  const createdAt = createdMs === null ? new Date() : fromEpochMs(createdMs);

  const rawUpdated = get("updatedAt");
  let updatedAt: Date;
  if (binary) {
    updatedAt = typeof rawUpdated === "number" && Number.isInteger(rawUpdated) ? fromEpochMs(rawUpdated) : createdAt;
  } else {
    const updatedMs = intOrNull(rawUpdated, "updatedAt");
    updatedAt = updatedMs === null ? createdAt : fromEpochMs(updatedMs);
  }

  return new TransactionModel({
    id,
    partyName: textOrNull(get("partyName"), "partyName"),
    transactionType,
    partyCategory,
    categoryId,
    categoryNameSnapshot: textOrNull(get("categoryNameSnapshot"), "categoryNameSnapshot"),
    amount: numberOrNull(get("amount"), "amount"),
    currency: textOrNull(get("currency"), "currency") ?? legacyCurrency,
    voiceTranscriptionText: textOrNull(get("voiceTranscriptionText"), "voiceTranscriptionText"),
    audioFilePath: textOrNull(audioFileRaw, "audioFilePath") ?? "",
    audioDurationSec: intOrNull(get("audioDurationSec"), "audioDurationSec") ?? 0,
    waveformData,
    createdAt,
    status,
    inputSource,
    imagePath: textOrNull(get("imagePath"), "imagePath"),
    imageUrl: textOrNull(get("imageUrl"), "imageUrl"),
    updatedAt,
    cloudJobId: textOrNull(get("cloudJobId"), "cloudJobId"),
  });
}
