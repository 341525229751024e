// The assistant page's state holder against the local backend's assistant function and mirror: one
// file, as its question pipeline, reports and conversations share that backend and the page's set-up.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "../../../local-backend/test-backend";
import { useTestBackend } from "../../../test/backend/use-test-backend";
import { waitForState } from "../../../test/wait-for-state";
import { Exchanges, fileWorkUnderWay, untilQuiet } from "../../../test/app-work";
import { testClient } from "../../../test/backend/test-client";
import { makeTempEngine, type TempEngine } from "../../../test/temp-engine";
import { entry } from "../../../test/category-fixtures";
import { OperationCoordinator } from "../../core/ops/operation-coordinator";
import { FakeConnectivity } from "../../platform/connectivity/fake";
import { FakeOnlineProbe } from "../../platform/online-probe/fake";
import { FakeClock } from "../../test-support/fake-clock";
import { SarvelLocalDataSource } from "../../data/local/sarvel-local-data-source";
import { backendAccessOver } from "../../data/remote/backend-access";
import { SarvelRemoteDataSource } from "../../data/remote/sarvel-remote-data-source";
import { TransactionType } from "../../data/models/transaction-type";
import type { TransactionModel } from "../../data/models/transaction-model";
import { SarvelScreenState, safeFilePart, type SarvelNotice } from "./sarvel-screen-state";
import { CategoriesState } from "../../logic/cubits/categories/categories-state";
import { category } from "../../../test/category-fixtures";

let backend: TestBackend;
let temp: TempEngine;
/**
 * Null stands for a signed-out user. `page` passes `() => client`, so the value is looked up
 * through a function and a case can set it to null before asking.
 */
let client: SupabaseClient | null;
/**
 * The client gets `() => offline` rather than the value, so a case can cut the connection and
 * restore it halfway through without building a new client or page.
 */
let offline: boolean;
let clock: FakeClock;
let store: SarvelLocalDataSource;
let coordinator: OperationCoordinator;
let notices: SarvelNotice[];
let errors: string[];
let ledger: TransactionModel[];
let english: boolean;
let categories: CategoriesState | null;
let exchanges: Exchanges;
/**
 * Taken when the module loads, before `beforeEach` puts the wrapper in place. Reading it later
 * could pick up a wrapper left from an earlier case, and `afterEach` would then restore the wrong
 * function.
 */
const realFetch = globalThis.fetch;

useTestBackend((b) => (backend = b));

