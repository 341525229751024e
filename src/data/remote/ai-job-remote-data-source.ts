import type { SupabaseClient } from "@supabase/supabase-js";
import { FunctionsError } from "@supabase/supabase-js";
import { bytesToBase64 } from "../../core/utils/base64";
import { delay, systemClock, type Clock } from "../../core/utils/clock";
import type { FileSystem } from "../../platform/fs/index";
import { isCaptureFile } from "../../platform/paths/capture-folders";
import type { AppPaths } from "../../platform/paths/index";
import { CloudJobRow } from "../models/cloud-job-row";
import { CloudJobStatus } from "../models/cloud-job-status";
import { AiJobException } from "./ai-job-exception";
import { defaultBackendAccess, isBackendAvailable, type BackendAccess } from "./backend-access";
import { TimeLimitExceeded, withTimeLimit } from "./with-time-limit";
import { isJsonObject } from "../../core/utils/values";

export { AiJobException } from "./ai-job-exception";

export interface AiJobRemoteDataSourceOptions {
  /** The app's own file storage, where recordings live. */
  fs: FileSystem;
  /** Its folders: only a recording of the recordings folder is ever sent. */
  paths: AppPaths;
  backend?: BackendAccess;
  clock?: Clock;
}

/** The longest a submission (function or procedure) may take. */
export const SUBMIT_LIMIT_MS = 30_000;
/** The longest one read of `ai_jobs` may take. */
export const READ_LIMIT_MS = 15_000;
const POLL_INTERVAL_MS = 2_000;
const POLL_LIMIT_MS = 300_000;
const ADOPT_WINDOW_MS = 300_000;
const MAX_TEXT_UNITS = 10_000;
const OPEN_STATUSES = ["queued", "processing_stt", "processing_classification", "retrying"];
const FINAL_STATUSES: readonly CloudJobStatus[] = [CloudJobStatus.completed, CloudJobStatus.failed, CloudJobStatus.cancelled];

/** The first queue or duration code that a procedure's error message holds. */
function codeOfDatabaseError(message: string): string {
  for (const code of ["user_queue_full", "global_queue_full", "daily_limit_reached", "invalid_audio_duration"]) {
    if (message.includes(code)) return code;
  }
  return "enqueue_failed";
}

type EnqueueResult = { data: unknown; error: { message: string } | null; status: number };

/** What a recent open job tells of its input, for a caller that must know it is its own. */
export interface AdoptableJob {
  readonly inputText: string | null;
  readonly audioSeconds: number | null;
}

/** A moment (epoch milliseconds on the client's clock) by which a call must have ended. */
export interface CallBounds {
  until?: number;
}

/**
 * Client of the backend's AI-job pipeline: submits a voice note or a text as
 * a job, follows its row until it ends, and finds a recent open job again.
 */
export class AiJobRemoteDataSource {
  private readonly fs: FileSystem;
  private readonly paths: AppPaths;
  private readonly backend: BackendAccess;
  private readonly clock: Clock;

  constructor(options: AiJobRemoteDataSourceOptions) {
    this.fs = options.fs;
    this.paths = options.paths;
    this.backend = options.backend ?? defaultBackendAccess();
    this.clock = options.clock ?? systemClock;
  }

  get isAvailable(): boolean {
    return isBackendAvailable(this.backend);
  }

  /**
   * Runs one backend call for at most `ms`, and never past `bounds.until`;
   * a call that runs out fails with "timeout" and its request is aborted.
   */
  private async limited<T>(ms: number, bounds: CallBounds | undefined, work: (signal: AbortSignal) => PromiseLike<T>): Promise<T> {
    const left = bounds?.until === undefined ? ms : Math.min(ms, bounds.until - this.clock.now());
    if (left <= 0) throw new AiJobException("timeout");
    try {
      return await withTimeLimit(this.clock, left, work);
    } catch (e) {
      if (e instanceof TimeLimitExceeded) throw new AiJobException("timeout");
      throw e;
    }
  }

