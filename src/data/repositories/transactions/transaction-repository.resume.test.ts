// Entries left waiting take themselves up again: a backend that comes back
// while the phone never lost its network fires no connectivity event.

import { describe, expect, it } from "vitest";
import { ProcessingStatus } from "../../models/processing-status";
import { TransactionInputSource } from "../../models/transaction-input-source";
import { jobFunction, storeEntry, useRepositoryHarness } from "./test-support/repository-harness";

const shared = useRepositoryHarness();
const ONE = [{ party_name: "محمد", amount: 500, transaction_type: "DEBIT", party_category: "worker", segment_text: "دفعت 500 لمحمد" }];

/**
 * Counts the requests made to the job function, so that a case can tell a job taken up again from
 * a new one sent.
 */
const submissions = () => shared.backend.requests.filter((r) => r.path.startsWith("/functions/v1/create-ai-job")).length;

describe("entries waiting on the backend", () => {
  it("are sent once the backend answers again, with no network change and no drain asked for", async () => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", jobFunction({ results: ONE }));
    // Both ways of creating a job are cut, the function and the REST procedure, so the entry has
    // to wait.
    h.cutJobNetwork(/\/(functions|rest)\/v1\//);
    const entry = await h.repo.createTransactionFromText("دفعت 500 لمحمد");
    // Waiting for the key as well makes sure the first route is over. Otherwise a late success of
    // that route could pass for the entry taking itself up again.
    await h.pump(() => h.entry(entry.id)!.status === ProcessingStatus.offlinePending && !h.coordinator.isInFlight(`tx:${entry.id}`));

    h.cutJobNetwork(null);
    // Nothing is called on the repository here; moving time on must be enough for the entry to be
    // sent.
    await h.pump(() => h.entry(entry.id)!.status === ProcessingStatus.completed);
    expect(h.entry(entry.id)).toMatchObject({ status: ProcessingStatus.completed, amount: 500 });
  }, 120_000);

  it("look again less and less often while the backend stays away, and not at all once nothing waits", async () => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", jobFunction({ results: ONE }));
    h.cutJobNetwork(/\/(functions|rest)\/v1\//);
    await storeEntry(h, ProcessingStatus.offlinePending, {
      id: "5e0a0b0c-0000-4000-8000-0000000000a1",
      voiceTranscriptionText: "دفعت 500 لمحمد",
      inputSource: TransactionInputSource.text,
    });
    // Awaited further down, because the drain needs the fake clock to move before it can end.
    const run = h.repo.processPendingQueue();
    // The waits double while the backend stays away: 15, 30 and then 60 seconds.
    await h.pump(() => h.clock.requested.includes(15_000));
    await run;
    await h.pump(() => h.clock.requested.includes(30_000));
    await h.pump(() => h.clock.requested.includes(60_000));
    expect(h.entry("5e0a0b0c-0000-4000-8000-0000000000a1")!.status).toBe(ProcessingStatus.offlinePending);

    h.cutJobNetwork(null);
    await h.pump(() => h.entry("5e0a0b0c-0000-4000-8000-0000000000a1")!.status === ProcessingStatus.completed);
    // Both counts are taken once the entry is completed, so what follows shows whether anything
    // still runs afterwards.
    const sent = submissions();
    const waits = h.clock.requested.length;
    await h.clock.advance(600_000);
    await h.settle();
    expect(submissions()).toBe(sent);
    // Shorter pauses belong to other work; waits of 15 seconds or more are the ones that would
    // mean another look at the queue.
    expect(h.clock.requested.slice(waits).filter((ms) => ms >= 15_000)).toEqual([]);
  }, 120_000);

  it("are not sent again on their own while the day's limit of jobs is reached, and are with the next drain asked for", async () => {
    const h = shared.current;
    // The backend answers here, but with a refusal. That is neither a lost connection nor a failed
    // entry, so the entry stays pending.
    shared.backend.registerFunction("create-ai-job", () => ({ error: "daily_limit_reached" }));
    await storeEntry(h, ProcessingStatus.pending, {
      id: "5e0a0b0c-0000-4000-8000-0000000000a2",
      voiceTranscriptionText: "دفعت 500 لمحمد",
      inputSource: TransactionInputSource.text,
    });
    let drained = false;
    // The flag tells the pump when the drain has ended, since a promise cannot be asked for its
    // state.
    const run = h.repo.processPendingQueue().finally(() => (drained = true));
    await h.pump(() => drained, 100);
    await run;
    expect(submissions()).toBe(1);
    expect(h.entry("5e0a0b0c-0000-4000-8000-0000000000a2")!.status).toBe(ProcessingStatus.pending);

    // An hour on, nothing asked the backend again: every answer would have been the same refusal.
    const waits = h.clock.requested.length;
    // Twelve steps of 300,000 ms make 3,600,000 ms, one hour. Settling after each step lets work
    // started by a timer finish before time moves again.
    for (let i = 0; i < 12; i++) {
      await h.clock.advance(300_000);
      await h.settle();
    }
    expect(submissions()).toBe(1);
    expect(h.clock.requested.slice(waits).filter((ms) => ms >= 15_000)).toEqual([]);
    expect(h.noticesOf("ai_daily_limit")).toHaveLength(1);

    // A drain asked for (the app back in front, the network back, the account opened) tries again.
    shared.backend.registerFunction("create-ai-job", jobFunction({ results: ONE }));
    drained = false;
    const again = h.repo.processPendingQueue().finally(() => (drained = true));
    await h.pump(() => drained);
    await again;
    expect(h.entry("5e0a0b0c-0000-4000-8000-0000000000a2")!.status).toBe(ProcessingStatus.completed);
    // The refused submission and the one made by this drain.
    expect(submissions()).toBe(2);
  }, 120_000);
});

