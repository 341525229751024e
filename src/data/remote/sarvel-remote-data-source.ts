import { FunctionsHttpError, FunctionsRelayError, type SupabaseClient } from "@supabase/supabase-js";
import { systemClock, type Clock } from "../../core/utils/clock";
import { localIsoWithOffset } from "../../core/utils/local-iso";
import { encodeOrderedJson, mapsToObjects } from "../../core/utils/ordered-json";
import { entryOf, isMapLike, type MapLike } from "../models/value-kinds";
import { defaultBackendAccess, type BackendAccess } from "./backend-access";
import { SarvelAnswer } from "./sarvel-answer";
import { QUESTION_REFUSED, SARVEL_QUESTION_MAX_CHARS, SarvelException } from "../models/sarvel-exception";
import { withTimeLimit } from "./with-time-limit";
import { textOf } from "../../core/utils/values";

export const SARVEL_FUNCTION = "sarvel-chat";
export { QUESTION_REFUSED, SARVEL_QUESTION_MAX_CHARS };
const MAX_MIRRORED_MESSAGES = 200;
/** How long a mirror write or deletion waits for the backend before it gives up (the next save writes it again). */
export const MIRROR_LIMIT_MS = 12_000;

/** A summary map: a plain object or a Map, with "income", "expense", "net", "count" among its keys. */
export type SummaryMap = object;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Map);
}

function get(map: object, key: string): unknown {
  return isMapLike(map) ? entryOf(map as MapLike, key) : undefined;
}

/** A real always with a decimal point (300.0, 1250.5); anything that is no number as `null` or as it prints. */
function realText(value: unknown): string {
  const n =
    typeof value === "number"
      ? value
      : typeof (value as { valueOf?: () => unknown })?.valueOf === "function"
        ? (value as { valueOf: () => unknown }).valueOf()
        : value;
  if (typeof n !== "number") return value === undefined || value === null ? "null" : String(value);
  const written = String(n === 0 ? 0 : n);
  // A whole number takes ".0"; one written with an exponent (1e+21) already reads as a real.
  return /^-?\d+$/.test(written) ? `${written}.0` : written;
}

function intText(value: unknown): string {
  const n = typeof value === "number" ? value : (value as { valueOf?: () => unknown })?.valueOf?.();
  if (typeof n !== "number") return value === undefined || value === null ? "null" : String(value);
  return Number.isInteger(n) ? String(n) : String(Math.trunc(n));
}

async function readJsonBody(response: Response | undefined): Promise<unknown> {
  if (!response) return null;
  try {
    return JSON.parse(await response.clone().text());
  } catch {
    return null;
  }
}

/** A reply member that should be text: none when absent, a failure when of another kind. */
function optionalText(reply: Record<string, unknown> | null, key: string): string | null {
  const v = reply?.[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`"${key}" is ${typeof v}, not text`);
  return v;
}

export interface SarvelRemoteDataSourceOptions {
  backend?: BackendAccess;
  clock?: Clock;
}

/**
 * The assistant's door to the backend: questions to the "sarvel-chat"
 * function, with answers made on the phone when the backend cannot be
 * reached, and the mirror of conversations and reports (`SarvelMirror`).
 */
export class SarvelRemoteDataSource {
  private readonly backend: BackendAccess;
  private readonly clock: Clock;

  constructor(options: SarvelRemoteDataSourceOptions = {}) {
    this.backend = options.backend ?? defaultBackendAccess();
    this.clock = options.clock ?? systemClock;
  }

  /** The client when it holds a live session; none is the ordinary offline or guest state. */
  private async signedInClient(): Promise<{ client: SupabaseClient; uid: string } | null> {
    try {
      const client = this.backend.clientOrNull();
      if (!client) return null;
      const session = await this.backend.sessionOf(client);
      const uid = session?.user?.id;
      return uid ? { client, uid } : null;
    } catch {
      return null;
    }
  }