  private async signedInClient(): Promise<SupabaseClient> {
    const client = this.backend.clientOrNull();
    if (!client) throw new AiJobException("offline");
    let session: unknown = null;
    try {
      session = await this.backend.sessionOf(client);
    } catch {}
    if (!session) throw new AiJobException("unauthenticated");
    return client;
  }

  /**
   * Submits a recording of 1 to 30 whole seconds; gives the job id. A call
   * that runs out of time fails with "timeout": the job may exist by then.
   */
  async submitJob(path: string, durationSec: number, bounds?: CallBounds): Promise<string> {
    const client = await this.signedInClient();
    if (!(durationSec >= 1 && durationSec <= 30)) throw new AiJobException("invalid_audio_duration");
    let bytes: Uint8Array;
    try {
      if (!(await isCaptureFile(path, "recording", this.paths))) throw new AiJobException("missing_audio");
      if (!(await this.fs.exists(path))) throw new AiJobException("missing_audio");
      bytes = await this.fs.readAll(path);
    } catch (e) {
      if (e instanceof AiJobException) throw e;
      throw new AiJobException("missing_audio");
    }
    if (bytes.length === 0) throw new AiJobException("missing_audio");
    const audioBase64 = bytesToBase64(bytes);

    try {
      return await this.invokeCreate(client, { audio_seconds: durationSec, audio_base64: audioBase64 }, bounds);
    } catch (e) {
      if (e instanceof AiJobException) throw e;
      if (!(e instanceof FunctionsError)) throw new AiJobException("offline");
      console.debug(`[CloudSubmit] edge invoke failed: ${e}`);
    }

    let result: EnqueueResult;
    try {
      // The audio goes along: a job without it could never be transcribed.
      result = await this.enqueue(
        client,
        {
          p_audio_seconds: durationSec,
          p_audio_payload_b64: audioBase64,
          p_input_source: "audio",
          p_input_text: null,
        },
        bounds,
      );
    } catch (e) {
      if (e instanceof AiJobException) throw e;
      console.debug(`[CloudSubmit] rpc fallback failed: ${e}`);
      throw new AiJobException("offline");
    }
    return this.jobIdOf(result);
  }

  /** Submits a typed text; gives the job id ("timeout" as for a recording). */
  async submitTextJob(text: string, bounds?: CallBounds): Promise<string> {
    const trimmed = text.trim();
    if (trimmed === "" || trimmed.length > MAX_TEXT_UNITS) throw new AiJobException("invalid_input_text");
    const client = await this.signedInClient();
    try {
      return await this.invokeCreate(client, { input_source: "text", input_text: trimmed }, bounds);
    } catch (e) {
      if (!(e instanceof FunctionsError)) throw e;
      console.debug(`[CloudSubmit] text edge invoke failed: ${e}`);
    }
    let result: EnqueueResult;
    try {
      result = await this.enqueue(client, { p_audio_seconds: 0, p_input_source: "text", p_input_text: trimmed }, bounds);
    } catch (e) {
      if (e instanceof AiJobException) throw e;
      throw new AiJobException("offline");
    }
    return this.jobIdOf(result);
  }

  /** Calls "create-ai-job"; a function error (unreachable, error status) is thrown as it is. */
  private async invokeCreate(client: SupabaseClient, body: Record<string, unknown>, bounds: CallBounds | undefined): Promise<string> {
    const { data, error, response } = await this.limited(SUBMIT_LIMIT_MS, bounds, (signal) => client.functions.invoke("create-ai-job", { body, signal }));
    if (error) throw error;
    const reply = isJsonObject(data) ? data : null;
    const jobId = reply?.["job_id"];
    if (response?.status === 200 && typeof jobId === "string") return jobId;
    const code = reply?.["error"];
    if (code === undefined || code === null) throw new AiJobException("enqueue_failed");
    if (typeof code !== "string") throw new TypeError(`"error" is not text: ${typeof code}`);
    throw new AiJobException(code);
  }

  private async enqueue(client: SupabaseClient, params: Record<string, unknown>, bounds: CallBounds | undefined): Promise<EnqueueResult> {
    const { data, error, status } = await this.limited(SUBMIT_LIMIT_MS, bounds, (signal) => client.rpc("enqueue_ai_job", params).abortSignal(signal));
    // No reply at all is a network failure, not a database error.
    if (error && status === 0) throw new Error(error.message);
    return { data, error, status };
  }

