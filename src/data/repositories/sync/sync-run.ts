// What the sync's steps share: the run they belong to, its guards, and how they read the backend.

import type { SupabaseClient } from "@supabase/supabase-js";
import type { BoxImpl } from "../../../boxstore";
import type { Clock } from "../../../core/utils/clock";
import type { FileSystem } from "../../../platform/fs/index";
import type { AppPaths } from "../../../platform/paths/index";
import type { CategoryLocalDataSource } from "../../local/category-local-data-source";
import type { SarvelLocalDataSource } from "../../local/sarvel-local-data-source";
import type { SettingsLocalDataSource } from "../../local/settings-local-data-source";
import type { TransactionLocalDataSource } from "../../local/transaction-local-data-source";
import type { TransactionModel } from "../../models/transaction-model";

/** The photo transfers the sync uses (`ReceiptImageSync` in the app). */
export interface ReceiptPhotos {
  uploadIfNeeded(transaction: TransactionModel, uid: string): Promise<string | null>;
  ensureLocal(transaction: TransactionModel, uid: string): Promise<string | null>;
}

/** What one run or push started with; it stops once these no longer hold. */
export interface Run {
  readonly uid: string;
  readonly generation: number;
  readonly client: SupabaseClient;
  readonly tombBox: BoxImpl<unknown> | null;
  readonly unsentBox: BoxImpl<unknown> | null;
}

/** Thrown inside a step when its account was closed or changed under it. */
export class AccountGone extends Error {
  constructor() {
    super("the account's sync was closed");
  }
}

export type Row = Record<string, unknown>;

export function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** The query's rows, or its error thrown. */
export async function rowsOf(result: PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown> {
  const { data, error } = await result;
  if (error) throw error;
  return data;
}

/** What the sync's steps use of the sync repository; built once by it. */
export interface SyncHost {
  readonly transactionLocal: TransactionLocalDataSource;
  readonly categoryLocal: CategoryLocalDataSource;
  readonly sarvelLocal: SarvelLocalDataSource;
  readonly settings: SettingsLocalDataSource;
  readonly clock: Clock;
  readonly fs: FileSystem | null;
  readonly paths: AppPaths | null;
  readonly receipts: ReceiptPhotos;
  /** The run's account is still the one open. */
  alive(run: Run): boolean;
  /** The backend's live session still belongs to the run's account. */
  authedAs(run: Run): boolean;
  txOpenFor(run: Run): boolean;
  categoriesOpenFor(run: Run): boolean;
  sarvelOpenFor(run: Run): boolean;
  /** The work under the time limit of one table's call. */
  limit<T>(work: (signal: AbortSignal) => PromiseLike<T>): Promise<T>;
  /** Throws `AccountGone` once the run's session is no longer the account's. */
  requireAuthed(run: Run): void;
}
