import type { Equatable } from "../cubit";

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** mm:ss of a length in milliseconds; the minutes wrap at the hour (1:00:05 shows 00:05). */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${pad2(Math.floor(total / 60) % 60)}:${pad2(total % 60)}`;
}

/** Times are milliseconds. */
export class AudioPlayerState implements Equatable<AudioPlayerState> {
  constructor(
    /** Id of the transaction whose note is loaded. */
    readonly playingId: string | null = null,
    readonly isPlaying: boolean = false,
    readonly position: number = 0,
    readonly duration: number = 0,
  ) {}

  static initial(): AudioPlayerState {
    return new AudioPlayerState();
  }

  /** The loaded card is kept as it is. */
  copyWith(v: { isPlaying?: boolean; position?: number; duration?: number }): AudioPlayerState {
    return new AudioPlayerState(this.playingId, v.isPlaying ?? this.isPlaying, v.position ?? this.position, v.duration ?? this.duration);
  }

  isCardPlaying(transactionId: string): boolean {
    return transactionId === this.playingId ? this.isPlaying : false;
  }

  formatDuration(ms: number): string {
    return formatDuration(ms);
  }

  equals(other: AudioPlayerState): boolean {
    return (
      other instanceof AudioPlayerState &&
      this.playingId === other.playingId &&
      this.isPlaying === other.isPlaying &&
      this.position === other.position &&
      this.duration === other.duration
    );
  }
}
