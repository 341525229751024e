/*
 * Reads an untyped scan reply into a result with a merchant, a total and a bounded list of items.
 * Lines are filtered one by one, so a bad line costs only itself, while a missing list or a list
 * without a usable line throws. The surviving items then pass through the cap, which folds the
 * smallest ones into one line when there are too many.
 */
import { MAX_SCAN_ITEMS, ScanItem } from "../../data/models/scan-item";
import { ScanResult } from "../../data/models/scan-result";
import { TransactionType } from "../../data/models/transaction-type";
import { isMapLike } from "../../data/models/value-kinds";
import { ScanParseException } from "./scan-parse-exception";

export { ScanParseException } from "./scan-parse-exception";

/** Two decimals, halves away from zero. */
function round2(value: number): number {
  // The sign is taken off first because Math.round sends halves upwards: -0.875 gives -0.88 here,
  // where rounding -87.5 directly would give -0.87.
  return (Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100;
}

/** Turns the scan function's reply into at most 30 reviewed-ready items. */
export class ScanInvoiceParser {
  private constructor() {}

  static parse(reply: Record<string, unknown>): ScanResult {
    const lines = reply["transactions"];
    if (!Array.isArray(lines)) throw new ScanParseException("invalid");
    const items: ScanItem[] = [];
    for (const line of lines) {
      if (!isMapLike(line)) continue;
      let item: ScanItem;
      try {
        item = ScanItem.fromMap(line);
      } catch {
        continue;
      }
      // The finite check is needed beside the lower bound, since Infinity >= 0 is true.
      if (item.description !== "" && Number.isFinite(item.amount) && item.amount >= 0) items.push(item);
    }
    if (items.length === 0) throw new ScanParseException("empty");
    const { items: capped, truncated } = ScanInvoiceParser.cap(items);
    const merchantText = reply["merchant"];
    const merchant = typeof merchantText === "string" && merchantText.trim() !== "" ? merchantText.trim() : null;
    const total = typeof reply["total"] === "number" ? reply["total"] : 0;
    return new ScanResult({ merchant, total, items: capped, truncated });
  }

  /** The items unchanged when 30 or fewer; else the 29 largest and one line for the rest. */
  static cap(items: readonly ScanItem[]): { items: ScanItem[]; truncated: boolean } {
    if (items.length <= MAX_SCAN_ITEMS) return { items: [...items], truncated: false };
    // Sorts a copy, as sort works in place and would reorder the caller's list. Equal amounts keep
    // their order.
    const sorted = [...items].sort((a, b) => b.amount - a.amount);
    // One place is left free for the folded line. With 31 items, 29 are kept and 2 folded, so
    // `rest` is never empty here.
    const kept = sorted.slice(0, MAX_SCAN_ITEMS - 1);
    const rest = sorted.slice(MAX_SCAN_ITEMS - 1);
    // `rest` is sorted too, so this picks the largest folded item with a party category, or else
    // the largest folded item.
    const model = rest.find((i) => (i.partyCategory ?? "") !== "") ?? rest[0];
    const sum = round2(rest.reduce((total, i) => total + i.amount, 0));
    // Amounts near the largest number can add up past it: such a line is no amount at all.
    if (!Number.isFinite(sum)) return { items: kept, truncated: true };
    const folded = new ScanItem({
      description: `أصناف أخرى (${rest.length})`,
      amount: sum,
      type: TransactionType.debit,
      partyCategory: model.partyCategory,
      newCategory: model.newCategory,
      suggestedGroup: model.suggestedGroup,
    });
    return { items: [...kept, folded], truncated: true };
  }
}
