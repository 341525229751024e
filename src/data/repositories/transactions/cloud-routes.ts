// The cloud routes: a job in the backend transcribes and classifies; the phone submits it and follows it.

import { boundResults } from "../../../core/utils/ai-result-bounds";
import { errorText, nonEmpty } from "../../../core/utils/values";
import { CloudJobStatus } from "../../models/cloud-job-status";
import { ProcessingStatus } from "../../models/processing-status";
import type { TransactionModel } from "../../models/transaction-model";
import { AiJobException, type AdoptableJob } from "../../remote/ai-job-remote-data-source";
import { directTextSteps } from "./direct-routes";
import type { JobKind, RouteHost, RouteRun } from "./route-host";
import { EntryGone } from "./route-write";

export function processViaCloud(host: RouteHost, id: string): Promise<void> {
  return host.withEntry(id, async (run) => {
    let job: string | null = null;
    if (nonEmpty(run.base.cloudJobId)) {
      job = run.base.cloudJobId;
      await host.step(run, { status: ProcessingStatus.classifying });
    } else if (cutOffBeforeReply(run.base)) {
      job = await adoptFreeJob(host, "audio", run);
    }
    if (job === null) {
      await host.step(run, { status: ProcessingStatus.transcribing });
      host.emit("cloud_queued", run.id);
      const path = run.base.audioFilePath;
      const submitted = await submit(host, "audio", () =>
        host.isCapture(path, "recording").then((ok) => {
          if (!ok) throw new AiJobException("missing_audio");
          return host.aiJobs.submitJob(path, run.base.audioDurationSec > 0 ? run.base.audioDurationSec : 1, { until: run.until });
        }),
      );
      if ("code" in submitted) {
        console.debug(`[CloudSubmit] AiJobException code=${submitted.code}`);
        await handleCloudSubmitError(host, run, submitted.code);
        return;
      }
      if ("unanswered" in submitted) {
        console.debug(`[CloudSubmit] unexpected error: ${submitted.unanswered}`);
        job = await adoptFreeJob(host, "audio", run);
        if (job === null) {
          await host.step(run, { status: ProcessingStatus.offlinePending });
          return;
        }
      } else {
        job = submitted.job;
      }
    }
    await followJob(host, run, job, "");
  });
}

export function processTextViaCloud(host: RouteHost, id: string): Promise<void> {
  return host.withEntry(id, async (run) => {
    const text = (run.base.voiceTranscriptionText ?? "").trim();
    if (text === "") {
      await host.failAttempt(run, "blank text", ProcessingStatus.failed, { clearCloudJobId: true });
      return;
    }
    let job: string | null = null;
    if (nonEmpty(run.base.cloudJobId)) {
      job = run.base.cloudJobId;
      await host.step(run, { status: ProcessingStatus.classifying });
    } else if (cutOffBeforeReply(run.base)) {
      job = await adoptFreeJob(host, "text", run);
    }
    if (job === null) {
      await host.step(run, { status: ProcessingStatus.classifying });
      host.emit("cloud_queued", run.id);
      const submitted = await submit(host, "text", () => host.aiJobs.submitTextJob(text, { until: run.until }));
      if ("code" in submitted) {
        if (submitted.code === "enqueue_failed" || submitted.code === "invalid_input_text") {
          await localFallback(host, run);
        } else if (submitted.code === "offline") {
          await host.step(run, { status: ProcessingStatus.offlinePending });
          host.emit("offline_queued", run.id);
        } else {
          await handleCloudSubmitError(host, run, submitted.code);
        }
        return;
      }
      if ("unanswered" in submitted) {
        if (host.isGuest()) {
          await localFallback(host, run);
          return;
        }
        job = await adoptFreeJob(host, "text", run);
        if (job === null) {
          await host.step(run, { status: ProcessingStatus.offlinePending });
          host.emit("offline_queued", run.id);
          return;
        }
      } else {
        job = submitted.job;
      }
    }
    await followJob(host, run, job, text);
  });
}

/**
 * An entry found `transcribing` or `classifying` without a job id: a run
 * was cut off (the app stopped) between its submission and the reply, so
 * its job may exist already.
 */
function cutOffBeforeReply(entry: TransactionModel): boolean {
  return entry.status === ProcessingStatus.transcribing || entry.status === ProcessingStatus.classifying;
}

/**
 * Submits a job, counting it as under way meanwhile. Gives the job id; the
 * code of a refusal; or `unanswered` for a submission whose outcome is not
 * known (no answer in time, an unexpected failure): its job may exist.
 */
async function submit(host: RouteHost, kind: JobKind, work: () => Promise<string>): Promise<{ job: string } | { code: string } | { unanswered: unknown }> {
  host.submitting[kind]++;
  try {
    const job = await work();
    host.dailyLimitReached = false;
    return { job };
  } catch (e) {
    if (e instanceof AiJobException && e.code !== "timeout") return { code: e.code };
    return { unanswered: e };
  } finally {
    host.submitting[kind]--;
  }
}

/** The direct text route on the entry, under the key the cloud route already holds. */
async function localFallback(host: RouteHost, run: RouteRun): Promise<void> {
  try {
    await directTextSteps(host, run);
  } catch (e) {
    if (e instanceof EntryGone) throw e;
    console.debug(`[CloudSubmit] local fallback failed: ${errorText(e)}`);
    await host.step(run, { status: ProcessingStatus.offlinePending });
  }
}

