/*
 * Loads a recording into memory, hands it to an audio element as a blob URL and passes the
 * element's events on in milliseconds. Playing is asynchronous, so each load or stop raises a
 * generation number, and work begun under an older number drops its result. `url` is non-null only
 * while a file is loaded, and the event handlers and controls check it first. The length is sent
 * once per load, from the element if it knows it and otherwise from decoding the kept bytes.
 */
import type { FileSystem } from "../fs/index";
import { isCaptureFile } from "../paths/capture-folders";
import type { AppPaths } from "../paths/index";
import { audioMimeTypeForPath } from "../recorder/index";
import type { AudioPlayer } from "./index";

export interface WebAudioPlayerDeps {
  createAudio?: () => HTMLAudioElement;
  /** Decodes a file to learn its length when the element cannot tell (streamed recordings). */
  decodeDurationMs?: (bytes: Uint8Array) => Promise<number>;
}

async function decodeWithWebAudio(bytes: Uint8Array): Promise<number> {
  const Ctx = globalThis.OfflineAudioContext;
  // NaN fails the finite check in `onMetadata`, so without this API no length is sent.
  if (!Ctx) return NaN;
  // The context is used only for decoding and renders nothing, so one channel and one frame are
  // enough.
  const ctx = new Ctx(1, 1, 44100);
  // decodeAudioData detaches the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const copy = bytes.slice().buffer;
  const buffer = await ctx.decodeAudioData(copy);
  return buffer.duration * 1000;
}

/** A path that names no recording of the app: nothing is read from it. */
export class NotARecordingError extends Error {
  constructor(path: string) {
    super(`not a recording of the app: ${path}`);
    this.name = "NotARecordingError";
  }
}

/**
 * Plays the app's own recordings through one audio element; a path outside
 * the recordings folder is refused before anything is read. A file recorded by
 * MediaRecorder often carries no length in its header; the element then reports an
 * infinite duration, so the length is taken from decoding the file instead.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private url: string | null = null;
  /**
   * Raised by each unload. Async steps remember the value they started with and compare it after
   * every wait.
   */
  private generation = 0;
  private durationSent = false;
  private bytes: Uint8Array | null = null;
  private readonly positionListeners = new Set<(ms: number) => void>();
  private readonly durationListeners = new Set<(ms: number) => void>();
  private readonly completeListeners = new Set<() => void>();
  private readonly decodeDurationMs: (bytes: Uint8Array) => Promise<number>;

  constructor(
    private readonly fs: Pick<FileSystem, "readAll">,
    private readonly paths: AppPaths,
    deps: WebAudioPlayerDeps = {},
  ) {
    this.audio = deps.createAudio ? deps.createAudio() : new Audio();
    this.audio.preload = "auto";
    this.decodeDurationMs = deps.decodeDurationMs ?? decodeWithWebAudio;
    this.audio.addEventListener("timeupdate", () => {
      if (this.url) this.sendPosition(this.audio.currentTime * 1000);
    });
    this.audio.addEventListener("durationchange", () => this.tryElementDuration());
    this.audio.addEventListener("loadedmetadata", () => this.onMetadata());
    this.audio.addEventListener("ended", () => {
      if (!this.url) return;
      for (const l of [...this.completeListeners]) l();
    });
  }

  async play(path: string): Promise<void> {
    // Runs before the path is checked, so the previous file stops even if the new path is refused.
    // The generation is read afterwards because unloading raises it.
    this.unload();
    const gen = this.generation;
    if (!(await isCaptureFile(path, "recording", this.paths))) throw new NotARecordingError(path);
    // A stop or another play came in during the check. This call then ends without an error and
    // without having played.
    if (gen !== this.generation) return;
    const bytes = await this.fs.readAll(path);
    if (gen !== this.generation) return; // stopped or replaced while reading
    const type = audioMimeTypeForPath(path) ?? "";
    this.bytes = bytes;
    this.url = URL.createObjectURL(new Blob([bytes.slice().buffer], type ? { type } : {}));
    this.audio.src = this.url;
    try {
      await this.audio.play();
    } catch (e) {
      // A newer play or a stop can itself make this promise reject. Unloading then would remove
      // the newer file, so only the current load cleans up; the error reaches the caller either
      // way.
      if (gen === this.generation) this.unload();
      throw e;
    }
  }

  async pause(): Promise<void> {
    if (this.url) this.audio.pause();
  }

  async resume(): Promise<void> {
    if (this.url) await this.audio.play();
  }

  async stop(): Promise<void> {
    this.unload();
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return add(this.positionListeners, listener);
  }

  onDuration(listener: (durationMs: number) => void): () => void {
    return add(this.durationListeners, listener);
  }

  onComplete(listener: () => void): () => void {
    return add(this.completeListeners, listener);
  }

  async dispose(): Promise<void> {
    this.unload();
    this.positionListeners.clear();
    this.durationListeners.clear();
    this.completeListeners.clear();
  }

  private unload(): void {
    // Raised even when nothing is loaded, so that a play still checking or reading its file is
    // cancelled too.
    this.generation++;
    this.durationSent = false;
    this.bytes = null;
    this.audio.pause();
    if (this.url) {
      this.audio.removeAttribute("src");
      // Loading without a source makes the element let go of the blob before its URL is revoked.
      this.audio.load();
      URL.revokeObjectURL(this.url);
      this.url = null;
    }
  }

  /**
   * Returns true when the element has a usable length, even if it was sent before, so that
   * `onMetadata` does not decode needlessly. NaN, Infinity and zero count as unknown.
   */
  private tryElementDuration(): boolean {
    const d = this.audio.duration;
    if (!this.url || !Number.isFinite(d) || d <= 0) return false;
    this.sendDuration(d * 1000);
    return true;
  }

  private onMetadata(): void {
    if (this.tryElementDuration() || !this.bytes) return;
    const gen = this.generation;
    this.decodeDurationMs(this.bytes)
      .then((ms) => {
        // Decoding can outlast the file, so the length of a file stopped or replaced meanwhile is
        // discarded.
        if (gen === this.generation && Number.isFinite(ms) && ms > 0) this.sendDuration(ms);
      })
      .catch((e) => console.warn("[Player] duration unknown:", e));
  }

  private sendDuration(ms: number): void {
    // Both metadata events and the decoder can end up here for one file; the first length wins
    // until the next unload resets the flag.
    if (this.durationSent) return;
    this.durationSent = true;
    for (const l of [...this.durationListeners]) l(Math.round(ms));
  }

  private sendPosition(ms: number): void {
    for (const l of [...this.positionListeners]) l(Math.round(ms));
  }
}

function add<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => {
    set.delete(item);
  };
}
