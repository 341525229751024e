import type { Clipboard } from "./index";

/** Keeps every text written; `text` is the last one. */
export class FakeClipboard implements Clipboard {
  readonly writes: string[] = [];

  get text(): string | null {
    return this.writes.at(-1) ?? null;
  }

  async writeText(text: string): Promise<void> {
    this.writes.push(text);
  }
}
