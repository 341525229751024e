import type { SystemBarStyle, SystemUi } from "./index";

/**
 * A browser colours its bars from the `theme-color` meta and picks the icons'
 * brightness itself from that colour; an installed app's orientation comes
 * from its manifest, and a page may lock it only in full screen, so the lock
 * here is a best effort.
 */
export class WebSystemUi implements SystemUi {
  constructor(private readonly doc: Document | null = typeof document === "undefined" ? null : document) {}

  async lockPortrait(): Promise<void> {
    try {
      const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      await orientation?.lock?.("portrait");
    } catch {}
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    const doc = this.doc;
    if (!doc) return;
    try {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement("meta");
        meta.name = "theme-color";
        doc.head.appendChild(meta);
      }
      meta.content = style.barColor;
      // Light icons stand on a dark scheme: tell the browser which it is.
      doc.documentElement.style.colorScheme = style.iconBrightness === "light" ? "dark" : "light";
    } catch {}
  }
}
