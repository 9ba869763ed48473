/*
 * Plays a listening on three fake players whose files are partly on the device, and checks that
 * the three sound together or wait together. A test sets how far each file reaches, gives commands
 * through `ListeningPlayers`, then moves positions or reaches to trigger a new judgement. The
 * limits come from `listening_bytes.ts`: less than 400 ms ahead stops the sounds, 3000 ms ahead of
 * each starts them again, and a drift of up to 150 ms is left alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { regroup } from "./listening_bytes.ts";
import type { ListeningFiles } from "./listening_files.ts";
import { ListeningPlayers } from "./listening_players.ts";
import { FakePlayer } from "./testing/fake_player.ts";

// The three sounds of a listening whose files still arrive: they play together or not at all.
const files: ListeningFiles = ["/s/treatments/t_20.mp3", "/s/ambiances/a_20.mp3", "/s/themes/th_20.mp3"];
/**
 * An infinite reach is how a player says that its file is complete, so it is never judged short.
 */
const whole = Number.POSITIVE_INFINITY;
let players: [FakePlayer, FakePlayer, FakePlayer];
let listening: ListeningPlayers;
const playing = () => players.map((p) => p.playing);

/**
 * The extra turn of the event loop lets promise callbacks that are already queued run before a
 * test looks at the players.
 */
async function settled(): Promise<void> {
  await listening.whenSettled();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A listening whose files reach this far (ms), asked to play. */
async function playWith(reaches: number[]): Promise<void> {
  // The reaches are set first, so that the first judgement after `play` already sees them.
  for (const [i, player] of players.entries()) player.reach(reaches[i]);
  listening.prepare(files);
  listening.play();
  await settled();
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  players = [new FakePlayer("primary"), new FakePlayer("secondary"), new FakePlayer("thirdy")];
  listening = new ListeningPlayers(players);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a listening whose files arrive as it plays", () => {
  // A start is held to the 3000 ms limit, not the 400 ms one: 2900 ms would be enough to go on
  // playing but not to begin, while exactly 3000 is enough.
  it.each<[string, number[], boolean]>([
    ["all three whole", [whole, whole, whole], true],
    ["3 s of each", [3000, 3000, 3000], true],
    ["one with 2.9 s", [whole, 2900, whole], false],
    ["one with nothing yet", [3000, 0, 3000], false],
  ])("plays all three, or none, from the start: %s", async (_, reaches, plays) => {
    await playWith(reaches);
    expect(playing()).toEqual([plays, plays, plays]);
    expect(listening.waitingForBytes).toBe(!plays);
    // `playback` keeps the command given, so it stays "playing" through a wait; `waitingForBytes`
    // tells the silence apart.
    expect(listening.playback).toBe("playing");
  });

  it("waits with all three when one runs short, and goes on with all three, together, when each has 3 s", async () => {
    await playWith([whole, 5000, 20_000]);
    expect(playing()).toEqual([true, true, true]);
    const waits: boolean[] = [];
    // The listener is called at once with the current value, which is the first `false` in the
    // list checked below.
    listening.onWaiting((waiting) => waits.push(waiting));
    // The secondary sound nears the end of its bytes; the others have plenty.
    players[0].reportPosition(4700);
    // 300 ms behind the principal sound, more than the 150 ms allowed, so this one must be moved
    // after the wait.
    players[2].reportPosition(4400);
    // 5000 - 4700 leaves 300 ms, under the 400 ms limit.
    players[1].reportPosition(4700);
    expect(playing()).toEqual([false, false, false]);
    expect(listening.waitingForBytes).toBe(true);
    // Bytes for less than 3 s ahead: still all silent.
    players[1].reach(7000);
    // 7000 - 4700 is 2300 ms: past the limit that stops, short of the one that resumes.
    expect(playing()).toEqual([false, false, false]);
    // 7700 - 4700 is exactly 3000 ms.
    players[1].reach(7700);
    await settled();
    expect(playing()).toEqual([true, true, true]);
    expect(waits).toEqual([false, true, false]);
    // The one that stood apart is brought back to the principal sound's position.
    expect(players[2].calls).toContain("seek 4700");
    expect(players[1].calls).not.toContain("seek 4700");
  });

  it("a sound that reports it waits for data, less than 3 s of it on the device, holds the others too", async () => {
    await playWith([whole, 3500, whole]);
    players[1].processingState = "buffering";
    // 3500 - 1000 leaves 2500 ms, which would be enough to go on; the buffering state is what
    // makes it short.
    players[1].reportPosition(1000);
    expect(playing()).toEqual([false, false, false]);
    players[1].processingState = "ready";
    players[1].reach(12_000);
    await settled();
    expect(playing()).toEqual([true, true, true]);
    // With seconds of it on the device, a wait for data is the element's own moment.
    players[1].processingState = "buffering";
    // Now 10 900 ms are ahead, so buffering no longer stops the others.
    players[1].reportPosition(1100);
    expect(playing()).toEqual([true, true, true]);
  });

  it("a seek beyond the bytes waits there with all three, then plays from there", async () => {
    await playWith([whole, 6000, 6000]);
    listening.seek(60_000);
    await settled();
    expect(players.map((p) => p.position)).toEqual([60_000, 60_000, 60_000]);
    expect(playing()).toEqual([false, false, false]);
    expect(listening.waitingForBytes).toBe(true);
    players[1].reach(64_000);
    // Only 2000 ms past the seek target, so this sound still holds back the second one, which has
    // 4000.
    players[2].reach(62_000);
    expect(playing()).toEqual([false, false, false]);
    players[2].reach(63_000);
    await settled();
    expect(playing()).toEqual([true, true, true]);
  });

  it("a pause while it waits ends the wait; a play with too few bytes waits again", async () => {
    await playWith([whole, 1000, whole]);
    expect(listening.waitingForBytes).toBe(true);
    listening.pause();
    await settled();
    // The wait belongs to a listening asked to play, so a pause ends it though no bytes came.
    expect(listening.waitingForBytes).toBe(false);
    expect(playing()).toEqual([false, false, false]);
    listening.play();
    await settled();
    expect([listening.waitingForBytes, ...playing()]).toEqual([true, false, false, false]);
  });
});

describe("regroup after a wait", () => {
  // Sounds within 150 ms of the principal one are left where they are; farther ones join it.
  it.each([
    [150, 9_850],
    [151, 10_000],
    [-151, 10_000],
  ])("a sound %i ms behind the principal one stands at %i ms", (behind, expected) => {
    const principal = new FakePlayer();
    const other = new FakePlayer();
    principal.position = 10_000;
    // A negative `behind` puts the sound ahead, at 10 151 ms for -151: the distance counts in both
    // directions.
    other.position = 10_000 - behind;
    regroup([principal, other]);
    expect(other.position).toBe(expected);
  });
});
