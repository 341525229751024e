import type { OperationCoordinator } from "../../core/ops/operation-coordinator";
import { systemClock, type Clock } from "../../core/utils/clock";
import type { SarvelLocalDataSource } from "../../data/local/sarvel-local-data-source";
import type { TransactionModel } from "../../data/models/transaction-model";
import { entryOf, isMapLike } from "../../data/models/value-kinds";
import type { SarvelRemoteDataSource } from "../../data/remote/sarvel-remote-data-source";
import { Cubit } from "../../logic/cubits/cubit";
import type { CategoriesState } from "../../logic/cubits/categories/categories-state";
import { endOfDay } from "../../logic/cubits/transactions/date-range";
import { DateTimeRangeValues } from "../../logic/sarvel/date-time-range-values";
import { SarvelSuggestionLibrary, type SarvelSuggestion } from "../../logic/sarvel/sarvel-suggestion-library";
import { partyNamesOf, SarvelSummaryBuilder, type SarvelSummary } from "../../logic/sarvel/sarvel-summary-builder";
import { L10n } from "../../core/theme/l10n";
import * as conversations from "./sarvel-conversations";
import { SarvelMessage } from "./sarvel-message";
import * as questions from "./sarvel-question-run";
import * as reportSaving from "./sarvel-report-saving";
import { textOf } from "../../core/utils/values";
import { type SarvelScreenHost } from "./sarvel-screen-host";

export { sarvelRefusalText } from "./sarvel-question-run";

type Row = Record<string, unknown>;

/** A notice for the app's snack-bar queue. */
export interface SarvelNotice {
  message: string;
  /** Floating above the bottom edge, else in the standard position. */
  floating: boolean;
  /** Fully rounded ends (floating bars only). */
  stadium?: boolean;
  /** Display time; the queue's standard one when absent. */
  durationMs?: number;
}

/** What the page state needs of the app around it. */
export interface SarvelScreenDeps {
  store: SarvelLocalDataSource;
  remote: SarvelRemoteDataSource;
  /** The view tree's coordinator, or none. */
  coordinator(): OperationCoordinator | null;
  /** Every transaction of the open account; may fail. */
  allTransactions(): readonly TransactionModel[];
  /** The categories state; may fail or give none. */
  categories(): CategoriesState | null;
  isEnglish(): boolean;
  showNotice(notice: SarvelNotice): void;
  reportError(code: string): Promise<void>;
  clock?: Clock;
}

export const GREETING_AR =
  "أنا سارفل، مساعدك المالي الذكي. أساعدك في تحليل مصروفاتك والتخطيط للمستقبل، والإجابة على أسئلتك المالية بناءً على بياناتك في توفرينا.";
export const GREETING_EN =
  "I am Sarvel, your smart financial assistant. I analyze your spending, help you plan ahead, and answer money questions based on your Tovrina data.";

const NINETY_DAYS_MS = 7_776_000 * 1000;

/** A file name part of safe characters only: a report id from a pull may hold anything. */
export function safeFilePart(id: string): string {
  const cleaned = id.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 80);
  return cleaned === "" ? "report" : cleaned;
}

const INITIAL: SarvelScreenSnapshot = {
  messages: [],
  input: "",
  busy: false,
  showReports: false,
  showSuggestions: false,
  suggestionTab: "all",
  suggestions: [],
  reports: [],
  convos: [],
  convoId: null,
  historyOpen: false,
  historyLoading: true,
};

/**
 * The state of one opening of the assistant page and everything it does apart
 * from drawing: the question pipeline, parked questions, summaries,
 * suggestions, conversations and reports. Views read the state and call the
 * operations; the question run, the report saving and the conversations live
 * in sibling files as functions over the host this holder builds once.
 */
export class SarvelScreenState extends Cubit<SarvelScreenSnapshot> {
  degradedWarned = false;
  resuming = false;
  /** `send` is under way, from its first step to its end. */
  private sending = false;

  /** False once the page has gone; every step after a wait tests it. */
  mounted = true;
  /** Scrolls the chat to its end after the next frame; the view sets it. */
  scrollDown: () => void = () => {};
  /** Takes the focus away from the input; the view sets it. */
  blurInput: () => void = () => {};

  private readonly deps: SarvelScreenDeps;
  private readonly clock: Clock;
  private readonly host: SarvelScreenHost;

