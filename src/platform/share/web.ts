import type { SharedFile, ShareSheet } from "./index";

/** The user closing the sheet is the sheet being done, not a failure to share. */
async function dismissedIsDone(sharing: Promise<void>): Promise<void> {
  try {
    await sharing;
  } catch (e) {
    if (e instanceof DOMException && e.name === "AbortError") return;
    throw e;
  }
}

/**
 * The Web Share API where the browser has it. Without it, a file is offered
 * as a download and its text goes to the clipboard; text alone has no
 * fallback here (the caller copies it and says so).
 */
export class WebShareSheet implements ShareSheet {
  async shareText(text: string): Promise<void> {
    if (typeof navigator.share !== "function") throw new Error("Web Share is not available");
    await dismissedIsDone(navigator.share({ text }));
  }

  async shareFile(file: SharedFile, text: string): Promise<void> {
    const blob = new File([file.bytes.slice().buffer], file.name, { type: file.mimeType });
    const data: ShareData = { files: [blob], text };
    if (typeof navigator.share === "function" && typeof navigator.canShare === "function" && navigator.canShare(data)) {
      await dismissedIsDone(navigator.share(data));
      return;
    }
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = file.name;
      a.rel = "noopener";
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    try {
      await navigator.clipboard.writeText(text);
    } catch {}
  }
}
