/*
 * Records the microphone into one file and answers the path the bytes really went to. `start`
 * opens the stream, picks a container, opens the file and ties the recorder's data events to a
 * chain of writes; `stop` waits for that chain before it closes the file. One session object holds
 * what belongs to the running recording, and a null session means that none is running. Pausing,
 * resuming and the level timer look the session up at each call, so they do nothing without one.
 */
import type { FileSystem, FileWriteHandle } from "../fs/index";
import type { AmplitudeListener, AudioRecorder, RecordConfig } from "./index";

/** A MediaRecorder type and the file extension of its container. */
export interface RecordingFormat {
  /** undefined: let the browser pick its default. */
  mimeType: string | undefined;
  extension: string;
}

// AAC in MP4 first. A browser without an AAC encoder records its own codec (Opus in
// Chromium) in MP4 under "audio/mp4", still an ".m4a" file; otherwise WebM or Ogg.
// The name must match the container: the speech-to-text service reads the format from it.
const CANDIDATES: RecordingFormat[] = [
  { mimeType: "audio/mp4;codecs=mp4a.40.2", extension: ".m4a" },
  { mimeType: "audio/mp4", extension: ".m4a" },
  { mimeType: "audio/webm;codecs=opus", extension: ".webm" },
  { mimeType: "audio/webm", extension: ".webm" },
  { mimeType: "audio/ogg;codecs=opus", extension: ".ogg" },
];

/**
 * Answers the first candidate the browser accepts, so the order of the list is the preference. A
 * check that throws counts as unsupported. When nothing matches, the type is undefined and `start`
 * takes the extension from what the recorder reports.
 */
export function chooseRecordingFormat(isTypeSupported: (mimeType: string) => boolean): RecordingFormat {
  for (const c of CANDIDATES) {
    let ok = false;
    try {
      ok = isTypeSupported(c.mimeType!);
    } catch {}
    if (ok) return c;
  }
  return { mimeType: undefined, extension: "" };
}

/** The extension for the container of a MIME type that the browser reported. */
export function extensionForMimeType(mimeType: string): string {
  // Drops the codec part and the case: "audio/webm;codecs=opus" becomes "audio/webm".
  const base = mimeType.split(";")[0].trim().toLowerCase();
  if (base === "audio/mp4" || base === "video/mp4") return ".m4a";
  if (base === "audio/webm" || base === "video/webm") return ".webm";
  if (base === "audio/ogg") return ".ogg";
  if (base === "audio/wav" || base === "audio/wave" || base === "audio/x-wav") return ".wav";
  return ".bin";
}

function withExtension(path: string, extension: string): string {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  // A dot counts only after the last slash, so "/tmp/rec_6.m4a" loses its ending while "/a.b/rec"
  // is kept whole.
  const stem = dot > slash ? path.slice(0, dot) : path;
  return stem + extension;
}

function dirname(path: string): string {
  const slash = path.lastIndexOf("/");
  // Both "/rec" (slash at 0) and "rec" (slash at -1) give the root.
  return slash <= 0 ? "/" : path.slice(0, slash);
}

/** Peak level of one block of samples, in dBFS. */
export function peakDbfs(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]);
    if (v > peak) peak = v;
  }
  return 20 * Math.log10(peak); // -Infinity for digital silence
}

/**
 * Replacements for the browser's globals; each one left out falls back to the global of the same
 * kind when it is needed.
 */
export interface WebAudioRecorderDeps {
  mediaDevices?: MediaDevices;
  permissions?: Permissions;
  MediaRecorder?: typeof MediaRecorder;
  AudioContext?: typeof AudioContext;
}

interface Session {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  handle: FileWriteHandle;
  /**
   * Tail of the write chain; each chunk is appended to it, so waiting on it waits for the chunks
   * queued so far.
   */
  writes: Promise<void>;
  /**
   * The first failure of a write or of the close; null while the file is whole.
   */
  writeError: unknown;
  /**
   * Resolves at the recorder's stop event, which comes after its last data event.
   */
  stopped: Promise<void>;
  context: AudioContext | null;
  analyser: AnalyserNode | null;
  samples: Float32Array<ArrayBuffer> | null;
}

/**
 * Records with getUserMedia and MediaRecorder straight into a file of the app's own
 * storage, one chunk per second, and reads the level from an analyser on the same stream.
 */
export class WebAudioRecorder implements AudioRecorder {
  private session: Session | null = null;

  constructor(
    private readonly fs: FileSystem,
    private readonly deps: WebAudioRecorderDeps = {},
  ) {}

  private get mediaDevices(): MediaDevices | undefined {
    return this.deps.mediaDevices ?? globalThis.navigator?.mediaDevices;
  }

  private get Recorder(): typeof MediaRecorder | undefined {
    return this.deps.MediaRecorder ?? globalThis.MediaRecorder;
  }

