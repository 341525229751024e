import { safeHttpsUrl, type ExternalLink } from "./index";

export class WebExternalLink implements ExternalLink {
  constructor(private readonly win: Pick<Window, "open"> | null = typeof window === "undefined" ? null : window) {}

  async open(url: string): Promise<boolean> {
    const safe = safeHttpsUrl(url);
    if (!safe || !this.win) return false;
    try {
      // noopener: the opened page gets no handle on this one.
      this.win.open(safe, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  }
}
