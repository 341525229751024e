// Settings fixed when the app is built (not part of the environment file).
// Tests point them at local servers through `override`.

export interface BuildSettingValues {
  /** Base address of Groq's OpenAI-compatible API; request paths are appended to it. */
  groqBaseUrl: string;
  /** Host looked up by both online tests: the backend provider's public domain. */
  probeHost: string;
  /** The app's store listing, the link at the end of every shared assistant text. */
  storeListingUrl: string;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

const defaults: BuildSettingValues = {
  groqBaseUrl: env.VITE_GROQ_BASE_URL || "https://api.groq.com",
  probeHost: env.VITE_PROBE_HOST || "supabase.com",
  storeListingUrl: env.VITE_STORE_LISTING_URL || "https://play.google.com/store/apps/details?id=app.tovrina",
};

let current: BuildSettingValues = { ...defaults };

export const BuildSettings = {
  get groqBaseUrl(): string {
    return current.groqBaseUrl;
  },
  get probeHost(): string {
    return current.probeHost;
  },
  get storeListingUrl(): string {
    return current.storeListingUrl;
  },
  /** Replaces some values until `reset`. */
  override(values: Partial<BuildSettingValues>): void {
    current = { ...current, ...values };
  },
  reset(): void {
    current = { ...defaults };
  },
};
