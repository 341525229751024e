// Test page: the recorder and player state holders over the real microphone, player and
// OPFS storage. The buttons are clicked by the tests, so the browser sees user gestures.
import { AudioPlayerCubit } from "../../src/logic/cubits/audio-player/audio-player-cubit";
import { RecorderCubit, type VoiceNoteRepository } from "../../src/logic/cubits/recorder/recorder-cubit";
import { WebAudioPlayer } from "../../src/platform/audio-player/web";
import { WebFileSystem } from "../../src/platform/fs/web";
import { WebAppPaths } from "../../src/platform/paths/web";
import { WebAudioRecorder } from "../../src/platform/recorder/web";
import { markReady } from "./test-page";

const fs = new WebFileSystem();

/** Keeps the hand-over of each finished note. */
class NoteSink implements VoiceNoteRepository {
  readonly notes: Array<{ durationSec: number; audioPath: string; waveform: number[] }> = [];
  async createTransactionFromVoice(durationSec: number, audioPath: string, waveform: number[]): Promise<unknown> {
    this.notes.push({ durationSec, audioPath, waveform });
    return null;
  }
}

/** The audio contexts the recorder reads its levels from: their clock is the microphone's, and runs on through a pause. */
const contexts: AudioContext[] = [];
class WatchedAudioContext extends AudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    contexts.push(this);
  }
}
/** Seconds of microphone audio since the current recording started. */
const micTime = () => contexts.at(-1)?.currentTime ?? 0;

const notes = new NoteSink();
const paths = new WebAppPaths();
const recorder = new RecorderCubit(notes, {
  recorder: new WebAudioRecorder(fs, { AudioContext: WatchedAudioContext }),
  files: fs,
  paths,
});
const player = new AudioPlayerCubit({ player: new WebAudioPlayer(fs, paths), files: fs });

const pending: Record<string, Promise<unknown>> = {};
const click = (id: string, run: () => Promise<unknown>) =>
  document.getElementById(id)!.addEventListener("click", () => {
    pending[id] = run();
  });
click("record", () => recorder.startRecording());
click("stop", () => recorder.stopAndSave());
click("pause", () => recorder.pauseRecording());
click("resume", () => recorder.resumeRecording());
click("play", () => {
  const note = notes.notes[notes.notes.length - 1];
  return player.togglePlay(note.audioPath, `note-${notes.notes.length}`);
});

/** Every published player state, with the page time it came at. */
const playerStates: Array<{ at: number; playingId: string | null; isPlaying: boolean; position: number; duration: number }> = [];
player.subscribe(() => {
  const s = player.state;
  playerStates.push({ at: performance.now(), playingId: s.playingId, isPlaying: s.isPlaying, position: s.position, duration: s.duration });
});

markReady({ fs, notes, recorder, player, pending, playerStates, micTime });
