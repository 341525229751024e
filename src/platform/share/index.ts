// The system share sheet: plain text, or a file with an accompanying text.

export interface SharedFile {
  /** File name the receiving app sees ("sarvel_r_1.png"). */
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ShareSheet {
  /** Completes when the sheet is done (also when the user closes it); fails when the text could not be shared. */
  shareText(text: string): Promise<void>;
  /** Completes when the sheet is done; fails when the file could not be shared. */
  shareFile(file: SharedFile, text: string): Promise<void>;
}
