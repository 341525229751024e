import { TransactionModel, type TransactionModelFields } from "../../models/transaction-model";

/** A route's entry was deleted while the route ran: it stays deleted, and the route writes nothing more. */
export class EntryGone extends Error {
  constructor(readonly id: string) {
    super(`entry ${id} was deleted meanwhile`);
    this.name = "EntryGone";
  }
}

type Field = Exclude<keyof TransactionModelFields, "id" | "updatedAt">;

/**
 * Fields that change together. The category's id, name and older party field
 * are one choice; so are a note's path, length and levels.
 */
const GROUPS: readonly (readonly Field[])[] = [
  ["partyName"],
  ["transactionType"],
  ["amount"],
  ["currency"],
  ["partyCategory", "categoryId", "categoryNameSnapshot"],
  ["voiceTranscriptionText"],
  ["audioFilePath", "audioDurationSec", "waveformData"],
  ["createdAt"],
  ["status"],
  ["inputSource"],
  ["imagePath"],
  ["imageUrl"],
  ["cloudJobId"],
];

function same(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
  return Object.is(a, b);
}

/**
 * What a route writes over the entry as it is stored now. `base` is the entry
 * as the route last saw it, `desired` what the route means to store. A group
 * of fields that someone else changed since `base` (the user's edit, a
 * synced copy) keeps the stored value; every other group takes the route's.
 */
export function keepingOtherWrites(base: TransactionModel, current: TransactionModel, desired: TransactionModel): TransactionModel {
  const fields: TransactionModelFields = {
    id: current.id,
    currency: current.currency,
    audioFilePath: current.audioFilePath,
    audioDurationSec: current.audioDurationSec,
    createdAt: current.createdAt,
    status: current.status,
    inputSource: current.inputSource,
    updatedAt: current.updatedAt,
  };
  const out = fields as unknown as Record<Field, unknown>;
  for (const group of GROUPS) {
    const changedMeanwhile = group.some((f) => !same(base[f], current[f]));
    for (const f of group) out[f] = changedMeanwhile ? current[f] : desired[f];
  }
  return new TransactionModel(fields);
}
