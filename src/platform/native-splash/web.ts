import type { NativeSplash } from "./index";

/** The launch screen is the element of index.html with this id. */
export const NATIVE_SPLASH_ID = "native-splash";

export class WebNativeSplash implements NativeSplash {
  constructor(private readonly doc: Document | null = typeof document === "undefined" ? null : document) {}

  remove(): void {
    try {
      this.doc?.getElementById(NATIVE_SPLASH_ID)?.remove();
    } catch {}
  }
}
