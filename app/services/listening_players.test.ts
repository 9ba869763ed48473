/*
 * Checks how `ListeningPlayers` turns commands into calls on its three players, above all while
 * their files are still loading. Loads are held at a gate, so a test can prepare files, give
 * commands in between, and then let the loads through with `finishLoads`. What happened is read
 * from each fake's `playing` flag and its list of recorded calls. Players and listening are made
 * anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListeningFiles } from "./listening_files.ts";
import { ListeningPlayers } from "./listening_players.ts";
import { FakePlayer } from "./test_support/fake_player.ts";

/** A player whose loads wait until the test lets them through, as a slow device's do. */
class SlowPlayer extends FakePlayer {
  /**
   * One resolver for each load still held.
   */
  private gates: (() => void)[] = [];
  loading = 0;
  /**
   * The fake's own load runs after the gate opens, so its "load" entry in `calls` appears then and
   * not at the request.
   */
  override async setFilePath(path: string): Promise<number | null> {
    this.loading++;
    await new Promise<void>((resolve) => this.gates.push(resolve));
    this.loading--;
    return super.setFilePath(path);
  }
  finishLoads(): void {
    // `splice` empties the list as it opens the gates; a load begun later is held until the next
    // call.
    for (const open of this.gates.splice(0)) open();
  }
}

const files: ListeningFiles = ["/s/treatments/t_15.mp3", "/s/ambiances/a_15.mp3", "/s/themes/th_15.mp3"];
let players: [SlowPlayer, SlowPlayer, SlowPlayer];
let listening: ListeningPlayers;
const playing = () => players.map((p) => p.playing);
const loads = () => players.flatMap((p) => p.calls.filter((call) => call.startsWith("load")));

async function finishLoads(): Promise<void> {
  // A load that starts because an earlier one ended has no gate yet in the first round, so the
  // gates are opened again after a turn of the event loop.
  for (let round = 0; round < 3; round++) {
    for (const player of players) player.finishLoads();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // Comes last, since a load still held at its gate could keep the listening from settling.
  await listening.whenSettled();
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  players = [new SlowPlayer("primary"), new SlowPlayer("secondary"), new SlowPlayer("thirdy")];
  listening = new ListeningPlayers(players);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the owner of a listening's players", () => {
  it("starts no sound before every file is loaded, then all of them", async () => {
    listening.prepare(files);
    listening.play();
    // One file of three is in; the other two loads are still held, so even the loaded player must
    // stay silent.
    players[0].finishLoads();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(playing()).toEqual([false, false, false]);
    await finishLoads();
    expect(playing()).toEqual([true, true, true]);
  });

  // The commands are wrapped in functions because `listening` does not exist yet when this table
  // is built.
  it.each<[string, () => void, boolean[]]>([
    ["a pause", () => listening.pause(), [false, false, false]],
    ["a play again", () => listening.play(), [true, true, true]],
    ["a stop", () => void listening.stop(), [false, false, false]],
  ])("keeps the latest command given during the load: %s", async (_, last, expected) => {
    listening.prepare(files);
    listening.play();
    last();
    await finishLoads();
    expect(playing()).toEqual(expected);
  });

  it("a seek during the load moves every sound once loaded; a later seek replaces it", async () => {
    listening.prepare(files);
    listening.seek(30_000);
    listening.seek(45_000);
    // The target is reported before any player has moved, and 30000 never reaches a player.
    expect(listening.position).toBe(45_000);
    await finishLoads();
    expect(players.map((p) => p.calls.filter((call) => call.startsWith("seek")))).toEqual([
      ["seek 45000"],
      ["seek 45000"],
      ["seek 45000"],
    ]);
  });

  it("the same files again load nothing and leave the listening playing", async () => {
    listening.prepare(files);
    listening.play();
    await finishLoads();
    // A copy, so the files must be recognised by their paths and not by the identity of the array.
    listening.prepare([...files]);
    expect(players.some((p) => p.loading > 0)).toBe(false);
    // One load for each player, all from the first `prepare`.
    expect(loads()).toHaveLength(3);
    expect(playing()).toEqual([true, true, true]);
    expect(listening.holds(files)).toBe(true);
  });

  it("a player the listening leaves out is emptied, and play leaves it silent", async () => {
    listening.prepare(files);
    await finishLoads();
    // The theme moves to the second player and the third gets nothing, while the first keeps its
    // file.
    listening.prepare([files[0], files[2], null]);
    listening.play();
    await finishLoads();
    expect(playing()).toEqual([true, true, false]);
    // "clear" being the last entry shows that `play` sent this player nothing afterwards.
    expect(players[2].calls.at(-1)).toBe("clear");
  });

  it("a file that cannot play stays silent while the others play, and is said", async () => {
    // Replaces the held load on this one player, so it fails at once without a gate.
    players[1].setFilePath = async () => {
      throw new Error("Cannot play /s/ambiances/a_15.mp3: unsupported or damaged file");
    };
    listening.prepare(files);
    listening.play();
    const errors = (async () => {
      await finishLoads();
      return listening.loaded();
    })();
    // The answer has one place for each player; `undefined` stands for a file that loaded, and is
    // kept from becoming text.
    expect((await errors).map((e) => (e === undefined ? undefined : String(e)))).toEqual([
      undefined,
      "Error: Cannot play /s/ambiances/a_15.mp3: unsupported or damaged file",
      undefined,
    ]);
    expect(playing()).toEqual([true, false, true]);
  });

  it("a pause or resume by the system is a command for every sound", async () => {
    listening.prepare(files);
    listening.play();
    await finishLoads();
    // The pause comes through the third player and the resume through the first: either one acts
    // on the whole listening.
    players[2].interrupt("pause");
    expect(playing()).toEqual([false, false, false]);
    expect(listening.playback).toBe("paused");
    players[0].interrupt("play");
    await listening.whenSettled();
    expect(playing()).toEqual([true, true, true]);
  });

  it("after a stop, play loads the files again and starts from 0; forget leaves nothing to play", async () => {
    listening.prepare(files);
    listening.play();
    await finishLoads();
    await listening.stop();
    expect(playing()).toEqual([false, false, false]);
    listening.play();
    await finishLoads();
    // Three loads before the stop and three after it.
    expect(loads()).toHaveLength(6);
    expect(playing()).toEqual([true, true, true]);
    // Unlike `stop`, this drops the files too, so the `play` below has nothing to load.
    await listening.forget();
    await finishLoads();
    listening.play();
    expect(playing()).toEqual([false, false, false]);
    expect(listening.hasListening).toBe(false);
  });
});
