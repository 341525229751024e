// Playback of a local recording, as the audio player state holder uses it.
// Times are milliseconds.

export interface AudioPlayer {
  /** Loads the file at `path` from the app's own storage and starts playing it from the start. */
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops and unloads; no events come from the stopped file afterwards. */
  stop(): Promise<void>;
  onPosition(listener: (positionMs: number) => void): () => void;
  /** Sent once the length of the loaded file is known. */
  onDuration(listener: (durationMs: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  /** Stops and frees the player; it is not used again. */
  dispose(): Promise<void>;
}