  private jobIdOf(result: EnqueueResult): string {
    if (result.error) throw new AiJobException(codeOfDatabaseError(result.error.message ?? ""));
    if (typeof result.data === "string" && result.data !== "") return result.data;
    throw new AiJobException("enqueue_failed");
  }

  /** The job's row; "offline" without a backend client or without a reply, "job_not_found" without a row, "timeout" for a read that does not end. */
  async fetchJob(jobId: string, bounds?: CallBounds): Promise<CloudJobRow> {
    const client = this.backend.clientOrNull();
    if (!client) throw new AiJobException("offline");
    const { data, error, status } = await this.limited(READ_LIMIT_MS, bounds, (signal) =>
      client.from("ai_jobs").select("*").eq("id", jobId).abortSignal(signal).maybeSingle(),
    );
    // No reply at all is a network failure, not an error of the backend.
    if (error && status === 0) throw new AiJobException("offline");
    if (error) throw error;
    if (!data) throw new AiJobException("job_not_found");
    return CloudJobRow.fromMap(data as Record<string, unknown>);
  }

  /**
   * Fetches at once, then every 2 seconds, until the job ends or 300 seconds
   * pass; with `bounds.until`, nothing of it runs past that moment either.
   */
  async pollUntilDone(jobId: string, bounds?: CallBounds): Promise<CloudJobRow> {
    const deadline = this.clock.now() + POLL_LIMIT_MS;
    for (;;) {
      const row = await this.fetchJob(jobId, bounds);
      if (FINAL_STATUSES.includes(row.status)) return row;
      if (this.clock.now() > deadline) throw new AiJobException("timeout");
      if (bounds?.until !== undefined && this.clock.now() + POLL_INTERVAL_MS >= bounds.until) throw new AiJobException("timeout");
      await delay(this.clock, POLL_INTERVAL_MS);
    }
  }

  /**
   * The id of an open job of `inputSource` made in the last 300 seconds, or
   * null. With `fits`, only a job whose row (its "input_text" and
   * "audio_seconds" too) passes it is taken: of two captures cut off
   * together, each takes up its own job. Never throws.
   */
  async adoptRecentJob(inputSource: string, bounds?: CallBounds & { fits?: (job: AdoptableJob) => boolean; finishedToo?: boolean }): Promise<string | null> {
    try {
      const client = this.backend.clientOrNull();
      if (!client) return null;
      // UTC with its zone designator: a zone-less local time would shift the
      // window by the phone's offset from the server's zone.
      const since = new Date(this.clock.now() - ADOPT_WINDOW_MS).toISOString();
      const { data, error } = await this.limited(READ_LIMIT_MS, bounds, (signal) =>
        client
          .from("ai_jobs")
          .select(bounds?.fits ? "id, input_source, created_at, input_text, audio_seconds" : "id, input_source, created_at")
          .gte("created_at", since)
          .in("status", bounds?.finishedToo ? [...OPEN_STATUSES, "completed"] : OPEN_STATUSES)
          .order("created_at", { ascending: false })
          .limit(5)
          .abortSignal(signal),
      );
      if (error || !Array.isArray(data)) return null;
      const wanted = inputSource.toLowerCase();
      for (const row of data as unknown[]) {
        if (!isJsonObject(row)) continue;
        const source = row["input_source"] == null ? "" : String(row["input_source"]);
        if (source.toLowerCase() !== wanted) continue;
        const id = row["id"] == null ? "" : String(row["id"]);
        if (id === "") continue;
        if (bounds?.fits) {
          const text = row["input_text"];
          const seconds = row["audio_seconds"];
          const job: AdoptableJob = {
            inputText: typeof text === "string" ? text : null,
            audioSeconds: typeof seconds === "number" ? seconds : null,
          };
          if (!bounds.fits(job)) continue;
        }
        return id;
      }
      return null;
    } catch {
      return null;
    }
  }
}