describe("a typed entry cut off before its job's reply", () => {
  it("takes up its job already completed by the backend, with no second job; a voice note of the same length does not", async () => {
    const h = shared.current;
    shared.backend.registerFunction("create-ai-job", jobFunction({ results: ONE }));
    // Puts in a job that is already completed, with its results and a length of 3 seconds, as if
    // the backend had finished while the app was away.
    const completedJob = (source: string, text: string | null) =>
      shared.backend.sql<{ id: string }>(
        "insert into public.ai_jobs (user_id, input_source, status, audio_seconds, input_text, result_transactions, transactions_count)" +
          " values ($1::uuid, $2, 'completed', 3, $3, $4::jsonb, 1) returning id::text",
        [h.uid, source, text, JSON.stringify(ONE)],
      );
    await completedJob("text", "دفعت 500 لمحمد");
    await completedJob("audio", null);
    const typed = await storeEntry(h, ProcessingStatus.classifying, { id: "5e0a0b0c-0000-4000-8000-0000000000a2", voiceTranscriptionText: "دفعت 500 لمحمد" });
    // Its length of 3 seconds equals that of the completed audio job, so a match by length alone
    // would give it another recording's results.
    const spoken = await storeEntry(h, ProcessingStatus.transcribing, {
      id: "5e0a0b0c-0000-4000-8000-0000000000a3",
      audioFilePath: await h.recording(),
      audioDurationSec: 3,
      inputSource: TransactionInputSource.audio,
    });

    const run = h.repo.retryProcessing(typed.id);
    await h.pump(() => h.entry(typed.id)!.status === ProcessingStatus.completed);
    await run;
    // The job id is cleared once the results are in, so nothing is left for a later route to
    // follow.
    expect(h.entry(typed.id)).toMatchObject({ amount: 500, cloudJobId: null });
    expect(submissions()).toBe(0);
    // The one text job is the row inserted above; no second one was made by some other way than
    // the function.
    expect(await shared.backend.sql("select count(*)::int as n from public.ai_jobs where input_source = 'text'")).toEqual([{ n: 1 }]);

    // Another recording of the same length would take that job's results: the voice note sends its own.
    const voice = h.repo.retryProcessing(spoken.id);
    // The typed entry sent nothing, so this first submission can only be the voice note's.
    await h.pump(() => submissions() === 1);
    // The route is followed until it lets go of the key, so that it does not run on past the end
    // of the case.
    await h.pump(() => !h.coordinator.isInFlight(`tx:${spoken.id}`));
    await voice;
  }, 120_000);
});
