import { parseDotenv } from "./parse-dotenv";

/** Gives the text of the environment file, or none when there is no file. */
export type EnvSource = () => Promise<string | null | undefined>;

/** Where the web app is served the packaged "assets/.env", below the app's base path. */
export const ENV_ASSET_URL_PATH = "assets/app.env";

const buildEnv = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

const DEFAULT_LLM_MODEL = "openai/gpt-oss-120b";
const DEFAULT_STT_MODEL = "whisper-large-v3";

const MARKUP_TYPES = ["text/html", "application/xhtml+xml", "application/xml", "text/xml"];

/**
 * Reads the asset over HTTP; a missing asset, or a page served in its place,
 * gives none. Servers that answer every unknown path with the app's page (a
 * single-page fallback) say 200, so the answer counts only when its status is
 * exactly 200, its type is not markup, and its text does not open like markup
 * (no line of an environment file starts with "<").
 */
export function fetchEnvSource(url: string | URL, fetchImpl?: typeof fetch): EnvSource {
  return async () => {
    const res = await (fetchImpl ?? fetch)(url, { cache: "no-store" });
    if (res.status !== 200) return null;
    const type = (res.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (MARKUP_TYPES.includes(type)) return null;
    const text = await res.text();
    if (/^\uFEFF?\s*</.test(text)) return null;
    return text;
  };
}

/** Reads the asset from a file; a missing file gives none. */
export function fileEnvSource(file: string | URL): EnvSource {
  return async () => {
    // Kept out of the bundler's sight: the web build never reaches this branch.
    const fsModule = "node:fs/promises";
    const fs = (await import(/* @vite-ignore */ fsModule)) as typeof import("node:fs/promises");
    try {
      return await fs.readFile(file, "utf8");
    } catch (e) {
      if ((e as { code?: string }).code === "ENOENT") return null;
      throw e;
    }
  };
}

/** The project's own "assets/.env", for runs under Node. */
export function nodeEnvAssetUrl(): URL {
  // Held in a variable so the web build does not pick the file up as a bundled asset.
  const fromHere = "../../../assets/.env";
  return new URL(fromHere, import.meta.url);
}

function defaultSource(): EnvSource {
  if (typeof window !== "undefined" && typeof document !== "undefined") {
    const base = buildEnv.BASE_URL ?? "/";
    return fetchEnvSource(new URL(`${base}${ENV_ASSET_URL_PATH}`, document.baseURI));
  }
  return fileEnvSource(nodeEnvAssetUrl());
}

let table: ReadonlyMap<string, string> = new Map();
let loaded = false;

/**
 * The settings fixed when the app is built, from the packaged environment
 * file. Values are never logged: whatever the file holds ships with the app.
 */
export class AppEnv {
  /**
   * The Google web client id used when the file gives none: a build setting
   * (VITE_DEFAULT_GOOGLE_WEB_CLIENT_ID), empty when the build sets none.
   */
  static defaultGoogleWebClientId: string = buildEnv.VITE_DEFAULT_GOOGLE_WEB_CLIENT_ID ?? "";

  /**
   * Clears the table and loads the file once more. Never fails: a missing,
   * empty or unreadable file leaves every key absent.
   */
  static async init(source?: EnvSource): Promise<void> {
    table = new Map();
    loaded = false;
    try {
      const text = await (source ?? defaultSource())();
      if (text == null) {
        console.info("[AppEnv] no environment file; every setting is absent");
        return;
      }
      table = parseDotenv(text);
      loaded = true;
    } catch (e) {
      // The error's kind only: its message could quote the file.
      const kind = (e as { code?: string; name?: string })?.code ?? (e as Error)?.name ?? typeof e;
      console.warn("[AppEnv] environment file not loaded:", kind);
    }
  }

  /** True once a file was read and parsed. */
  static get isLoaded(): boolean {
    return loaded;
  }

  static get supabaseUrl(): string {
    return table.get("SUPABASE_URL") ?? "";
  }

  static get supabaseAnonKey(): string {
    return table.get("SUPABASE_ANON_KEY") ?? "";
  }

  /** Both present and non-empty; neither trimmed nor checked for form. */
  static get isSupabaseConfigured(): boolean {
    return AppEnv.supabaseUrl !== "" && AppEnv.supabaseAnonKey !== "";
  }

  /** Empty when absent, empty, or still the example's placeholder. */
  static get groqApiKey(): string {
    const v = table.get("GROQ_API_KEY");
    if (v === undefined || v === "" || v.includes("your_groq_api_key")) return "";
    return v;
  }

  /** The default only when the key is absent; an empty value stays empty. */
  static get groqLlmModel(): string {
    return table.get("GROQ_LLM_MODEL") ?? DEFAULT_LLM_MODEL;
  }

  static get groqSttModel(): string {
    return table.get("GROQ_STT_MODEL") ?? DEFAULT_STT_MODEL;
  }

  /**
   * Where a local account gets its ID token: set only by the local stack of
   * `npm run dev`, which then takes the place of Google's sign-in.
   */
  static get localSignInUrl(): string {
    return table.get("LOCAL_SIGN_IN_URL") ?? "";
  }

  static get googleWebClientId(): string {
    const v = table.get("GOOGLE_WEB_CLIENT_ID");
    if (v === undefined || v === "" || v.includes("your_google_web")) return AppEnv.defaultGoogleWebClientId;
    return v;
  }
}
