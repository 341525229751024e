// Settings fixed when the app is built (not part of the environment file).
// Tests point them at local servers through `override`.

export interface BuildSettingValues {
  /** Base address of Groq's OpenAI-compatible API; request paths are appended to it. */
  groqBaseUrl: string;
  /** Host looked up by both online tests: the backend provider's public domain. */
  probeHost: string;
  /** The app's store listing, the link at the end of every shared assistant text. */
  storeListingUrl: string;
  /** Host of the privacy-policy page, opened over https at "/privacy.html". */
  privacyPolicyHost: string;
  /** Where the maker's credit line leads, and its text in each language. */
  craftedUrl: string;
  craftedTextAr: string;
  craftedTextEn: string;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

const defaults: BuildSettingValues = {
  groqBaseUrl: env.VITE_GROQ_BASE_URL || "https://api.groq.com",
  probeHost: env.VITE_PROBE_HOST || "supabase.com",
  storeListingUrl: env.VITE_STORE_LISTING_URL || "https://play.google.com/store/apps/details?id=app.tovrina",
  privacyPolicyHost: env.VITE_PRIVACY_POLICY_HOST || "tovrina.app",
  craftedUrl: env.VITE_CRAFTED_URL || "https://tovrina.app",
  craftedTextAr: env.VITE_CRAFTED_TEXT_AR || "صُنع بحب لأصحاب الورش والمحلات",
  craftedTextEn: env.VITE_CRAFTED_TEXT_EN || "Crafted with care for small businesses",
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
  get privacyPolicyHost(): string {
    return current.privacyPolicyHost;
  },
  /** The privacy-policy page: "/privacy.html" over https on its host. */
  get privacyPolicyUrl(): string {
    return `https://${current.privacyPolicyHost}/privacy.html`;
  },
  get craftedUrl(): string {
    return current.craftedUrl;
  },
  get craftedTextAr(): string {
    return current.craftedTextAr;
  },
  get craftedTextEn(): string {
    return current.craftedTextEn;
  },
  /** Replaces some values until `reset`. */
  override(values: Partial<BuildSettingValues>): void {
    current = { ...current, ...values };
  },
  reset(): void {
    current = { ...defaults };
  },
};
