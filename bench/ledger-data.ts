// Ledger entries shaped like the ones users keep: random UUID ids, Arabic party
// names and transcripts, a category of the preset catalogue, waveforms on the
// voice notes. Runs in Node and in the browser (no Node imports).
import { ProcessingStatus } from "../src/data/models/processing-status";
import { TransactionInputSource } from "../src/data/models/transaction-input-source";
import { TransactionModel } from "../src/data/models/transaction-model";
import { TransactionType } from "../src/data/models/transaction-type";

/**
 * Builds repeatable ledger entries for benchmarks by drawing from one seeded number sequence.
 * ledgerEntries takes its draws in a fixed order and uses them to choose from the word tables, set
 * amounts and times, and fill waveforms. Adding, removing or reordering a draw therefore changes
 * the records that come after it, and figures taken before and after such a change no longer rest
 * on the same data. The entry ids and cloud job ids come from crypto.randomUUID and differ on each
 * run.
 */
const FIRST = [
  "أحمد",
  "محمد",
  "محمود",
  "مصطفى",
  "إبراهيم",
  "علي",
  "حسن",
  "خالد",
  "عمر",
  "يوسف",
  "سعيد",
  "طارق",
  "هشام",
  "سامي",
  "فاطمة",
  "منى",
  "سارة",
  "نادية",
];
const LAST = ["عبد الله", "السيد", "حسين", "الشريف", "فتحي", "النجار", "الحداد", "منصور", "سليمان", "رمضان", "عثمان", "الجمال"];
const SHOPS = ["مخازن النور", "شركة الأمل للتوريدات", "مصنع الفجر", "ورشة الحرية", "معرض السلام", "مكتب البركة للنقل"];
/**
 * Id and display name sit in one pair so that a single draw gives an entry a matching categoryId
 * and name snapshot.
 */
const CATEGORIES: [string, string][] = [
  ["worker", "عمال"],
  ["supplier", "موردين"],
  ["customer", "عملاء"],
  ["services", "خدمات"],
  ["maintenance", "صيانة"],
  ["rent_biz", "إيجار"],
  ["shipping", "شحن"],
  ["materials", "خامات"],
  ["equipment", "معدات"],
  ["operation", "تشغيل"],
  ["stock", "مخزون"],
  ["inbound", "توريد"],
];
const VERBS = ["دفعت", "استلمت من", "حولت إلى", "سلفة إلى", "قبضت من", "سددت"];
const TAILS = [
  "ثمن خامات الأسبوع",
  "أجرة يومية العمال",
  "دفعة من حساب الطلبية",
  "مصاريف نقل البضاعة إلى المخزن",
  "باقي الحساب القديم",
  "فاتورة الكهرباء والمياه",
  "صيانة الماكينة الكبيرة",
  "إيجار المحل عن الشهر",
];

/** A small seeded generator, so every run and both platforms write the same records (ids aside). */
export function seeded(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so -1 becomes 4294967295 and a fraction is
  // dropped.
  let s = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 32 bits, so the state passes through all 2^32 values
    // before it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication could exceed
    // 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // which pick needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, list: readonly T[]): T {
  // For the 18 entries of FIRST, a draw of 0.99 gives 17.82 and so index 17, the last one.
  return list[Math.floor(random() * list.length)];
}

/** `count` entries with ids from `crypto.randomUUID()`; two in five are voice notes with a waveform. */
export function ledgerEntries(count: number, seed = 1): TransactionModel[] {
  const random = seeded(seed);
  const start = 1_650_000_000_000;
  const out: TransactionModel[] = [];
  for (let i = 0; i < count; i++) {
    const party = random() < 0.25 ? pick(random, SHOPS) : `${pick(random, FIRST)} ${pick(random, LAST)}`;
    const amount = Math.round(random() * 2_000_000) / 100;
    const kind = random();
    // One draw decides the source: below 0.4 audio, from 0.4 to below 0.9 text, the rest scan.
    const inputSource = kind < 0.4 ? TransactionInputSource.audio : kind < 0.9 ? TransactionInputSource.text : TransactionInputSource.scan;
    const [categoryId, categoryName] = pick(random, CATEGORIES);
    // Slots are 60 s apart and the jitter stays under 50 s, so creation times strictly increase
    // and the file names built from them don't collide.
    const createdMs = start + i * 60_000 + Math.floor(random() * 50_000);
    const voice = inputSource === TransactionInputSource.audio;
    // Only voice notes use these 40 draws, so an entry's kind also decides where the next entry
    // starts in the sequence.
    const waveform = voice ? Array.from({ length: 40 }, () => Math.round(random() * 1000) / 1000) : null;
    out.push(
      new TransactionModel({
        id: crypto.randomUUID(),
        partyName: party,
        transactionType: random() < 0.6 ? TransactionType.debit : TransactionType.credit,
        categoryId,
        categoryNameSnapshot: categoryName,
        amount,
        currency: random() < 0.8 ? "EGP" : "ج.م",
        voiceTranscriptionText: `${pick(random, VERBS)} ${party} ${amount} جنيه ${pick(random, TAILS)}`,
        audioFilePath: voice ? `/data/user/0/app.tovrina/files/recordings/rec_${createdMs}.m4a` : "",
        audioDurationSec: voice ? 2 + Math.floor(random() * 28) : 0,
        waveformData: waveform,
        createdAt: new Date(createdMs),
        status: random() < 0.97 ? ProcessingStatus.completed : ProcessingStatus.failed,
        inputSource,
        imagePath: inputSource === TransactionInputSource.scan ? `/data/user/0/app.tovrina/files/invoices/invoice_${createdMs}.webp` : null,
        updatedAt: new Date(createdMs + 5_000),
        cloudJobId: voice && random() < 0.5 ? crypto.randomUUID() : null,
      }),
    );
  }
  return out;
}
