// Writing text to the system clipboard.

export interface Clipboard {
  /** Completes when the text is on the clipboard; fails when it could not be written. */
  writeText(text: string): Promise<void>;
}
