/*
 * Drives a real `MyAudioHandler` over three fake players whose `calls` logs record the loads and
 * seeks that reach them. Each test gets fresh players and a fresh handler, acts through the
 * handler's commands or directly on one player, then reads the logs, the playing flags or the
 * published state. Tests that need a loaded listening await `listening()` first, and those on held
 * buttons then switch to fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyAudioHandler } from "./audio_handler.ts";
import { FakePlayer } from "./testing/fake_player.ts";

let primary: FakePlayer;
let secondary: FakePlayer;
let thirdy: FakePlayer;
let handler: MyAudioHandler;

/**
 * `id` is also the path loaded into the primary player, and `duration` (15 minutes in ms) is the
 * upper bound of relative seeks.
 */
const item = {
  id: "/documents/sounds/treatments/t_15.mp3",
  title: "T",
  artist: "A",
  duration: 900_000,
  artUri: "",
};
const companions = ["/documents/sounds/ambiances/a_15.mp3", "/documents/sounds/themes/th_15.mp3"];
const seeks = (p: FakePlayer) => p.calls.filter((c) => c.startsWith("seek"));

/** A listening of three sounds, its files loaded. */
async function listening(): Promise<void> {
  await handler.changeMediaItem(item, companions);
  // `changeMediaItem` resolves without waiting for the files, so the loading has to be awaited
  // separately.
  await handler.listening.whenSettled();
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  primary = new FakePlayer("primary");
  secondary = new FakePlayer("secondary");
  thirdy = new FakePlayer("thirdy");
  handler = new MyAudioHandler({ primaryPlayer: primary, secondaryPlayer: secondary, thirdyPlayer: thirdy });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("published playback state", () => {
  it("follows the primary player only", async () => {
    await secondary.play();
    expect(handler.playbackState.playing).toBe(false);
    await primary.play();
    expect(handler.playbackState).toMatchObject({
      playing: true,
      processingState: "ready",
      controls: ["rewind", "pause", "stop", "fastForward"],
      compactActionIndices: [0, 1, 3],
      systemActions: ["seek", "seekForward", "seekBackward"],
    });
    await primary.pause();
    // Index 1 is the slot that swaps between pause and play.
    expect(handler.playbackState.controls[1]).toBe("play");
  });
});

describe("relative seeking", () => {
  // Targets are held between 0 and the duration: 895 000 + 10 000 gives 900 000, and 4 000 - 10
  // 000 gives 0.
  it.each([
    ["fast forward near the end", 895_000, "fastForward", 900_000],
    ["fast forward in the middle", 60_000, "fastForward", 70_000],
    ["rewind at 4 s", 4_000, "rewind", 0],
    ["rewind in the middle", 60_000, "rewind", 50_000],
  ] as const)("%s", async (_, from, command, target) => {
    await listening();
    // Moves the primary player alone: the handler computes the target from the position published
    // for it, then sends that target to all three.
    await primary.seek(from);
    await handler[command]();
    expect(seeks(primary).at(-1)).toBe(`seek ${target}`);
    expect(seeks(secondary).at(-1)).toBe(`seek ${target}`);
    expect(seeks(thirdy).at(-1)).toBe(`seek ${target}`);
  });

  it("fast forward without a media item goes nowhere: the players hold no listening", async () => {
    await handler.fastForward();
    // Without an item the target is 0, and no seek reaches the player.
    expect(seeks(primary)).toEqual([]);
  });

  it("a held seek-forward button steps 10 s every second until released, within the item", async () => {
    await listening();
    await primary.seek(870_000);
    // Faked only once the files are loaded, but before the hold, so that its interval runs on the
    // fake clock.
    vi.useFakeTimers();
    await handler.seekForward(true);
    expect(seeks(thirdy)).toEqual(["seek 880000"]);
    await vi.advanceTimersByTimeAsync(999);
    expect(seeks(thirdy)).toHaveLength(1);
    // Reaches 4000 ms in all: the immediate step plus four ticks make five seeks, the last three
    // held at 900 000.
    await vi.advanceTimersByTimeAsync(3001);
    expect(seeks(thirdy)).toEqual([
      "seek 880000",
      "seek 890000",
      "seek 900000",
      "seek 900000",
      "seek 900000",
    ]);
    await handler.seekForward(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(seeks(thirdy)).toHaveLength(5);
  });

  it("a held seek-backward button stops at 0, and a new hold replaces the running one", async () => {
    await listening();
    await primary.seek(15_000);
    vi.useFakeTimers();
    await handler.seekForward(true);
    await handler.seekBackward(true);
    await vi.advanceTimersByTimeAsync(2000);
    // Forward steps at once to 25 000; backward then steps at once to 15 000, and its two ticks
    // give 5 000 and 0. A surviving forward interval would add seeks in between.
    expect(seeks(secondary)).toEqual(["seek 25000", "seek 15000", "seek 5000", "seek 0"]);
    await handler.seekBackward(false);
  });

  it("a hold without a media item does nothing", async () => {
    vi.useFakeTimers();
    await handler.seekForward(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seeks(primary)).toEqual([]);
  });
});

describe("commands on the three players", () => {
  it("a headset click pauses when playing and plays otherwise", async () => {
    await listening();
    await handler.click();
    expect([primary.playing, secondary.playing, thirdy.playing]).toEqual([true, true, true]);
    await handler.click();
    expect([primary.playing, secondary.playing, thirdy.playing]).toEqual([false, false, false]);
  });

  it("stop, and a notification swiped away, stop all three players in order", async () => {
    const order: string[] = [];
    for (const p of [primary, secondary, thirdy]) {
      // Bound to its player, so the wrapper can note the order and still run the real stop.
      const stop = p.stop.bind(p);
      p.stop = async () => {
        order.push(p.label);
        await stop();
      };
    }
    await listening();
    await handler.stop();
    await handler.play();
    await handler.listening.whenSettled();
    await handler.onNotificationDeleted();
    expect(order).toEqual(["primary", "thirdy", "secondary", "primary", "thirdy", "secondary"]);
  });

  it("changeMediaItem publishes the item and loads its file into the primary player, and the companions into the others", async () => {
    await handler.changeMediaItem(item);
    expect(handler.mediaItem).toBe(item);
    // Polled, because the load may still be under way when the command resolves.
    await vi.waitFor(() => expect(primary.calls).toEqual([`load ${item.id}`]));
    expect(secondary.calls).toEqual([]);
    await handler.changeMediaItem(item, companions);
    await handler.listening.whenSettled();
    // One load on the primary player although its file was given twice: the same file is not
    // loaded again when companions join it.
    expect([primary.calls, secondary.calls, thirdy.calls]).toEqual([
      [`load ${item.id}`],
      [`load ${companions[0]}`],
      [`load ${companions[1]}`],
    ]);
  });
});
