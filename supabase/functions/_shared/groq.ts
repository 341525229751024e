/*
 * Sends recordings and chat messages to Groq and turns the answer into a plain value or a
 * GroqError. `transcribe` and `chat` take the same path: get the key, build the body, go through
 * `send`, refuse any status but 200, then check the parsed JSON step by step. Nothing is retried
 * here and no state is kept between calls; the job worker reads `code` and `transient` to choose
 * between another attempt and a final failure.
 */
import type { Clock } from "../../../src/core/utils/clock.ts";
import { limitedFetch, OutboundError } from "./outbound.ts";
import type { FunctionSettings } from "./settings.ts";

// Groq's OpenAI-compatible API as the functions call it, with the server's
// own key. Every failure is a GroqError with a short code; `transient` says
// whether trying again later may help.

export const TRANSCRIPTIONS_PATH = "/openai/v1/audio/transcriptions";
export const CHAT_COMPLETIONS_PATH = "/openai/v1/chat/completions";

export type GroqErrorCode = "ai_unavailable" | "busy" | "ai_timeout" | "ai_failed";

export class GroqError extends Error {
  constructor(
    readonly code: GroqErrorCode,
    readonly transient: boolean,
    detail = "",
  ) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = "GroqError";
  }
}

export interface GroqDeps {
  settings: FunctionSettings;
  fetch?: typeof fetch;
  clock?: Clock;
}

/** Largest reply read from Groq; a transcript or a chat answer is far below. */
export const MAX_GROQ_REPLY_BYTES = 1024 * 1024;

/**
 * Null means the reply gave no usable count, which is not the same as a count of 0.
 */
export interface TokenUsage {
  inputTokens: number | null;
  outputTokens: number | null;
}

/**
 * Called before the request is built, so a missing key fails without network traffic. It is not
 * transient: the same settings would fail again.
 */
function keyOf(deps: GroqDeps): string {
  const key = deps.settings.groqApiKey;
  if (!key) throw new GroqError("ai_unavailable", false, "GROQ_API_KEY is not set");
  return key;
}

/** Sends one request and reads its whole body within the time limit and the byte cap. */
async function send(deps: GroqDeps, path: string, init: RequestInit): Promise<{ status: number; body: string }> {
  const base = deps.fetch ?? ((input, i) => globalThis.fetch(input, i));
  const doFetch = limitedFetch(base, { timeoutMs: deps.settings.groqTimeoutMs, maxReplyBytes: MAX_GROQ_REPLY_BYTES, clock: deps.clock });
  try {
    const res = await doFetch(`${deps.settings.groqBaseUrl}${path}`, init);
    // Read inside the try, so a time limit or byte cap hit midway through the body becomes a
    // GroqError too.
    const body = await res.text();
    return { status: res.status, body };
  } catch (e) {
    // Whatever is thrown here counts as transient, since no complete reply was read; only a
    // timeout gets its own code.
    if (e instanceof OutboundError) throw new GroqError(e.failure === "timeout" ? "ai_timeout" : "ai_failed", true, e.message);
    throw new GroqError("ai_failed", true, e instanceof Error ? e.message : String(e));
  }
}

/**
 * Gets any status other than 200. A 401 or 403 shares its code with a missing key but stays
 * transient, so the worker tries again while attempts remain. What reaches the last line, such as
 * 400 or 404, ends the job at once.
 */
function failureOf(status: number): GroqError {
  if (status === 401 || status === 403) return new GroqError("ai_unavailable", true, `status ${status}`);
  if (status === 429) return new GroqError("busy", true, "status 429");
  if (status >= 500) return new GroqError("ai_failed", true, `status ${status}`);
  return new GroqError("ai_failed", false, `status ${status}`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Speech to text of one recording (Arabic); the transcript, possibly empty. */
export async function transcribe(deps: GroqDeps, audio: Uint8Array, fileName: string): Promise<string> {
  const key = keyOf(deps);
  const form = new FormData();
  form.append("model", deps.settings.sttModel);
  form.append("language", "ar");
  form.append("response_format", "json");
  form.append("file", new Blob([audio as Uint8Array<ArrayBuffer>]), fileName);
  // No content-type is set: fetch derives it from the FormData, with the multipart boundary that
  // the server needs to split the fields.
  const { status, body } = await send(deps, TRANSCRIPTIONS_PATH, {
    method: "POST",
    headers: { authorization: `Bearer ${key}` },
    body: form,
  });
  if (status !== 200) throw failureOf(status);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new GroqError("ai_failed", true, "unreadable transcription reply");
  }
  const text = isObject(parsed) ? parsed["text"] : undefined;
  // An empty string passes this check; the worker turns it into its own `empty_transcript`
  // failure.
  if (typeof text !== "string") throw new GroqError("ai_failed", true, "transcription reply without text");
  return text;
}

export interface ChatRequest {
  model: string;
  messages: { role: "system" | "user" | "assistant"; content: unknown }[];
  /** Ask for a JSON object reply. */
  json?: boolean;
  temperature?: number;
  maxTokens?: number;
}

/** One chat completion; the first choice's text and the token counts. */
export async function chat(deps: GroqDeps, request: ChatRequest): Promise<{ content: string; usage: TokenUsage }> {
  const key = keyOf(deps);
  const payload: Record<string, unknown> = { model: request.model, messages: request.messages };
  if (request.json) payload.response_format = { type: "json_object" };
  // `??` keeps an explicit temperature of 0, while the truthiness test below leaves out a
  // `maxTokens` of 0.
  payload.temperature = request.temperature ?? 0.1;
  if (request.maxTokens) payload.max_tokens = request.maxTokens;
  const { status, body } = await send(deps, CHAT_COMPLETIONS_PATH, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(payload),
  });
  if (status !== 200) throw failureOf(status);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new GroqError("ai_failed", true, "unreadable chat reply");
  }
  // Each step gives undefined when the shape is wrong, so the single string check on `content`
  // covers a missing choice, message or text.
  const choices = isObject(parsed) ? parsed["choices"] : undefined;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  const message = isObject(first) ? first["message"] : undefined;
  const content = isObject(message) ? message["content"] : undefined;
  if (typeof content !== "string") throw new GroqError("ai_failed", true, "chat reply without content");
  const usage = isObject(parsed) && isObject(parsed["usage"]) ? parsed["usage"] : {};
  // Token counts are optional: 12.7 becomes 12, while a missing value or the string "12" becomes
  // null, and the reply is still used.
  const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null);
  return { content, usage: { inputTokens: count(usage["prompt_tokens"]), outputTokens: count(usage["completion_tokens"]) } };
}
