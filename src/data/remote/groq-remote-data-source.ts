import { AppEnv } from "../../core/config/app-env";
import { BuildSettings } from "../../core/config/build-settings";
import { systemClock, type Clock } from "../../core/utils/clock";
import type { FileSystem } from "../../platform/fs/index";
import { CategoryModel } from "../models/category-model";
import { buildSystemPrompt, pickRawList } from "./classification-prompt";
import { normalizeSingleClassification, type NormalizedClassification } from "./classification-normalizer";
import { isJsonObject } from "../../core/utils/values";

export type { NormalizedClassification } from "./classification-normalizer";

/** The environment values the client reads at each request. */
export interface GroqEnv {
  readonly groqApiKey: string;
  readonly groqLlmModel: string;
  readonly groqSttModel: string;
}

export interface GroqRemoteDataSourceOptions {
  /** The app's own file storage, where recordings live. */
  fs: FileSystem;
  /** The environment file's values; `AppEnv` unless a test gives its own. */
  env?: GroqEnv;
  client?: typeof fetch;
  clock?: Clock;
}

/**
 * Why a request gave no result: the connection failed or dropped
 * ("network"), no answer within the limit ("timeout"), an answer with a
 * status other than 200 ("refused": a wrong key, a rate limit, an outage),
 * an answer of the wrong shape ("unreadable"), no recording ("missing_file").
 */
export type GroqFailure = "network" | "timeout" | "refused" | "unreadable" | "missing_file";

export type TranscribeOutcome = { readonly ok: true; readonly text: string | null } | { readonly ok: false; readonly failure: GroqFailure };

/**
 * A classifier's answer: its normalised items (possibly none) and how many of
 * the items it sent could not be normalised; or why there is no answer.
 */
export type ClassifyOutcome =
  { readonly ok: true; readonly items: NormalizedClassification[]; readonly dropped: number } | { readonly ok: false; readonly failure: GroqFailure };

class RequestFailed extends Error {
  constructor(readonly failure: GroqFailure) {
    super(failure);
  }
}

export const TRANSCRIPTIONS_PATH = "/openai/v1/audio/transcriptions";
export const CHAT_COMPLETIONS_PATH = "/openai/v1/chat/completions";
const REQUEST_LIMIT_MS = 30_000;

function baseName(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1];
}

/**
 * Client of Groq's OpenAI-compatible API: speech-to-text for a recording and
 * classification of a text into normalised transactions. Never throws: every
 * failure is null, or, from the `...Outcome` forms, the reason there is no
 * result, and the caller decides what becomes of the entry.
 */
export class GroqRemoteDataSource {
  readonly client: typeof fetch;
  knownCategories: readonly CategoryModel[] = Object.freeze([]);
  enabledCategories: readonly CategoryModel[] = Object.freeze([]);

  private readonly fs: FileSystem;
  private readonly env: GroqEnv;
  private readonly clock: Clock;

  constructor(options: GroqRemoteDataSourceOptions) {
    this.fs = options.fs;
    this.env = options.env ?? AppEnv;
    this.client = options.client ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock ?? systemClock;
  }

  /** False when the environment file gives no key: a request could only be refused. */
  get hasKey(): boolean {
    return (this.env.groqApiKey ?? "") !== "";
  }

  setKnownCategories(categories: readonly CategoryModel[]): void {
    this.knownCategories = Object.freeze([...categories]);
    if (this.enabledCategories.length === 0) this.enabledCategories = this.knownCategories;
  }

  setEnabledCategories(categories: readonly CategoryModel[]): void {
    this.enabledCategories = Object.freeze([...categories]);
    if (this.knownCategories.length === 0) this.knownCategories = this.enabledCategories;
  }

  private classificationCategories(): readonly CategoryModel[] {
    return this.knownCategories.length > 0 ? this.knownCategories : this.enabledCategories;
  }

  private url(path: string): string {
    return BuildSettings.groqBaseUrl.replace(/\/+$/, "") + path;
  }

  private authorization(): string {
    return `Bearer ${this.env.groqApiKey ?? ""}`;
  }

