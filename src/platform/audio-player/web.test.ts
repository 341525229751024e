/*
 * Drives the web player with a scripted audio element, an in-memory file system and a decoder that
 * answers with a fixed length. Each test plays a path, sets the element's fields, fires its events
 * by hand and compares the collected event strings. The element's `src` tells whether a file is
 * loaded, and `decoded` tells whether its bytes went to the decoder.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../test-support/fake-clock";
import { FakeFileSystem } from "../fs/fake";
import { FakeAppPaths } from "../paths/fake";
import { NotARecordingError, WebAudioPlayer } from "./web";

/** The parts of an audio element the player uses; tests fire its events. */
class FakeAudio extends EventTarget {
  src = "";
  preload = "";
  currentTime = 0;
  /**
   * A real element also reports NaN until it knows the length.
   */
  duration = NaN;
  paused = true;
  refusePlay = false;
  async play() {
    if (this.refusePlay) throw new DOMException("not allowed", "NotAllowedError");
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  load() {}
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * Builds two recordings with different bytes and one file outside the recordings folder. Listeners
 * are attached before anything plays, so `events` holds everything sent.
 */
async function setup(decodedMs = 4321) {
  const fs = new FakeFileSystem();
  await fs.mkdirs("/tmp/recordings");
  await fs.mkdirs("/documents");
  await fs.writeAll("/tmp/recordings/a.webm", new Uint8Array([1, 2, 3]));
  await fs.writeAll("/tmp/recordings/b.m4a", new Uint8Array([4, 5]));
  await fs.writeAll("/documents/tovrina_transactions_box_u1.tamblo", new Uint8Array([9, 9]));
  const audio = new FakeAudio();
  const decoded: number[][] = [];
  const player = new WebAudioPlayer(fs, new FakeAppPaths("/documents", "/tmp"), {
    createAudio: () => audio as unknown as HTMLAudioElement,
    decodeDurationMs: async (bytes) => {
      decoded.push(Array.from(bytes));
      return decodedMs;
    },
  });
  const events: string[] = [];
  player.onPosition((ms) => events.push(`position ${ms}`));
  player.onDuration((ms) => events.push(`duration ${ms}`));
  player.onComplete(() => events.push("complete"));
  return { audio, player, events, decoded };
}

describe("WebAudioPlayer", () => {
  it("reports the element's duration, positions and the end", async () => {
    const { audio, player, events, decoded } = await setup();
    await player.play("/tmp/recordings/b.m4a");
    expect(audio.src).toMatch(/^blob:/);
    audio.duration = 2.5;
    audio.fire("loadedmetadata");
    audio.currentTime = 1.2;
    audio.fire("timeupdate");
    audio.fire("ended");
    // The element counts in seconds and the player reports milliseconds: 2.5 becomes 2500 and 1.2
    // becomes 1200.
    expect(events).toEqual(["duration 2500", "position 1200", "complete"]);
    expect(decoded).toHaveLength(0);
  });

  it("decodes the file for its length when the element reports none", async () => {
    const { audio, player, events, decoded } = await setup();
    await player.play("/tmp/recordings/a.webm");
    audio.duration = Infinity;
    audio.fire("loadedmetadata");
    // The decoded length arrives asynchronously, so the events can be compared only after waiting.
    await settle();
    expect(decoded).toEqual([[1, 2, 3]]);
    expect(events).toEqual(["duration 4321"]);
  });

  it("sends nothing from a file that was stopped", async () => {
    const { audio, player, events } = await setup();
    await player.play("/tmp/recordings/a.webm");
    audio.duration = Infinity;
    audio.fire("loadedmetadata"); // decoding under way
    // Stops while the decoder's answer is still pending. That answer must be dropped, and so must
    // the element's later events.
    await player.stop();
    await settle();
    audio.fire("timeupdate");
    audio.fire("ended");
    expect(events).toEqual([]);
    expect(audio.src).toBe("");
  });

  it("unloads and fails when the browser refuses to play", async () => {
    const { audio, player } = await setup();
    audio.refusePlay = true;
    await expect(player.play("/tmp/recordings/b.m4a")).rejects.toThrow("not allowed");
    // The source was already set when play was refused, so an empty one shows that the file was
    // unloaded again.
    expect(audio.src).toBe("");
  });

  // The second path begins with the recordings folder but leads to the box file, so comparing the
  // beginning of the path alone would let it in.
  it.each([
    ["a box file", "/documents/tovrina_transactions_box_u1.tamblo"],
    ["a path that climbs out of the recordings folder", "/tmp/recordings/../../documents/tovrina_transactions_box_u1.tamblo"],
    ["a relative path", "tmp/recordings/b.m4a"],
  ])("reads nothing from %s", async (_name, path) => {
    const { audio, player, decoded } = await setup();
    await expect(player.play(path)).rejects.toBeInstanceOf(NotARecordingError);
    expect([audio.src, decoded]).toEqual(["", []]);
  });
});
