import { when } from "mobx";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DataType } from "../global/enums.ts";
import { Get } from "../global/registry.ts";
import { startData } from "../global/singletons_data.ts";
import { ListenDurationModel } from "../models/listen_duration_model.ts";
import { registeredHandler } from "../platform/media_session.ts";
import type { MyAudioHandler } from "../services/audio_handler.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { OrlavieController } from "./orlavie_controller.ts";
import { chooseListening, endListening, writeListeningSounds } from "./testing/one_listening.ts";
import { TreatmentController } from "./treatment_controller.ts";

vi.mock("../services/data_service.ts", () => ({ sendStatistics: vi.fn(() => Promise.resolve()) }));

// A listening of 2 s on the 10-second fixture: the chosen length ends it long before the files do,
// even when a loaded machine holds the page's position reports back for seconds.
const twoSeconds = new ListenDurationModel(2000, "2 s");
const root = "/test_listening";

let handler: MyAudioHandler;
const players = () => [handler.primaryPlayer, handler.secondaryPlayer, handler.thirdyPlayer];

beforeAll(() => writeListeningSounds(root));

beforeEach(() => {
  handler = chooseListening(root, twoSeconds);
});

afterEach(async () => {
  vi.useRealTimers();
  await endListening(handler);
});

describe("a listening on the real media handler", () => {
  it("plays the three files together and stops by itself at the chosen length", async () => {
    const c = Get.put(new OrlavieController());
    await c.initSounds();
    await vi.waitFor(() => expect(c.duration).toBeGreaterThan(9900));
    await c.playSounds();
    await vi.waitFor(() => expect(players().map((p) => p.playing)).toEqual([true, true, true]));
    await vi.waitFor(() => expect(c.playerState.playing).toBe(true));
    // Real media time: the 2 s of the listening, with room for a loaded machine to start late.
    await vi.waitFor(() => expect(players().some((p) => p.playing)).toBe(false), { timeout: 10_000 });
    // The first report at or past 2 s ends it, however late it comes, before the files' end.
    expect(c.position).toBeGreaterThanOrEqual(2000);
    expect(c.position).toBeLessThan(9900);
    expect(players().map((p) => p.processingState)).toEqual(["idle", "idle", "idle"]);
  });

  it("ends at its length on the media's own clock while the page's timers are held back (a hidden page)", async () => {
    const c = Get.put(new OrlavieController());
    await c.initSounds();
    await vi.waitFor(() => expect(c.duration).toBeGreaterThan(2900));
    // A hidden page throttles timers and animation frames: here they do not run at all.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "requestAnimationFrame"],
    });
    const stopped = new Promise<void>((resolve) => {
      let started = false;
      handler.primaryPlayer.onPlayerState((state) => {
        if (state.playing) started = true;
        else if (started && state.processingState === "idle") resolve();
      });
    });
    await c.playSounds();
    await stopped;
    // The end rule's stop of the other two players is under way: join it.
    await c.stopPlayers();
    vi.useRealTimers();
    expect(c.position).toBeGreaterThanOrEqual(2000);
    expect(c.position).toBeLessThan(3000);
    expect(players().some((p) => p.playing)).toBe(false);
  });

  it("a fast forward from the session carries the listening to its end and the controller stops it", async () => {
    const c = Get.put(new OrlavieController());
    await c.initSounds();
    await vi.waitFor(() => expect(c.duration).toBeGreaterThan(9900));
    await c.playSounds();
    await vi.waitFor(() => expect(handler.primaryPlayer.playing).toBe(true));
    await handler.fastForward();
    await vi.waitFor(() => expect(players().some((p) => p.playing)).toBe(false));
    expect(c.position).toBe(2000);
  });

  it("the theme slider at 0 silences only the theme's player", async () => {
    const c = Get.put(new OrlavieController());
    await c.initSounds();
    c.setSoundsValue(DataType.themes, 0);
    expect(players().map((p) => p.volume)).toEqual([1, 1, 0]);
  });
});

describe("the listening that follows a three-sound listening", () => {
  const pressFromSession = (action: "play" | "pause") =>
    registeredHandler(action)?.({ action } as MediaSessionActionDetails);

  it.each([
    ["in a new flow", false],
    ["after its choices changed in the same flow", true],
  ])("%s, with only a theme, sounds only the theme from the session's own handlers", async (_, sameFlow) => {
    handler.connectMediaSession();
    const first = Get.put(new OrlavieController());
    await first.initSounds();
    await vi.waitFor(() => expect(first.duration).toBeGreaterThan(2900));
    pressFromSession("play");
    await vi.waitFor(() => expect(players().map((p) => p.playing)).toEqual([true, true, true]));

    let next: OrlavieController;
    if (sameFlow) {
      first.setSelectedTreatment(TreatmentController.defaultTreatmentModel);
      first.setSelectedAmbiance(AmbianceController.defaultAmbianceModel);
      next = first;
    } else {
      Object.assign(startData, { treatmentId: 1, ambianceId: 1 });
      await Get.delete(OrlavieController);
      next = Get.put(new OrlavieController());
    }
    await vi.waitFor(() => expect(handler.mediaItem).toBeNull());
    // The new listening's file is still on its way: play from the headset starts nothing.
    pressFromSession("play");
    await Promise.resolve();
    expect(players().map((p) => p.playing)).toEqual([false, false, false]);

    // Play pressed while the principal file loads plays that file, and only it.
    const pressed = new Promise<void>((resolve) =>
      when(
        () => handler.mediaItem !== null,
        () => {
          pressFromSession("play");
          resolve();
        },
      ),
    );
    await next.initSounds();
    await pressed;
    await vi.waitFor(() => expect(handler.primaryPlayer.playing).toBe(true));
    expect(handler.mediaItem?.id).toBe(`${root}/sounds/themes/song-th_0.mp3`);
    expect([handler.secondaryPlayer.playing, handler.thirdyPlayer.playing]).toEqual([false, false]);
    expect([handler.secondaryPlayer.duration, handler.thirdyPlayer.duration]).toEqual([null, null]);

    pressFromSession("pause");
    await vi.waitFor(() => expect(players().some((p) => p.playing)).toBe(false));
  });
});
