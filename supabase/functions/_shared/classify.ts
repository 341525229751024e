import type { SupabaseClient } from "@supabase/supabase-js";
import { AiResultValidator } from "../../../src/core/utils/ai-result-validator.ts";
import { CategoryCatalog } from "../../../src/data/models/category-catalog.ts";
import { CategoryModel } from "../../../src/data/models/category-model.ts";
import { TransactionType } from "../../../src/data/models/transaction-type.ts";
import { normalizeSingleClassification, type NormalizedClassification } from "../../../src/data/remote/classification-normalizer.ts";
import { buildSystemPrompt, pickRawList } from "../../../src/data/remote/classification-prompt.ts";
import { chat, GroqError, type GroqDeps, type TokenUsage } from "./groq.ts";

// Classification of a text into transactions, with the prompt and the
// normaliser of the app's direct route. The results are written back in the
// model's own shape, so that the app's normaliser reads them as it reads a
// direct reply, against its own categories.

/** Results kept per job; a capture never holds more entries than this. */
export const MAX_RESULTS = 30;

/**
 * What of an account's own categories goes into the prompt: the document is
 * the user's to write, so its entries are counted and cut, and the prompt's
 * size stays bounded whatever the document holds.
 */
export const MAX_PROMPT_CATEGORIES = 200;
export const MAX_PROMPT_ID_CHARS = 80;
export const MAX_PROMPT_NAME_CHARS = 80;
const MAX_PROMPT_GROUP_CHARS = 40;

export interface RawResult {
  party_name: string | null;
  amount: number | null;
  transaction_type: "DEBIT" | "CREDIT";
  party_category: string | null;
  new_category: string | null;
  suggested_group: string | null;
  segment_text: string;
}

/** The presets, then the account's stored categories (one per id), as the app's classifier sees them. */
export async function categoriesFor(service: SupabaseClient, userId: string): Promise<CategoryModel[]> {
  const presets = CategoryCatalog.buildPresets();
  try {
    // The account's category document, where the sync keeps it; none, or no such table, leaves the presets.
    const { data, error } = await service.from("cloud_category_docs").select("data").eq("user_id", userId).limit(1).maybeSingle();
    if (error || !data) return presets;
    const list = (data as { data?: { categories?: unknown } }).data?.categories;
    if (!Array.isArray(list)) return presets;
    const byId = new Map(presets.map((c) => [c.id, c] as const));
    let own = 0;
    for (const entry of list) {
      if (own >= MAX_PROMPT_CATEGORIES) break;
      try {
        if (entry && typeof entry === "object" && !Array.isArray(entry)) {
          const c = CategoryModel.fromMap(entry as Record<string, unknown>);
          // An id is matched as it stands, so one that is too long is left out rather than cut.
          if (byId.has(c.id) || c.id.length > MAX_PROMPT_ID_CHARS) continue;
          byId.set(
            c.id,
            new CategoryModel({
              ...c,
              nameAr: oneLine(c.nameAr).slice(0, MAX_PROMPT_NAME_CHARS),
              groupId: oneLine(c.groupId).slice(0, MAX_PROMPT_GROUP_CHARS),
            }),
          );
          own++;
        }
      } catch {}
    }
    return [...byId.values()];
  } catch {
    return presets;
  }
}

/** A name on one line of the prompt: line breaks would start lines of their own. */
function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, " ").trim();
}

function toRaw(n: NormalizedClassification): RawResult {
  const id = n.category_id;
  const isNew = id !== null && id.startsWith("new:");
  return {
    party_name: n.party_name === null ? null : n.party_name.trim().slice(0, 120) || null,
    amount: n.amount,
    transaction_type: n.transaction_type === TransactionType.credit ? "CREDIT" : "DEBIT",
    party_category: isNew ? null : id,
    new_category: isNew ? id.slice(4) : null,
    suggested_group: isNew ? n.suggested_group : null,
    segment_text: n.segment_text.slice(0, 2000),
  };
}

/**
 * Classifies a text. Items the normaliser drops or the validator refuses are
 * left out; an empty list means the model found nothing to record.
 */
export async function classifyText(deps: GroqDeps, text: string, categories: readonly CategoryModel[]): Promise<{ results: RawResult[]; usage: TokenUsage }> {
  const { content, usage } = await chat(deps, {
    model: deps.settings.llmModel,
    messages: [
      { role: "system", content: buildSystemPrompt(categories) },
      { role: "user", content: text },
    ],
    json: true,
    temperature: 0.1,
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    throw new GroqError("ai_failed", true, "the model's reply is no JSON");
  }
  const raw = pickRawList(parsed);
  if (raw === null) throw new GroqError("ai_failed", true, "the model's reply holds no list");
  const normalized: NormalizedClassification[] = [];
  for (const item of raw) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const one = normalizeSingleClassification(item as Record<string, unknown>, categories, text);
    if (one) normalized.push(one);
  }
  const valid = AiResultValidator.validOnly(normalized as unknown as Record<string, unknown>[]) as unknown as NormalizedClassification[];
  return { results: valid.slice(0, MAX_RESULTS).map(toRaw), usage };
}
