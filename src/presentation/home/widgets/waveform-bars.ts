// The numbers behind the waveform views: which bar values are drawn and where.

/** Samples drawn by the live waveform: about 30 seconds at one sample per 90 ms. */
export const LIVE_WINDOW = 333;
export const LIVE_BAR_COUNT = 22;
export const BAR_FLOOR = 0.08;
/** A sample above this counts as signal. */
export const SIGNAL_LEVEL = 0.12;
export const PLAYBACK_MAX_BARS = 16;
export const BAR_WIDTH = 2;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function hasSignal(samples: readonly number[]): boolean {
  return samples.some((s) => s > SIGNAL_LEVEL);
}

/** The 22 live bars: bar i is the loudest sample of its slice of the 333-sample window. */
export function liveBars(samples: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < LIVE_BAR_COUNT; i++) {
    const from = Math.floor((i * LIVE_WINDOW) / LIVE_BAR_COUNT);
    const to = Math.min(Math.floor(((i + 1) * LIVE_WINDOW) / LIVE_BAR_COUNT), samples.length);
    if (from >= samples.length) {
      out.push(BAR_FLOOR);
      continue;
    }
    let max = -Infinity;
    for (let j = from; j < to; j++) if (samples[j] > max) max = samples[j];
    out.push(clamp(Number.isFinite(max) ? max : BAR_FLOOR, BAR_FLOOR, 1));
  }
  return out;
}

/** A stored waveform thinned to at most 16 bars, taken at even steps. */
export function playbackBars(samples: readonly number[]): number[] {
  const len = samples.length;
  if (len <= PLAYBACK_MAX_BARS) return samples.slice();
  const out: number[] = [];
  for (let i = 0; i < PLAYBACK_MAX_BARS; i++) out.push(samples[Math.min(len - 1, Math.floor((len / PLAYBACK_MAX_BARS) * i))]);
  return out;
}

export interface BarRect {
  x: number;
  y: number;
  height: number;
  active: boolean;
}

/** Bars centred as a block across the width and each centred in the height; the first floor(n × progress) are active. */
export function layoutBars(values: readonly number[], width: number, height: number, spacing: number, progress: number): BarRect[] {
  const n = values.length;
  if (n === 0) return [];
  const block = BAR_WIDTH * n + (n - 1) * spacing;
  const start = (width - block) / 2;
  const activeCount = Math.floor(n * clamp(Number.isFinite(progress) ? progress : 0, 0, 1));
  return values.map((raw, i) => {
    const v = clamp(Number.isFinite(raw) ? raw : BAR_FLOOR, BAR_FLOOR, 1);
    const h = clamp(v * height, 4, height);
    return { x: start + i * (BAR_WIDTH + spacing), y: height / 2 - h / 2, height: h, active: i < activeCount };
  });
}
