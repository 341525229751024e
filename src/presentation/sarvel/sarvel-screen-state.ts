import type { OperationCoordinator } from "../../core/ops/operation-coordinator";
import { BuildSettings } from "../../core/config/build-settings";
import { delay, systemClock, type Clock } from "../../core/utils/clock";
// The store is handed in (see SarvelScreenDeps); only its title rule, a static, is read here.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { SarvelLocalDataSource, type RemoteDeletionKind } from "../../data/local/sarvel-local-data-source";
import type { TransactionModel } from "../../data/models/transaction-model";
import { entryOf, isMapLike } from "../../data/models/value-kinds";
// The client is handed in; its error class and refusal code are what the page answers on.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { SarvelException } from "../../data/remote/sarvel-exception";
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { QUESTION_REFUSED, type SarvelRemoteDataSource } from "../../data/remote/sarvel-remote-data-source";
import type { CategoriesState } from "../../logic/cubits/categories/categories-state";
import { endOfDay } from "../../logic/cubits/transactions/date-range";
import { DateTimeRangeValues } from "../../logic/sarvel/date-time-range-values";
import { SarvelRouter } from "../../logic/sarvel/sarvel-router";
import { SarvelSuggestionLibrary, type SarvelSuggestion } from "../../logic/sarvel/sarvel-suggestion-library";
import { partyNamesOf, SarvelSummaryBuilder, type SarvelSummary } from "../../logic/sarvel/sarvel-summary-builder";
import { SarvelMessage } from "./sarvel-message";
import { L10n } from "../../core/theme/l10n";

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

const REPORT_KINDS = new Set(["month", "multi", "project", "savings", "investment", "full_report"]);
const REPORT_LABELS: Record<string, [string, string]> = {
  month: ["التقرير الشهري", "Monthly report"],
  multi: ["مقارنة الفترات", "Period comparison"],
  project: ["تقرير مشروع", "Project report"],
  savings: ["خطة الادخار", "Savings plan"],
  investment: ["تحليل استثمار", "Investment analysis"],
  full_report: ["التقرير المالي الكامل", "Full financial report"],
};
const NINETY_DAYS_MS = 7_776_000 * 1000;
const MAX_TITLE_QUESTION = 28;
const DRAIN_PAUSE_MS = 800;
const MAX_ATTEMPTS = 3;
const WAITING = "waiting_network";

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A file name part of safe characters only: a report id from a pull may hold anything. */
export function safeFilePart(id: string): string {
  const cleaned = id.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 80);
  return cleaned === "" ? "report" : cleaned;
}

/**
 * The state of one opening of the assistant page and everything it does apart
 * from drawing: the question pipeline, parked questions, summaries,
 * suggestions, conversations and reports. Views read `snapshot` and call the
 * operations; every change publishes a new snapshot.
 */

// Made once per language, when first used: a formatter costs far more to make than to use.
const monthFormats = new Map<boolean, Intl.DateTimeFormat>();
function monthFormat(english: boolean): Intl.DateTimeFormat {
  let f = monthFormats.get(english);
  if (!f) {
    f = new Intl.DateTimeFormat(english ? "en" : "ar-u-nu-latn", { month: "long", year: "numeric" });
    monthFormats.set(english, f);
  }
  return f;
}

export class SarvelScreenState {
  messages: SarvelMessage[] = [];
  input = "";
  busy = false;
  showReports = false;
  showSuggestions = false;
  suggestionTab = "all";
  suggestions: SarvelSuggestion[] = [];
  reports: Row[] = [];
  convos: Row[] = [];
  convoId: string | null = null;
  historyOpen = false;
  historyLoading = true;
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
  private readonly listeners = new Set<() => void>();
  private _snapshot: SarvelScreenSnapshot;

  constructor(deps: SarvelScreenDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this._snapshot = this.makeSnapshot();
  }

  get store(): SarvelLocalDataSource {
    return this.deps.store;
  }

  get remote(): SarvelRemoteDataSource {
    return this.deps.remote;
  }

