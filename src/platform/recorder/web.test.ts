/*
 * Checks the browser recorder without a browser: fakes stand in for the microphone tracks,
 * `MediaRecorder` and the file system. `setup` builds a `WebAudioRecorder` on them and hands back
 * the tracks and constraints it saw. A test then starts a recording, pushes chunks through
 * `FakeMediaRecorder.last`, stops, and compares the bytes and paths in the fake file system. The
 * pure helpers for format, extension, MIME type and peak level are tested on plain values first.
 */
import { describe, expect, it } from "vitest";
import { FakeFileSystem } from "../fs/fake";
import type { RecordConfig } from "./index";
import { audioMimeTypeForPath } from "./index";
import { chooseRecordingFormat, extensionForMimeType, peakDbfs, WebAudioRecorder } from "./web";

const CONFIG: RecordConfig = {
  encoder: "aacLc",
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeMediaRecorder extends EventTarget {
  /**
   * Static because `isTypeSupported` is asked on the class before an instance exists; `setup`
   * replaces the set for each test.
   */
  static supported = new Set<string>();
  /**
   * The instance constructed most recently, through which a test reaches the recorder that `start`
   * made internally.
   */
  static last: FakeMediaRecorder | null = null;
  static isTypeSupported(t: string) {
    return FakeMediaRecorder.supported.has(t);
  }
  state: "inactive" | "recording" | "paused" = "inactive";
  readonly mimeType: string;
  readonly options: MediaRecorderOptions;
  constructor(_stream: unknown, options: MediaRecorderOptions = {}) {
    super();
    this.options = options;
    // Without a requested type the fake reports WebM, as a browser reports the default it picked.
    this.mimeType = options.mimeType ?? "audio/webm;codecs=opus";
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = "recording";
  }
  pause() {
    this.state = "paused";
  }
  resume() {
    this.state = "recording";
  }
  chunk(bytes: number[]) {
    // A plain Event with `data` attached is enough, since the recorder reads nothing else from it.
    this.dispatchEvent(Object.assign(new Event("dataavailable"), { data: new Blob([new Uint8Array(bytes)]) }));
  }
  stop() {
    this.state = "inactive";
    // The last chunk and then the stop event arrive 5 ms after the call, as in a browser, where
    // both come asynchronously. A `stop` that did not wait for them would lose the bytes 9, 9.
    setTimeout(() => {
      this.chunk([9, 9]);
      this.dispatchEvent(new Event("stop"));
    }, 5);
  }
}

/**
 * `supported` lists the exact type strings the fake browser accepts. The permission query answers
 * "prompt", so `hasPermission` has to go on to `getUserMedia`, which rejects when `deny` is set.
 */
function setup(supported: string[], opts: { deny?: boolean } = {}) {
  FakeMediaRecorder.supported = new Set(supported);
  const tracks: FakeTrack[] = [];
  const constraints: unknown[] = [];
  const fs = new FakeFileSystem();
  const recorder = new WebAudioRecorder(fs, {
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    permissions: { query: async () => ({ state: "prompt" }) } as unknown as Permissions,
    mediaDevices: {
      getUserMedia: async (c: unknown) => {
        constraints.push(c);
        if (opts.deny) throw new DOMException("denied", "NotAllowedError");
        const t = new FakeTrack();
        tracks.push(t);
        return { getTracks: () => [t] };
      },
    } as unknown as MediaDevices,
  });
  return { fs, recorder, tracks, constraints };
}

describe("recording format", () => {
  it.each<[string, string[], string | undefined, string]>([
    ["AAC in MP4", ["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm;codecs=opus"], "audio/mp4;codecs=mp4a.40.2", ".m4a"],
    ["the browser's codec in MP4 (Chromium: Opus)", ["audio/mp4", "audio/webm;codecs=opus"], "audio/mp4", ".m4a"],
    ["WebM", ["audio/webm;codecs=opus", "audio/ogg;codecs=opus"], "audio/webm;codecs=opus", ".webm"],
    ["Ogg", ["audio/ogg;codecs=opus"], "audio/ogg;codecs=opus", ".ogg"],
    ["the browser's default", [], undefined, ""],
  ])("picks %s", (_name, supported, mimeType, extension) => {
    // The candidates are tried in their own order, not in the order of `supported`: with both
    // plain MP4 and WebM on offer, MP4 wins.
    expect(chooseRecordingFormat((t) => supported.includes(t))).toEqual({ mimeType, extension });
  });

  it.each([
    ["audio/mp4;codecs=opus", ".m4a"],
    ["audio/webm;codecs=opus", ".webm"],
    ["audio/ogg", ".ogg"],
    ["audio/x-unknown", ".bin"],
  ])("names a %s file with %s", (mime, ext) => {
    expect(extensionForMimeType(mime)).toBe(ext);
  });

  it.each([
    ["/tmp/rec_1.m4a", "audio/mp4"],
    ["/tmp/rec_1.WEBM", "audio/webm"],
    ["/tmp/rec_1.ogg", "audio/ogg"],
    ["/tmp/rec_1", null],
  ])("reads the type of %s as %s", (path, mime) => {
    expect(audioMimeTypeForPath(path)).toBe(mime);
  });

  it("measures the peak of a block in dBFS", () => {
    expect(peakDbfs(new Float32Array([0, 0.5, -1]))).toBeCloseTo(0, 10);
    // The sign is dropped, so 0.1 is the peak here, and 20 * log10(0.1) = -20.
    expect(peakDbfs(new Float32Array([0.1, -0.01]))).toBeCloseTo(-20, 5);
    // Eight zero samples have a peak of 0, whose logarithm is -Infinity.
    expect(peakDbfs(new Float32Array(8))).toBe(-Infinity);
  });
});

describe("WebAudioRecorder", () => {
  it("writes every chunk to the file, the last one before stop answers", async () => {
    const { fs, recorder, tracks, constraints } = setup(["audio/mp4"]);
    const path = await recorder.start(CONFIG, "/tmp/rec_5.m4a");
    expect(path).toBe("/tmp/rec_5.m4a");
    expect(constraints[0]).toEqual({
      audio: {
        channelCount: { ideal: 2 },
        sampleRate: { ideal: 44100 },
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    // The codec-specific MP4 type is not in the supported set, so the plain one is passed on.
    expect(FakeMediaRecorder.last!.options).toEqual({ mimeType: "audio/mp4", audioBitsPerSecond: 128000 });
    FakeMediaRecorder.last!.chunk([1, 2, 3]);
    FakeMediaRecorder.last!.chunk([4]);
    expect(await recorder.stop()).toBe(path);
    // The bytes 9, 9 are the chunk that the fake sends only after its `stop` was called.
    expect(Array.from(await fs.readAll(path))).toEqual([1, 2, 3, 4, 9, 9]);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    // The first stop cleared the session, so a second one has nothing to end.
    expect(await recorder.stop()).toBeNull();
  });

  it("gives the file the extension of the container it really writes", async () => {
    const { fs, recorder } = setup(["audio/webm;codecs=opus"]);
    const path = await recorder.start(CONFIG, "/tmp/rec_6.m4a");
    expect(path).toBe("/tmp/rec_6.webm");
    await recorder.stop();
    expect(await fs.exists("/tmp/rec_6.webm")).toBe(true);
    expect(await fs.exists("/tmp/rec_6.m4a")).toBe(false);
  });

  it("fails the stop and removes the file when a chunk could not be written", async () => {
    const { fs, recorder } = setup(["audio/mp4"]);
    const path = await recorder.start(CONFIG, "/tmp/rec_7.m4a");
    // The failure hits the write in the background; nothing is thrown until `stop` reports it.
    fs.failNext("write", { error: new Error("disk full") });
    FakeMediaRecorder.last!.chunk([1, 2]);
    await expect(recorder.stop()).rejects.toThrow("disk full");
    expect(await fs.exists(path)).toBe(false);
  });

  it("answers no permission when the microphone is refused", async () => {
    const { recorder } = setup(["audio/mp4"], { deny: true });
    expect(await recorder.hasPermission()).toBe(false);
    // `hasPermission` turns the refusal into false, while `start` passes the browser's error on.
    await expect(recorder.start(CONFIG, "/tmp/rec_8.m4a")).rejects.toThrow("denied");
  });
});
