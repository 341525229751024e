import type { ScanItem } from "../../../data/models/scan-item";
import type { TransactionModel } from "../../../data/models/transaction-model";
import type { TransactionDetailsChanges } from "../../../data/repositories/transactions/details-edit";

/** The named values of an edit from the card's dialog or a review sheet. */
export type TransactionDetailsUpdate = TransactionDetailsChanges;

/**
 * What the transactions state holder forwards to the transaction repository.
 * `N` is the type of the repository's broadcast stream of processing notices.
 */
export interface TransactionsCubitPort<N = unknown> {
  readonly notices: N;
  createTransactionFromText(text: string): Promise<TransactionModel>;
  createTransactionsFromInvoice(imagePath: string, items: ScanItem[], merchant: string | null): Promise<number>;
  updateTransactionDetails(transactionId: string, details: TransactionDetailsUpdate): Promise<void>;
  updateTranscriptionText(transactionId: string, text: string): Promise<void>;
  deleteTransaction(transactionId: string): Promise<void>;
  retryProcessing(transactionId: string): Promise<void>;
  processPendingQueue(): Promise<void>;
  /** Synchronous; never fails. */
  getReviewBatch(anchorTransactionId: string, count: number): TransactionModel[];
}

/** What the state holder reads of the transaction store; `TransactionLocalDataSource` fits. */
export interface TransactionsStore {
  readonly isOpen: boolean;
  getAllTransactions(): TransactionModel[];
  /** The change listenable of the open box; fails when no box is open. */
  readonly listenable: { addListener(callback: () => void): void };
}
