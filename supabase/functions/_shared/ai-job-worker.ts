import type { SupabaseClient } from "@supabase/supabase-js";
import { categoriesFor, classifyText } from "./classify.ts";
import { MAX_TEXT_UNITS } from "./create-ai-job.ts";
import { GroqError, transcribe } from "./groq.ts";
import { decodeBase64, isServiceCall, preflight, refuse, reply, serviceClient, type FunctionDeps } from "./http.ts";

// The job worker: takes queued `ai_jobs` rows and completes them. A voice
// note is transcribed (status processing_stt; the transcript is kept, so a
// later attempt does not transcribe again), then classified
// (processing_classification); the results, their count and the token
// counts are written with status completed. A failure that may pass (Groq
// busy, down or slow, an unreadable reply) leaves the job retrying with its
// error until its attempts are used up; one that cannot pass ends failed
// with its error at once. It runs as "ai-job-worker", called with the
// service role key on a schedule, and is woken by create-ai-job.
//
// A job is held by a lease: the status and attempt the claim gave it. Every
// write is conditional on both, so once another run has taken the job up
// again (after the stale window), a late result or failure of this run
// changes nothing. A run claims one job at a time, so each job it holds is
// finished well inside the stale window (every step is under a time limit,
// and the transcript's write renews the job's time).

interface JobRow {
  id: string;
  user_id: string;
  status: string;
  input_source: string;
  input_text: string | null;
  audio_payload_b64: string | null;
  transcript: string | null;
  attempts: number;
}

export interface WorkerRun {
  taken: number;
  completed: number;
  retrying: number;
  failed: number;
}

export interface WorkerOptions extends FunctionDeps {
  /** Jobs taken in one run. */
  limit?: number;
  /** Only this job (the wake-up after a submission). */
  jobId?: string;
  /** Seconds without change after which a job in progress counts as abandoned. */
  staleSeconds?: number;
}

class JobFailure extends Error {
  constructor(
    readonly code: string,
    readonly transient: boolean,
  ) {
    super(code);
  }
}

/** Another run took the job up again: this run's lease is gone. */
class LeaseLost extends Error {
  constructor(id: string) {
    super(`job ${id} was taken up by another run`);
  }
}

/** Writes `fields` only while the job still holds the status and attempt of this run's lease. */
async function update(service: SupabaseClient, job: JobRow, fields: Record<string, unknown>): Promise<void> {
  const { data, error } = await service.from("ai_jobs").update(fields).eq("id", job.id).eq("status", job.status).eq("attempts", job.attempts).select("id");
  if (error) throw new Error(`ai_jobs update failed: ${error.message}`);
  if (!Array.isArray(data) || data.length === 0) throw new LeaseLost(job.id);
  if (typeof fields.status === "string") job.status = fields.status;
}

async function maxAttempts(service: SupabaseClient): Promise<number> {
  const { data } = await service.from("ai_job_limits").select("max_attempts").limit(1).maybeSingle();
  const n = (data as { max_attempts?: unknown } | null)?.max_attempts;
  return typeof n === "number" && n > 0 ? n : 3;
}

async function processJob(deps: FunctionDeps, service: SupabaseClient, job: JobRow): Promise<void> {
  let text: string;
  if (job.input_source === "audio") {
    if (job.transcript !== null) {
      text = job.transcript.slice(0, MAX_TEXT_UNITS);
    } else {
      const bytes = job.audio_payload_b64 ? decodeBase64(job.audio_payload_b64) : null;
      if (!bytes || bytes.length === 0) throw new JobFailure("missing_audio", false);
      // Cut as a typed text is bounded, before it is kept or goes to the classifier.
      text = (await transcribe(deps, bytes, `${job.id}.m4a`)).trim().slice(0, MAX_TEXT_UNITS).trim();
      if (text === "") throw new JobFailure("empty_transcript", false);
      await update(service, job, { status: "processing_classification", transcript: text });
    }
  } else {
    text = (job.input_text ?? "").trim();
    if (text === "") throw new JobFailure("invalid_input_text", false);
  }
  const categories = await categoriesFor(service, job.user_id);
  const { results, usage } = await classifyText(deps, text, categories);
  await update(service, job, {
    status: "completed",
    result_transactions: results,
    transactions_count: results.length,
    classification_input_tokens: usage.inputTokens,
    classification_output_tokens: usage.outputTokens,
    last_error: null,
    audio_payload_b64: null,
  });
}

async function claimOne(service: SupabaseClient, options: WorkerOptions, staleSeconds: number, skip: string[]): Promise<JobRow | null> {
  const { data, error } = await service.rpc("claim_ai_jobs", {
    p_limit: 1,
    p_stale_seconds: staleSeconds,
    p_job_id: options.jobId ?? null,
    p_skip: skip.length > 0 ? skip : null,
  });
  if (error) throw new Error(`claim_ai_jobs failed: ${error.message}`);
  const rows = (Array.isArray(data) ? data : []) as JobRow[];
  return rows[0] ?? null;
}

/** Takes and works through up to `limit` jobs, one claim at a time; never throws for a job's failure. */
export async function runAiJobWorker(options: WorkerOptions): Promise<WorkerRun> {
  const run: WorkerRun = { taken: 0, completed: 0, retrying: 0, failed: 0 };
  if (!options.settings.groqApiKey) return run;
  const service = serviceClient(options);
  // A job counts as abandoned only once a step of it (a Groq call and the writes around it) could not still be running.
  const longestStep = options.settings.groqTimeoutMs + 2 * options.settings.backendTimeoutMs;
  const staleSeconds = Math.max(options.staleSeconds ?? 120, Math.ceil((2 * longestStep) / 1000));
  const most = options.jobId ? 1 : Math.max(0, options.limit ?? 5);
  let limit: number | null = null;
  const handled: string[] = [];
  while (run.taken < most) {
    const job = await claimOne(service, options, staleSeconds, handled);
    if (!job) break;
    handled.push(job.id);
    run.taken++;
    limit ??= await maxAttempts(service);
    try {
      await processJob(options, service, job);
      run.completed++;
    } catch (e) {
      if (e instanceof LeaseLost) {
        console.warn("[ai-job-worker]", e.message);
        continue;
      }
      const failure = e instanceof JobFailure ? e : e instanceof GroqError ? new JobFailure(e.code, e.transient) : new JobFailure("worker_error", true);
      if (!(e instanceof JobFailure || e instanceof GroqError)) console.warn("[ai-job-worker] job failed:", e);
      const again = failure.transient && job.attempts < limit;
      try {
        await update(
          service,
          job,
          again ? { status: "retrying", last_error: failure.code } : { status: "failed", last_error: failure.code, audio_payload_b64: null },
        );
      } catch (writeError) {
        // Lost to another run, or not written: the job stays as taken and is taken up again once stale.
        if (!(writeError instanceof LeaseLost)) console.warn("[ai-job-worker] could not record the failure:", writeError);
        continue;
      }
      if (again) run.retrying++;
      else run.failed++;
    }
  }
  return run;
}

/** "ai-job-worker": a run of the worker, for the service role only. */
export async function handleAiJobWorker(req: Request, options: WorkerOptions): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== "POST") return refuse(405, "method_not_allowed");
  if (!isServiceCall(req, options.settings)) return refuse(401, "unauthenticated");
  if (!options.settings.groqApiKey) return refuse(503, "ai_unavailable");
  try {
    return reply(200, await runAiJobWorker(options));
  } catch (e) {
    console.warn("[ai-job-worker] run failed:", e);
    return refuse(500, "worker_failed");
  }
}
