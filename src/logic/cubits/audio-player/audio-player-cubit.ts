import type { AudioPlayer } from "../../../platform/audio-player/index";
import type { FileSystem } from "../../../platform/fs/index";
import { Cubit } from "../cubit";
import { AudioPlayerState } from "./audio-player-state";

export interface AudioPlayerCubitDeps {
  /** One player per holder; it is released on close. */
  player: AudioPlayer;
  files: Pick<FileSystem, "exists">;
}

/** Plays the voice note of one transaction card at a time. */
export class AudioPlayerCubit extends Cubit<AudioPlayerState> {
  private readonly player: AudioPlayer;
  private readonly files: Pick<FileSystem, "exists">;
  private readonly subscriptions: Array<() => void>;
  /** Bumped by every tap, so a slower earlier tap cannot undo a later one. */
  private tap = 0;

  constructor(deps: AudioPlayerCubitDeps) {
    super(AudioPlayerState.initial());
    this.player = deps.player;
    this.files = deps.files;
    this.subscriptions = [
      this.player.onPosition((ms) => {
        if (this.state.playingId !== null) this.emit(this.state.copyWith({ position: ms }));
      }),
      this.player.onDuration((ms) => {
        if (this.state.playingId !== null) this.emit(this.state.copyWith({ duration: ms }));
      }),
      this.player.onComplete(() => this.emit(AudioPlayerState.initial())),
    ];
  }

  /** Pauses or resumes the card's note, or stops the other card and plays this one from the start. */
  async togglePlay(filePath: string, transactionId: string): Promise<void> {
    const tap = ++this.tap;
    const s = this.state;
    if (transactionId === s.playingId) {
      try {
        if (s.isPlaying) await this.player.pause();
        else await this.player.resume();
      } catch (e) {
        console.warn("[Player] toggle failed:", e);
        return;
      }
      if (tap === this.tap) this.emit(this.state.copyWith({ isPlaying: !s.isPlaying }));
      return;
    }

    try {
      await this.player.stop();
    } catch {}
    let exists = false;
    try {
      exists = filePath !== "" && (await this.files.exists(filePath));
    } catch {}
    if (tap !== this.tap) return;
    if (!exists) {
      // The other card's note was stopped above: nothing is loaded any more.
      this.emit(AudioPlayerState.initial());
      return;
    }
    this.emit(new AudioPlayerState(transactionId, true, 0, 0));
    try {
      await this.player.play(filePath);
    } catch (e) {
      console.warn("[Player] play failed:", e);
      if (tap === this.tap) this.emit(AudioPlayerState.initial());
    }
  }

  override async close(): Promise<void> {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    try {
      await this.player.dispose();
    } catch {}
    await super.close();
  }
}
