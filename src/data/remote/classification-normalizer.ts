/*
 * Settles which category, type, amount and segment a raw classification stands for. The category
 * takes up to three steps in a fixed order: the party category is matched against listed ids,
 * names and the text; a new category with Latin letters is swapped for a search of the text; an
 * Arabic word left over becomes a "new:" id. The steps hand on through categoryId, newCategory and
 * suggestedGroup, so moving one changes the result.
 */
import { CategoryCatalog } from "../models/category-catalog.ts";
import type { CategoryModel } from "../models/category-model.ts";
import { TransactionType } from "../models/transaction-type.ts";

/** One classified transaction in the fixed shape the repository integrates. */
export interface NormalizedClassification {
  party_name: string | null;
  amount: number | null;
  transaction_type: TransactionType | null;
  /** An id from the category list, or "new:" and one Arabic word. */
  category_id: string | null;
  category_name: string | null;
  suggested_group: string | null;
  segment_text: string;
}

const ARABIC_CHARS = /^[\u0600-\u06FF]{2,}$/;
const LETTER = /\p{L}/u;

/** Two or more characters of the Arabic block, at least one a letter (not only digits or marks). */
function isArabicWord(text: string): boolean {
  return ARABIC_CHARS.test(text) && LETTER.test(text);
}
const LATIN_LETTER = /[a-zA-Z]/;

/** A raw member in text form; null stays null. */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return JSON.stringify(value);
}

function trimmedText(value: unknown): string | null {
  const t = asText(value);
  return t === null ? null : t.trim();
}

function isNullWord(text: string): boolean {
  return text.toLowerCase() === "null";
}

/** Non-empty and not the word "null". */
function counts(text: string | null): text is string {
  return text !== null && text !== "" && !isNullWord(text);
}

/**
 * The first category whose name occurs in the text. A category without a name
 * never matches: the empty text occurs in every text.
 */
function findByNameInText(categories: readonly CategoryModel[], text: string): CategoryModel | undefined {
  // List order decides when several names occur, and a name inside a longer word counts as well.
  return categories.find((c) => {
    const name = c.nameAr.toLowerCase();
    return name.trim() !== "" && text.includes(name);
  });
}

/**
 * Turns one raw classification object into the fixed shape, or null when it
 * cannot be normalised (the caller drops that item).
 */
export function normalizeSingleClassification(
  raw: Record<string, unknown>,
  categories: readonly CategoryModel[],
  inputText: string,
): NormalizedClassification | null {
  try {
    const idSet = new Set(categories.map((c) => c.id.toLowerCase()));
    const nameMap = new Map<string, string>();
    // When two categories share a trimmed name, the later one in the list takes the key.
    for (const c of categories) nameMap.set(c.nameAr.trim().toLowerCase(), c.id);
    const firstWithLowerId = (lower: string) => categories.find((c) => c.id.toLowerCase() === lower);
    const firstWithId = (id: string) => categories.find((c) => c.id === id);

    const typeText = asText(raw["transaction_type"])?.toUpperCase() ?? null;
    const transactionType = typeText === "CREDIT" ? TransactionType.credit : typeText === "DEBIT" ? TransactionType.debit : null;

    const partyCategory = trimmedText(raw["party_category"]);
    let newCategory = trimmedText(raw["new_category"]);
    const sentGroup = trimmedText(raw["suggested_group"]);
    let suggestedGroup: string | null = null;
    // A group is kept only beside a new category; sent without one it is dropped, unless the party
    // category itself becomes the new word below.
    if (counts(newCategory)) {
      suggestedGroup = counts(sentGroup) ? sentGroup : null;
    } else {
      newCategory = null;
    }
    let categoryId: string | null = null;
    let categoryName: string | null = null;

    // The input text stands in only when the segment is null or missing; an empty segment is
    // searched as it is.
    const searchText = (): string => (asText(raw["segment_text"]) ?? inputText).toLowerCase();

    if (counts(partyCategory)) {
      const p = partyCategory.toLowerCase();
      // The resolved id goes first, so "subcontractor" ends as "worker" when that is listed.
      const g = CategoryCatalog.resolveId(p).toLowerCase();
      let id: string | null = null;
      if (idSet.has(g)) {
        id = firstWithLowerId(g)?.id ?? null;
      } else if (idSet.has(p)) {
        id = firstWithLowerId(p)?.id ?? null;
      } else if (nameMap.has(p)) {
        id = nameMap.get(p)!;
      } else if (nameMap.has(g)) {
        id = nameMap.get(g)!;
      } else if (["WORKER", "SUPPLIER", "CUSTOMER"].includes(g.toUpperCase())) {
        // A built-in id that the list lacks ends here with null and does not go on to the text
        // search.
        const legacy = g.toLowerCase();
        id = idSet.has(legacy) ? legacy : null;
      } else if (isArabicWord(partyCategory)) {
        // This word takes the place of any new category sent, so "كمامات" wins over "ديكور".
        newCategory = partyCategory;
        suggestedGroup = sentGroup;
      } else {
        const s = searchText();
        id = findByNameInText(categories, s)?.id ?? null;
        // Keywords are tried after names and count only if their category is listed: "شكارة اسمنت"
        // gives materials, or null without it.
        if (id === null) {
          if (["عمال", "يومية", "بوم"].some((w) => s.includes(w))) id = firstWithId("worker")?.id ?? null;
          else if (["سمنت", "اسمنت", "حديد"].some((w) => s.includes(w))) id = firstWithId("materials")?.id ?? null;
        }
      }
      if (id !== null) {
        categoryId = id;
        categoryName = firstWithId(id)?.nameAr ?? null;
      }
    }

    // Runs even when a category was already chosen: for "worker" with "Tools" and the segment
    // "خامات", materials replaces worker. Without a match the earlier choice stays, but the Latin
    // word and its group are dropped either way.
    if (newCategory !== null && LATIN_LETTER.test(newCategory)) {
      const s = searchText();
      const byName = findByNameInText(categories, s) ?? (s.includes("عمال") ? firstWithId("worker") : undefined);
      if (byName) {
        categoryId = byName.id;
        categoryName = byName.nameAr;
      }
      newCategory = null;
      suggestedGroup = null;
    }

    // A listed category beats a new one. Only the first word is used: " ادوات  مكتبية " gives
    // "new:ادوات", in the group "custom" when none was sent.
    if (categoryId === null && newCategory !== null) {
      const word = newCategory.trim().split(/\s+/)[0] ?? "";
      if (word !== "" && isArabicWord(word)) {
        categoryId = `new:${word}`;
        categoryName = word;
        if (suggestedGroup === null) suggestedGroup = "custom";
      }
    }

    // An amount of another kind throws, and the catch below drops the whole item rather than pass
    // on a guessed number.
    const rawAmount = raw["amount"];
    let amount: number | null;
    if (rawAmount === null || rawAmount === undefined) amount = null;
    else if (typeof rawAmount === "number") amount = rawAmount;
    else throw new TypeError(`amount is not a number: ${typeof rawAmount}`);

    const segment = trimmedText(raw["segment_text"]);
    const fallbackSegment = trimmedText(raw["transcription_segment"]);
    const segmentText = counts(segment) ? segment : counts(fallbackSegment) ? fallbackSegment : inputText.trim();

    return {
      party_name: asText(raw["party_name"]),
      amount,
      transaction_type: transactionType,
      category_id: categoryId,
      category_name: categoryName,
      suggested_group: suggestedGroup,
      segment_text: segmentText,
    };
  } catch {
    return null;
  }
}
