import { AppEnv } from "../../core/config/app-env";
import { BuildSettings } from "../../core/config/build-settings";
import { systemClock, type Clock } from "../../core/utils/clock";
import type { FileSystem } from "../../platform/fs/index";
import { CategoryModel } from "../models/category-model";
import { buildSystemPrompt, pickRawList } from "./classification-prompt";
import { normalizeSingleClassification, type NormalizedClassification } from "./classification-normalizer";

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

export const TRANSCRIPTIONS_PATH = "/openai/v1/audio/transcriptions";
export const CHAT_COMPLETIONS_PATH = "/openai/v1/chat/completions";
const REQUEST_LIMIT_MS = 30_000;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function baseName(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1];
}

/**
 * Client of Groq's OpenAI-compatible API: speech-to-text for a recording and
 * classification of a text into normalised transactions. Never throws: every
 * failure is null, and the caller decides what becomes of the entry.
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

  /** Aborts `abort` unless `work` settles within the request limit. */
  private async withLimit<T>(abort: AbortController, work: Promise<T>): Promise<T> {
    const timer = this.clock.setTimeout(() => abort.abort(new Error("Groq request timed out")), REQUEST_LIMIT_MS);
    try {
      return await work;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  async transcribeAudio(path: string): Promise<string | null> {
    try {
      if (!(await this.fs.exists(path))) return null;
      const bytes = await this.fs.readAll(path);
      const form = new FormData();
      form.append("model", this.env.groqSttModel);
      form.append("language", "ar");
      form.append("response_format", "json");
      // A Blob without a type, so the part carries no content type of our own.
      form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>]), baseName(path));

      const abort = new AbortController();
      const head = await this.withLimit(
        abort,
        this.client(this.url(TRANSCRIPTIONS_PATH), {
          method: "POST",
          headers: { Authorization: this.authorization() },
          body: form,
          signal: abort.signal,
        }),
      );
      // A reply that starts but never ends must not hold the entry for good.
      const body = new Uint8Array(await this.withLimit(abort, head.arrayBuffer()));
      if (head.status !== 200) return null;
      const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
      if (!isPlainObject(parsed)) return null;
      const text = parsed["text"];
      if (text === null || text === undefined) return null;
      return typeof text === "string" ? text : null;
    } catch {
      return null;
    }
  }

  async classifyTransactions(text: string): Promise<NormalizedClassification[] | null> {
    try {
      if (text.trim() === "") return null;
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
      const abort = new AbortController();
      const { status, body } = await this.withLimit(
        abort,
        (async () => {
          const response = await this.client(this.url(CHAT_COMPLETIONS_PATH), {
            method: "POST",
            headers: { Authorization: this.authorization(), "Content-Type": "application/json; charset=utf-8" },
            body: payload,
            signal: abort.signal,
          });
          return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
        })(),
      );
      if (status !== 200) return null;
      const reply: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
      if (!isPlainObject(reply)) return null;
      const choices = reply["choices"];
      if (!Array.isArray(choices) || choices.length === 0) return null;
      const first = choices[0];
      const message = isPlainObject(first) ? first["message"] : undefined;
      const content = isPlainObject(message) ? message["content"] : undefined;
      if (typeof content !== "string") return null;
      const rawList = pickRawList(JSON.parse(content));
      if (rawList === null || rawList.length === 0) return null;
      const normalized = this.normalizeWith(rawList, categories, text);
      return normalized.length === 0 ? null : normalized;
    } catch {
      return null;
    }
  }

  /** Normalises raw results of any source (the cloud route passes an empty text for a voice note). */
  normalizeRawClassifications(raw: readonly unknown[], inputText: string): NormalizedClassification[] {
    return this.normalizeWith(raw, this.classificationCategories(), inputText);
  }

  private normalizeWith(
    raw: readonly unknown[],
    categories: readonly CategoryModel[],
    inputText: string,
  ): NormalizedClassification[] {
    const out: NormalizedClassification[] = [];
    for (const item of raw) {
      if (!isPlainObject(item)) continue;
      const one = this._normalizeSingleClassification(item, categories, inputText);
      if (one) out.push(one);
    }
    return out;
  }

  _buildSystemPrompt(categories: readonly CategoryModel[]): string {
    return buildSystemPrompt(categories);
  }

  _normalizeSingleClassification(
    raw: Record<string, unknown>,
    categories: readonly CategoryModel[],
    inputText: string,
  ): NormalizedClassification | null {
    return normalizeSingleClassification(raw, categories, inputText);
  }
}
