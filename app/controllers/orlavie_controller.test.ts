import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataType } from "../global/enums.ts";
import { appNavigator, navigate } from "../global/navigator.ts";
import { notices } from "../global/notices.ts";
import { Get, getIt } from "../global/registry.ts";
import { startData } from "../global/singletons_data.ts";
import { AmbianceModel } from "../models/ambiance_model.ts";
import { ListenDurationModel } from "../models/listen_duration_model.ts";
import { ListenTypeModel } from "../models/listen_type_model.ts";
import { ThemeModel } from "../models/theme_model.ts";
import { TreatmentModel, TreatmentUrl } from "../models/treatment_model.ts";
import { MyAudioHandler } from "../services/audio_handler.ts";
import { sendStatistics } from "../services/data_service.ts";
import { FakePlayer } from "../services/test_support/fake_player.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { ListenTypeController } from "./listen_type_controller.ts";
import { OrlavieController } from "./orlavie_controller.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

vi.mock("../services/data_service.ts", () => ({ sendStatistics: vi.fn(() => Promise.resolve()) }));

const mode = new ListenTypeModel("mode-1", 0xf025, "CASQUE");
const treatment = new TreatmentModel("t-1", 0xf004, "SOMMEIL", [new TreatmentUrl("mode-1", "song-t")]);
const ambiance = new AmbianceModel("a-1", "song-a", 0xf1c7, "FORÊT");
const otherAmbiance = new AmbianceModel("a-2", "song-a2", 0xf1c7, "PLUIE");
const theme = new ThemeModel("th-1", "song-th", "http://img/th.jpg", "OCÉAN");
const oneMinute = new ListenDurationModel(60_000, "1 min");
const fifteen = new ListenDurationModel(900_000, "15 min");

const defaults = {
  treatment: TreatmentController.defaultTreatmentModel,
  ambiance: AmbianceController.defaultAmbianceModel,
  theme: ThemeController.defaultThemeModel,
};

let primary: FakePlayer;
let secondary: FakePlayer;
let thirdy: FakePlayer;
let handler: MyAudioHandler;
let logLines: string[];

function registerCatalog<T extends object>(controller: T, field: string, list: unknown[]): void {
  Object.defineProperty(controller, field, { value: list });
  Get.put(controller);
}

function makeController(): OrlavieController {
  let n = 0;
  return new OrlavieController({ createPlayer: () => new FakePlayer(`own-${++n}`) });
}

function choose(c: OrlavieController, t: boolean, a: boolean, th: boolean, duration = fifteen): void {
  c.setSelectedTreatment(t ? treatment : defaults.treatment);
  c.setSelectedAmbiance(a ? ambiance : defaults.ambiance);
  c.setSelectedTheme(th ? theme : defaults.theme);
  c.setSelectedMode(mode);
  c.setSelectedDuration(duration);
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const stops = (p: FakePlayer) => p.calls.filter((call) => call === "stop").length;

beforeEach(() => {
  Get.resetForTests();
  getIt.resetForTests();
  appNavigator.resetForTests();
  notices.clear();
  vi.mocked(sendStatistics).mockClear();
  startData.internalPath = "/documents";
  startData.treatmentId = undefined;
  startData.ambianceId = undefined;
  startData.listenTypeId = undefined;
  startData.listenDurationId = undefined;
  startData.themeId = undefined;
  registerCatalog(new TreatmentController(), "treatments", [treatment, defaults.treatment]);
  registerCatalog(new AmbianceController(), "ambiances", [ambiance, otherAmbiance, defaults.ambiance]);
  registerCatalog(new ListenTypeController(), "listenTypes", [mode]);
  registerCatalog(new ListenDurationController(), "listenDurations", [oneMinute, fifteen]);
  registerCatalog(new ThemeController(), "themes", [theme, defaults.theme]);
  primary = new FakePlayer("primary");
  secondary = new FakePlayer("secondary");
  thirdy = new FakePlayer("thirdy");
  handler = new MyAudioHandler({ primaryPlayer: primary, secondaryPlayer: secondary, thirdyPlayer: thirdy });
  getIt.put(handler);
  logLines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(" "));
  });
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
    expect(c.selectedAmbiance).toBe(defaults.ambiance);
    expect(logLines).toContain("listenDurationId: 1");
  });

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
    expect(c.duration).toBe(1_800_000);
  });
});

