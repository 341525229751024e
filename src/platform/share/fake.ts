/*
 * Records shares in memory in call order. Both methods call `check` before they record, so a
 * failed share leaves no entry.
 */
import type { SharedFile, ShareSheet } from "./index";

export type SharedItem = { kind: "text"; text: string } | { kind: "file"; file: SharedFile; text: string };

/** Keeps what was shared; `failNext` makes the next share fail. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedItem[] = [];
  failNext = false;

  private check(): void {
    if (this.failNext) {
      // Reset before the throw, so just one share fails.
      this.failNext = false;
      throw new Error("share failed");
    }
  }

  async shareText(text: string): Promise<void> {
    this.check();
    this.shared.push({ kind: "text", text });
  }

  async shareFile(file: SharedFile, text: string): Promise<void> {
    this.check();
    // Copies the bytes, so later changes to the caller's array don't alter the record.
    this.shared.push({ kind: "file", file: { ...file, bytes: file.bytes.slice() }, text });
  }
}
