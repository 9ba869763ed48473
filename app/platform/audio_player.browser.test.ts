/*
 * Checks AudioPlayer on a real media element, with files that are written to storage once before
 * the tests. Each test takes its players from newPlayer, which lists them so that afterEach can
 * dispose of them even when an assertion failed. The tests load first, then drive the player and
 * compare what its listeners heard with what its getters say. Element events arrive later than the
 * calls that cause them, so states that hang on an event are waited for, while values the player
 * sets itself are checked at once.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AudioPlayer } from "./audio_player.ts";
import { writeBytes, writeText } from "./files.ts";
import sineUrl from "./fixtures/sine_2s.mp3?url";
import type { PlayerState } from "./media_element.ts";

// 2 s of a 440 Hz sine, mono MP3, made with the ffmpeg binary of @ffmpeg-installer/ffmpeg.
const soundPath = "/test_audio/sounds/themes/sine_2.mp3";
const brokenPath = "/test_audio/sounds/themes/broken_2.mp3";
const players: AudioPlayer[] = [];
// Playback runs in real media time: a loaded machine may start it late, so waits for it are long.
const mediaTimeoutMs = 10_000;

function newPlayer(): AudioPlayer {
  const player = new AudioPlayer();
  players.push(player);
  return player;
}

beforeAll(async () => {
  const bytes = new Uint8Array(await (await fetch(sineUrl)).arrayBuffer());
  await writeBytes(soundPath, bytes);
  await writeText(brokenPath, "this is not an mp3");
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the players over, so the next test does not
  // dispose of them again.
  for (const player of players.splice(0)) await player.dispose();
});

describe("AudioPlayer", () => {
  it("loads a local file and reports its duration", async () => {
    const player = newPlayer();
    const durations: (number | null)[] = [];
    player.onDuration((d) => durations.push(d));
    const duration = await player.setFilePath(soundPath);
    // An MP3 holds whole frames and encoder padding, so the length is checked as a range around
    // 2000 ms.
    expect(duration).toBeGreaterThan(1900);
    expect(duration).toBeLessThan(2200);
    expect(player.duration).toBe(duration);
    expect(durations[0]).toBeNull();
    expect(durations.at(-1)).toBe(duration);
    // The state turns ready on the element's canplay event, which may still be due when the load
    // resolves.
    expect(player.processingState === "loading" || player.processingState === "ready").toBe(true);
    await vi.waitFor(() => expect(player.processingState).toBe("ready"));
  });

  it("plays with an advancing position, seeks, pauses and completes at the end", async () => {
    const player = newPlayer();
    const positions: number[] = [];
    const states: PlayerState[] = [];
    player.onPosition((p) => positions.push(p));
    player.onPlayerState((s) => states.push(s));
    await player.setFilePath(soundPath);
    await player.play();
    expect(player.playing).toBe(true);
    // The reports themselves, not the element's clock: a report may come up to 200 ms after it.
    await vi.waitFor(() => expect(positions.some((p) => p > 250)).toBe(true), { timeout: mediaTimeoutMs });
    expect(player.position).toBeGreaterThan(250);

    await player.pause();
    expect(player.playing).toBe(false);
    // pause() reports the position once more after pausing, so listeners end on the value where
    // playback stopped.
    expect(positions.at(-1)).toBe(player.position);

    await player.seek(1500);
    // seek() reports its target without waiting for the seeked event: 1500 ms is set as 1.5 s and
    // reads back as 1500.
    expect(positions.at(-1)).toBe(1500);
    expect(player.position).toBe(1500);
    await player.play();
    await vi.waitFor(() => expect(player.processingState).toBe("completed"), { timeout: mediaTimeoutMs });
    expect(player.playing).toBe(false);
    expect(states).toContainEqual({ playing: true, processingState: "ready" });
    // At the end the element pauses before it fires ended, so the last state holds both changes.
    expect(states.at(-1)).toEqual({ playing: false, processingState: "completed" });

    // Seeking away from the end takes the player out of completed without a new load.
    await player.seek(100);
    expect(player.processingState).toBe("ready");
  });

  it("emits positions on a 200 ms interval while playing, not only on timeupdate, and stops when paused", async () => {
    const player = newPlayer();
    await player.setFilePath(soundPath);
    // The interval runs on the fake clock; the media goes on in real time, but timeupdate cannot
    // come in while the clock is advanced synchronously, so every report counted here is a tick.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      await player.play();
      expect(vi.getTimerCount()).toBe(1);
      const reports: number[] = [];
      player.onPosition((p) => reports.push(p));
      // Drops anything heard on subscribing, so that the count starts with the first tick.
      reports.length = 0;
      vi.advanceTimersByTime(199);
      expect(reports).toEqual([]);
      for (let tick = 1; tick <= 5; tick++) {
        // 199 ms have passed, so 1 ms more reaches the first tick at 200; the later steps reach
        // 400, 600, 800 and 1000.
        vi.advanceTimersByTime(tick === 1 ? 1 : 200);
        expect(reports).toHaveLength(tick);
      }

      await player.pause();
      // The interval is cleared in the handler of the pause event, which comes after pause() has
      // resolved.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
      const paused = player.position;
      reports.length = 0;
      vi.advanceTimersByTime(1000);
      expect(reports).toEqual([]);
      expect(player.position).toBe(paused);
    } finally {
      vi.useRealTimers();
    }
  });

  it("clamps the volume to 0..1", async () => {
    const player = newPlayer();
    await player.setFilePath(soundPath);
    await player.setVolume(0.25);
    expect(player.volume).toBe(0.25);
    await player.setVolume(3);
    expect(player.volume).toBe(1);
    await player.setVolume(-1);
    expect(player.volume).toBe(0);
  });

  it("stop pauses and lets the file go; play afterwards loads it again", async () => {
    const player = newPlayer();
    await player.setFilePath(soundPath);
    await player.play();
    await vi.waitFor(() => expect(player.position).toBeGreaterThan(100), { timeout: mediaTimeoutMs });
    await player.stop();
    expect(player.playing).toBe(false);
    expect(player.processingState).toBe("idle");
    // Without a source the position is 0 whatever the element's clock says.
    expect(player.position).toBe(0);
    // stop() drops the object URL but keeps the path, which is what play() loads from here.
    await player.play();
    expect(player.playing).toBe(true);
    await vi.waitFor(() => expect(player.processingState).toBe("ready"));
  });

  it("rejects a damaged file and a missing one, and stays idle", async () => {
    const player = newPlayer();
    await expect(player.setFilePath(brokenPath)).rejects.toThrow(/Cannot play/);
    expect(player.processingState).toBe("idle");
    // This load fails while fetching the file, before a source is set, hence the different
    // message.
    await expect(player.setFilePath("/test_audio/absent.mp3")).rejects.toThrow(/No such file/);
  });

  it("plays three players side by side with their own volumes", async () => {
    const trio = [newPlayer(), newPlayer(), newPlayer()];
    for (const player of trio) await player.setFilePath(soundPath);
    // i / 2 gives 0, 0.5 and 1, so a volume shared between players would show.
    await Promise.all(trio.map((player, i) => player.setVolume(i / 2)));
    await Promise.all(trio.map((player) => player.play()));
    await vi.waitFor(() => expect(trio.every((p) => p.position > 100)).toBe(true), {
      timeout: mediaTimeoutMs,
    });
    expect(trio.map((p) => p.volume)).toEqual([0, 0.5, 1]);
  });
});