describe("player assignment", () => {
  type Slot = "primary" | "secondary" | "thirdy" | "unchanged";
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
    c.setSelectedMode(new ListenTypeModel("mode-2", 0xf025, "ENCEINTE"));
    await c.initSounds();
    expect(logLines.some((l) => l.startsWith("Error setting audio source for treatment: "))).toBe(true);
    expect(c.ambiancePlayer).toBe(primary);
    expect(c.themePlayer).toBe(secondary);
    expect(handler.mediaItem?.id).toBe("/documents/sounds/ambiances/song-a_15.mp3");
    expect(handler.mediaItem?.title).toBe("SOMMEIL");
    await vi.waitFor(() => expect(primary.calls).toContain("load /documents/sounds/ambiances/song-a_15.mp3"));
    expect(secondary.calls).toContain("load /documents/sounds/themes/song-th_15.mp3");
    await c.smartPlay();
    await flush();
    expect([primary.playing, secondary.playing, thirdy.playing]).toEqual([true, true, false]);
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
  async function listening(fileMs: number, chosen: ListenDurationModel) {
    const c = makeController();
    choose(c, true, false, false, chosen);
    primary.fileDurationMs = fileMs;
    await c.initSounds();
    await vi.waitFor(() => expect(c.duration).toBe(fileMs));
    await primary.play();
    const before = stops(primary);
    return { c, newStops: () => stops(primary) - before };
  }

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
    expect(c.position).toBe(p);
  });

  it("stops at a report while playing with no known duration, once for reports that come together", async () => {
    const { c, newStops } = await listening(900_000, fifteen);
    primary.fileDurationMs = null;
    await primary.setFilePath("/documents/sounds/treatments/broken.mp3");
    await primary.play();
    expect(c.duration).toBe(0);
    primary.reportPosition(0);
    primary.reportPosition(200);
    await flush();
    expect(newStops()).toBe(1);
  });

  it("ignores the reports of an idle player: the last reported position stays after a stop", async () => {
    const { c, newStops } = await listening(900_000, fifteen);
    primary.reportPosition(900_000);
    await flush();
    expect(newStops()).toBe(1);
    primary.reportPosition(0);
    await flush();
    expect(newStops()).toBe(1);
    expect(c.position).toBe(900_000);
  });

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
      c.setSelectedAmbiance(defaults.ambiance);
      c.setSelectedDuration(fifteen);
      await flush();
      expect(newStops()).toBe(0);
      change(c);
      await flush();
      expect(newStops()).toBe(1);
      expect(primary.calls.at(-1)).toBe("clear");
      expect(handler.mediaItem).toBeNull();
    },
  );
});

describe("play, pause and the pause timer", () => {
  async function playing() {
    const c = makeController();
    choose(c, true, true, true);
    await c.initSounds();
    await c.smartPlay();
    await vi.waitFor(() => expect(c.playerState).toEqual({ playing: true, processingState: "ready" }));
    return c;
  }

  it("sends the statistics once, at position 0, without waiting for them", async () => {
    vi.mocked(sendStatistics).mockReturnValueOnce(new Promise(() => {}));
    const c = await playing();
    expect(sendStatistics).toHaveBeenCalledTimes(1);
    expect(sendStatistics).toHaveBeenCalledWith(treatment, ambiance, theme, fifteen, mode);
    expect([primary.playing, secondary.playing, thirdy.playing]).toEqual([true, true, true]);
    primary.reportPosition(300_000);
    await c.smartPlay();
    await c.smartPlay();
    expect(sendStatistics).toHaveBeenCalledTimes(1);
  });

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
    await vi.waitFor(() => expect(logLines.some((l) => l.includes("Failed to send statistics."))).toBe(true));
    expect(primary.playing).toBe(true);
  });

  it("after 180 s of pause shows the fixed notice, stops and replaces the flow by the start page", async () => {
    const c = await playing();
    void navigate("start");
    void navigate("progress");
    vi.useFakeTimers();
    await c.smartPlay();
    expect(logLines).toContain("PlayPause Timer started");
    expect(c.playPauseTimer).toBeDefined();
    const before = stops(primary);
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
    primary.fileDurationMs = 1_200_000;
    await c.initSounds();
    return c;
  }
  const seeks = (p: FakePlayer) => p.calls.filter((call) => call.startsWith("seek"));

  it("does nothing while the slider is dragged", async () => {
    const c = await prepared();
    c.setIsDragging(true);
    await c.setPositionValue(60_000);
    expect(seeks(primary)).toEqual([]);
  });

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
    await primary.play();
    c.pageController.jumpToPage(5);
    await c.goBack();
    expect(c.pageIndex).toBe(4);
    expect(c.playPauseTimer).toBeUndefined();
    expect(logLines).toContain("Timer canceled");
    expect(primary.playing).toBe(true);
  });

  it("from a middle page goes one page back and keeps the controller", async () => {
    const c = Get.put(makeController());
    c.pageController.jumpToPage(3);
    await c.goBack();
    expect(c.pageIndex).toBe(2);
    expect(Get.isRegistered(OrlavieController)).toBe(true);
  });

  it("from the first page removes the controller, then leaves the flow", async () => {
    void navigate("start");
    void navigate("progress");
    const c = Get.put(makeController());
    await c.goBack();
    expect(Get.isRegistered(OrlavieController)).toBe(false);
    expect(logLines).toContain("OrlavieController closed");
    expect(appNavigator.stack.map((r) => r.name)).toEqual(["start"]);
  });
});
