import type { Clock } from "../../../core/utils/clock";
import type { CaptureKind } from "../../../platform/paths/capture-folders";
import type { TransactionLocalDataSource } from "../../local/transaction-local-data-source";
import type { CategoryModel } from "../../models/category-model";
import type { ProcessingStatus } from "../../models/processing-status";
import type { TransactionChanges, TransactionModel } from "../../models/transaction-model";
import type { AiJobRemoteDataSource } from "../../remote/ai-job-remote-data-source";
import type { GroqRemoteDataSource, NormalizedClassification } from "../../remote/groq-remote-data-source";
import type { ProcessingNoticeType } from "./processing-notice";

export type Route = "directVoice" | "directText" | "cloudVoice" | "cloudText";
export type JobKind = "audio" | "text";

/** One run of a route over one entry. */
export interface RouteRun {
  readonly id: string;
  /** The entry as the route last saw it stored (found at the start, then each of its own writes). */
  base: TransactionModel;
  /** When the run must have let go of the entry's key (epoch ms on the repository's clock). */
  readonly until: number;
}

/** What the routes and the edits use of the transaction repository; built once by it. */
export interface RouteHost {
  readonly groq: GroqRemoteDataSource;
  readonly aiJobs: AiJobRemoteDataSource;
  readonly transactions: TransactionLocalDataSource;
  readonly clock: Clock;
  /** Job submissions under way, per kind: their jobs are not free to be taken up by another entry. */
  readonly submitting: Record<JobKind, number>;
  /** The backend answered that the day's jobs are used up: until a drain is asked for, none runs by itself. */
  dailyLimitReached: boolean;
  isGuest(): boolean;
  isOnline(): Promise<boolean>;
  /** True when a path read from an entry names a capture of that kind (a recording, an invoice photo). */
  isCapture(path: string | null | undefined, kind: CaptureKind): Promise<boolean>;
  /** The frame of every route: the entry's key held, the entry found, the key let go on every way out. */
  withEntry(id: string, steps: (run: RouteRun) => Promise<void>): Promise<void>;
  /** Writes `changes` over the entry as it is stored now; `EntryGone` when it was deleted meanwhile. */
  step(run: RouteRun, changes: TransactionChanges): Promise<TransactionModel>;
  /** A failed attempt: `belowLimit` and "cloud_failed", or `failed` and "processing_failed" once given up. */
  failAttempt(run: RouteRun, why: string, belowLimit?: ProcessingStatus, changes?: TransactionChanges): Promise<void>;
  /** Writes results that passed `boundResults`; gives their number. */
  integrate(run: RouteRun, transcript: string, kept: readonly NormalizedClassification[], options?: { salt?: string; quiet?: boolean }): Promise<number>;
  emit(type: ProcessingNoticeType, refId: string, count?: number): void;
  /** Forgets the entry's failed attempts in a row. */
  forgetFailures(id: string): Promise<void>;
  /** The stored entry with that id, looked up among all entries; a closed store fails. */
  find(id: string): TransactionModel | null;
  save(entry: TransactionModel): Promise<void>;
  findCategory(id: string): CategoryModel | null;
  pushSoon(): void;
}