  constructor(deps: SarvelScreenDeps) {
    super(INITIAL);
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this.host = {
      get state() {
        return self.state;
      },
      get mounted() {
        return self.mounted;
      },
      get store() {
        return self.store;
      },
      get remote() {
        return self.remote;
      },
      clock: this.clock,
      get isEnglish() {
        return self.isEnglish;
      },
      update: (patch) => this.update(patch),
      text: (arabic, english) => this.text(arabic, english),
      coordinator: () => this.coordinator(),
      showNotice: (notice) => this.deps.showNotice(notice),
      reportError: (code) => this.deps.reportError(code),
      greeting: () => this.greeting(),
      hasUserMessages: () => this.hasUserMessages(),
      scrollDown: () => this.scrollDown(),
      blurInput: () => this.blurInput(),
      buildSummary: (kind) => this.buildSummary(kind),
      rebuildSuggestions: () => this.rebuildSuggestions(),
      monthLabel: (date) => this.monthLabel(date),
      get sending() {
        return self.sending;
      },
      set sending(value) {
        self.sending = value;
      },
      get resuming() {
        return self.resuming;
      },
      set resuming(value) {
        self.resuming = value;
      },
      get degradedWarned() {
        return self.degradedWarned;
      },
      set degradedWarned(value) {
        self.degradedWarned = value;
      },
    };
  }

  get store(): SarvelLocalDataSource {
    return this.deps.store;
  }

  get remote(): SarvelRemoteDataSource {
    return this.deps.remote;
  }

  // What the views read

  get messages(): readonly SarvelMessage[] {
    return this.state.messages;
  }
  get input(): string {
    return this.state.input;
  }
  get busy(): boolean {
    return this.state.busy;
  }
  get showReports(): boolean {
    return this.state.showReports;
  }
  get showSuggestions(): boolean {
    return this.state.showSuggestions;
  }
  get suggestionTab(): string {
    return this.state.suggestionTab;
  }
  get suggestions(): readonly SarvelSuggestion[] {
    return this.state.suggestions;
  }
  get reports(): readonly Row[] {
    return this.state.reports;
  }
  get convos(): readonly Row[] {
    return this.state.convos;
  }
  get convoId(): string | null {
    return this.state.convoId;
  }
  get historyOpen(): boolean {
    return this.state.historyOpen;
  }
  get historyLoading(): boolean {
    return this.state.historyLoading;
  }

  /** One state change, published once; nothing once the page has gone. */
  private update(patch: Partial<SarvelScreenSnapshot>): void {
    if (!this.mounted) return;
    this.emit({ ...this.state, ...patch });
  }

  private get isEnglish(): boolean {
    try {
      return this.deps.isEnglish();
    } catch {
      return false;
    }
  }

  private text(arabic: string, english: string): string {
    return L10n.textFor(this.isEnglish)(arabic, english);
  }

  coordinator(): OperationCoordinator | null {
    if (!this.mounted) return null;
    try {
      return this.deps.coordinator();
    } catch {
      return null;
    }
  }

  greeting(): SarvelMessage {
    return new SarvelMessage(false, this.text(GREETING_AR, GREETING_EN));
  }

  hasUserMessages(): boolean {
    return this.messages.some((m) => m.isUser);
  }

  // Start

  /** After the first frame: the greeting, when the chat is still empty. */
  addGreetingIfEmpty(): void {
    if (!this.mounted || this.messages.length > 0) return;
    this.update({ messages: [...this.messages, this.greeting()] });
  }

  async boot(): Promise<void> {
    if (!this.mounted) return;
    this.update({ reports: this.store.getReports(), convos: this.store.getConversations(), historyLoading: false });
    this.rebuildSuggestions();
    try {
      const coordinator = this.coordinator();
      if (!coordinator) throw new Error("no coordinator");
      // Stays in the list for good; it returns at once once the page has gone.
      coordinator.onNetworkRestored.push(() => this.resumePending(questions.WAITING));
    } catch {}
    if (this.mounted) void this.resumePending(questions.WAITING).catch((e: unknown) => console.debug(`[Sarvel] resume failed: ${e}`));
  }

  // Input and view toggles

  setInput(text: string): void {
    this.update({ input: text });
  }

  showChat(): void {
    this.update({ showReports: false, historyOpen: false });
  }

  showReportsTab(): void {
    this.update({ showReports: true, historyOpen: false });
  }

  toggleSuggestions(): void {
    this.update({ showSuggestions: !this.showSuggestions });
  }

  selectSuggestionTab(id: string): void {
    this.update({ suggestionTab: id });
  }

  toggleHistory(): void {
    this.update({ historyOpen: !this.historyOpen });
  }

  closeHistory(): void {
    this.update({ historyOpen: false });
  }

  // The question pipeline

  send(given?: string): Promise<void> {
    return questions.send(this.host, given);
  }

  /** Completes with true when the question counts as answered (a fixed reply or the server's answer). */
  runQuestion(question: string, parkedId: string | null, isResume = false): Promise<boolean> {
    return questions.runQuestion(this.host, question, parkedId, isResume);
  }

