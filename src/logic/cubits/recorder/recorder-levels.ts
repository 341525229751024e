// Mapping of microphone levels to waveform heights, and the reduction to stored bars.

/** The floor of a live level and of a stored bar. */
export const LEVEL_FLOOR = 0.08;
/** Most bars kept with a voice note. */
export const MAX_BARS = 60;

/** Height 0..1 of one level sample given in dBFS. */
export function levelFromDbfs(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return 0;
  if (dbfs <= -50) return LEVEL_FLOOR;
  const n = Math.min(1, Math.max(0, (dbfs + 50) / 50));
  return (0.1 + 0.9 * n) * (0.5 + 0.5 * n);
}

/** At most 60 bars: each the loudest level of its share of the note, within 0.08..1. */
export function reduceToBars(levels: readonly number[]): number[] {
  const count = levels.length;
  if (count === 0) return [];
  if (count <= MAX_BARS) return [...levels];
  const bars: number[] = [];
  for (let i = 0; i < MAX_BARS; i++) {
    const from = Math.floor((i * count) / MAX_BARS);
    const to = Math.floor(((i + 1) * count) / MAX_BARS);
    let peak = 0;
    for (let j = from; j < to; j++) if (levels[j] > peak) peak = levels[j];
    bars.push(Math.min(1, Math.max(LEVEL_FLOOR, peak)));
  }
  return bars;
}
