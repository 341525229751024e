// What the global setup hands to every browser test file through `inject`.
declare module "vitest" {
  export interface ProvidedContext {
    /** Origin of the Vite dev server. */
    e2eBaseUrl: string;
    /** Playwright endpoint of the shared Chromium. */
    e2eWsEndpoint: string;
  }
}

export {};
