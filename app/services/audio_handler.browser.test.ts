/*
 * Drives a real MyAudioHandler in the browser through the callbacks registered for the Media
 * Session, as a system media button would. A sound and a picture are written to storage once;
 * before each test a new handler publishes the item and loads the same sound on its three players,
 * which are disposed afterwards. The assertions compare what the players did with what the handler
 * and navigator.mediaSession publish. Effects of a press arrive later, so the tests poll for them
 * with vi.waitFor.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioPlayer } from "../platform/audio_player.ts";
import { writeBytes } from "../platform/files.ts";
import { type MediaAction, registeredHandler } from "../platform/media_session.ts";
import { MyAudioHandler } from "./audio_handler.ts";
import sineUrl from "./fixtures/sine_3s.mp3?url";
import pictureUrl from "./fixtures/theme.jpg?url";
import type { MediaItem } from "./media_metadata.ts";

// 3 s of a 440 Hz stereo sine at 64 kb/s, and a 64×64 picture, both made with the ffmpeg binary of
// @ffmpeg-installer/ffmpeg.
const soundPath = "/test_handler/sounds/treatments/sine_3.mp3";
const picturePath = "/test_handler/images/themes/theme.jpg";

// The item's duration is the chosen listening length: shorter than the file, so its bound shows.
const item: MediaItem = {
  id: soundPath,
  title: "SOMMEIL PROFOND",
  artist: "FORÊT",
  duration: 2500,
  artUri: picturePath,
};

let handler: MyAudioHandler;

/**
 * The callback is looked up at the moment of the press, so it is the one registered by then. A
 * missing registration throws here with the action's name instead of letting a later wait time
 * out.
 */
function press(action: MediaAction, details: Partial<MediaSessionActionDetails> = {}): void {
  const pressed = registeredHandler(action);
  if (!pressed) throw new Error(`no handler for ${action}`);
  pressed({ action, ...details } as MediaSessionActionDetails);
}

/**
 * A function rather than a fixed array: handler is replaced before each test, and the players must
 * be read from the current one.
 */
const players = () => [handler.primaryPlayer, handler.secondaryPlayer, handler.thirdyPlayer];

beforeAll(async () => {
  await writeBytes(soundPath, new Uint8Array(await (await fetch(sineUrl)).arrayBuffer()));
  await writeBytes(picturePath, new Uint8Array(await (await fetch(pictureUrl)).arrayBuffer()));
});

beforeEach(async () => {
  handler = new MyAudioHandler();
  handler.connectMediaSession();
  // One file on all three players: the listening's owner loads each.
  await handler.changeMediaItem(item, [soundPath, soundPath]);
  await handler.listening.whenSettled();
  // The item says 2500 ms, so a duration above 2900 shows the file's own length has been read. The
  // seeking tests start from this loaded state.
  await vi.waitFor(() => expect(handler.primaryPlayer.duration).toBeGreaterThan(2900));
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const player of players()) await (player as AudioPlayer).dispose();
});

describe("MyAudioHandler in Chromium", () => {
  it("publishes the media item with the theme picture as artwork and loads its file", async () => {
    const metadata = navigator.mediaSession.metadata;
    expect(metadata?.title).toBe("SOMMEIL PROFOND");
    expect(metadata?.artist).toBe("FORÊT");
    const src = metadata?.artwork[0]?.src ?? "";
    expect(src.startsWith("blob:")).toBe(true);
    // Fetching the blob URL shows that it still resolves to picture bytes; a revoked one would
    // fail here.
    const picture = await (await fetch(src)).blob();
    expect(picture.size).toBeGreaterThan(100);
    expect(handler.mediaItem).toEqual(item);
    expect(handler.primaryPlayer.duration).toBeLessThan(3200);
  });

  it("play and pause from the session act on all three players and flip the published control", async () => {
    press("play");
    await vi.waitFor(() => expect(players().map((p) => p.playing)).toEqual([true, true, true]));
    await vi.waitFor(() => expect(handler.playbackState.playing).toBe(true));
    expect(navigator.mediaSession.playbackState).toBe("playing");
    expect(handler.playbackState.controls).toEqual(["rewind", "pause", "stop", "fastForward"]);
    // Indices into controls: 0, 1 and 3 pick rewind, pause and fastForward, and leave stop out of
    // the compact set.
    expect(handler.playbackState.compactActionIndices).toEqual([0, 1, 3]);

    press("pause");
    await vi.waitFor(() => expect(players().map((p) => p.playing)).toEqual([false, false, false]));
    await vi.waitFor(() => expect(navigator.mediaSession.playbackState).toBe("paused"));
    expect(handler.playbackState.controls[1]).toBe("play");
  });

  it("fast forward stops at the item's duration, rewind at 0, and seekto goes where asked", async () => {
    press("seekforward");
    // One step is 10 s, so from 0 the target of 10000 is cut to the item's 2500, although the file
    // runs to about 3000.
    await vi.waitFor(() => expect(players().map((p) => p.position)).toEqual([2500, 2500, 2500]));
    await vi.waitFor(() => expect(handler.playbackState.updatePosition).toBe(2500));

    press("seekbackward");
    await vi.waitFor(() => expect(players().map((p) => p.position)).toEqual([0, 0, 0]));

    // seekTime is in seconds and player positions are in milliseconds: 1.2 becomes 1200.
    press("seekto", { seekTime: 1.2 });
    await vi.waitFor(() => expect(players().map((p) => p.position)).toEqual([1200, 1200, 1200]));
  });

  it("stop from the session stops the three players", async () => {
    press("play");
    await vi.waitFor(() => expect(handler.primaryPlayer.playing).toBe(true));
    press("stop");
    await vi.waitFor(() => expect(players().map((p) => p.processingState)).toEqual(["idle", "idle", "idle"]));
    expect(players().some((p) => p.playing)).toBe(false);
    await vi.waitFor(() => expect(navigator.mediaSession.playbackState).toBe("paused"));
  });

  it("clamps the published position to the item's duration when the file runs longer", async () => {
    const published = vi.spyOn(navigator.mediaSession, "setPositionState");
    // 2.9 s lies past the item's 2500 ms but inside the file, so the players may go to 2900 while
    // the published position is cut to 2.5. The cut matters because setPositionState throws when
    // the position exceeds the duration.
    press("seekto", { seekTime: 2.9 });
    await vi.waitFor(() => expect(handler.primaryPlayer.position).toBe(2900));
    await vi.waitFor(() => expect(published).toHaveBeenCalled());
    expect(published).toHaveBeenLastCalledWith({ duration: 2.5, position: 2.5, playbackRate: 1 });
  });
});
