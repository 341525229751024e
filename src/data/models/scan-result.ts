import type { ScanItem } from "./scan-item";

/** The result of one invoice scan; `truncated` tells that the item list was cut to its limit. */
export class ScanResult {
  readonly merchant: string | null;
  readonly total: number;
  readonly items: ScanItem[];
  readonly truncated: boolean;

  constructor(f: { merchant?: string | null; total: number; items: ScanItem[]; truncated: boolean }) {
    this.merchant = f.merchant ?? null;
    this.total = f.total;
    this.items = f.items;
    this.truncated = f.truncated;
  }
}
