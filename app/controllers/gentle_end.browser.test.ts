import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DataType } from "../global/enums.ts";
import { Get } from "../global/registry.ts";
import { ListenDurationModel } from "../models/listen_duration_model.ts";
import type { MyAudioHandler } from "../services/audio_handler.ts";
import { OrlavieController } from "./orlavie_controller.ts";
import { chooseListening, endListening, writeListeningSounds } from "./testing/one_listening.ts";

vi.mock("../services/data_service.ts", () => ({ sendStatistics: vi.fn(() => Promise.resolve()) }));

// An 8-second listening on the 10-second fixture: under 80 s, so it fades over its last quarter,
// from 6 s to 8 s.
const eightSeconds = new ListenDurationModel(8000, "8 s");
const root = "/test_gentle_end";

let handler: MyAudioHandler;
const players = () => [handler.primaryPlayer, handler.secondaryPlayer, handler.thirdyPlayer];
const gains = () => players().map((p) => p.outputGain);

beforeAll(() => writeListeningSounds(root));

beforeEach(() => {
  handler = chooseListening(root, eightSeconds);
});

afterEach(async () => {
  vi.useRealTimers();
  await endListening(handler);
});

describe("the gentle end of a listening", () => {
  it("fades the three players together on the media clock; a pause holds it, a seek out restores it", async () => {
    // The fade's own steps stand still on the fake clock: only the media clock moves the gain.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const c = Get.put(new OrlavieController());
    await c.initSounds();
    await vi.waitFor(() => expect(c.duration).toBeGreaterThan(9900));
    c.setSoundsValue(DataType.themes, 40);
    // Silent until the first play, which fades in.
    expect(gains()).toEqual([0, 0, 0]);

    await c.playSounds();
    await vi.waitFor(() => expect(c.playerState).toEqual({ playing: true, processingState: "ready" }));
    await c.playSounds();
    // The players' own pause events, which the fade follows.
    await vi.waitFor(() => expect(c.playerState.playing).toBe(false));
    expect(players().some((p) => p.playing)).toBe(false);
    // The pause ends the fade-in: a resume starts at the set volume.
    expect(gains()).toEqual([1, 1, 1]);

    await c.setPositionValue(7000);
    await vi.waitFor(() => expect(handler.primaryPlayer.position).toBe(7000));
    expect(gains()[0]).toBeCloseTo(0.5, 5);
    expect(new Set(gains()).size).toBe(1);

    vi.advanceTimersByTime(5000);
    expect(gains()[0]).toBeCloseTo(0.5, 5);

    // The user's volumes and the sliders never move.
    expect([c.treatmentVolume, c.ambianceVolume, c.themeVolume]).toEqual([100, 100, 40]);
    expect(players().map((p) => p.volume)).toEqual([1, 1, 0.4]);

    await c.setPositionValue(3000);
    await vi.waitFor(() => expect(handler.primaryPlayer.position).toBe(3000));
    expect(gains()).toEqual([1, 1, 1]);

    await c.setPositionValue(7600);
    await vi.waitFor(() => expect(handler.primaryPlayer.position).toBe(7600));
    const held = gains()[0];
    // 0.4 s before the end of a 2-second fade: 0.5 − 0.5·cos(0.2π).
    expect(held).toBeCloseTo(0.0954915, 5);
    await c.playSounds();
    await vi.waitFor(() => expect(c.playerState.playing).toBe(true));
    // The resume goes on from the faded gain, never back up to full.
    expect(Math.max(...gains())).toBeLessThanOrEqual(held);
    // The listening still ends at its length, as silent as the curve makes it.
    await vi.waitFor(() => expect(players().some((p) => p.playing)).toBe(false));
    expect(c.position).toBeGreaterThanOrEqual(8000);
    expect(Math.max(...gains())).toBeLessThan(0.05);
  });

  it("a first play fades in over two seconds of media time", async () => {
    const c = Get.put(new OrlavieController());
    await c.initSounds();
    await vi.waitFor(() => expect(c.duration).toBeGreaterThan(9900));
    await c.playSounds();
    await vi.waitFor(() => expect(c.playerState.playing).toBe(true));
    const early = handler.primaryPlayer.position;
    if (early < 1500) expect(gains()[0]).toBeLessThan(1);
    await vi.waitFor(() => expect(gains()).toEqual([1, 1, 1]), { timeout: 10_000 });
    expect(handler.primaryPlayer.position).toBeGreaterThanOrEqual(2000);
  });
});
