import { ProcessingStatus } from "../../models/processing-status";
import type { TransactionModel } from "../../models/transaction-model";

const WINDOW_SEC = 16;
const MAX_BATCH = 6;

/**
 * The entries one classification wrote, as the review sheet shows them: the
 * completed anchor and the completed entries less than 16 whole seconds after
 * it, oldest first, 1 to 6 of them. Empty when the anchor is missing or not
 * completed.
 */
export function reviewBatch(all: readonly TransactionModel[], anchorId: string, count: number): TransactionModel[] {
  if (anchorId === "") return [];
  const anchor = all.find((t) => t.id === anchorId);
  if (!anchor || anchor.status !== ProcessingStatus.completed) return [];
  const start = anchor.createdAt.getTime();
  const batch = all.filter((t) => {
    if (t.status !== ProcessingStatus.completed) return false;
    const diff = t.createdAt.getTime() - start;
    return diff >= 0 && Math.trunc(diff / 1000) < WINDOW_SEC;
  });
  batch.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  const wanted = Number.isFinite(count) ? Math.min(MAX_BATCH, Math.max(1, Math.trunc(count))) : 1;
  return batch.slice(0, wanted);
}
