import type { OperationCoordinator } from "../../core/ops/operation-coordinator";
import type { Clock } from "../../core/utils/clock";
import type { RemoteDeletionKind, SarvelLocalDataSource } from "../../data/local/sarvel-local-data-source";
import type { SarvelRemoteDataSource } from "../../data/remote/sarvel-remote-data-source";
import type { SarvelSummary } from "../../logic/sarvel/sarvel-summary-builder";
import type { SarvelMessage } from "./sarvel-message";
import type { SarvelNotice, SarvelScreenSnapshot } from "./sarvel-screen-state";

/**
 * What the question run, the report saving and the conversations need of the
 * page state. Built once by `SarvelScreenState`; the working flags are its own.
 */
export interface SarvelScreenHost {
  readonly state: SarvelScreenSnapshot;
  /** False once the page has gone; every step after a wait tests it. */
  readonly mounted: boolean;
  readonly store: SarvelLocalDataSource;
  readonly remote: SarvelRemoteDataSource;
  readonly clock: Clock;
  readonly isEnglish: boolean;
  /** One state change, published once; nothing once the page has gone. */
  update(patch: Partial<SarvelScreenSnapshot>): void;
  text(arabic: string, english: string): string;
  coordinator(): OperationCoordinator | null;
  showNotice(notice: SarvelNotice): void;
  reportError(code: string): Promise<void>;
  greeting(): SarvelMessage;
  hasUserMessages(): boolean;
  scrollDown(): void;
  blurInput(): void;
  buildSummary(kind: string): SarvelSummary;
  rebuildSuggestions(): void;
  monthLabel(date: Date): string;
  /** `send` is under way, from its first step to its end. */
  sending: boolean;
  resuming: boolean;
  degradedWarned: boolean;
}

export async function ignoring(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {}
}

/** The backend deletion of a report or conversation; its record is cleared once it has gone out. */
export async function sendRemoteDeletion(host: Pick<SarvelScreenHost, "store" | "remote">, kind: RemoteDeletionKind, id: string): Promise<void> {
  let done = false;
  try {
    done = kind === "report" ? await host.remote.deleteReportRemote(id) : await host.remote.deleteConversationRemote(id);
  } catch {}
  if (done) await host.store.clearRemoteDeletion(kind, id);
}
