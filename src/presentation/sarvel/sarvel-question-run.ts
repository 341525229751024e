/*
 * Takes a question from the input or a chip through routing, the remote service and the chat, and
 * asks parked questions again later. A question is parked in the store before it is asked and
 * removed once it is answered or refused for good, so one that fails in between can be resumed.
 * send and resumePending both end in runQuestion, and both take the coordinator's key for the
 * question first. The host carries the shared state: busy, sending, resuming and the message list.
 */
import { delay } from "../../core/utils/clock";
import { L10n } from "../../core/theme/l10n";
import { QUESTION_REFUSED, SarvelException } from "../../data/models/sarvel-exception";
import { SarvelRouter } from "../../logic/sarvel/sarvel-router";
import { persistConvo } from "./sarvel-conversations";
import { SarvelMessage } from "./sarvel-message";
import { autoSaveReport, isReportKind } from "./sarvel-report-saving";
import { textOf } from "../../core/utils/values";
import { ignoring, type SarvelScreenHost } from "./sarvel-screen-host";
import type { SarvelScreenSnapshot } from "./sarvel-screen-state";

type Row = Record<string, unknown>;

const DRAIN_PAUSE_MS = 800;
/**
 * An entry whose count is already 3 is removed without being asked; one at 2 still gets a run.
 */
const MAX_ATTEMPTS = 3;
export const WAITING = "waiting_network";

/** Adds a message to the chat, with any other change, in one publish. */
function say(host: SarvelScreenHost, message: SarvelMessage, patch: Partial<SarvelScreenSnapshot> = {}): void {
  // The new list comes after the patch, so a patch cannot replace the messages. It is a fresh
  // array; the published one is not changed.
  host.update({ ...patch, messages: [...host.state.messages, message] });
}

export async function send(host: SarvelScreenHost, given?: string): Promise<void> {
  // Only a missing argument falls back to the input: an empty given text stays empty and ends on
  // the next line.
  const question = (given ?? host.state.input).trim();
  // busy is set only inside runQuestion, after the store has been awaited; sending covers that
  // gap.
  if (question === "" || host.state.busy || host.sending) return;
  // Marked before the first wait: a second tap meanwhile (a double tap on a
  // chip) finds it and asks nothing.
  host.sending = true;
  try {
    host.update({ input: "" });
    host.blurInput();
    let id: string | null = null;
    try {
      // Parked before it is asked, so the question outlives a failed request.
      id = await host.store.enqueuePending(question);
    } catch {
      // The question is still asked, but with no parked entry there is nothing to resume if it
      // fails.
      id = null;
    }
    // An entry with id 7 gives "sarvel:7", the same key resumePending builds, so the two cannot
    // run one entry at once. Without an id the time makes the key.
    const key = `sarvel:${id ?? `adhoc_${host.clock.now()}`}`;
    const coordinator = host.coordinator();
    if (coordinator && !coordinator.tryBegin(key)) return;
    try {
      await runQuestion(host, question, id);
    } finally {
      // Reached only after tryBegin succeeded or with no coordinator, so a key held by another run
      // is not released here.
      coordinator?.end(key);
    }
  } finally {
    host.sending = false;
  }
}