/**
 * A recent open job of that kind that no other stored entry follows; none
 * otherwise, and none while another submission of that kind is under way
 * here (the newest open job may be that one's). For a typed sentence a job
 * that has already completed counts too: a capture cut off before the reply
 * (a reload) often finds its job done, and the same text gives the same
 * results, so sending it again would only classify it twice. A voice note's
 * job is matched by its length alone, so only an open one is taken.
 */
async function adoptFreeJob(host: RouteHost, kind: JobKind, run: RouteRun): Promise<string | null> {
  if (host.submitting[kind] > 0) return null;
  // The job must have been made from this entry's own input: the newest open
  // job may be that of another capture cut off at the same time.
  const text = (run.base.voiceTranscriptionText ?? "").trim();
  const seconds = run.base.audioDurationSec > 0 ? run.base.audioDurationSec : 1;
  const fits = (job: AdoptableJob) => (kind === "text" ? (job.inputText ?? "").trim() === text : job.audioSeconds === seconds);
  let id: string | null = null;
  try {
    id = await host.aiJobs.adoptRecentJob(kind, { until: run.until, fits, finishedToo: kind === "text" });
  } catch {}
  if (!nonEmpty(id) || host.submitting[kind] > 0) return null;
  const taken = host.transactions.getAllTransactions().some((t) => t.id !== run.id && t.cloudJobId === id);
  return taken ? null : id;
}

async function handleCloudSubmitError(host: RouteHost, run: RouteRun, code: string): Promise<void> {
  if (code === "user_queue_full" || code === "global_queue_full") {
    await host.step(run, { status: ProcessingStatus.pending });
    host.emit("queue_busy", run.id);
  } else if (code === "rate_limited" || code === "daily_limit_reached") {
    if (code === "daily_limit_reached") host.dailyLimitReached = true;
    await host.step(run, { status: ProcessingStatus.pending });
    host.emit(code === "rate_limited" ? "ai_rate_limited" : "ai_daily_limit", run.id);
  } else if (code === "unauthenticated") {
    await host.step(run, { status: ProcessingStatus.offlinePending });
  } else if (code === "offline") {
    // The backend could not be reached: the next drain tries again, however often that happens.
    await host.step(run, { status: ProcessingStatus.offlinePending });
    host.emit("cloud_failed", run.id);
  } else {
    await host.failAttempt(run, `submission refused (${code})`, ProcessingStatus.offlinePending);
  }
}

/**
 * Remembers the job on the entry, follows it to its end and integrates its
 * results. The job id stays on the entry until the job has ended, so that an
 * interrupted run is taken up by the next drain instead of submitted again.
 */
async function followJob(host: RouteHost, run: RouteRun, job: string, inputText: string): Promise<void> {
  await host.step(run, { status: ProcessingStatus.classifying, cloudJobId: job });
  let outcome: { kind: "added"; count: number; left: number } | { kind: "failed"; why: string; left: number } | { kind: "interrupted"; network: boolean };
  try {
    const row = await host.aiJobs.pollUntilDone(job, { until: run.until });
    if (row.status === CloudJobStatus.completed) {
      const raw = row.resultTransactions ?? [];
      const normalized = host.groq.normalizeRawClassifications(raw, inputText);
      const { kept, dropped } = boundResults(normalized);
      const left = dropped + (raw.length - normalized.length);
      outcome =
        kept.length === 0
          ? { kind: "failed", why: "job without usable results", left }
          : { kind: "added", count: await host.integrate(run, inputText, kept), left };
    } else if (row.status === CloudJobStatus.failed || row.status === CloudJobStatus.cancelled) {
      outcome = { kind: "failed", why: `job ${row.status.name}`, left: 0 };
    } else {
      outcome = { kind: "interrupted", network: false };
    }
  } catch (e) {
    if (e instanceof EntryGone) throw e;
    if (e instanceof AiJobException && e.code === "job_not_found") {
      outcome = { kind: "failed", why: "job not found", left: 0 };
    } else {
      console.debug(`[CloudSubmit] following job ${job} failed: ${e}`);
      outcome = { kind: "interrupted", network: e instanceof AiJobException && e.code === "offline" };
    }
  }
  switch (outcome.kind) {
    case "added":
      try {
        await host.step(run, { clearCloudJobId: true });
      } catch {}
      await host.forgetFailures(run.id);
      host.emit("transactions_added", run.id, outcome.count);
      if (outcome.left > 0) host.emit("results_dropped", run.id, outcome.left);
      return;
    case "failed":
      if (outcome.left > 0) host.emit("results_dropped", run.id, outcome.left);
      await host.failAttempt(run, outcome.why, ProcessingStatus.failed, { clearCloudJobId: true });
      return;
    case "interrupted":
      // The job stays with the entry: the next drain follows it again.
      if (outcome.network) {
        // Its row could not be read: no sign of a job that will never end.
        await host.step(run, { status: ProcessingStatus.classifying, cloudJobId: job });
        host.emit("cloud_failed", run.id);
        return;
      }
      await host.failAttempt(run, `job ${job} not followed to its end`, ProcessingStatus.classifying, { cloudJobId: job });
      return;
  }
}
