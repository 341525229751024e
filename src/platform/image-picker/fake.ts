import type { ImagePicker, PickImageOptions } from "./index";

/** Scripted picker for tests: answers with the next queued result (a path, null, or an error). */
export class FakeImagePicker implements ImagePicker {
  readonly calls: Array<PickImageOptions | "scan"> = [];
  picks: Array<string | null | Error> = [];
  scans: Array<string[] | null | Error> = [];

  async pickImage(options: PickImageOptions): Promise<string | null> {
    this.calls.push(options);
    const next = this.picks.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  async scanDocument(): Promise<string[] | null> {
    this.calls.push("scan");
    const next = this.scans.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
