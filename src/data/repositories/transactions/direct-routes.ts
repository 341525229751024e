// The direct routes: Groq transcribes and classifies on the phone's own request.

import { boundResults } from "../../../core/utils/ai-result-bounds";
import { nonEmpty } from "../../../core/utils/values";
import { ProcessingStatus } from "../../models/processing-status";
import { TransactionType } from "../../models/transaction-type";
import type { TranscribeOutcome } from "../../remote/groq-remote-data-source";
import type { RouteHost, RouteRun } from "./route-host";

/**
 * Without a Groq key the direct route sends nothing: the user's words would
 * go to a third party for a request that can only be refused. The entry
 * waits as `pending`, uncounted, for a build with a key or the cloud route.
 */
async function waitsForKey(host: RouteHost, run: RouteRun): Promise<boolean> {
  if (host.groq.hasKey) return false;
  console.debug(`[Ops] ${run.id} waits: no Groq key`);
  if (run.base.status !== ProcessingStatus.pending) await host.step(run, { status: ProcessingStatus.pending });
  return true;
}

export function processSingleTransaction(host: RouteHost, id: string): Promise<void> {
  return host.withEntry(id, async (run) => {
    if (!(await host.isOnline())) {
      await host.step(run, { status: ProcessingStatus.offlinePending });
      return;
    }
    if (await waitsForKey(host, run)) return;
    await host.step(run, { status: ProcessingStatus.transcribing });
    let transcript: string | null = run.base.voiceTranscriptionText;
    if (!nonEmpty(transcript)) {
      const path = run.base.audioFilePath;
      const heard: TranscribeOutcome = (await host.isCapture(path, "recording"))
        ? await host.groq.transcribeAudioOutcome(path)
        : { ok: false, failure: "missing_file" };
      if (!heard.ok) {
        if (heard.failure === "network") await host.step(run, { status: ProcessingStatus.offlinePending });
        else await host.failAttempt(run, `no transcript (${heard.failure})`);
        return;
      }
      transcript = heard.text;
    }
    if (transcript === null || transcript.trim() === "") {
      await host.failAttempt(run, "blank transcript");
      return;
    }
    await host.step(run, { voiceTranscriptionText: transcript, status: ProcessingStatus.classifying });
    await classifyDirect(host, run, transcript);
  });
}

export function processTextLocal(host: RouteHost, id: string): Promise<void> {
  return host.withEntry(id, (run) => directTextSteps(host, run));
}

/** The direct text route's steps, also run by the cloud text route's fallback under its key. */
export async function directTextSteps(host: RouteHost, run: RouteRun): Promise<void> {
  if (!(await host.isOnline())) {
    await host.step(run, { status: ProcessingStatus.offlinePending });
    return;
  }
  if (await waitsForKey(host, run)) return;
  const text = (run.base.voiceTranscriptionText ?? "").trim();
  if (text === "") {
    await host.failAttempt(run, "blank text");
    return;
  }
  await host.step(run, { voiceTranscriptionText: text, status: ProcessingStatus.classifying });
  await classifyDirect(host, run, text);
}

/**
 * Classifies by the direct route and writes what is fit to be stored. A
 * dropped connection sends the entry back to `offlinePending`; any other
 * failure, and an answer of which nothing is usable, is a failed attempt.
 */
async function classifyDirect(host: RouteHost, run: RouteRun, text: string): Promise<void> {
  const outcome = await host.groq.classifyTransactionsOutcome(text);
  if (!outcome.ok) {
    if (outcome.failure === "network") await host.step(run, { status: ProcessingStatus.offlinePending });
    else await host.failAttempt(run, `no classification (${outcome.failure})`);
    return;
  }
  const { kept, dropped } = boundResults(outcome.items);
  const left = dropped + outcome.dropped;
  if (kept.length === 0 && left === 0) {
    // The classifier read the text and found nothing to record: the entry is done, as it stands.
    await host.step(run, { status: ProcessingStatus.completed, transactionType: TransactionType.debit });
    await host.forgetFailures(run.id);
    return;
  }
  if (kept.length === 0) {
    host.emit("results_dropped", run.id, left);
    await host.failAttempt(run, "no usable result");
    return;
  }
  const count = await host.integrate(run, text, kept);
  await host.forgetFailures(run.id);
  host.emit("transactions_added", run.id, count);
  if (left > 0) host.emit("results_dropped", run.id, left);
}