  // Publishing

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): SarvelScreenSnapshot => this._snapshot;

  /** One state change: runs `change` and publishes once; nothing once the page has gone. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this._snapshot = this.makeSnapshot();
    for (const l of [...this.listeners]) l();
  }

  private makeSnapshot(): SarvelScreenSnapshot {
    return {
      messages: this.messages.slice(),
      input: this.input,
      busy: this.busy,
      showReports: this.showReports,
      showSuggestions: this.showSuggestions,
      suggestionTab: this.suggestionTab,
      suggestions: this.suggestions,
      reports: this.reports,
      convos: this.convos,
      convoId: this.convoId,
      historyOpen: this.historyOpen,
      historyLoading: this.historyLoading,
    };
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
    this.setState(() => this.messages.push(this.greeting()));
  }

  async boot(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this.reports = this.store.getReports();
      this.convos = this.store.getConversations();
      this.historyLoading = false;
    });
    this.rebuildSuggestions();
    try {
      const coordinator = this.coordinator();
      if (!coordinator) throw new Error("no coordinator");
      // Stays in the list for good; it returns at once once the page has gone.
      coordinator.onNetworkRestored.push(() => this.resumePending(WAITING));
    } catch {}
    if (this.mounted) void this.resumePending(WAITING).catch((e: unknown) => console.debug(`[Sarvel] resume failed: ${e}`));
  }

  // Input and view toggles

  setInput(text: string): void {
    this.setState(() => (this.input = text));
  }

  showChat(): void {
    this.setState(() => {
      this.showReports = false;
      this.historyOpen = false;
    });
  }

  showReportsTab(): void {
    this.setState(() => {
      this.showReports = true;
      this.historyOpen = false;
    });
  }

  toggleSuggestions(): void {
    this.setState(() => (this.showSuggestions = !this.showSuggestions));
  }

  selectSuggestionTab(id: string): void {
    this.setState(() => (this.suggestionTab = id));
  }

  toggleHistory(): void {
    this.setState(() => (this.historyOpen = !this.historyOpen));
  }

  closeHistory(): void {
    this.setState(() => (this.historyOpen = false));
  }

  // The question pipeline

  async send(given?: string): Promise<void> {
    const question = (given ?? this.input).trim();
    if (question === "" || this.busy || this.sending) return;
    // Marked before the first wait: a second tap meanwhile (a double tap on a
    // chip) finds it and asks nothing.
    this.sending = true;
    try {
      this.setState(() => (this.input = ""));
      this.blurInput();
      let id: string | null = null;
      try {
        id = await this.store.enqueuePending(question);
      } catch {
        id = null;
      }
      const key = `sarvel:${id ?? `adhoc_${this.clock.now()}`}`;
      const coordinator = this.coordinator();
      if (coordinator && !coordinator.tryBegin(key)) return;
      try {
        await this.runQuestion(question, id);
      } finally {
        coordinator?.end(key);
      }
    } finally {
      this.sending = false;
    }
  }

  /** Completes with true when the question counts as answered (a fixed reply or the server's answer). */
  async runQuestion(question: string, parkedId: string | null, isResume = false): Promise<boolean> {
    if (!this.mounted) return false;
    this.setState(() => {
      this.busy = true;
      this.messages.push(new SarvelMessage(true, question));
    });
    this.scrollDown();
    let english = this.isEnglish;
    const route = SarvelRouter.route(question, this.store.getReportTitles());
    if (parkedId !== null) await this.ignoring(() => this.store.setPendingStatus(parkedId, WAITING));

    const fixedReply = async (reply: SarvelMessage): Promise<boolean> => {
      if (!this.mounted) return false;
      this.setState(() => {
        this.busy = false;
        this.messages.push(reply);
      });
      await this.clearPending(parkedId);
      this.scrollDown();
      void this.persistConvo();
      return true;
    };
    if (route.kind === "general") {
      return fixedReply(
        new SarvelMessage(
          false,
          L10n.textFor(english)(
            "أقدر أساعدك في بيانات توفرينا فقط (مصاريفك، دخلك، الموردين، العملاء، المشاريع). اسألني عن حاجة من بياناتك وهجاوبك فوراً.",
            "I can only help with your Tovrina data (spending, income, suppliers, customers, projects). Ask me about your data and I will answer right away.",
          ),
        ),
      );
    }
    if (route.kind === "duplicate" && route.reportId !== null) {
      return fixedReply(
        new SarvelMessage(false, L10n.textFor(english)("اتعملت قبل كده — هتلاقيها جاهزة في تقاريرك.", "Already done — you will find it ready in your reports."), route.reportId),
      );
    }

    try {
      const summary = this.buildSummary(route.kind);
      english = this.isEnglish;
      const answer = await this.remote.ask(route.kind, question, summary);
      if (!this.mounted) return false;
      // Only the service's own answer becomes a report: the short local text
      // is no analysis, and the question stays parked to be asked again.
      let reportId: string | null = null;
      if (this.isReportKind(route.kind) && answer.fromServer) {
        reportId = await this.autoSaveReport(answer.text, route.kind, question, summary);
      }
      this.setState(() => {
        this.busy = false;
        this.messages.push(new SarvelMessage(false, answer.text, reportId));
      });
      if (isResume) {
        this.deps.showNotice({ message: this.text("رجعنا نكمل طلبك.", "Picking up your request."), floating: true, stadium: true, durationMs: 2000 });
      }
      if (reportId !== null) {
        this.deps.showNotice({ message: this.text("تم حفظ تقريرك في التقارير", "Your report was saved in Reports"), floating: true, stadium: true });
      }
      if (answer.fromServer) await this.clearPending(parkedId);
      else if (parkedId !== null) await this.ignoring(() => this.store.setPendingStatus(parkedId, WAITING));
      if (answer.degraded && !this.degradedWarned) {
        this.degradedWarned = true;
        this.deps.showNotice({
          message: this.text(
            "تعذر الاتصال بخدمة سارفل الكاملة — هذه إجابة محلية مختصرة. تأكد من نشر دالة sarvel-chat ثم أعد المحاولة.",
            "Could not reach the full Sarvel service — this is a short local answer. Make sure sarvel-chat is deployed, then retry.",
          ),
          floating: false,
          durationMs: 5000,
        });
      }
      void this.persistConvo();
      this.scrollDown();
      return answer.fromServer;
    } catch (e) {
      if (!this.mounted) return false;
      if (e instanceof SarvelException && e.code === QUESTION_REFUSED) {
        // Asked again it would be refused again: it leaves the queue.
        this.setState(() => {
          this.busy = false;
          this.messages.push(
            new SarvelMessage(false, L10n.textFor(english)("سؤالك أطول من اللازم — اختصره وحاول مرة أخرى.", "Your question is too long — shorten it and try again.")),
          );
        });
        await this.clearPending(parkedId);
      } else if (e instanceof SarvelException) {
        this.setState(() => {
          this.busy = false;
          this.messages.push(new SarvelMessage(false, sarvelRefusalText(e.code, english)));
        });
      } else {
        console.debug(`[Sarvel] question failed: ${e}`);
        this.setState(() => {
          this.busy = false;
          this.messages.push(new SarvelMessage(false, "حدث خطأ، حاول مرة أخرى"));
        });
        await this.ignoring(() => this.deps.reportError("sarvel_failed"));
      }
      void this.persistConvo();
      this.scrollDown();
      return false;
    }
  }

  private async ignoring(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch {}
  }

  private async clearPending(id: string | null): Promise<void> {
    if (id !== null) await this.ignoring(() => this.store.removePending(id));
  }

  /** Asks the parked questions of that status again, oldest first. */
  async resumePending(status: string): Promise<void> {
    if (!this.mounted || this.resuming) return;
    let entries: Row[];
    try {
      entries = this.store.pendingQuestions().filter((e) => textOf(e.status) === status);
    } catch {
      return;
    }
    if (entries.length === 0) return;
    this.resuming = true;
    let answered = false;
    for (const entry of entries) {
      if (!this.mounted) {
        this.resuming = false;
        return;
      }
      const id = textOf(entry.id);
      const question = textOf(entry.question).trim();
      if (id === "" || question === "") {
        await this.ignoring(() => this.store.removePending(id));
        continue;
      }
      const attempts = typeof entry.attempts === "number" ? entry.attempts : Number(entry.attempts ?? 0) || 0;
      if (attempts >= MAX_ATTEMPTS) {
        await this.ignoring(() => this.store.removePending(id));
        continue;
      }
      const key = `sarvel:${id}`;
      const coordinator = this.coordinator();
      if (coordinator && !coordinator.tryBegin(key)) continue;
      try {
        await this.store.bumpPendingAttempts(id);
        if (await this.runQuestion(question, id, true)) answered = true;
      } catch (e) {
        coordinator?.end(key);
        this.resuming = false;
        throw e;
      }
      coordinator?.end(key);
      await delay(this.clock, DRAIN_PAUSE_MS);
    }
    this.resuming = false;
    if (answered && this.mounted) this.deps.showNotice({ message: this.text("تمت العملية.", "Done."), floating: true, stadium: true });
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
    this.setState(() => {
      this.suggestions = SarvelSuggestionLibrary.build(label, topCategories.length > 0 ? topCategories : fallback, topParties);
    });
  }

  // Conversation saving

  async persistConvo(): Promise<void> {
    const convo = await this.storeConvo();
    if (convo) await this.mirrorConvo(convo);
  }

  /** Stores the open chat when it holds a question of the user; the stored map, or none. */
  private async storeConvo(): Promise<Row | null> {
    if (!this.mounted || !this.hasUserMessages()) return null;
    let convo: Row;
    try {
      const source = this.messages.find((m) => m.isUser)!.text;
      if (this.convoId === null) this.convoId = `c_${this.clock.now()}`;
      const id = this.convoId;
      convo = {
        id,
        title: SarvelLocalDataSource.autoTitle(source),
        pinned: false,
        updatedAt: this.clock.now(),
        messages: this.messages.map((m) => m.toMap()),
      };
      const stored = this.store.findConversation(id);
      if (stored) {
        convo.title = stored.title;
        convo.pinned = stored.pinned === true;
      }
      await this.store.saveConversation(convo);
      if (this.mounted) this.setState(() => (this.convos = this.store.getConversations()));
    } catch (e) {
      console.debug(`[Sarvel] save convo failed: ${e}`);
      return null;
    }
    return convo;
  }

  // Reports

  isReportKind(kind: string): boolean {
    return REPORT_KINDS.has(kind);
  }

  monthLabel(date: Date): string {
    return monthFormat(this.isEnglish).format(date);
  }

  reportTitle(kind: string, question: string): string {
    const [ar, en] = REPORT_LABELS[kind] ?? ["تقرير", "Report"];
    const label = this.text(ar, en);
    const q = question.trim();
    return q.length <= MAX_TITLE_QUESTION ? `${label} — ${q}` : `${label} — ${this.monthLabel(new Date(this.clock.now()))}`;
  }

  async autoSaveReport(body: string, kind: string, question: string, summary: SarvelSummary): Promise<string | null> {
    const id = `r_${this.clock.now()}`;
    const report: Row = {
      id,
      title: this.reportTitle(kind, question),
      kind,
      periodLabel: textOf(summary.range_label),
      summary,
      body_md: body,
      createdAt: this.clock.now(),
    };
    try {
      await this.store.saveReport(report);
    } catch (e) {
      console.debug(`[Sarvel] save report failed: ${e}`);
      return null;
    }
    if (this.mounted) this.setState(() => (this.reports = this.store.getReports()));
    await this.mirrorReport(report);
    return id;
  }

  /**
   * Deletes the phone's copy and the backend's, then reloads the list; a store
   * failure leaves the list as it was. The backend deletion is remembered
   * until it has gone out, so a later sync sends it and does not pull the
   * report back.
   */
  async deleteReport(report: Row): Promise<void> {
    const id = textOf(report.id);
    await this.store.recordRemoteDeletion("report", id);
    try {
      await this.store.deleteReport(id);
    } catch (e) {
      console.debug(`[Sarvel] delete report failed: ${e}`);
      await this.store.clearRemoteDeletion("report", id);
      return;
    }
    if (this.mounted) this.setState(() => (this.reports = this.store.getReports()));
    await this.sendRemoteDeletion("report", id);
  }

  private async sendRemoteDeletion(kind: RemoteDeletionKind, id: string): Promise<void> {
    let done = false;
    try {
      done = kind === "report" ? await this.remote.deleteReportRemote(id) : await this.remote.deleteConversationRemote(id);
    } catch {}
    if (done) await this.store.clearRemoteDeletion(kind, id);
  }

  /** A mirror that lands after the user deleted the conversation here would bring it back: delete it again. */
  private async mirrorConvo(convo: Row): Promise<void> {
    await this.ignoring(() => this.remote.mirrorConversation(convo));
    const id = textOf(convo.id);
    if (id === "" || !this.store.isOpen || this.store.findConversation(id) !== null) return;
    await this.store.recordRemoteDeletion("conversation", id);
    await this.sendRemoteDeletion("conversation", id);
  }

  private async mirrorReport(report: Row): Promise<void> {
    await this.ignoring(() => this.remote.mirrorReport(report));
    const id = textOf(report.id);
    if (id === "" || !this.store.isOpen || this.store.findReport(id) !== null) return;
    await this.store.recordRemoteDeletion("report", id);
    await this.sendRemoteDeletion("report", id);
  }

  /** The saved report of an assistant message, switching to the Reports tab; none when it is gone. */
  reportForMessage(id: string): Row | null {
    const found = this.store.findReport(id);
    if (!found) return null;
    this.setState(() => (this.showReports = true));
    return found;
  }

  /** The text with the closing line and the store address. */
  shareText(text: string): string {
    return `${text}\n\n— ${this.text("أُعد بواسطة سارفل في توفرينا — حمّل توفرينا: ", "Made by Sarvel in Tovrina — Get Tovrina: ")}${BuildSettings.storeListingUrl}`;
  }

  // Conversation history

  async openConversation(id: string): Promise<void> {
    const convo = this.store.findConversation(id);
    if (!convo || !this.mounted) return;
    const list = Array.isArray(convo.messages) ? convo.messages : [];
    const messages: SarvelMessage[] = [];
    for (const item of list) {
      if (!isMapLike(item)) continue;
      try {
        messages.push(SarvelMessage.fromMap(item));
      } catch {}
    }
    this.setState(() => {
      this.convoId = id;
      this.historyOpen = false;
      this.showReports = false;
      this.messages = messages;
    });
    this.rebuildSuggestions();
    this.scrollDown();
  }

  private resetChat(): void {
    this.setState(() => {
      this.convoId = null;
      this.historyOpen = false;
      this.messages = [this.greeting()];
      this.showReports = false;
    });
    this.rebuildSuggestions();
  }

  async startNewChat(): Promise<void> {
    // The new chat waits for the phone's copy only; the backend's copy follows
    // in the background, so a backend that does not answer holds nothing up.
    const convo = await this.storeConvo();
    if (convo) void this.mirrorConvo(convo).catch((e: unknown) => console.debug(`[Sarvel] mirror convo failed: ${e}`));
    if (this.mounted) this.resetChat();
  }

  async togglePin(id: string): Promise<void> {
    const convo = this.store.findConversation(id);
    if (!convo) return;
    convo.pinned = !(convo.pinned === true);
    convo.updatedAt = this.clock.now();
    await this.ignoring(() => this.store.saveConversation(convo));
    if (!this.mounted) return;
    this.setState(() => (this.convos = this.store.getConversations()));
    await this.mirrorConvo(convo);
  }

  async deleteConversation(id: string): Promise<void> {
    await this.store.recordRemoteDeletion("conversation", id);
    await this.ignoring(() => this.store.deleteConversation(id));
    await this.sendRemoteDeletion("conversation", id);
    if (!this.mounted) return;
    this.setState(() => (this.convos = this.store.getConversations()));
    if (id === this.convoId) this.resetChat();
  }

  /** The edit dialog's Save: an emptied title keeps the stored one. */
  async saveConvoEdit(id: string, title: string, pinned: boolean): Promise<void> {
    const convo = this.store.findConversation(id);
    if (!convo || !this.mounted) return;
    const trimmed = title.trim();
    if (trimmed !== "") convo.title = trimmed;
    convo.pinned = pinned;
    convo.updatedAt = this.clock.now();
    await this.ignoring(() => this.store.saveConversation(convo));
    if (this.mounted) this.setState(() => (this.convos = this.store.getConversations()));
    await this.mirrorConvo(convo);
  }

  /** The page has gone: nothing more is drawn; running work stops at its next test. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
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

/** The assistant's reply when its service refused the question; the account's quotas have texts of their own. */
export function sarvelRefusalText(code: string, english: boolean): string {
  const text = L10n.textFor(english);
  if (code === "rate_limited") return text("أسئلة كثيرة في وقت قصير، حاول بعد دقيقة.", "Too many questions in a short time. Try again in a minute.");
  if (code === "daily_limit_reached") return text("وصلت للحد اليومي من أسئلة سارفل، حاول غداً.", "Today's limit of questions to Sarvel is reached. Try again tomorrow.");
  return text("حدث خطأ، حاول مرة أخرى.", "Something went wrong. Try again.");
}
