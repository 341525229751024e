import { TransactionType } from "./transaction-type";
import { entryOf, numberOrNull, textOrNull, type MapLike } from "./value-kinds";

/** Most items one invoice hands back; the rest fold into one line. */
export const MAX_SCAN_ITEMS = 30;

/**
 * One line of a scanned invoice. The review sheet edits its own copies in
 * place, so `amount`, `type`, `partyCategory` and `newCategory` are writable.
 */
export class ScanItem {
  readonly description: string;
  amount: number;
  type: TransactionType;
  /** Id of an existing category suggested for the line. */
  partyCategory: string | null;
  /** Name of a category to create for the line. */
  newCategory: string | null;
  /** Group suggested for that new category. */
  readonly suggestedGroup: string | null;

  constructor(f: {
    description: string;
    amount: number;
    type: TransactionType;
    partyCategory?: string | null;
    newCategory?: string | null;
    suggestedGroup?: string | null;
  }) {
    this.description = f.description;
    this.amount = f.amount;
    this.type = f.type;
    this.partyCategory = f.partyCategory ?? null;
    this.newCategory = f.newCategory ?? null;
    this.suggestedGroup = f.suggestedGroup ?? null;
  }

  static fromMap(line: MapLike): ScanItem {
    const typeText = textOrNull(entryOf(line, "transaction_type"), "transaction_type");
    return new ScanItem({
      type: typeText !== null && typeText.toUpperCase() === "CREDIT" ? TransactionType.credit : TransactionType.debit,
      description: (textOrNull(entryOf(line, "description"), "description") ?? "").trim(),
      amount: numberOrNull(entryOf(line, "amount"), "amount") ?? 0,
      partyCategory: trimmedOrNull(entryOf(line, "party_category"), "party_category"),
      newCategory: trimmedOrNull(entryOf(line, "new_category"), "new_category"),
      suggestedGroup: trimmedOrNull(entryOf(line, "suggested_group"), "suggested_group"),
    });
  }

  copy(): ScanItem {
    return new ScanItem(this);
  }
}

function trimmedOrNull(value: unknown, key: string): string | null {
  const t = textOrNull(value, key)?.trim() ?? "";
  return t === "" ? null : t;
}
