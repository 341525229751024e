// Opening a web address outside the app, in the browser.

export interface ExternalLink {
  /**
   * Opens `url` in a new browsing context that has no access back to the app.
   * Only https addresses are opened; gives whether it was.
   */
  open(url: string): Promise<boolean>;
}

/** The address when it is a well-formed https address, else null. */
export function safeHttpsUrl(url: string | null | undefined): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "https:" && parsed.hostname !== "" ? parsed.href : null;
  } catch {
    return null;
  }
}