beforeEach(async () => {
  // Goes in before sign-in and before a page exists. `run` relies on `exchanges.quiet()` to know
  // that requests have been answered, so a request made around this wrapper could let fake time
  // move too early.
  exchanges = new Exchanges(realFetch);
  globalThis.fetch = exchanges.fetch;
  temp = await makeTempEngine();
  offline = false;
  english = false;
  categories = null;
  // Months count from 0, so this is 15 March 2026, 10:00 local time. The expected labels, the
  // month totals and the 90-day window all follow from it; moving it means recalculating those
  // expectations.
  clock = new FakeClock(new Date(2026, 2, 15, 10).getTime());
  store = new SarvelLocalDataSource(temp.engine, clock);
  await store.openForUser("acc1");
  const c = testClient(backend, () => offline);
  await backend.signIn(c, { email: "owner@example.com" });
  client = c;
  coordinator = new OperationCoordinator({ connectivity: new FakeConnectivity(), probe: new FakeOnlineProbe(), clock });
  notices = [];
  errors = [];
  // The one default transaction: a debit of 500 to أحمد on 3 March. Cases build on it, for example
  // `top_expense_parties` being `{ أحمد: 500 }` and the "اجرد أحمد" suggestion, so changing its
  // amount, party or month breaks them.
  ledger = [entry("a", { amount: 500, transactionType: TransactionType.debit, partyName: "أحمد", categoryId: "worker" }, new Date(2026, 2, 3).getTime())];
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(async () => {
  globalThis.fetch = realFetch;
  vi.restoreAllMocks();
  await temp.dispose();
});

function page(): SarvelScreenState {
  // The ledger, categories and language are handed over as functions that read the shared
  // variables, so a change made after the page is built still reaches it. The report title case
  // depends on this when it turns `english` on midway. Pages built in one case share the same
  // store and coordinator.
  const s = new SarvelScreenState({
    store,
    remote: new SarvelRemoteDataSource({ backend: backendAccessOver(() => client), clock }),
    coordinator: () => coordinator,
    allTransactions: () => ledger,
    categories: () => categories,
    isEnglish: () => english,
    showNotice: (n) => notices.push(n),
    reportError: async (code) => void errors.push(code),
    clock,
  });
  return s;
}

/**
 * Runs the page's work, moving the fake clock past each pause, with ms steps so ids differ. Time
 * moves only while no request waits for its answer and no file work is under way, so no time
 * limit runs out on a backend that answers, however slow the machine.
 */
async function run<T>(work: Promise<T>): Promise<T> {
  let done = false;
  let value: T | undefined;
  let failure: unknown = null;
  // Both outcomes are handled here, so a rejection during the loop does not surface as unhandled.
  // A rejection with null or undefined becomes an `Error`, since the check after the loop looks
  // for a truthy `failure` and would otherwise miss it.
  work.then(
    (v) => ((done = true), (value = v)),
    (e) => ((done = true), (failure = e ?? new Error("failed"))),
  );
  // Every twentieth step moves 800 ms and the others 1 ms. The full 3000 steps therefore cover 150
  // × 800 + 2850 × 1 = 122,850 ms of fake time, enough for many 800 ms pauses, and the bound turns
  // work that never settles into an error instead of an endless loop.
  for (let i = 0; i < 3000 && !done; i++) {
    // `done` is part of the condition so that the wait also ends when the work finishes while an
    // unrelated request is still open, as when a conversation is deleted during a held-back
    // mirror.
    await untilQuiet(() => done || (exchanges.quiet() && !fileWorkUnderWay()));
    // Tested again because the work may have finished during the wait above; advancing then would
    // move the clock for whatever the case does next.
    if (!done) await clock.advance(i % 20 === 0 ? 800 : 1);
  }
  if (failure) throw failure;
  if (!done) throw new Error("did not finish within 3000 steps of fake time");
  return value as T;
}

const texts = (s: SarvelScreenState) => s.messages.map((m) => [m.isUser ? "user" : "sarvel", m.text, m.reportId] as const);

describe("question pipeline", () => {
  it("a report question answered by the server is saved once, mirrored, and leaves nothing parked", async () => {
    let seen: Record<string, unknown> = {};
    backend.registerFunction("sarvel-chat", async (req) => {
      seen = await req.json();
      return { answer: "تحليل الشهر: مصاريفك 500" };
    });
    const s = page();
    s.addGreetingIfEmpty();
    await run(s.boot());
    s.setInput("  حلّل مصاريفي  ");
    // Called without an argument, `send` takes its question from the input field, trims it and
    // empties the field. The cases that pass a string bypass the field.
    await run(s.send());
    expect(s.input).toBe("");
    expect(s.busy).toBe(false);
    expect(seen.kind).toBe("month");
    expect((seen.summary as Record<string, unknown>).range_label).toBe("مارس 2026");
    expect((seen.summary as Record<string, unknown>).top_expense_parties).toEqual({ أحمد: 500 });
    const reports = store.getReports();
    expect(reports).toHaveLength(1);
    // The title joins the name for the kind with the trimmed question, while `periodLabel` comes
    // from the fake clock's month.
    expect(reports[0]).toMatchObject({ title: "التقرير الشهري — حلّل مصاريفي", kind: "month", periodLabel: "مارس 2026", body_md: "تحليل الشهر: مصاريفك 500" });
    expect(texts(s).slice(1)).toEqual([
      ["user", "حلّل مصاريفي", null],
      ["sarvel", "تحليل الشهر: مصاريفك 500", reports[0].id],
    ]);
    expect(notices.map((n) => n.message)).toEqual(["تم حفظ تقريرك في التقارير"]);
    expect(store.pendingQuestions()).toEqual([]);
    // Polled rather than read once, because the end of `send` does not promise that the backend
    // row is there yet. The poll goes through `run` so that fake time can move if the mirror needs
    // it.
    await run(waitForState(async () => expect(await backend.sql("select title from public.sarvel_reports")).toEqual([{ title: reports[0].title }])));
    const [convo] = store.getConversations();
    expect(convo).toMatchObject({ id: s.convoId, title: "حلّل مصاريفي", pinned: false });
    // Three messages: the greeting, the question and the answer. The greeting is stored along with
    // the rest once the user has asked something.
    expect((convo.messages as unknown[]).length).toBe(3);
  });

  it("signed out, a report question gets the local answer, no report, and stays parked", async () => {
    client = null;
    const s = page();
    await run(s.send("حلّل مصاريفي"));
    expect(s.messages.at(-1)!.text).toContain("• المصروف: 500.0");
    expect(s.messages.at(-1)!.reportId).toBeNull();
    expect(store.getReports()).toEqual([]);
    // `attempts` is still 0 after the failed `send`: the first ask is not counted, only later ones
    // made by a drain.
    expect(store.pendingQuestions()).toMatchObject([{ question: "حلّل مصاريفي", status: "waiting_network", attempts: 0 }]);
    expect(notices).toEqual([]);
  });

  it("a service error gives the degraded answer with one notice per page, saves nothing, and stays parked", async () => {
    backend.registerFunction(
      "sarvel-chat",
      () => new Response(JSON.stringify({ error: "down" }), { status: 500, headers: { "content-type": "application/json" } }),
    );
    const s = page();
    await run(s.send("حلّل مصاريفي"));
    await run(s.send("قارن مصاريف آخر 3 شهور"));
    // Duration and `floating` together pick out the degraded notice without tying the check to its
    // wording. Two failed questions on the same page must still give one such notice.
    expect(notices.filter((n) => n.durationMs === 5000 && !n.floating)).toHaveLength(1);
    expect(store.getReports()).toEqual([]);
    expect(store.pendingQuestions()).toHaveLength(2);
  });

  it("a parked question is asked again when the network returns, at most three more times", async () => {
    offline = true;
    backend.registerFunction("sarvel-chat", () => ({ answer: "  جواب  " }));
    const s = page();
    await run(s.boot());
    await run(s.send("كام دين عليا"));
    expect(store.pendingQuestions()).toHaveLength(1);
    offline = false;
    coordinator.notifyNetworkRestored();
    // Waits for `resuming` to fall as well as for the answer, because the answer appears before
    // the drain's closing pause and the final notice comes after it. Checking the notices on the
    // answer alone would be too early.
    await run(
      waitForState(() => {
        expect(texts(s).at(-1)).toEqual(["sarvel", "جواب", null]);
        expect(s.resuming).toBe(false);
      }, 5),
    );
    expect(texts(s).at(-1)).toEqual(["sarvel", "جواب", null]);
    expect(notices.map((n) => n.message)).toEqual(["رجعنا نكمل طلبك.", "تمت العملية."]);
    expect(store.pendingQuestions()).toEqual([]);

    // Never answered: one ask by send, three by drains, then it is dropped.
    offline = true;
    await run(s.send("كام دين عليا تاني"));
    // Four drains for three permitted retries: the first three each ask again and the fourth finds
    // nothing parked. With the original `send` that makes 1 + 3 = 4 copies of the question in the
    // chat.
    for (let i = 0; i < 4; i++) await run(s.resumePending("waiting_network"));
    expect(store.pendingQuestions()).toEqual([]);
    expect(s.messages.filter((m) => m.isUser && m.text === "كام دين عليا تاني")).toHaveLength(4);
    // Those drains answered nothing: no "Done." after them.
    expect(notices.filter((n) => n.message === "تمت العملية.")).toHaveLength(1);
  });

  describe("a drain of parked questions", () => {
    let asked: string[];
    let pauses: number;
    beforeEach(() => {
      asked = [];
      backend.registerFunction("sarvel-chat", async (req) => {
        asked.push(((await req.json()) as { question: string }).question);
        return { answer: "جواب" };
      });
      pauses = 0;
      // The original method is bound before it is replaced. Calling `clock.setTimeout` from inside
      // the replacement would call the replacement itself without end, and an unbound copy would
      // lose its `this`.
      const setTimeout = clock.setTimeout.bind(clock);
      clock.setTimeout = (callback, ms) => {
        // Counting just the 800 ms timers singles out the pause between questions from other
        // timers on the same clock. The timer is still set as usual, so the drain waits until the
        // clock is advanced.
        if (ms === 800) pauses++;
        return setTimeout(callback, ms);
      };
    });
    const park = async (question: string) => {
      const id = await store.enqueuePending(question);
      // One millisecond between entries gives them different times, so their ids differ and
      // "oldest first" has a definite meaning.
      await clock.advance(1);
      return id;
    };
    const userTexts = (s: SarvelScreenState) => s.messages.filter((m) => m.isUser).map((m) => m.text);

    it("asks them oldest first, 800 ms apart on the clock, and says Done. once at its end", async () => {
      await park("كام دين عليا");
      await park("فلوس المورد كام");
      const s = page();
      let finished = false;
      // Not passed through `run`, which would advance the clock by itself. Here each pause has to
      // be stepped by hand to show what happens just before and just after it ends.
      void s.resumePending("waiting_network").then(() => (finished = true));
      await waitForState(() => expect(pauses).toBe(1));
      expect(asked).toEqual(["كام دين عليا"]);
      expect(texts(s).at(-1)).toEqual(["sarvel", "جواب", null]);
      // 799 ms is one short of the pause, so the second question must not have appeared; the
      // single millisecond further down completes the 800 and lets it through.
      await clock.advance(799);
      expect(userTexts(s)).toEqual(["كام دين عليا"]);
      expect(notices.map((n) => n.message)).toEqual(["رجعنا نكمل طلبك."]);
      await clock.advance(1);
      await waitForState(() => expect(pauses).toBe(2));
      expect(asked).toEqual(["كام دين عليا", "فلوس المورد كام"]);
      // A pause follows the last question too, so the drain is still open although both have been
      // answered. It ends, and gives its closing notice, after another 800 ms.
      expect(finished).toBe(false);
      await clock.advance(800);
      await waitForState(() => expect(finished).toBe(true));
      expect(notices.map((n) => n.message)).toEqual(["رجعنا نكمل طلبك.", "رجعنا نكمل طلبك.", "تمت العملية."]);
      expect(store.pendingQuestions()).toEqual([]);
    });

    it("skips the question running at that moment at once, without asking it or a pause", async () => {
      const running = await park("كام دين عليا");
      await park("فلوس المورد كام");
      // Claims the key that the page uses for this parked entry, `sarvel:` followed by its id,
      // which makes the drain see the question as already running.
      expect(coordinator.tryBegin(`sarvel:${running}`)).toBe(true);
      const s = page();
      void s.resumePending("waiting_network");
      // Asked with the clock standing still: no pause after the skipped one.
      await waitForState(() => expect(asked).toEqual(["فلوس المورد كام"]));
      await waitForState(() => expect(pauses).toBe(1));
      expect(userTexts(s)).toEqual(["فلوس المورد كام"]);
      // The skipped entry stays parked with `attempts` at 0, so being busy elsewhere does not use
      // up one of its retries.
      expect(store.pendingQuestions()).toMatchObject([{ id: running, question: "كام دين عليا", attempts: 0 }]);
      await clock.advance(800);
      coordinator.end(`sarvel:${running}`);
    });
  });

  it("fixed replies: off-topic and a repeat of a saved report, both removing the parked entry", async () => {
    // `createdAt` is 1, one millisecond after the epoch, so a report's age does not stop it from
    // counting as a repeat. The reply carries this report's id, `r_1`, instead of making a second
    // report.
    await store.saveReport({ id: "r_1", title: "التقرير الشهري — حلّل مصاريفي", kind: "month", createdAt: 1 });
    english = true;
    const s = page();
    await run(s.send("what is the weather"));
    await run(s.send("حلّل مصاريفي"));
    expect(texts(s)).toEqual([
      ["user", "what is the weather", null],
      ["sarvel", expect.stringContaining("I can only help with your Tovrina data"), null],
      ["user", "حلّل مصاريفي", null],
      ["sarvel", "Already done — you will find it ready in your reports.", "r_1"],
    ]);
    expect(store.pendingQuestions()).toEqual([]);
  });

  it("ignores blank input and input while busy; a claimed key stops the question", async () => {
    let release: (() => void) | null = null;
    // The promise stays open until the case calls `release`, which keeps the page busy for as long
    // as needed. `release` is set when the request reaches the function, so a non-null value also
    // proves that the question was sent.
    backend.registerFunction("sarvel-chat", () => new Promise((r) => (release = () => r({ answer: "ok" }))));
    const s = page();
    await s.send("   ");
    expect(s.messages).toEqual([]);
    const first = s.send("كام دين عليا");
    // The question is at the service, which holds its answer back.
    await run(waitForState(() => expect(release).not.toBeNull()));
    expect(s.busy).toBe(true);
    s.setInput("فلوس");
    await s.send();
    // The ignored `send` leaves the field as it was. Clearing it before the busy check would lose
    // what the user had typed.
    expect(s.input).toBe("فلوس");
    release!();
    await run(first);
    expect(s.messages.filter((m) => m.isUser)).toHaveLength(1);
  });

  // Each row gives the refusal code, the language and the expected reply. The last code has no
  // wording of its own and falls back to the general reply. None of them is reported as an error,
  // since a refusal is an answer the page knows how to handle.
  it.each([
    ["rate_limited", false, "أسئلة كثيرة في وقت قصير، حاول بعد دقيقة."],
    ["rate_limited", true, "Too many questions in a short time. Try again in a minute."],
    ["daily_limit_reached", false, "وصلت للحد اليومي من أسئلة سارفل، حاول غداً."],
    ["daily_limit_reached", true, "Today's limit of questions to Sarvel is reached. Try again tomorrow."],
    ["ai_unavailable", true, "Something went wrong. Try again."],
  ])("a question refused with %s (English: %s) gets that refusal's reply", async (code, inEnglish, reply) => {
    english = inEnglish;
    backend.registerFunction("sarvel-chat", () => ({ error: code }));
    const s = page();
    await run(s.send("كام دين عليا"));
    expect(texts(s).at(-1)).toEqual(["sarvel", reply, null]);
    expect(errors).toEqual([]);
  });

  it("a question the service refuses as too long gets a reply that says so, no degraded notice, and is not parked", async () => {
    let asked = 0;
    backend.registerFunction(
      "sarvel-chat",
      () => (asked++, new Response(JSON.stringify({ error: "invalid_question" }), { status: 400, headers: { "content-type": "application/json" } })),
    );
    // The longest the app sends; a longer one it refuses without asking (below).
    const long = "كام دين عليا ".padEnd(2000, "؟");
    await store.enqueuePending(long);
    const s = page();
    await run(s.resumePending("waiting_network"));
    expect(asked).toBe(1);
    expect(texts(s).at(-1)).toEqual(["sarvel", "سؤالك أطول من اللازم — اختصره وحاول مرة أخرى.", null]);
    expect(notices).toEqual([]);
    // The entry is removed after a single ask: the same text would be refused again on every
    // drain, so keeping it would only use up retries.
    expect(store.pendingQuestions()).toEqual([]);
    expect(errors).toEqual([]);
  });

  // 2,001 is the first length over the limit of 2,000. The entry is stored with an extra space at
  // each end, and the question is still over the limit once those are trimmed.
  it.each([2_001, 50_000])("a parked question of %i characters is refused without asking, and is not parked", async (length) => {
    let asked = 0;
    backend.registerFunction("sarvel-chat", () => (asked++, { answer: "جواب" }));
    // Parked before the input had its limit; at 50,000 the service would not even read the request.
    await store.enqueuePending(` ${"كام دين عليا ".padEnd(length, "؟")} `);
    const s = page();
    await run(s.resumePending("waiting_network"));
    expect(asked).toBe(0);
    expect(texts(s).at(-1)).toEqual(["sarvel", "سؤالك أطول من اللازم — اختصره وحاول مرة أخرى.", null]);
    expect(notices).toEqual([]);
    expect(store.pendingQuestions()).toEqual([]);
  });

  it("a double tap on a suggestion chip asks once and saves one report", async () => {
    let asked = 0;
    backend.registerFunction("sarvel-chat", () => (asked++, { answer: "تحليل" }));
    const s = page();
    // Both calls start before either has waited for anything, so the second can be stopped only by
    // a mark that the first sets before its first wait. Setting that mark after a wait would let
    // both through and save two reports.
    await run(Promise.all([s.send("حلّل مصاريفي"), s.send("حلّل مصاريفي")]));
    expect(asked).toBe(1);
    expect(s.messages.filter((m) => m.isUser)).toHaveLength(1);
    expect(store.getReports()).toHaveLength(1);
    expect(store.pendingQuestions()).toEqual([]);
    // Once the first has ended, the next tap asks again.
    await run(s.send("كام دين عليا"));
    expect(asked).toBe(2);
  });

  it("an unexpected failure gives the plain error reply and a telemetry report", async () => {
    const s = page();
    // Makes `ask` itself reject, with an error that is not a service answer or a lost connection,
    // so the failure reaches the page's general handling and its telemetry code.
    vi.spyOn(s.remote, "ask").mockRejectedValue(new RangeError("boom"));
    await run(s.send("كام دين عليا"));
    expect(texts(s).at(-1)).toEqual(["sarvel", "حدث خطأ، حاول مرة أخرى", null]);
    expect(errors).toEqual(["sarvel_failed"]);
  });

  it("titles reports by kind and question length", () => {
    const s = page();
    // The length is measured after trimming: 30 characters with the spaces, 28 without, and the
    // question is still used in the title. At 29 the next line gets the month label instead, and
    // its unknown kind gets the plain word for a report.
    expect(s.reportTitle("savings", " " + "ا".repeat(28) + " ")).toBe(`خطة الادخار — ${"ا".repeat(28)}`);
    expect(s.reportTitle("weird", "ا".repeat(29))).toBe("تقرير — مارس 2026");
    english = true;
    expect(s.reportTitle("multi", "x")).toBe("Period comparison — x");
    expect(s.monthLabel(new Date(2026, 2, 1))).toBe("March 2026");
  });
});

describe("summary and suggestions", () => {
  it("names categories by the user's own, then the catalogue, and builds suggestions from the month's leaders", async () => {
    categories = new CategoriesState({ categories: [category("worker", "صنايعية", { isEnabled: true })] });
    ledger.push(entry("b", { amount: 50, transactionType: TransactionType.credit, partyName: "12", categoryId: "customer" }, new Date(2026, 2, 4).getTime()));
    const s = page();
    const summary = s.buildSummary("month");
    // `worker` takes the user's own name for it. `customer` is missing from the user's list, so
    // its name comes from the catalogue.
    expect(summary.by_category.map((c) => c.name)).toEqual(["صنايعية", "عملاء"]);
    expect(summary.range_label).toBe("مارس 2026");
    expect(s.buildSummary("multi").range_label).toBe("آخر 90 يوم");
    s.rebuildSuggestions();
    expect(s.suggestions.map((x) => x.prompt)).toContain("فين بيروح أكتر صرف عندي؟ (أعلى فئة: صنايعية)");
    expect(s.suggestions.map((x) => x.label)).toContain("اجرد أحمد");
  });

  it("with no transaction, offers the first enabled category and no party", () => {
    ledger = [];
    // Category `c` has the lowest `sortOrder` but is disabled, and `b` is listed first but sorts
    // after `a`. Only `a` is right both by being enabled and by order, so neither rule can be
    // dropped unnoticed.
    categories = new CategoriesState({
      categories: [
        category("b", "ب", { isEnabled: true, sortOrder: 2 }),
        category("a", "أ", { isEnabled: true, sortOrder: 1 }),
        category("c", "ج", { isEnabled: false, sortOrder: 0 }),
      ],
    });
    const s = page();
    s.rebuildSuggestions();
    expect(s.suggestions.map((x) => x.label)).toEqual([
      "حلّل مصاريف مارس 2026",
      "فين بيروح أكتر صرف؟",
      "قارن آخر شهرين",
      "اعملي خطة ادخار",
      "عندي فائض.. أعمل إيه؟",
    ]);
    expect(s.suggestions[1].prompt).toContain("(أعلى فئة: أ)");
  });

  it("a ledger over 90 days counts from the calendar day 90 days back through today", () => {
    // The clock stands at 10:00, so going back 90 days by the hour would start at 10:00 on 15
    // December and lose the entry at 00:00. Starting from the beginning of that day keeps it,
    // while 23:59 the evening before stays out, which gives a count of 1.
    ledger = [
      entry("in", { amount: 1 }, new Date(2025, 11, 15, 0, 0).getTime()), // 90 days before 15 March
      entry("out", { amount: 2 }, new Date(2025, 11, 14, 23, 59).getTime()),
    ];
    expect(page().buildSummary("multi").count).toBe(1);
  });
});

describe("conversations", () => {
  it("keeps a title and pin set in the history across later saves, and resets on deleting the open one", async () => {
    backend.registerFunction("sarvel-chat", () => ({ answer: "ok" }));
    const s = page();
    s.addGreetingIfEmpty();
    await s.persistConvo();
    expect(store.getConversations()).toEqual([]); // the greeting alone is never stored
    await run(s.send("كام دين عليا"));
    const id = s.convoId!;
    expect(id).toMatch(/^c_\d+$/);
    // A blank title keeps the current one and still applies the pin, so the two parts of an edit
    // do not depend on each other.
    await run(s.saveConvoEdit(id, "  ", true));
    expect(store.findConversation(id)).toMatchObject({ title: "كام دين عليا", pinned: true });
    await run(s.saveConvoEdit(id, " ديوني ", true));
    // This question saves the conversation again. The save must keep the stored title and pin;
    // deriving the title from the first question, as for a new conversation, would undo the
    // rename.
    await run(s.send("فلوس المورد"));
    await run(s.persistConvo());
    expect(store.findConversation(id)).toMatchObject({ title: "ديوني", pinned: true });
    expect(await backend.sql("select title, pinned from public.sarvel_conversations")).toEqual([{ title: "ديوني", pinned: true }]);

    await run(s.deleteConversation(id));
    expect(store.getConversations()).toEqual([]);
    expect(s.convoId).toBeNull();
    expect(texts(s)).toEqual([["sarvel", expect.stringContaining("أنا سارفل"), null]]);
    expect(await backend.sql("select count(*)::int as n from public.sarvel_messages")).toEqual([{ n: 0 }]);
  });
});

describe("new chat while the backend hangs", () => {
  it("stores the chat and shows the greeting at once, the mirror going on in the background", async () => {
    backend.registerFunction("sarvel-chat", () => ({ answer: "ok" }));
    const s = page();
    s.addGreetingIfEmpty();
    await run(s.send("كام دين عليا"));
    const id = s.convoId!;
    let mirrors = 0;
    // Returning undefined lets a request go on to the backend. The mirror call gets a promise that
    // never settles, so anything that waits for it would hang.
    const stop = backend.intercept(async (req) => {
      if (!req.url.includes("/rpc/sarvel_mirror_conversation")) return undefined;
      mirrors++;
      return new Promise<Response>(() => {});
    });
    let done = false;
    // Started without `run`, whose wait for open requests does not suit a mirror that stays
    // unanswered. Reaching `done` shows that a new chat does not wait for the backend.
    void s.startNewChat().then(() => (done = true));
    await waitForState(() => expect(done).toBe(true));
    expect(s.convoId).toBeNull();
    expect(texts(s)).toEqual([["sarvel", expect.stringContaining("أنا سارفل"), null]]);
    expect((store.findConversation(id)!.messages as unknown[]).length).toBe(3);
    await waitForState(() => expect(mirrors).toBeGreaterThan(0));
    stop();
  });
});

describe("deletions the backend did not get", () => {
  // The `::int` cast makes the count an ordinary integer that can be compared with a number
  // literal. The table name goes straight into the SQL text, so pass fixed names.
  const count = async (table: string) => ((await backend.sql(`select count(*)::int as n from public.${table}`)) as { n: number }[])[0].n;

  it("offline, the phone's copies go and the backend deletions stay marked; online they go out and the marks with them", async () => {
    backend.registerFunction("sarvel-chat", () => ({ answer: "تحليل" }));
    const s = page();
    s.addGreetingIfEmpty();
    await run(s.send("حلّل مصاريفي"));
    const convo = s.convoId!;
    const report = store.getReports()[0];
    await run(s.persistConvo());
    expect([await count("sarvel_conversations"), await count("sarvel_reports")]).toEqual([1, 1]);

    offline = true;
    await run(s.deleteConversation(convo));
    await run(s.deleteReport(report));
    expect(store.getConversations()).toEqual([]);
    expect(store.getReports()).toEqual([]);
    expect([await count("sarvel_conversations"), await count("sarvel_reports")]).toEqual([1, 1]);
    // Both deletions are remembered by kind and id although the local copies are gone, so they can
    // still be sent to the backend later.
    expect(store.pendingRemoteDeletions()).toEqual([
      { kind: "conversation", id: convo },
      { kind: "report", id: report.id },
    ]);

    // A delete made online clears its own mark at once.
    offline = false;
    await store.saveReport({ ...report, id: "r_2" });
    // This deletion clears its own mark and leaves the two older ones, so deleting one item does
    // not send out the others that are waiting.
    await run(s.deleteReport({ id: "r_2" }));
    expect(store.pendingRemoteDeletions().map((d) => d.id)).toEqual([convo, report.id]);
  });

  it("a mirror that lands after the conversation was deleted here is deleted again", async () => {
    backend.registerFunction("sarvel-chat", () => ({ answer: "ok" }));
    const s = page();
    s.addGreetingIfEmpty();
    await run(s.send("كام دين عليا"));
    const id = s.convoId!;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let seen = false;
    // Unlike an intercept that never answers, this one returns undefined after the wait, so the
    // held mirror does reach the backend, but later than the deletion.
    const stop = backend.intercept(async (req) => {
      if (!req.url.includes("/rpc/sarvel_mirror_conversation")) return undefined;
      seen = true;
      await held;
      return undefined;
    });
    const rename = s.saveConvoEdit(id, "ديوني", false);
    await run(waitForState(() => expect(seen).toBe(true)));
    // The deletion completes while the mirror is still held, so the backend is empty at this
    // point. Releasing the mirror writes the conversation again, and the page has to notice that
    // it is gone locally and delete it a second time, messages included.
    await run(s.deleteConversation(id));
    expect(await count("sarvel_conversations")).toBe(0);
    release();
    await run(rename);
    stop();
    expect(await count("sarvel_conversations")).toBe(0);
    expect(await count("sarvel_messages")).toBe(0);
    expect(store.pendingRemoteDeletions()).toEqual([]);
  });
});

it("keeps shared file names to safe characters", () => {
  expect(safeFilePart("r_1766000000000")).toBe("r_1766000000000");
  // Each unsafe character becomes one underscore, dots included: `../../` is six characters and
  // gives six underscores, so no path separator is left. An empty result would make a nameless
  // file, hence the fallback to `report`.
  expect(safeFilePart("../../etc/passwd")).toBe("______etc_passwd");
  expect(safeFilePart("")).toBe("report");
});
