/*
 * Exercises the duration text and the voice note holder, using a fake player and a set of paths
 * that stands in for the file system. Tests tap cards through togglePlay, or make the fake emit
 * position, duration and completion, then compare the holder's state and the operations the player
 * recorded. Setup builds a fresh trio per call, so no playback state leaks between tests.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudioPlayer } from "../../../platform/audio-player/fake";
import { AudioPlayerCubit } from "./audio-player-cubit";
import { AudioPlayerState, formatDuration } from "./audio-player-state";

// Failures are logged on purpose; keep the run quiet.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/**
 * The set is consulted at the moment of a tap, so a test can delete a path after the cubit is
 * built and the next tap sees the file as missing.
 */
function setup(paths = ["/docs/a.m4a", "/docs/b.m4a"]) {
  const player = new FakeAudioPlayer();
  const present = new Set(paths);
  const cubit = new AudioPlayerCubit({ player, files: { exists: async (p) => present.has(p) } });
  return { player, present, cubit };
}

const view = (s: AudioPlayerState) => [s.playingId, s.isPlaying, s.position, s.duration];

describe("formatDuration", () => {
  // 3,605,000 ms is 3,605 s, or 60 full minutes and 5 s; the minutes are taken modulo 60, which
  // leaves 00:05.
  it.each([
    [0, "00:00"],
    [125_000, "02:05"],
    [125_999, "02:05"],
    [3_605_000, "00:05"],
  ])("%s ms reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("AudioPlayerCubit", () => {
  it("pauses and resumes the playing card, and follows position and duration", async () => {
    const { player, cubit } = setup();
    await cubit.togglePlay("/docs/a.m4a", "a");
    // The stop comes first even with nothing loaded, because any card other than the loaded one
    // takes the switching path.
    expect(player.calls.map((c) => c.op)).toEqual(["stop", "play"]);
    expect(view(cubit.state)).toEqual(["a", true, 0, 0]);
    player.emitDuration(4_200);
    player.emitPosition(1_000);
    expect(view(cubit.state)).toEqual(["a", true, 1_000, 4_200]);
    expect(cubit.state.isCardPlaying("a")).toBe(true);
    expect(cubit.state.isCardPlaying("b")).toBe(false);

    await cubit.togglePlay("/docs/a.m4a", "a");
    expect(player.status).toBe("paused");
    expect(view(cubit.state)).toEqual(["a", false, 1_000, 4_200]);
    expect(cubit.state.isCardPlaying("a")).toBe(false);

    // Tapping the same paused card resumes instead of playing anew, which is why position 1,000
    // survives.
    await cubit.togglePlay("/docs/a.m4a", "a");
    expect(player.status).toBe("playing");
    expect(view(cubit.state)).toEqual(["a", true, 1_000, 4_200]);
  });

  it("stops the first card and plays a second one from zero", async () => {
    const { player, cubit } = setup();
    await cubit.togglePlay("/docs/a.m4a", "a");
    player.emitPosition(2_000);
    await cubit.togglePlay("/docs/b.m4a", "b");
    expect(player.calls.map((c) => c.op)).toEqual(["stop", "play", "stop", "play"]);
    expect(player.path).toBe("/docs/b.m4a");
    expect(view(cubit.state)).toEqual(["b", true, 0, 0]);
  });

  it("returns to no card when the note ends", async () => {
    const { player, cubit } = setup();
    await cubit.togglePlay("/docs/a.m4a", "a");
    player.complete();
    expect(cubit.state.equals(AudioPlayerState.initial())).toBe(true);
  });

  // A missing file is found before the new card is shown; a failing play comes after, so the
  // holder has to take the card back. Both start with the stop, hence the stopped player.
  it.each([
    ["the file is missing", (f: ReturnType<typeof setup>) => f.present.delete("/docs/b.m4a")],
    ["playing fails", (f: ReturnType<typeof setup>) => f.player.failing.add("play")],
  ])("shows no card when %s, after stopping the card that played", async (_name, breakIt) => {
    const f = setup();
    await f.cubit.togglePlay("/docs/a.m4a", "a");
    breakIt(f);
    await f.cubit.togglePlay("/docs/b.m4a", "b");
    expect(f.cubit.state.equals(AudioPlayerState.initial())).toBe(true);
    expect(f.player.status).toBe("stopped");
  });

  it("keeps the later of two quick taps on different cards", async () => {
    const { player, cubit } = setup();
    // Both calls run up to their first await before either continues. The tap counter is then 2,
    // so the first call, holding 1, returns before it reaches play.
    await Promise.all([cubit.togglePlay("/docs/a.m4a", "a"), cubit.togglePlay("/docs/b.m4a", "b")]);
    expect(cubit.state.playingId).toBe("b");
    expect(player.calls.filter((c) => c.op === "play").map((c) => c.path)).toEqual(["/docs/b.m4a"]);
  });

  it("leaves its listeners and the player on close", async () => {
    const { player, cubit } = setup();
    await cubit.close();
    expect(player.listenerCount).toBe(0);
    expect(player.disposed).toBe(true);
  });
});