  /** Asks the parked questions of that status again, oldest first. */
  resumePending(status: string): Promise<void> {
    return questions.resumePending(this.host, status);
  }

  // Summary and suggestions

  private transactions(): readonly TransactionModel[] {
    if (!this.mounted) return [];
    try {
      return this.deps.allTransactions();
    } catch {
      return [];
    }
  }

  private resolveName = (id: string): string => {
    try {
      const found = this.deps.categories()?.findById(id);
      if (found) return found.nameAr;
    } catch {}
    return SarvelSummaryBuilder.catalogName(id);
  };

  buildSummary(kind: string): SarvelSummary {
    const all = this.transactions();
    const now = new Date(this.clock.now());
    if (kind === "multi") {
      const end = endOfDay(now);
      const start = new Date(end.getTime() - NINETY_DAYS_MS);
      return { ...SarvelSummaryBuilder.forRange(all, new DateTimeRangeValues(start, end), this.resolveName), range_label: "آخر 90 يوم" };
    }
    return { ...SarvelSummaryBuilder.forMonth(all, now, this.resolveName), range_label: this.monthLabel(now) };
  }

  rebuildSuggestions(): void {
    if (!this.mounted) return;
    const all = this.transactions();
    const now = new Date(this.clock.now());
    let topCategories: string[] = [];
    let topParties: string[] = [];
    if (all.length > 0) {
      const month = SarvelSummaryBuilder.forMonth(all, now, this.resolveName);
      topCategories = month.by_category
        .slice(0, 3)
        .map((c) => textOf(c.name))
        .filter((n) => n !== "");
      topParties = [...partyNamesOf(month.top_expense_parties), ...partyNamesOf(month.top_income_parties)].slice(0, 3);
    }
    let fallback: string[] = [];
    try {
      fallback = (this.deps.categories()?.enabledCategories ?? []).slice(0, 6).map((c) => c.nameAr);
    } catch {}
    const label = this.monthLabel(now);
    this.update({ suggestions: SarvelSuggestionLibrary.build(label, topCategories.length > 0 ? topCategories : fallback, topParties) });
  }

  // Reports

  isReportKind(kind: string): boolean {
    return reportSaving.isReportKind(kind);
  }

  monthLabel(date: Date): string {
    return reportSaving.monthLabel(this.isEnglish, date);
  }

  reportTitle(kind: string, question: string): string {
    return reportSaving.reportTitle(this.host, kind, question);
  }

  autoSaveReport(body: string, kind: string, question: string, summary: SarvelSummary): Promise<string | null> {
    return reportSaving.autoSaveReport(this.host, body, kind, question, summary);
  }

  /**
   * Deletes the phone's copy and the backend's, then reloads the list; the
   * backend deletion is remembered until it has gone out.
   */
  deleteReport(report: Row): Promise<void> {
    return reportSaving.deleteReport(this.host, report);
  }

  /** The saved report of an assistant message, switching to the Reports tab; none when it is gone. */
  reportForMessage(id: string): Row | null {
    return reportSaving.reportForMessage(this.host, id);
  }

  /** The text with the closing line and the store address. */
  shareText(text: string): string {
    return reportSaving.shareText(this.host, text);
  }

  // Conversations

  persistConvo(): Promise<void> {
    return conversations.persistConvo(this.host);
  }

  openConversation(id: string): Promise<void> {
    return conversations.openConversation(this.host, id);
  }

  startNewChat(): Promise<void> {
    return conversations.startNewChat(this.host);
  }

  togglePin(id: string): Promise<void> {
    return conversations.togglePin(this.host, id);
  }

  deleteConversation(id: string): Promise<void> {
    return conversations.deleteConversation(this.host, id);
  }

  /** The edit dialog's Save: an emptied title keeps the stored one. */
  saveConvoEdit(id: string, title: string, pinned: boolean): Promise<void> {
    return conversations.saveConvoEdit(this.host, id, title, pinned);
  }

  /** The page has gone: nothing more is drawn; running work stops at its next test. */
  dispose(): void {
    this.mounted = false;
    void this.close();
  }
}

export interface SarvelScreenSnapshot {
  readonly messages: readonly SarvelMessage[];
  readonly input: string;
  readonly busy: boolean;
  readonly showReports: boolean;
  readonly showSuggestions: boolean;
  readonly suggestionTab: string;
  readonly suggestions: readonly SarvelSuggestion[];
  readonly reports: readonly Row[];
  readonly convos: readonly Row[];
  readonly convoId: string | null;
  readonly historyOpen: boolean;
  readonly historyLoading: boolean;
}

/** Reads a report map's entry as text; empty when missing. */
export function reportText(report: Row, key: string): string {
  return textOf(isMapLike(report) ? entryOf(report, key) : undefined);
}