  /**
   * Runs `work` under the request limit: the request is aborted when the
   * limit passes, and any failure of the exchange is told apart as a time-out
   * or a network failure.
   */
  private async exchange<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      abort.abort(new Error("Groq request timed out"));
    }, REQUEST_LIMIT_MS);
    try {
      return await work(abort.signal);
    } catch {
      throw new RequestFailed(timedOut ? "timeout" : "network");
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** The transcript, or null on any failure. Never throws. */
  async transcribeAudio(path: string): Promise<string | null> {
    const outcome = await this.transcribeAudioOutcome(path);
    return outcome.ok ? outcome.text : null;
  }

  /** The transcript ("text" of the reply, which may be null), or why there is none. Never throws. */
  async transcribeAudioOutcome(path: string): Promise<TranscribeOutcome> {
    try {
      if (!(await this.fs.exists(path))) return { ok: false, failure: "missing_file" };
      const bytes = await this.fs.readAll(path);
      const form = new FormData();
      form.append("model", this.env.groqSttModel);
      form.append("language", "ar");
      form.append("response_format", "json");
      // A Blob without a type, so the part carries no content type of our own.
      form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>]), baseName(path));

      // The limit covers the body too: a reply that starts but never ends must not hold the entry for good.
      const { status, body } = await this.exchange(async (signal) => {
        const head = await this.client(this.url(TRANSCRIPTIONS_PATH), {
          method: "POST",
          headers: { Authorization: this.authorization() },
          body: form,
          signal,
        });
        return { status: head.status, body: new Uint8Array(await head.arrayBuffer()) };
      });
      if (status !== 200) return { ok: false, failure: "refused" };
      const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
      if (!isJsonObject(parsed)) return { ok: false, failure: "unreadable" };
      const text = parsed["text"];
      if (text === null || text === undefined) return { ok: true, text: null };
      return typeof text === "string" ? { ok: true, text } : { ok: false, failure: "unreadable" };
    } catch (e) {
      return { ok: false, failure: e instanceof RequestFailed ? e.failure : "unreadable" };
    }
  }

  /** The normalised classifications, or null when there are none or on any failure. Never throws. */
  async classifyTransactions(text: string): Promise<NormalizedClassification[] | null> {
    const outcome = await this.classifyTransactionsOutcome(text);
    return outcome.ok && outcome.items.length > 0 ? outcome.items : null;
  }

  /**
   * The classifier's normalised items and the number it sent that could not
   * be normalised (a blank text asks nothing and gives none), or why there is
   * no answer. Never throws.
   */
  async classifyTransactionsOutcome(text: string): Promise<ClassifyOutcome> {
    try {
      if (text.trim() === "") return { ok: true, items: [], dropped: 0 };
      const categories = this.classificationCategories();
      const prompt = this._buildSystemPrompt(categories);
      const payload = JSON.stringify({
        model: this.env.groqLlmModel,
        messages: [
          { role: "system", content: prompt },
          { role: "user", content: text },
        ],
        response_format: { type: "json_object" },
        temperature: 0.1,
      });
      const { status, body } = await this.exchange(async (signal) => {
        const response = await this.client(this.url(CHAT_COMPLETIONS_PATH), {
          method: "POST",
          headers: { Authorization: this.authorization(), "Content-Type": "application/json; charset=utf-8" },
          body: payload,
          signal,
        });
        return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
      });
      if (status !== 200) return { ok: false, failure: "refused" };
      const unreadable = { ok: false, failure: "unreadable" } as const;
      const reply: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
      if (!isJsonObject(reply)) return unreadable;
      const choices = reply["choices"];
      if (!Array.isArray(choices) || choices.length === 0) return unreadable;
      const first = choices[0];
      const message = isJsonObject(first) ? first["message"] : undefined;
      const content = isJsonObject(message) ? message["content"] : undefined;
      if (typeof content !== "string") return unreadable;
      const rawList = pickRawList(JSON.parse(content));
      if (rawList === null) return unreadable;
      const normalized = this.normalizeWith(rawList, categories, text);
      return { ok: true, items: normalized, dropped: rawList.length - normalized.length };
    } catch (e) {
      return { ok: false, failure: e instanceof RequestFailed ? e.failure : "unreadable" };
    }
  }

  /** Normalises raw results of any source (the cloud route passes an empty text for a voice note). */
  normalizeRawClassifications(raw: readonly unknown[], inputText: string): NormalizedClassification[] {
    return this.normalizeWith(raw, this.classificationCategories(), inputText);
  }

  private normalizeWith(raw: readonly unknown[], categories: readonly CategoryModel[], inputText: string): NormalizedClassification[] {
    const out: NormalizedClassification[] = [];
    for (const item of raw) {
      if (!isJsonObject(item)) continue;
      const one = this._normalizeSingleClassification(item, categories, inputText);
      if (one) out.push(one);
    }
    return out;
  }

  _buildSystemPrompt(categories: readonly CategoryModel[]): string {
    return buildSystemPrompt(categories);
  }

  _normalizeSingleClassification(raw: Record<string, unknown>, categories: readonly CategoryModel[], inputText: string): NormalizedClassification | null {
    return normalizeSingleClassification(raw, categories, inputText);
  }
}
