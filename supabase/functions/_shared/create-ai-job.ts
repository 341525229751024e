import {
  callerOf,
  callerRefusal,
  isCaller,
  decodeBase64,
  jsonObjectBody,
  isTimeoutError,
  preflight,
  refuse,
  reply,
  serviceClient,
  type FunctionDeps,
} from "./http.ts";

// "create-ai-job": queues a voice note or a typed text for the signed-in
// caller through enqueue_ai_job_for_user, which holds every limit, as
// enqueue_ai_job does for the app's own calls, and counts the call against
// the caller's quota in the same transaction (a call it refuses counts for
// nothing); gives the job's id, and the worker is woken for it at once.
//
// Request: {"audio_seconds", "audio_base64"} or {"input_source": "text", "input_text"}.
// Reply: 200 {"job_id"}; a refusal is 200 {"error": code} (the app reads the
// code only from a successful call: an error status makes it retry through
// enqueue_ai_job itself), but for 401 "unauthenticated", 405, 400
// "invalid_request", and 503 / 504 when the backend cannot be reached.

export interface CreateAiJobDeps extends FunctionDeps {
  /** Starts the worker for a new job without holding the reply (the edge runtime's waitUntil). */
  wakeWorker?: (jobId: string) => void;
}

/** Largest request body: a 30-second recording in Base64 with room to spare. */
const MAX_BODY_CHARS = 3_200_000;
const MAX_AUDIO_B64_CHARS = 3_000_000;
/** Longest text a job classifies, typed or transcribed (UTF-16 units). */
export const MAX_TEXT_UNITS = 10_000;

/** The first code the procedure's message holds; the codes are those of enqueue_ai_job. */
const PROCEDURE_CODES = [
  "rate_limited",
  "user_queue_full",
  "global_queue_full",
  "daily_limit_reached",
  "invalid_audio_duration",
  "missing_audio",
  "audio_too_large",
  "invalid_audio",
  "invalid_input_text",
  "invalid_input_source",
  "unauthenticated",
];

export async function handleCreateAiJob(req: Request, deps: CreateAiJobDeps): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== "POST") return refuse(405, "method_not_allowed");
  const caller = await callerOf(req, deps);
  if (!isCaller(caller)) return callerRefusal(caller);

  const body = await jsonObjectBody(req, MAX_BODY_CHARS);
  if (body === "too_large") return reply(200, { error: "audio_too_large" });
  if (body === null) return refuse(400, "invalid_request");

  // Without the server's Groq key no job could ever be processed: refuse before anything is queued.
  if (!deps.settings.groqApiKey) return reply(200, { error: "ai_unavailable" });

  const source = body["input_source"] === undefined ? "audio" : body["input_source"];
  let params: Record<string, unknown>;
  if (source === "text") {
    const text = typeof body["input_text"] === "string" ? body["input_text"].trim() : "";
    if (text === "" || text.length > MAX_TEXT_UNITS) return reply(200, { error: "invalid_input_text" });
    params = { p_audio_seconds: 0, p_input_source: "text", p_input_text: text, p_audio_payload_b64: null };
  } else if (source === "audio") {
    const seconds = body["audio_seconds"];
    if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 1 || seconds > 30) {
      return reply(200, { error: "invalid_audio_duration" });
    }
    const audio = typeof body["audio_base64"] === "string" ? body["audio_base64"].trim() : "";
    if (audio.length > MAX_AUDIO_B64_CHARS) return reply(200, { error: "audio_too_large" });
    const bytes = audio === "" ? null : decodeBase64(audio);
    if (!bytes || bytes.length === 0) return reply(200, { error: "missing_audio" });
    params = { p_audio_seconds: seconds, p_input_source: "audio", p_input_text: null, p_audio_payload_b64: audio };
  } else {
    return reply(200, { error: "invalid_input_source" });
  }

  const { data, error } = await serviceClient(deps).rpc("enqueue_ai_job_for_user", { p_user_id: caller.userId, ...params });
  if (error) {
    const message = (error.message ?? "").trim();
    const code = PROCEDURE_CODES.find((c) => message === c) ?? PROCEDURE_CODES.find((c) => message.includes(c));
    if (code) return reply(200, { error: code });
    console.warn("[create-ai-job] enqueue failed:", message);
    // No answer in time: an error status, so that the app queues through enqueue_ai_job itself.
    if (isTimeoutError(error)) return refuse(504, "backend_timeout");
    return reply(200, { error: "enqueue_failed" });
  }
  if (typeof data !== "string" || data === "") return reply(200, { error: "enqueue_failed" });
  try {
    deps.wakeWorker?.(data);
  } catch {}
  return reply(200, { job_id: data });
}
