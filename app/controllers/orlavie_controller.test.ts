/*
 * Runs the controller on three fake players to check four stages: restoring stored choices,
 * assigning players, preparing a listening and ending it. A fresh set of players, handler and log
 * lines is built before each test, and the tests read the outcome from the players' recorded
 * calls, the handler's media item and the log. Stored choices are written to `startData` before
 * the controller is made, and choices have to be set before `initPlayers` or `initSounds`, which
 * work from them. Position reports are pushed by hand, so the end rule is tested without real
 * media time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataType } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { AmbianceModel } from "../models/ambiance_model.ts";
import type { ListenDurationModel } from "../models/listen_duration_model.ts";
import { ListenTypeModel } from "../models/listen_type_model.ts";
import type { MyAudioHandler } from "../services/audio_handler.ts";
import { sendStatistics } from "../services/data_service.ts";
import type { FakePlayer } from "../services/testing/fake_player.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import type { OrlavieController } from "./orlavie_controller.ts";
import {
  choose,
  defaults,
  fakeListening,
  fifteen,
  flush,
  makeController,
  mode,
  oneMinute,
  otherAmbiance,
  stops,
  theme,
  treatment,
} from "./testing/fake_listening.ts";

// Vitest hoists this call above the imports, so the modules loaded below already receive the
// mocked sender.
vi.mock("../services/data_service.ts", () => ({ sendStatistics: vi.fn(() => Promise.resolve()) }));

let primary: FakePlayer;
let secondary: FakePlayer;
let thirdy: FakePlayer;
let handler: MyAudioHandler;
let logLines: string[];

beforeEach(() => {
  // The mock is created once for the whole file. Clearing drops the calls recorded by earlier
  // tests but keeps the resolved promise it returns.
  vi.mocked(sendStatistics).mockClear();
  ({ primary, secondary, thirdy, handler, logLines } = fakeListening());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("restoring the last choices", () => {
  it("gives the built-in records when nothing was stored", () => {
    const c = makeController();
    expect(c.selectedTreatment).toBe(defaults.treatment);
    expect(c.selectedAmbiance).toBe(defaults.ambiance);
    expect(c.selectedTheme).toBe(defaults.theme);
    expect(c.selectedMode).toBe(ListenTypeController.defaultListenTypeModel);
    expect(c.selectedDuration).toBe(ListenDurationController.defaultListenDurationModel);
    expect(logLines).toContain("listenDurationId: null");
  });

  it("takes the records at the stored positions, the default record's own included", () => {
    // Position 0 is a valid stored choice, so a truthiness check on the id would lose it. The
    // default ambiance has a place of its own in the catalog, at position 2.
    Object.assign(startData, {
      treatmentId: 0,
      ambianceId: 2,
      listenTypeId: 0,
      listenDurationId: 1,
      themeId: 0,
    });
    const c = makeController();
    expect([
      c.selectedTreatment,
      c.selectedAmbiance,
      c.selectedMode,
      c.selectedDuration,
      c.selectedTheme,
    ]).toEqual([treatment, defaults.ambiance, mode, fifteen, theme]);
    // `toEqual` above compares contents only; this one requires the very same object.
    expect(c.selectedAmbiance).toBe(defaults.ambiance);
    expect(logLines).toContain("listenDurationId: 1");
  });

  // Both ends of the range matter: an index of 7 finds no record, while -1 passed to `at()` would
  // wrongly pick the last one.
  it.each([
    ["past the end of a catalog that shrank", 7],
    ["negative", -1],
  ])("falls back to the default record for a position %s", (_, position) => {
    Object.assign(startData, {
      treatmentId: position,
      ambianceId: position,
      listenTypeId: position,
      listenDurationId: position,
      themeId: position,
    });
    const c = makeController();
    expect(c.selectedTreatment).toBe(defaults.treatment);
    expect(c.selectedAmbiance).toBe(defaults.ambiance);
    expect(c.selectedMode).toBe(ListenTypeController.defaultListenTypeModel);
    expect(c.selectedDuration).toBe(ListenDurationController.defaultListenDurationModel);
    expect(c.selectedTheme).toBe(defaults.theme);
  });

  it("starts at page 0 with six pages, full volumes and a 30-minute duration", () => {
    const c = makeController();
    expect([c.pageIndex, c.pagesCount, c.treatmentVolume, c.ambianceVolume, c.themeVolume]).toEqual([
      0, 6, 100, 100, 100,
    ]);
    // 30 × 60 × 1000 ms, the value held until a loaded file reports its own length.
    expect(c.duration).toBe(1_800_000);
  });
});

describe("player assignment", () => {
  // "unchanged" stands for the player the controller created for itself, which stays in place for
  // a sound that gets none of the handler's.
  type Slot = "primary" | "secondary" | "thirdy" | "unchanged";
  // Players are handed out in the order treatment, ambiance, theme, without gaps: with no ambiance
  // the theme moves up to the secondary player. With nothing chosen the theme still takes the
  // primary one, so there is a principal player in that case too.
  it.each<[boolean, boolean, boolean, Slot, Slot, Slot]>([
    [true, true, true, "primary", "secondary", "thirdy"],
    [true, true, false, "primary", "secondary", "unchanged"],
    [true, false, true, "primary", "unchanged", "secondary"],
    [true, false, false, "primary", "unchanged", "unchanged"],
    [false, true, true, "unchanged", "primary", "secondary"],
    [false, true, false, "unchanged", "primary", "unchanged"],
    [false, false, true, "unchanged", "unchanged", "primary"],
    [false, false, false, "unchanged", "unchanged", "primary"],
  ])(
    "treatment %s, ambiance %s, theme %s → %s / %s / %s",
    (t, a, th, treatmentSlot, ambianceSlot, themeSlot) => {
      const c = makeController();
      // Read before `initPlayers`, which replaces these references.
      const own = { treatment: c.treatmentPlayer, ambiance: c.ambiancePlayer, theme: c.themePlayer };
      choose(c, t, a, th);
      c.initPlayers();
      const expected = (slot: Slot, mine: unknown) => ({ primary, secondary, thirdy, unchanged: mine })[slot];
      expect(c.treatmentPlayer).toBe(expected(treatmentSlot, own.treatment));
      expect(c.ambiancePlayer).toBe(expected(ambianceSlot, own.ambiance));
      expect(c.themePlayer).toBe(expected(themeSlot, own.theme));
      expect(c.principalPlayer).toBe(primary);
      expect(logLines).toContain("initialisation of players");
    },
  );

  it("changes nothing while one of the players is playing", async () => {
    const c = makeController();
    choose(c, true, true, true);
    c.initPlayers();
    await primary.play();
    // This does not stop the primary player: the reactions that end a listening on a changed
    // choice are set up by `initSounds`, which was not called here. A new assignment would have
    // moved the theme to the primary player.
    choose(c, false, false, true);
    c.initPlayers();
    expect(c.themePlayer).toBe(thirdy);
    expect(logLines).toContain("Players are already initialized");
  });
});

describe("preparing a listening", () => {
  it("hands the treatment to the media handler and loads the others, with full volumes", async () => {
    const c = makeController();
    choose(c, true, true, true);
    // A new listening sets the three volumes back to 100, so this 20 must not survive
    // `initSounds`. A volume of 100 is 1 on the player.
    c.setSoundsValue(DataType.themes, 20);
    await c.initSounds();
    const item = handler.mediaItem;
    expect(item).toEqual({
      id: "/documents/sounds/treatments/song-t_15.mp3",
      title: "SOMMEIL",
      artist: "FORÊT",
      duration: 900_000,
      artUri: "/documents/images/themes/th-1.jpg",
    });
    // The principal file's load may be recorded only after `initSounds` has resolved, hence the
    // wait.
    await vi.waitFor(() => expect(primary.calls).toContain(`load ${item?.id}`));
    expect(secondary.calls).toContain("load /documents/sounds/ambiances/song-a_15.mp3");
    expect(thirdy.calls).toContain("load /documents/sounds/themes/song-th_15.mp3");
    expect([c.themeVolume, thirdy.volume]).toEqual([100, 1]);
    expect(logLines).toContain("players audio sources set");
    expect(logLines).toContain("selectedDuration: 0:15:00.000000");
  });

  it("without a recording of the treatment for the mode, the ambiance is the principal sound", async () => {
    const c = makeController();
    choose(c, true, true, true);
    // The treatment stays chosen but has no file for this mode. It drops out of the sounds, and
    // the ambiance and theme each move up one player.
    c.setSelectedMode(new ListenTypeModel("mode-2", 0xf025, "ENCEINTE"));
    await c.initSounds();
    expect(logLines.some((l) => l.startsWith("Error setting audio source for treatment: "))).toBe(true);
    expect(c.ambiancePlayer).toBe(primary);
    expect(c.themePlayer).toBe(secondary);
    expect(handler.mediaItem?.id).toBe("/documents/sounds/ambiances/song-a_15.mp3");
    // The title still comes from the chosen treatment, although its sound is left out.
    expect(handler.mediaItem?.title).toBe("SOMMEIL");
    await vi.waitFor(() => expect(primary.calls).toContain("load /documents/sounds/ambiances/song-a_15.mp3"));
    expect(secondary.calls).toContain("load /documents/sounds/themes/song-th_15.mp3");
    await c.smartPlay();
    // `smartPlay` resolves without waiting for the players to start, so pending work has to run
    // before they are checked.
    await flush();
    expect([primary.playing, secondary.playing, thirdy.playing]).toEqual([true, true, false]);
    // 30 s is within the chosen 900 s, so the seek is carried out. It must reach only the players
    // that have a sound, not the controller's own player still standing in for the treatment.
    await c.setPositionValue(30_000);
    expect((c.treatmentPlayer as FakePlayer).calls).not.toContain("seek 30000");
  });

  it("an ambiance without songGuid is left out: no file asked for, the others play", async () => {
    const c = makeController();
    choose(c, true, true, true);
    const silence = new AmbianceModel("a-3", undefined, 0xf186, "SILENCE");
    c.setSelectedAmbiance(silence);
    await c.initSounds();
    expect(c.ambianceHasSound).toBe(false);
    expect(c.treatmentPlayer).toBe(primary);
    // The silent ambiance takes no player, so the theme gets the secondary one instead of the
    // third.
    expect(c.themePlayer).toBe(secondary);
    expect(handler.mediaItem).toMatchObject({
      id: "/documents/sounds/treatments/song-t_15.mp3",
      artist: "SILENCE",
    });
    const loads = [primary, secondary, thirdy].flatMap((p) =>
      p.calls.filter((call) => call.startsWith("load")),
    );
    await vi.waitFor(() =>
      expect(primary.calls).toContain("load /documents/sounds/treatments/song-t_15.mp3"),
    );
    expect(loads.some((call) => call.includes("ambiances"))).toBe(false);
    await c.smartPlay();
    await flush();
    expect([primary.playing, secondary.playing, thirdy.playing]).toEqual([true, true, false]);
  });

  it("with only a silent ambiance and nothing else, the players are emptied and nothing is loaded or played", async () => {
    const c = makeController();
    choose(c, false, true, false);
    c.setSelectedAmbiance(new AmbianceModel("a-3", undefined, 0xf186, "SILENCE"));
    await c.initSounds();
    // No sound is left to be the principal one, so the media session has nothing to show.
    expect(handler.mediaItem).toBeNull();
    await c.smartPlay();
    await flush();
    // The players were empty already.
    expect([primary, secondary, thirdy].flatMap((p) => p.calls)).toEqual([]);
  });

  it("makes the theme alone the media item, titled with the default records' names", async () => {
    const c = makeController();
    choose(c, false, false, true);
    await c.initSounds();
    expect(handler.mediaItem?.id).toBe("/documents/sounds/themes/song-th_15.mp3");
    expect([handler.mediaItem?.title, handler.mediaItem?.artist]).toEqual([
      defaults.treatment.name,
      defaults.ambiance.name,
    ]);
  });
});

describe("end of a listening", () => {
  // Starts a listening with the treatment alone, so the primary player is the principal one. The
  // file's length is set before `initSounds`, whose load reports it, and the wait makes sure the
  // end rule compares with that length and not with the initial 30 minutes.
  async function listening(fileMs: number, chosen: ListenDurationModel) {
    const c = makeController();
    choose(c, true, false, false, chosen);
    primary.fileDurationMs = fileMs;
    await c.initSounds();
    await vi.waitFor(() => expect(c.duration).toBe(fileMs));
    await primary.play();
    // Stops made while preparing are counted here and subtracted, so `newStops` tells only what
    // happened after play began.
    const before = stops(primary);
    return { c, newStops: () => stops(primary) - before };
  }

  // The end is the smaller of the chosen length and the file's length, and reaching it exactly is
  // enough. With a 600,000 ms file and 900,000 ms chosen, 599,999 goes on and 600,000 stops.
  it.each([
    ["just before the chosen length", 900_000, fifteen, 899_999, false],
    ["at the chosen length", 1_800_000, fifteen, 900_000, true],
    ["just before the file's end", 600_000, fifteen, 599_999, false],
    ["at the file's end, shorter than the chosen length", 600_000, fifteen, 600_000, true],
    ["past both", 60_000, oneMinute, 75_000, true],
  ])("position %s stops: %s", async (_, fileMs, chosen, p, stopped) => {
    const { c, newStops } = await listening(fileMs, chosen);
    primary.reportPosition(p);
    await flush();
    expect(newStops() > 0).toBe(stopped);
    // The position is kept as reported, even past the end: 75,000 is not cut down to the 60,000 of
    // the last row.
    expect(c.position).toBe(p);
  });

  it("stops at a report while playing with no known duration, once for reports that come together", async () => {
    const { c, newStops } = await listening(900_000, fifteen);
    // An unknown length becomes a duration of 0, so even a report of 0 ms is at the end and stops
    // the listening.
    primary.fileDurationMs = null;
    await primary.setFilePath("/documents/sounds/treatments/broken.mp3");
    // The player has to be playing: with a duration of 0, reports from a player that is not
    // playing are ignored.
    await primary.play();
    expect(c.duration).toBe(0);
    primary.reportPosition(0);
    // Sent before the first stop has had time to finish; the two reports together must cause a
    // single stop.
    primary.reportPosition(200);
    await flush();
    expect(newStops()).toBe(1);
  });

  it("ignores the reports of an idle player: the last reported position stays after a stop", async () => {
    const { c, newStops } = await listening(900_000, fifteen);
    primary.reportPosition(900_000);
    await flush();
    expect(newStops()).toBe(1);
    // The stop has left the player idle, so this 0 is dropped. If it were taken, the page would
    // jump from the end back to the start.
    primary.reportPosition(0);
    await flush();
    expect(newStops()).toBe(1);
    expect(c.position).toBe(900_000);
  });

  // Each row sets a value that differs from the one `listening` prepared, since a MobX reaction
  // runs only when the value it watches changes.
  it.each<[string, (c: OrlavieController) => void]>([
    ["treatment", (c) => c.setSelectedTreatment(defaults.treatment)],
    ["ambiance", (c) => c.setSelectedAmbiance(otherAmbiance)],
    ["theme", (c) => c.setSelectedTheme(theme)],
    ["mode", (c) => c.setSelectedMode(new ListenTypeModel("mode-2", 0xf025, "ENCEINTE"))],
    ["duration", (c) => c.setSelectedDuration(oneMinute)],
  ])(
    "a changed %s stops the players and empties them; the same value again changes nothing",
    async (_, change) => {
      const { c, newStops } = await listening(900_000, fifteen);
      // These are the records already selected, so no reaction fires and playback goes on.
      c.setSelectedAmbiance(defaults.ambiance);
      c.setSelectedDuration(fifteen);
      await flush();
      expect(newStops()).toBe(0);
      change(c);
      await flush();
      expect(newStops()).toBe(1);
      // A changed choice goes further than the end rule: after the stop the file is let go and the
      // media item removed, so the session's controls cannot restart the old listening.
      expect(primary.calls.at(-1)).toBe("clear");
      expect(handler.mediaItem).toBeNull();
    },
  );
});
