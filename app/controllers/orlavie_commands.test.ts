/*
 * Drives an OrlavieController from the outside on fake players and checks what its commands leave
 * behind: player calls and volumes, statistics sent, log lines, the notice shown and the
 * navigation stack. Cases that play sound make the choices first, then prepare the sounds, then
 * call smartPlay, which starts the listening and on the next call pauses it. The players and the
 * log are made afresh before each test, while the mocked sender is shared and has its calls
 * cleared. Pause timing runs on a fake clock, switched on just before the call that pauses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataType } from "../global/enums.ts";
import { appNavigator, navigate } from "../global/navigator.ts";
import { notices } from "../global/notices.ts";
import { Get } from "../global/registry.ts";
import { sendStatistics } from "../services/data_service.ts";
import type { FakePlayer } from "../services/testing/fake_player.ts";
import { OrlavieController } from "./orlavie_controller.ts";
import {
  ambiance,
  choose,
  fakeListening,
  fifteen,
  makeController,
  mode,
  stops,
  theme,
  treatment,
} from "./testing/fake_listening.ts";

// Vitest hoists this above the imports, so modules that import sendStatistics receive the mock
// too. It returns a promise because the sender's caller chains catch and finally on the result.
vi.mock("../services/data_service.ts", () => ({ sendStatistics: vi.fn(() => Promise.resolve()) }));

let primary: FakePlayer;
let secondary: FakePlayer;
let thirdy: FakePlayer;
let logLines: string[];

beforeEach(() => {
  vi.mocked(sendStatistics).mockClear();
  ({ primary, secondary, thirdy, logLines } = fakeListening());
});

// Tests turn fake timers on midway and do not turn them off, so the real clock comes back here
// even when an assertion has thrown.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("play, pause and the pause timer", () => {
  // Waits for the reported state as well as for smartPlay, so that a test's next smartPlay acts as
  // a pause on a listening known to be playing.
  async function playing() {
    const c = makeController();
    choose(c, true, true, true);
    await c.initSounds();
    await c.smartPlay();
    await vi.waitFor(() => expect(c.playerState).toEqual({ playing: true, processingState: "ready" }));
    return c;
  }

  it("sends the statistics once, at position 0, without waiting for them", async () => {
    // A promise that never settles: if play awaited the send, playing() would hang here.
    vi.mocked(sendStatistics).mockReturnValueOnce(new Promise(() => {}));
    const c = await playing();
    expect(sendStatistics).toHaveBeenCalledTimes(1);
    expect(sendStatistics).toHaveBeenCalledWith(treatment, ambiance, theme, fifteen, mode);
    expect([primary.playing, secondary.playing, thirdy.playing]).toEqual([true, true, true]);
    // At 300 s the pause and the play that follow fall outside the first second, so the count
    // stays at 1.
    primary.reportPosition(300_000);
    await c.smartPlay();
    await c.smartPlay();
    expect(sendStatistics).toHaveBeenCalledTimes(1);
  });

  // The position counts in whole seconds: 999 ms truncates to 0 and is reported, 1000 ms truncates
  // to 1 and is not.
  it.each([
    [0, true],
    [999, true],
    [1000, false],
    [1500, false],
  ])("play from position %i ms sends the statistics: %s", async (positionMs, sent) => {
    const c = makeController();
    choose(c, false, true, false);
    await c.initSounds();
    primary.reportPosition(positionMs);
    await c.smartPlay();
    expect(vi.mocked(sendStatistics).mock.calls.length).toBe(sent ? 1 : 0);
    expect(primary.playing).toBe(true);
  });

  it("plays on although the statistics fail", async () => {
    vi.mocked(sendStatistics).mockRejectedValueOnce(new Error("Failed to send statistics."));
    await playing();
    // The rejection is handled after play has gone on, so its log line has to be waited for.
    await vi.waitFor(() => expect(logLines.some((l) => l.includes("Failed to send statistics."))).toBe(true));
    expect(primary.playing).toBe(true);
  });

  it("after 180 s of pause shows the fixed notice, stops and replaces the flow by the start page", async () => {
    const c = await playing();
    void navigate("start");
    void navigate("progress");
    // The fake clock must be in place before the pause, or the timer would be set on the real one
    // and advancing would not reach it.
    vi.useFakeTimers();
    await c.smartPlay();
    expect(logLines).toContain("PlayPause Timer started");
    expect(c.playPauseTimer).toBeDefined();
    // Preparing and playing may already have stopped the player, so only the difference is
    // checked.
    const before = stops(primary);
    // One millisecond short of 180,000: nothing may show yet, and the next single millisecond must
    // fire the timer.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(notices.current).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(notices.current?.content).toMatchObject({
      kind: "titled",
      title: "Session expirée",
      message: "Vous avez été inactif pendant 3 minutes",
      position: "bottom",
    });
    expect(stops(primary)).toBe(before + 1);
    // The top entry, progress, gives way to a new start page; the start page beneath it stays.
    expect(appNavigator.stack.map((r) => r.name)).toEqual(["start", "start"]);
    expect(c.playPauseTimer).toBeUndefined();
  });

  it("a play within the 180 s cancels the timer", async () => {
    const c = await playing();
    void navigate("progress");
    vi.useFakeTimers();
    await c.smartPlay();
    await vi.advanceTimersByTimeAsync(170_000);
    primary.reportPosition(170_000);
    await c.smartPlay();
    expect(c.playPauseTimer).toBeUndefined();
    expect(logLines).toContain("Timer canceled");
    // 170 s and 60 s make 230 s since the pause, well past the point where an uncancelled timer
    // would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notices.current).toBeNull();
    expect(appNavigator.stack.map((r) => r.name)).toEqual(["progress"]);
    expect(primary.playing).toBe(true);
  });

  it("closing cancels the timer and stops the players", async () => {
    const c = await playing();
    vi.useFakeTimers();
    await c.smartPlay();
    const before = stops(primary);
    await c.onClose();
    expect(c.playPauseTimer).toBeUndefined();
    expect(stops(primary)).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(notices.current).toBeNull();
  });
});

describe("seeking", () => {
  async function prepared() {
    const c = makeController();
    choose(c, true, false, true);
    // A file of 1,200 s, longer than the listening, so that a target can lie beyond one and not
    // the other.
    primary.fileDurationMs = 1_200_000;
    await c.initSounds();
    return c;
  }
  // Matches on the start of the entry, so the target recorded after the word does not matter.
  const seeks = (p: FakePlayer) => p.calls.filter((call) => call.startsWith("seek"));

  it("does nothing while the slider is dragged", async () => {
    const c = await prepared();
    c.setIsDragging(true);
    await c.setPositionValue(60_000);
    expect(seeks(primary)).toEqual([]);
  });

  // A target is refused only when it passes both lengths, compared in whole seconds: 1,200,999 ms
  // still counts as 1,200 s and seeks, 1,201,000 ms is 1,201 s and does not.
  it.each([
    ["beyond both the listening and the file", 1_201_000, false],
    ["beyond the listening only", 1_000_000, true],
    ["within the same second as the end", 1_200_999, true],
  ])("a target %s seeks: %s", async (_, target, seeked) => {
    const c = await prepared();
    await c.setPositionValue(target);
    expect(seeks(primary).length > 0).toBe(seeked);
    expect(seeks(secondary).length > 0).toBe(seeked);
  });
});

describe("volumes", () => {
  // Volumes are listed as treatment, ambiance, theme, and players as primary, secondary, thirdy;
  // with all three chosen the two orders match. A player gets the value divided by 100, so 30
  // becomes 0.3, and null sets all three.
  it.each([
    [DataType.treatments, [30, 100, 100], [0.3, 1, 1]],
    [DataType.ambiances, [100, 30, 100], [1, 0.3, 1]],
    [DataType.themes, [100, 100, 30], [1, 1, 0.3]],
    [null, [30, 30, 30], [0.3, 0.3, 0.3]],
  ])("%s at 30", async (kind, volumes, playerVolumes) => {
    const c = makeController();
    choose(c, true, true, true);
    c.initPlayers();
    c.setSoundsValue(kind, 30);
    expect([c.treatmentVolume, c.ambianceVolume, c.themeVolume]).toEqual(volumes);
    expect([primary.volume, secondary.volume, thirdy.volume]).toEqual(playerVolumes);
  });

  it.each([DataType.listenTypes, DataType.durationsnew])("%s changes nothing", (kind) => {
    const c = makeController();
    choose(c, true, true, true);
    c.initPlayers();
    // Zero differs from the initial 100, so a write to any of the volumes would show.
    c.setSoundsValue(kind, 0);
    expect([c.treatmentVolume, c.ambianceVolume, c.themeVolume]).toEqual([100, 100, 100]);
    expect([primary.volume, secondary.volume, thirdy.volume]).toEqual([1, 1, 1]);
    expect(logLines).toContain("erreur: aucun type de son");
  });
});

describe("paging and going back", () => {
  it("moves forward and back through the reported index", () => {
    const c = makeController();
    expect(c.nextPage()).toBe(1);
    c.nextPage();
    expect(c.pageIndex).toBe(2);
    expect(c.previousPage()).toBe(1);
    // A jump made on the page controller itself, not through nextPage, must still reach pageIndex.
    c.pageController.jumpToPage(4);
    expect(c.pageIndex).toBe(4);
  });

  it("from the player page cancels the pause timer and shows the theme page, sounds going on", async () => {
    const c = makeController();
    choose(c, true, false, false);
    await c.initSounds();
    await c.smartPlay();
    await vi.waitFor(() => expect(c.playerState.playing).toBe(true));
    vi.useFakeTimers();
    await c.smartPlay();
    // Starts the player directly, not by smartPlay, so that it is sounding when the page is left
    // and the last check can tell whether goBack silenced it.
    await primary.play();
    c.pageController.jumpToPage(5);
    await c.goBack();
    expect(c.pageIndex).toBe(4);
    expect(c.playPauseTimer).toBeUndefined();
    expect(logLines).toContain("Timer canceled");
    expect(primary.playing).toBe(true);
  });

  it("from a middle page goes one page back and keeps the controller", async () => {
    // Registered first, since the check is that going back one page leaves the registration alone.
    const c = Get.put(makeController());
    c.pageController.jumpToPage(3);
    await c.goBack();
    expect(c.pageIndex).toBe(2);
    expect(Get.isRegistered(OrlavieController)).toBe(true);
  });

  it("from the first page removes the controller, then leaves the flow", async () => {
    // Two entries, so that leaving the flow has a page to return to.
    void navigate("start");
    void navigate("progress");
    const c = Get.put(makeController());
    await c.goBack();
    expect(Get.isRegistered(OrlavieController)).toBe(false);
    expect(logLines).toContain("OrlavieController closed");
    expect(appNavigator.stack.map((r) => r.name)).toEqual(["start"]);
  });
});
