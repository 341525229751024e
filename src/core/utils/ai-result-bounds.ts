import { AiResultValidator } from "./ai-result-validator";

// What the AI may write into the ledger. Its replies are outside input: a
// reply can hold hundreds of results, names of any length, or a "new
// category" made of digits; none of that may reach the ledger as it is.

/**
 * Most entries one capture may write. A 30-second note or a typed paragraph
 * rarely names more than a handful of payments; twenty leaves room for a
 * pasted list while no reply can flood the ledger. Results past it are
 * dropped, and the user is told how many.
 */
export const MAX_RESULTS_PER_CAPTURE = 20;
/** Longest party (or merchant) name kept, in characters. */
export const MAX_PARTY_NAME_LENGTH = 80;
/** Longest category id kept as the AI sent it (a stored id is far shorter). */
export const MAX_CATEGORY_ID_LENGTH = 64;
/** Longest category name kept, in characters. */
export const MAX_CATEGORY_NAME_LENGTH = 30;

const NEW_PREFIX = "new:";
const LETTER = /\p{L}/u;

/** The first `max` characters of `text`, never cutting a character in two. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

/** A name as the AI wrote it, trimmed and cut to `max`; none for a blank text or the text "null". */
export function cleanName(text: string | null | undefined, max: number): string | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.toLowerCase() === "null") return null;
  return cut(trimmed, max).trim();
}

/** A name for a category to create: a cleaned name that holds at least one letter; none otherwise. */
export function cleanNewCategoryName(text: string | null | undefined): string | null {
  const name = cleanName(text, MAX_CATEGORY_NAME_LENGTH);
  return name !== null && LETTER.test(name) ? name : null;
}

/** The fields of a normalised classification that are bounded here. */
export interface BoundedFields {
  party_name: string | null;
  category_id: string | null;
  category_name: string | null;
  suggested_group: string | null;
}

export interface BoundedResults<T> {
  /** The results to write, in order, with their names bounded. */
  kept: T[];
  /** Results left out: not fit to be stored, or past the bound of one capture. */
  dropped: number;
}

/**
 * The results fit to be written for one capture: only those the validator
 * passes (a known type; an amount that is none, or finite and not negative),
 * at most `MAX_RESULTS_PER_CAPTURE` of them, with party names cut, "null"
 * read as no name, and a category to create kept only when its name holds a
 * letter.
 */
export function boundResults<T extends BoundedFields>(list: readonly T[]): BoundedResults<T> {
  const valid = AiResultValidator.validOnly(list as unknown as Record<string, unknown>[]) as unknown as T[];
  const kept = valid.slice(0, MAX_RESULTS_PER_CAPTURE).map((c) => {
    const out: T = { ...c, party_name: cleanName(c.party_name, MAX_PARTY_NAME_LENGTH) };
    if (typeof c.category_id === "string" && c.category_id.startsWith(NEW_PREFIX)) {
      const name = cleanNewCategoryName(c.category_id.slice(NEW_PREFIX.length));
      out.category_id = name === null ? null : `${NEW_PREFIX}${name}`;
      out.category_name = name;
      if (name === null) out.suggested_group = null;
    } else {
      out.category_name = cleanName(c.category_name, MAX_CATEGORY_NAME_LENGTH);
    }
    return out;
  });
  return { kept, dropped: list.length - kept.length };
}
