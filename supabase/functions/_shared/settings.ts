// Settings of the backend functions, read from the function's environment:
// the hosted backend sets SUPABASE_URL, SUPABASE_ANON_KEY and
// SUPABASE_SERVICE_ROLE_KEY itself; the Groq key is a function secret and
// never leaves the server.

export interface FunctionSettings {
  supabaseUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Null when not set (or still a placeholder): the AI functions then refuse with "ai_unavailable". */
  groqApiKey: string | null;
  groqBaseUrl: string;
  sttModel: string;
  llmModel: string;
  visionModel: string;
  assistantModel: string;
  /** Limit of one Groq request, reply included. */
  groqTimeoutMs: number;
  /** Limit of one call to the backend (the caller check, a query, an RPC), reply included. */
  backendTimeoutMs: number;
}

export const DEFAULT_GROQ_BASE_URL = "https://api.groq.com";
export const DEFAULT_STT_MODEL = "whisper-large-v3";
export const DEFAULT_LLM_MODEL = "openai/gpt-oss-120b";
export const DEFAULT_VISION_MODEL = "meta-llama/llama-4-scout-17b-16e-instruct";
const DEFAULT_GROQ_TIMEOUT_MS = 30_000;
const DEFAULT_BACKEND_TIMEOUT_MS = 10_000;

/** Settings from an environment getter (`Deno.env.get`, or `process.env` under Node). */
export function readSettings(get: (name: string) => string | undefined): FunctionSettings {
  const text = (name: string): string => (get(name) ?? "").trim();
  const or = (name: string, fallback: string): string => text(name) || fallback;
  const key = text("GROQ_API_KEY");
  const timeout = Number(text("GROQ_TIMEOUT_MS"));
  const backendTimeout = Number(text("BACKEND_TIMEOUT_MS"));
  const llmModel = or("GROQ_LLM_MODEL", DEFAULT_LLM_MODEL);
  return {
    supabaseUrl: text("SUPABASE_URL").replace(/\/+$/, ""),
    anonKey: text("SUPABASE_ANON_KEY"),
    serviceRoleKey: text("SUPABASE_SERVICE_ROLE_KEY"),
    groqApiKey: key === "" || key.includes("your_groq_api_key") ? null : key,
    groqBaseUrl: or("GROQ_BASE_URL", DEFAULT_GROQ_BASE_URL).replace(/\/+$/, ""),
    sttModel: or("GROQ_STT_MODEL", DEFAULT_STT_MODEL),
    llmModel,
    visionModel: or("GROQ_VISION_MODEL", DEFAULT_VISION_MODEL),
    assistantModel: or("GROQ_ASSISTANT_MODEL", llmModel),
    groqTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_GROQ_TIMEOUT_MS,
    backendTimeoutMs: Number.isFinite(backendTimeout) && backendTimeout > 0 ? backendTimeout : DEFAULT_BACKEND_TIMEOUT_MS,
  };
}
