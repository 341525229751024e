// The microphone as the recorder state holder uses it.

/** Encoder settings of one recording. */
export interface RecordConfig {
  /** Wanted codec; a browser without it records its own codec in the best container it has. */
  encoder: "aacLc";
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** Called with the current input level in dBFS (0 is full scale; silence may be -Infinity). */
export type AmplitudeListener = (dbfs: number) => void;

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when the platform wants that. Never throws. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts recording into `path`. When the platform cannot write the container that the
   * path's extension names, it records its own and answers the path with the matching
   * extension instead; callers use the answered path.
   */
  start(config: RecordConfig, path: string): Promise<string>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording once every byte is in the file; answers its path, or null when none was recording. */
  stop(): Promise<string | null>;
  /** Delivers the input level every `intervalMs` while recording; answers the cancel. */
  onAmplitude(intervalMs: number, listener: AmplitudeListener): () => void;
  /** Stops anything still running and frees the microphone. */
  dispose(): Promise<void>;
}

/** The MIME type of a recording, read from its file name; null for an unknown extension. */
export function audioMimeTypeForPath(path: string): string | null {
  const dot = path.lastIndexOf(".");
  const ext = dot < 0 ? "" : path.slice(dot).toLowerCase();
  switch (ext) {
    case ".m4a":
    case ".mp4":
      return "audio/mp4";
    case ".webm":
      return "audio/webm";
    case ".ogg":
    case ".oga":
      return "audio/ogg";
    case ".wav":
      return "audio/wav";
    case ".mp3":
      return "audio/mpeg";
    default:
      return null;
  }
}