  /** Completes with an answer, or fails with a `SarvelException` and nothing else. */
  async ask(kind: string, question: string, summary: SummaryMap): Promise<SarvelAnswer> {
    const local = () => SarvelRemoteDataSource._localFallback(summary);
    const signedIn = await this.signedInClient();
    if (!signedIn) return SarvelAnswer.local(local());
    // The service refuses a longer one (one parked before the input had its limit);
    // a much longer one it would not even read, and the refusal would look like a failure.
    if (question.trim().length > SARVEL_QUESTION_MAX_CHARS) throw new SarvelException(QUESTION_REFUSED);
    try {
      const body = encodeOrderedJson({ question: question.trim(), kind, summary });
      const { data, error, response } = await signedIn.client.functions.invoke(SARVEL_FUNCTION, {
        body,
        headers: { "Content-Type": "application/json" },
      });
      if (error) {
        // A reply that says it is JSON and is not: it came, it just holds no answer.
        if (error instanceof SyntaxError) throw new SarvelException("ai_failed");
        if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
          const res = error.context as Response | undefined;
          const status = res?.status ?? 0;
          if (status === 0) return SarvelAnswer.local(local());
          const details = await readJsonBody(res);
          const code = isPlainObject(details) ? details["error"] : undefined;
          console.debug(`[Sarvel] edge error ${status}: ${typeof code === "string" ? code : "null"}`);
          // No service failure: the service read the question and will not take it.
          if (status === 400 && code === QUESTION_REFUSED) throw new SarvelException(QUESTION_REFUSED);
          return SarvelAnswer.degraded(local());
        }
        throw error;
      }
      const reply = isPlainObject(data) ? data : null;
      const answer = optionalText(reply, "answer");
      // Blanks alone are no answer.
      if (response?.status === 200 && answer !== null && answer.trim() !== "") return SarvelAnswer.server(answer.trim());
      throw new SarvelException(optionalText(reply, "error") || "ai_failed");
    } catch (e) {
      if (e instanceof SarvelException) throw e;
      console.debug(`[Sarvel] edge invoke failed: ${e}`);
      return SarvelAnswer.local(local());
    }
  }

  /** The short answer made on the phone from the summary's totals; Arabic in both languages. */
  static _localFallback(summary: SummaryMap): string {
    return [
      "هذا ملخص سريع من بياناتك:",
      `• الدخل: ${realText(get(summary, "income"))}`,
      `• المصروف: ${realText(get(summary, "expense"))}`,
      `• الصافي: ${realText(get(summary, "net"))}`,
      `• عدد المعاملات: ${intText(get(summary, "count"))}`,
      "اتصل بالإنترنت وسجّل الدخول لتحليل سارفل الكامل.",
    ].join("\n");
  }

  // SarvelMirror: copies of conversations and reports for the account's other phones. Never fail.

  /**
   * Writes the conversation and replaces its messages (the first 200) in one
   * backend transaction, so a mirror lands whole or not at all and two
   * mirrors of one conversation cannot interleave.
   */
  async mirrorConversation(convo: MapLike): Promise<void> {
    try {
      const signedIn = await this.signedInClient();
      if (!signedIn) return;
      const id = textOf(entryOf(convo, "id"));
      if (id === "") return;
      const updated = entryOf(convo, "updatedAt");
      const updatedMs =
        typeof updated === "number" ? updated : typeof (updated as { valueOf?: () => unknown })?.valueOf?.() === "number" ? Number(updated) : this.clock.now();
      const list = entryOf(convo, "messages");
      const rows: { role: string; body: string }[] = [];
      if (Array.isArray(list)) {
        for (const item of list) {
          if (rows.length >= MAX_MIRRORED_MESSAGES) break;
          if (!isMapLike(item)) continue;
          rows.push({ role: entryOf(item, "role") === "user" ? "user" : "sarvel", body: textOf(entryOf(item, "text")) });
        }
      }
      const { data, error } = await withTimeLimit(this.clock, MIRROR_LIMIT_MS, (signal) =>
        signedIn.client
          .rpc("sarvel_mirror_conversation", {
            p_id: id,
            p_title: textOf(entryOf(convo, "title")),
            p_pinned: entryOf(convo, "pinned") === true,
            p_updated_at: localIsoWithOffset(new Date(updatedMs)),
            p_messages: rows,
          })
          .abortSignal(signal),
      );
      if (error) {
        console.debug(`[Sarvel] mirror convo failed: ${error.message}`);
        return;
      }
      console.debug(`[Sarvel] mirrored convo ${id} (${typeof data === "number" ? data : rows.length} msgs)`);
    } catch (e) {
      console.debug(`[Sarvel] mirror convo failed: ${e}`);
    }
  }

  async mirrorReport(report: MapLike): Promise<void> {
    try {
      const signedIn = await this.signedInClient();
      if (!signedIn) return;
      const id = textOf(entryOf(report, "id"));
      if (id === "") return;
      const value = (key: string) => {
        const v = entryOf(report, key);
        return v === undefined ? null : mapsToObjects(v);
      };
      const row = {
        id,
        user_id: signedIn.uid,
        title: value("title"),
        kind: value("kind"),
        period_label: value("periodLabel"),
        summary: value("summary"),
        body_md: value("body_md"),
      };
      const { error } = await withTimeLimit(this.clock, MIRROR_LIMIT_MS, (signal) =>
        signedIn.client.from("sarvel_reports").upsert(row, { onConflict: "user_id,id" }).abortSignal(signal),
      );
      if (error) console.debug(`[Sarvel] mirror report failed: ${error.message}`);
    } catch (e) {
      console.debug(`[Sarvel] mirror report failed: ${e}`);
    }
  }

  /** Deletes the conversation's backend copy; its messages go with it. True once the backend has confirmed it. */
  async deleteConversationRemote(id: string): Promise<boolean> {
    return this.deleteRemote("sarvel_conversations", id);
  }

  /** Deletes a saved report's backend copy, so the next pull does not bring it back. True once the backend has confirmed it. */
  async deleteReportRemote(id: string): Promise<boolean> {
    return this.deleteRemote("sarvel_reports", id);
  }

  private async deleteRemote(table: string, id: string): Promise<boolean> {
    try {
      const signedIn = await this.signedInClient();
      if (!signedIn || id === "") return false;
      const { error } = await withTimeLimit(this.clock, MIRROR_LIMIT_MS, (signal) =>
        signedIn.client.from(table).delete().eq("user_id", signedIn.uid).eq("id", id).abortSignal(signal),
      );
      return !error;
    } catch {
      return false;
    }
  }
}

/** The mirror operations live on the same class. */
export type SarvelMirror = Pick<SarvelRemoteDataSource, "mirrorConversation" | "mirrorReport" | "deleteConversationRemote" | "deleteReportRemote">;