/** Completes with true when the question counts as answered (a fixed reply or the server's answer). */
export async function runQuestion(host: SarvelScreenHost, question: string, parkedId: string | null, isResume = false): Promise<boolean> {
  if (!host.mounted) return false;
  say(host, new SarvelMessage(true, question), { busy: true });
  host.scrollDown();
  let english = host.isEnglish;
  const route = SarvelRouter.route(question, host.store.getReportTitles());
  // Marked before the request, so resumePending finds the entry by this status if the run stops
  // halfway.
  if (parkedId !== null) await ignoring(() => host.store.setPendingStatus(parkedId, WAITING));

  // Ends a question without the service: the reply, the end of busy and the removal of the parked
  // entry happen here, and true counts it as answered.
  const fixedReply = async (reply: SarvelMessage): Promise<boolean> => {
    if (!host.mounted) return false;
    say(host, reply, { busy: false });
    await clearPending(host, parkedId);
    host.scrollDown();
    void persistConvo(host);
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
  // A duplicate without a report id falls through and is asked like other questions; "duplicate"
  // is no report kind, so its answer is not saved.
  if (route.kind === "duplicate" && route.reportId !== null) {
    return fixedReply(
      new SarvelMessage(
        false,
        L10n.textFor(english)("اتعملت قبل كده — هتلاقيها جاهزة في تقاريرك.", "Already done — you will find it ready in your reports."),
        route.reportId,
      ),
    );
  }

  try {
    const summary = host.buildSummary(route.kind);
    english = host.isEnglish;
    const answer = await host.remote.ask(route.kind, question, summary);
    // The screen may have closed during the request. The parked entry is left alone, so the
    // question can be resumed.
    if (!host.mounted) return false;
    // Only the service's own answer becomes a report: the short local text
    // is no analysis, and the question stays parked to be asked again.
    let reportId: string | null = null;
    if (isReportKind(route.kind) && answer.fromServer) {
      reportId = await autoSaveReport(host, answer.text, route.kind, question, summary);
    }
    // Published after the save because the message carries the report's id; a failed save leaves
    // it null and the answer still appears.
    say(host, new SarvelMessage(false, answer.text, reportId), { busy: false });
    if (isResume) {
      host.showNotice({ message: host.text("رجعنا نكمل طلبك.", "Picking up your request."), floating: true, stadium: true, durationMs: 2000 });
    }
    if (reportId !== null) {
      host.showNotice({ message: host.text("تم حفظ تقريرك في التقارير", "Your report was saved in Reports"), floating: true, stadium: true });
    }
    if (answer.fromServer) await clearPending(host, parkedId);
    else if (parkedId !== null) await ignoring(() => host.store.setPendingStatus(parkedId, WAITING));
    if (answer.degraded && !host.degradedWarned) {
      host.degradedWarned = true;
      host.showNotice({
        message: host.text(
          "تعذر الاتصال بخدمة سارفل الكاملة — هذه إجابة محلية مختصرة. تأكد من نشر دالة sarvel-chat ثم أعد المحاولة.",
          "Could not reach the full Sarvel service — this is a short local answer. Make sure sarvel-chat is deployed, then retry.",
        ),
        floating: false,
        durationMs: 5000,
      });
    }
    void persistConvo(host);
    host.scrollDown();
    // A local answer gives false, so resumePending does not announce it as done.
    return answer.fromServer;
  } catch (e) {
    if (!host.mounted) return false;
    if (e instanceof SarvelException && e.code === QUESTION_REFUSED) {
      // Asked again it would be refused again: it leaves the queue.
      say(
        host,
        new SarvelMessage(
          false,
          L10n.textFor(english)("سؤالك أطول من اللازم — اختصره وحاول مرة أخرى.", "Your question is too long — shorten it and try again."),
        ),
        { busy: false },
      );
      await clearPending(host, parkedId);
    } else if (e instanceof SarvelException) {
      // The parked entry stays, so a question refused by a quota can be asked again later.
      say(host, new SarvelMessage(false, sarvelRefusalText(e.code, english)), { busy: false });
    } else {
      console.debug(`[Sarvel] question failed: ${e}`);
      say(host, new SarvelMessage(false, "حدث خطأ، حاول مرة أخرى"), { busy: false });
      await ignoring(() => host.reportError("sarvel_failed"));
    }
    void persistConvo(host);
    host.scrollDown();
    return false;
  }
}

async function clearPending(host: SarvelScreenHost, id: string | null): Promise<void> {
  if (id !== null) await ignoring(() => host.store.removePending(id));
}

/** Asks the parked questions of that status again, oldest first. */
export async function resumePending(host: SarvelScreenHost, status: string): Promise<void> {
  if (!host.mounted || host.resuming) return;
  let entries: Row[];
  try {
    // Read once: questions parked during the loop wait for the next call. Nothing is sorted here,
    // so the order is the store's.
    entries = host.store.pendingQuestions().filter((e) => textOf(e.status) === status);
  } catch {
    return;
  }
  if (entries.length === 0) return;
  host.resuming = true;
  let answered = false;
  for (const entry of entries) {
    if (!host.mounted) {
      host.resuming = false;
      return;
    }
    const id = textOf(entry.id);
    const question = textOf(entry.question).trim();
    if (id === "" || question === "") {
      await ignoring(() => host.store.removePending(id));
      continue;
    }
    // Takes a number or numeric text: "2" gives 2, while a missing or unreadable count gives 0.
    const attempts = typeof entry.attempts === "number" ? entry.attempts : Number(entry.attempts ?? 0) || 0;
    if (attempts >= MAX_ATTEMPTS) {
      await ignoring(() => host.store.removePending(id));
      continue;
    }
    const key = `sarvel:${id}`;
    const coordinator = host.coordinator();
    if (coordinator && !coordinator.tryBegin(key)) continue;
    try {
      // Counted before the run, so an attempt that is cut off still uses up one of the tries.
      await host.store.bumpPendingAttempts(id);
      if (await runQuestion(host, question, id, true)) answered = true;
    } catch (e) {
      // An error that escapes ends the whole loop, so both the key and the resuming flag are
      // released before it is passed on.
      coordinator?.end(key);
      host.resuming = false;
      throw e;
    }
    coordinator?.end(key);
    await delay(host.clock, DRAIN_PAUSE_MS);
  }
  host.resuming = false;
  if (answered && host.mounted) host.showNotice({ message: host.text("تمت العملية.", "Done."), floating: true, stadium: true });
}

/** The assistant's reply when its service refused the question; the account's quotas have texts of their own. */
export function sarvelRefusalText(code: string, english: boolean): string {
  const text = L10n.textFor(english);
  if (code === "rate_limited") return text("أسئلة كثيرة في وقت قصير، حاول بعد دقيقة.", "Too many questions in a short time. Try again in a minute.");
  if (code === "daily_limit_reached")
    return text("وصلت للحد اليومي من أسئلة سارفل، حاول غداً.", "Today's limit of questions to Sarvel is reached. Try again tomorrow.");
  // Codes other than the two limits end here; runQuestion handles QUESTION_REFUSED before calling
  // this.
  return text("حدث خطأ، حاول مرة أخرى.", "Something went wrong. Try again.");
}
