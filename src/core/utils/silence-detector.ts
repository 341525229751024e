/** A bar above this level counts as voice. */
const VOICED_LEVEL = 0.12;
/** Share of voiced bars a note needs; kept as the subtraction so 0.08 itself passes. */
const MIN_VOICED_SHARE = 1 - 0.92;

/** Tells a voice note that holds nothing worth transcribing from one that does. */
export class SilenceDetector {
  private constructor() {}

  /** `waveform`: level bars from 0 to 1; `durationSec`: whole seconds. */
  static isSilent(waveform: readonly number[], durationSec: number): boolean {
    if (waveform.length === 0) return true;
    let voiced = 0;
    for (const level of waveform) if (level > VOICED_LEVEL) voiced++;
    const share = voiced / waveform.length;
    const spoken = voiced > 0 && share >= MIN_VOICED_SHARE && (durationSec > 1 || voiced > 2);
    return !spoken;
  }
}