  async hasPermission(): Promise<boolean> {
    const md = this.mediaDevices;
    if (!md?.getUserMedia || !this.Recorder) return false;
    try {
      const perms = this.deps.permissions ?? globalThis.navigator?.permissions;
      const status = await perms?.query({ name: "microphone" as PermissionName });
      // "granted" and "denied" settle the answer; any other state, or no permissions API, goes on
      // to the device request, which may prompt the user.
      if (status?.state === "granted") return true;
      if (status?.state === "denied") return false;
    } catch {
      // No permission query for the microphone here: ask for the device itself.
    }
    try {
      const stream = await md.getUserMedia({ audio: true });
      // The stream was opened only to ask, so its tracks are stopped at once to let the microphone
      // go.
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig, path: string): Promise<string> {
    // A recording still running is ended and its file closed first, so there is one session at a
    // time.
    if (this.session) await this.discard(this.session);
    const md = this.mediaDevices;
    const Recorder = this.Recorder;
    if (!md?.getUserMedia || !Recorder) throw new Error("Recording is not supported here");

    // The channel count and sample rate are `ideal`, so a device that lacks them still records
    // with what it has instead of rejecting.
    const stream = await md.getUserMedia({
      audio: {
        channelCount: { ideal: config.numChannels },
        sampleRate: { ideal: config.sampleRate },
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    let handle: FileWriteHandle | null = null;
    let context: AudioContext | null = null;
    let target = path;
    try {
      const format = chooseRecordingFormat((t) => Recorder.isTypeSupported(t));
      const recorder = new Recorder(stream, {
        ...(format.mimeType ? { mimeType: format.mimeType } : {}),
        audioBitsPerSecond: config.bitRate,
      });
      // With no type requested, the container is known only from the recorder itself: a reported
      // "audio/webm;codecs=opus" gives ".webm".
      const extension = format.mimeType ? format.extension : extensionForMimeType(recorder.mimeType);
      target = withExtension(path, extension);
      await this.fs.mkdirs(dirname(target));
      handle = await this.fs.openWrite(target);

      const session: Session = {
        path: target,
        stream,
        recorder,
        handle,
        writes: Promise.resolve(),
        writeError: null,
        stopped: new Promise<void>((resolve) => {
          // Attached before recording starts, so the event is caught even if the recorder ends by
          // itself before `stop` is called.
          recorder.addEventListener("stop", () => resolve(), { once: true });
        }),
        context: null,
        analyser: null,
        samples: null,
      };
      const h = handle;
      recorder.addEventListener("dataavailable", (e: BlobEvent) => {
        // Recorders may deliver empty chunks; they add nothing to the file.
        if (!e.data || e.data.size === 0) return;
        const blob = e.data;
        // Reading a blob is asynchronous, so chunks are chained to reach the file in the order
        // they were recorded.
        session.writes = session.writes
          .then(async () => {
            // After a failed write the later chunks are skipped, as the file already has a gap.
            if (session.writeError === null) await h.write(new Uint8Array(await blob.arrayBuffer()));
          })
          .catch((err) => {
            // Keeps the first error and leaves the chain resolved, so that waiting on `writes`
            // does not reject.
            session.writeError ??= err;
          });
      });

      const Ctx = this.deps.AudioContext ?? globalThis.AudioContext;
      if (Ctx) {
        try {
          context = new Ctx();
          const analyser = context.createAnalyser();
          analyser.fftSize = 2048;
          // The analyser is not connected to the context's destination, so the microphone is not
          // played back.
          context.createMediaStreamSource(stream).connect(analyser);
          session.context = context;
          session.analyser = analyser;
          session.samples = new Float32Array(analyser.fftSize);
          // Started from a tap this runs at once; never wait on it.
          void context.resume().catch(() => {});
        } catch {
          session.analyser = null; // no levels, but the recording itself goes on
        }
      }

      recorder.start(1000);
      // Set only once the recorder runs; a failure above leaves no session behind.
      this.session = session;
      return target;
    } catch (e) {
      // Undoes what was opened so far: the microphone, the audio context and, when it was opened,
      // the new file.
      for (const t of stream.getTracks()) t.stop();
      if (context) void context.close().catch(() => {});
      if (handle) {
        await handle.close().catch(() => {});
        await this.fs.delete(target).catch(() => {});
      }
      throw e;
    }
  }

  async pause(): Promise<void> {
    const r = this.session?.recorder;
    if (r && r.state === "recording") r.pause();
  }

  async resume(): Promise<void> {
    const r = this.session?.recorder;
    if (r && r.state === "paused") r.resume();
  }

  async stop(): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    // Cleared before the first await, so a second `stop` during the wait answers null instead of
    // ending the same session twice.
    this.session = null;
    if (s.recorder.state !== "inactive") s.recorder.stop();
    await s.stopped;
    // Read only after `stopped`, because the final chunk joins the chain just before the stop
    // event.
    await s.writes;
    await s.handle.close().catch((err) => {
      // A failed close counts like a failed write, since the file may be incomplete.
      s.writeError ??= err;
    });
    this.release(s);
    if (s.writeError !== null) {
      // A file with a hole in it would only be rejected later as noise.
      await this.fs.delete(s.path).catch(() => {});
      throw s.writeError instanceof Error ? s.writeError : new Error(String(s.writeError));
    }
    return s.path;
  }

  onAmplitude(intervalMs: number, listener: AmplitudeListener): () => void {
    const timer = setInterval(() => {
      const s = this.session;
      // The timer runs on its own, so a subscription may be opened before `start`; ticks without a
      // session, without an analyser or during a pause deliver nothing.
      if (!s || !s.analyser || !s.samples || s.recorder.state !== "recording") return;
      s.analyser.getFloatTimeDomainData(s.samples);
      listener(peakDbfs(s.samples));
    }, intervalMs);
    return () => clearInterval(timer);
  }

  async dispose(): Promise<void> {
    const s = this.session;
    if (s) await this.discard(s);
  }

  private async discard(s: Session): Promise<void> {
    // Ends a session nobody waits for a result from: the steps follow `stop`, but errors are
    // swallowed so that `start` and `dispose` can go on.
    this.session = null;
    try {
      if (s.recorder.state !== "inactive") s.recorder.stop();
      await s.stopped;
      await s.writes;
    } catch {}
    await s.handle.close().catch(() => {});
    this.release(s);
  }

  private release(s: Session): void {
    for (const t of s.stream.getTracks()) t.stop();
    if (s.context) void s.context.close().catch(() => {});
  }
}
