/*
 * Drives the whole player page in a real browser, with real audio players and sound files on the
 * device, and checks what is drawn against what the media handler and the controllers hold. Before
 * each test the registries are reset, the files written and the controllers and handler
 * registered; only then may a test change the selection or the files and mount the page. Input
 * goes in through DOM events, media session commands or controller calls, and results are read
 * back by test id, mostly by polling because loading and playback settle later. The groups cover
 * complete files, a reopened page, missing files and files that cannot be decoded.
 */
import { runInAction } from "mobx";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AmbianceController } from "../../controllers/ambiance_controller.ts";
import { LanguageController } from "../../controllers/language_controller.ts";
import { ListenDurationController } from "../../controllers/listen_duration_controller.ts";
import { ListenTypeController } from "../../controllers/listen_type_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { ThemeController } from "../../controllers/theme_controller.ts";
import { TreatmentController } from "../../controllers/treatment_controller.ts";
import { DataType } from "../../global/enums.ts";
import { notices } from "../../global/notices.ts";
import { Get, getIt } from "../../global/registry.ts";
import { height, setScreenSize, width } from "../../global/screen_size.ts";
import { startData } from "../../global/singletons_data.ts";
import { AmbianceModel } from "../../models/ambiance_model.ts";
import { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { ListenTypeModel } from "../../models/listen_type_model.ts";
import { ThemeModel } from "../../models/theme_model.ts";
import { TreatmentModel, TreatmentUrl } from "../../models/treatment_model.ts";
import type { AudioPlayer } from "../../platform/audio_player.ts";
import { deleteFile, fileExists, writeBytes } from "../../platform/files.ts";
import { registeredHandler } from "../../platform/media_session.ts";
import { MyAudioHandler } from "../../services/audio_handler.ts";
import { sendStatistics } from "../../services/data_service.ts";
import sineUrl from "../../services/fixtures/sine_3s.mp3?url";
import { PlayerPage } from "./player_page.tsx";

// Font Awesome's solid code points, as the page must draw them.
const circlePauseGlyph = 0xf28b;
const circlePlayGlyph = 0xf144;
const volumeXmarkGlyph = 0xf6a9;
const volumeLowGlyph = 0xf027;
const volumeHighGlyph = 0xf028;

// Vitest hoists this call above the imports, so the module under test also gets the stub. The
// tests count its calls to know whether a listening reported itself.
vi.mock("../../services/data_service.ts", () => ({ sendStatistics: vi.fn(() => Promise.resolve()) }));

// React reads this global to know that updates are wrapped in act; without it, act warns that the
// environment is not configured.
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

const root = "/test_player_page";
/**
 * 900,000 ms is 900 s, hence the "15:00" total and the slider's upper end of 900 in the tests
 * below.
 */
const fifteen = new ListenDurationModel(900_000, "15 minutes");
const headphones = new ListenTypeModel("mode-1", 0xf025, "CASQUE");
const speakers = new ListenTypeModel("mode-2", 0xf028, "ENCEINTE");
/**
 * The only recording is for "mode-1", the headphones. Choosing the speakers, "mode-2", therefore
 * gives a treatment with nothing to play, which one test relies on.
 */
const treatment = new TreatmentModel("t-1", 0xf004, "SOMMEIL", [new TreatmentUrl("mode-1", "song-t")]);
const ambiance = new AmbianceModel("a-1", "song-a", 0xf1c7, "FORÊT");
const theme = new ThemeModel("th-1", "song-th", "http://img/th.jpg", "OCÉAN");
const files: [DataType, string][] = [
  [DataType.treatments, "song-t"],
  [DataType.ambiances, "song-a"],
  [DataType.themes, "song-th"],
];
/**
 * The "_15" suffix has to agree with the 15 minute duration chosen in the setup. The treatment's
 * file, for instance, ends in "song-t_15.mp3"; under another name the page would find it missing.
 */
const soundPath = (kind: DataType, guid: string) => `${root}/sounds/${kind}/${guid}_15.mp3`;

let bytes: Uint8Array<ArrayBuffer>;
let handler: MyAudioHandler;
let host: HTMLDivElement;
let view: Root | undefined;
/**
 * Stands for the connectivity probe and answers that there is no connection, so no download goes
 * ahead. Its call count also tells how often the page asked for missing files.
 */
const offline = vi.fn(async () => false);

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Reads the code from the element itself or, failing that, from the first descendant carrying
 * data-glyph. The attribute is hexadecimal text, so "f144" becomes 0xf144. A missing element gives
 * undefined rather than throwing, which lets the polling assertions simply try again.
 */
const glyph = (id: string) => {
  const el = byId(id);
  const code = (el?.dataset.glyph ? el : el?.querySelector<HTMLElement>("[data-glyph]"))?.dataset.glyph;
  return code === undefined ? undefined : Number.parseInt(code, 16);
};

// The fixture is fetched once and its bytes are reused for every file, before any test puts a spy
// on fetch.
beforeAll(async () => {
  bytes = new Uint8Array(await (await fetch(sineUrl)).arrayBuffer());
});

beforeEach(async () => {
  // Both registries are emptied first, so that no controller or handler of the previous test is
  // found by the ones created below.
  Get.resetForTests();
  getIt.resetForTests();
  startData.internalPath = root;
  startData.currentLanguage = "fr";
  // Every sound is written again for each test, because some tests delete or overwrite one. The
  // page then starts with all files present unless the test says otherwise.
  for (const [kind, guid] of files) await writeBytes(soundPath(kind, guid), bytes);
  for (const [controller, field, list] of [
    [new TreatmentController(), "treatments", [treatment, TreatmentController.defaultTreatmentModel]],
    [new AmbianceController(), "ambiances", [ambiance, AmbianceController.defaultAmbianceModel]],
    [new ListenTypeController(), "listenTypes", [headphones, speakers]],
    [new ListenDurationController(), "listenDurations", [fifteen]],
    [new ThemeController(), "themes", [theme, ThemeController.defaultThemeModel]],
  ] as const) {
    // Defining the property puts the list on the instance itself, so it takes precedence over an
    // accessor of the same name on the class, where a plain assignment could fail.
    Object.defineProperty(controller, field, { value: list });
    Get.put(controller);
  }
  // Both loaders resolve without doing anything, so the language controller neither downloads nor
  // loads texts here.
  Get.put(new LanguageController({ downloadJsons: async () => {}, loadJsons: async () => {} }));
  // These are positions in the lists above, not record ids. 0 takes the real record; 1 takes the
  // "none" entry for treatments, ambiances and themes, and the speakers for the listen type.
  Object.assign(startData, {
    treatmentId: 0,
    ambianceId: 0,
    listenTypeId: 0,
    listenDurationId: 0,
    themeId: 0,
  });
  handler = new MyAudioHandler();
  // Connecting the session registers the play and pause commands that the tests later fetch with
  // registeredHandler, as a lock screen would trigger them.
  handler.connectMediaSession();
  getIt.put(handler);
  offline.mockClear();
  host = document.createElement("div");
  document.body.appendChild(host);
});

afterEach(async () => {
  // The page goes first, so its effects are cleaned up while the controller and the players still
  // exist. Only then is the controller deleted and the players disposed.
  if (view) act(() => view?.unmount());
  view = undefined;
  host?.remove();
  await Get.delete(OrlavieController);
  for (const p of [handler.primaryPlayer, handler.secondaryPlayer, handler.thirdyPlayer]) {
    (p as AudioPlayer).dispose();
  }
});

/**
 * The controller is registered before the render, and returned so that a test can drive it
 * directly. Changes to startData or to the files must come before this call.
 */
async function showPage(): Promise<OrlavieController> {
  const controller = Get.put(new OrlavieController());
  view = createRoot(host);
  // The async act lets the first render and its effects run, including the start of downloads.
  // Longer work such as loading audio may still be pending afterwards, so callers poll for it.
  await act(async () => view?.render(<PlayerPage options={{ isConnected: offline }} />));
  return controller;
}

describe("player page with every file on the device", () => {
  it("shows the slider, the three volume rows and the play button at once, and prepares the sounds", async () => {
    await showPage();
    await vi.waitFor(() => expect(byId("player.play")).not.toBeNull());
    expect(byId("player.slider")).not.toBeNull();
    for (const kind of ["treatments", "ambiances", "themes"]) {
      expect(byId(`player.row.${kind}.volume`)).not.toBeNull();
      expect(byId(`player.row.${kind}.progress`)).toBeNull();
    }
    expect(byId("player.elapsed")?.textContent).toBe("0:00");
    // The total comes from the chosen duration, not from the audio file, which lasts only about
    // three seconds.
    expect(byId("player.total")?.textContent).toBe("15:00");
    expect(glyph("player.play")).toBe(circlePlayGlyph);
    // initSounds ran: the treatment is the media item on the primary player.
    await vi.waitFor(() => expect(handler.mediaItem?.title).toBe("SOMMEIL"));
    // Durations are in milliseconds; 2900 leaves a little room under the fixture's three seconds
    // while still proving that the file was decoded.
    await vi.waitFor(() => expect(handler.primaryPlayer.duration).toBeGreaterThan(2900));
  });

  it("the play button follows the media handler: play and pause from the session flip it", async () => {
    await showPage();
    await vi.waitFor(() => expect(handler.primaryPlayer.duration).toBeGreaterThan(2900));
    // The command goes to the session's handler and not through the button, so a changed glyph
    // proves that the button follows the handler's state rather than its own clicks.
    await act(async () => registeredHandler("play")?.({ action: "play" }));
    await vi.waitFor(() => expect(glyph("player.play")).toBe(circlePauseGlyph));
    await act(async () => registeredHandler("pause")?.({ action: "pause" }));
    await vi.waitFor(() => expect(glyph("player.play")).toBe(circlePlayGlyph));
  });

  it("dragging changes only the text, ignores position reports, and seeks once on release", async () => {
    const controller = await showPage();
    await vi.waitFor(() => expect(byId("player.slider")).not.toBeNull());
    // The spy still calls the real method; it only records the seeks.
    const seek = vi.spyOn(controller, "setPositionValue");
    const slider = byId("player.slider") as HTMLInputElement;
    await act(async () => {
      slider.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    });
    expect(controller.isDragging).toBe(true);
    await act(async () => {
      // React keeps track of an input's value through a property on the element. Assigning
      // slider.value would update that record too, and the input event would then be ignored as no
      // change. The prototype's own setter avoids this.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      setValue?.call(slider, "450");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // The slider counts in seconds: 450 s is 7 min 30 s.
    expect(byId("player.elapsed")?.textContent).toBe("7:30");
    await act(async () => {
      runInAction(() => {
        // A report of 12 s arrives in mid-drag. The text must stay at 7:30, otherwise playback
        // would pull the thumb away from the finger.
        controller.position = 12_000;
      });
    });
    expect(byId("player.elapsed")?.textContent).toBe("7:30");
    expect(seek).not.toHaveBeenCalled();
    await act(async () => {
      // A release produces both pointerup and change, and the two together must cause a single
      // seek. The value is converted to milliseconds on the way: 450 becomes 450,000.
      slider.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
      slider.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(controller.isDragging).toBe(false);
    expect(seek).toHaveBeenCalledTimes(1);
    expect(seek).toHaveBeenCalledWith(450_000);
    // After the drag, reports move the slider again; one past the end shows at the end.
    await act(async () => {
      runInAction(() => {
        controller.position = 901_500;
      });
    });
    // 901,500 ms is 901.5 s. The text drops the half second and shows 15:01, while the slider
    // stops at its maximum of 900.
    expect(byId("player.elapsed")?.textContent).toBe("15:01");
    expect(slider.value).toBe("900");
  });

  // The cases sit on the edges of the icon's ranges: 0 is muted, 50 is still low, 51 is already
  // high, and 100 is the upper end.
  it.each([
    [50, volumeLowGlyph],
    [51, volumeHighGlyph],
    [0, volumeXmarkGlyph],
    [100, volumeHighGlyph],
  ])("volume %d shows glyph %s", async (volume, code) => {
    const controller = await showPage();
    await vi.waitFor(() => expect(byId("player.row.themes.volume")).not.toBeNull());
    await act(async () => controller.setSoundsValue(DataType.themes, volume));
    expect(glyph("player.row.themes.volumeIcon")).toBe(code);
  });

  it("the theme's icon toggles 0 and 50 and its slider sets only the theme player's volume", async () => {
    const controller = await showPage();
    // The page must have tied the theme to its player first; a volume set earlier would have no
    // player to be checked on.
    await vi.waitFor(() => expect(controller.themePlayer).toBe(handler.thirdyPlayer));
    const slider = byId("player.row.themes.volume") as HTMLInputElement;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(slider, "30");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(controller.themeVolume).toBe(30);
    // The 0 to 100 scale of the page maps to 0 to 1 on the player, so 30 gives 0.3. The comparison
    // is approximate because of floating point.
    expect(handler.thirdyPlayer.volume).toBeCloseTo(0.3);
    expect([handler.primaryPlayer.volume, handler.secondaryPlayer.volume]).toEqual([1, 1]);
    await act(async () => byId("player.row.themes.volumeIcon")?.click());
    expect(controller.themeVolume).toBe(0);
    // Unmuting goes to the fixed value 50, not back to the 30 that was set before muting.
    await act(async () => byId("player.row.themes.volumeIcon")?.click());
    expect(controller.themeVolume).toBe(50);
    expect(handler.thirdyPlayer.volume).toBeCloseTo(0.5);
  });
});

describe("the player page opened again on a listening", () => {
  it("the slider shows where the listening stands from its first frame, and says 0 at 0:00", async () => {
    const controller = await showPage();
    // Whitespace is normalised because French number and unit formatting can use non-breaking
    // spaces, which would not equal the plain ones in the expected text.
    await vi.waitFor(() =>
      expect(byId("player.slider")?.getAttribute("aria-valuetext")?.replace(/\s/g, " ")).toBe(
        "0 seconde sur 15 minutes",
      ),
    );
    await vi.waitFor(() => expect(handler.primaryPlayer.duration).toBeGreaterThan(2900));
    await controller.setPositionValue(2000);
    // The seek has to be finished and its position reported to the controller before the page is
    // closed; otherwise the reopened page could start from an older position.
    await handler.listening.whenSettled();
    await vi.waitFor(() => expect(controller.position).toBe(2000));
    act(() => view?.unmount());
    // Back to the themes and the same theme again: a new page on the listening paused at 0:02.
    const firstFrames: string[] = [];
    // The callback runs as a microtask after the DOM changes and keeps only the first state in
    // which the elapsed text exists. Looking after act would be too late: a first frame at 0:00
    // could already have been corrected.
    const watch = new MutationObserver(() => {
      const elapsed = byId("player.elapsed");
      if (elapsed && firstFrames.length === 0)
        firstFrames.push(`${elapsed.textContent} ${(byId("player.slider") as HTMLInputElement).value}`);
    });
    // Observation starts before the new root renders, so the insertion of the first frame cannot
    // be missed.
    watch.observe(host, { childList: true, subtree: true });
    view = createRoot(host);
    await act(async () => view?.render(<PlayerPage options={{ isConnected: offline }} />));
    await vi.waitFor(() => expect(firstFrames).toHaveLength(1));
    watch.disconnect();
    expect(firstFrames).toEqual(["0:02 2"]);
  });
});

describe("player page with files missing", () => {
  it("offline: the missing file's row shows its download bar, with no slider and no play button", async () => {
    await deleteFile(soundPath(DataType.ambiances, "song-a"));
    await showPage();
    await vi.waitFor(() => expect(byId("player.row.ambiances.progress")).not.toBeNull());
    await vi.waitFor(() => expect(offline).toHaveBeenCalled());
    expect(byId("player.row.ambiances")?.textContent).toContain("TÉLÉCHARGEMENT ...");
    expect(byId("player.row.treatments.volume")).not.toBeNull();
    expect(byId("player.row.themes.volume")).not.toBeNull();
    expect(byId("player.play")).toBeNull();
    expect(byId("player.slider")).toBeNull();
    // With one file missing, none of the sounds is prepared: the handler gets no media item even
    // though the treatment's file is there.
    expect(handler.mediaItem).toBeNull();
  });

  it("asks for the downloads again at a full drawing only: a row's own redraw probes nothing", async () => {
    await deleteFile(soundPath(DataType.ambiances, "song-a"));
    const controller = await showPage();
    await vi.waitFor(() => expect(offline).toHaveBeenCalled());
    // The count so far serves as the baseline, since the first drawing may probe more than once.
    const probes = offline.mock.calls.length;
    // A volume change redraws only the theme's row. The page's download effect runs after each
    // render of the page component itself, so the probe count has to stay the same.
    await act(async () => controller.setSoundsValue(DataType.themes, 30));
    await vi.waitFor(() => expect((byId("player.row.themes.volume") as HTMLInputElement).value).toBe("30"));
    expect(offline).toHaveBeenCalledTimes(probes);
    // A new screen width draws the whole page: the missing file is asked for again.
    const before = { width: width(), height: height() };
    await act(async () => setScreenSize(before.width + 1, before.height));
    await vi.waitFor(() => expect(offline).toHaveBeenCalledTimes(probes + 1));
    // The screen size is shared by all tests in this module, so it is put back.
    act(() => setScreenSize(before.width, before.height));
  });

  it("a treatment without a recording for the mode shows as unavailable and does not hold the others", async () => {
    // Position 1 is the speakers, for which the treatment has no recording. It is set before the
    // page is shown, as the selection is read from there.
    Object.assign(startData, { listenTypeId: 1 });
    await showPage();
    await vi.waitFor(() => expect(byId("player.play")).not.toBeNull());
    expect(byId("player.row.treatments.unavailable")).not.toBeNull();
    expect(byId("player.row.treatments.progress")).toBeNull();
    expect(byId("player.row.ambiances.volume")).not.toBeNull();
    // The ambiance takes the treatment's place on the primary player, so play shows and the slider moves.
    await vi.waitFor(() => expect(handler.primaryPlayer.duration).toBeGreaterThan(2900));
    expect(handler.mediaItem?.id).toBe(soundPath(DataType.ambiances, "song-a"));
    await act(async () => byId("player.play")?.click());
    await vi.waitFor(() => expect(glyph("player.play")).toBe(circlePauseGlyph));
    // The sounds move up one place: the ambiance is on the primary player, so the theme plays on
    // the secondary one.
    expect(handler.secondaryPlayer.playing).toBe(true);
  });

  it("an ambiance without songGuid shows as unavailable, asks for no file, and the others play", async () => {
    // Requests still go through; the spy only records their URLs for the last check.
    const requests = vi.spyOn(globalThis, "fetch");
    const controller = Get.put(new OrlavieController());
    // The ambiance is replaced before the first render, which is why this test does not use
    // showPage.
    controller.setSelectedAmbiance(new AmbianceModel("a-3", undefined, 0xf186, "SILENCE"));
    view = createRoot(host);
    // The connection is reported as present, so the absence of a request is not due to being
    // offline.
    await act(async () => view?.render(<PlayerPage options={{ isConnected: async () => true }} />));
    await vi.waitFor(() => expect(byId("player.play")).not.toBeNull());
    expect(byId("player.row.ambiances.unavailable")).not.toBeNull();
    expect(byId("player.row.treatments.volume")).not.toBeNull();
    await vi.waitFor(() => expect(handler.primaryPlayer.duration).toBeGreaterThan(2900));
    await act(async () => byId("player.play")?.click());
    await vi.waitFor(() => expect(glyph("player.play")).toBe(circlePauseGlyph));
    // The theme's file may still be loading: its play starts once it is in.
    await vi.waitFor(() =>
      expect([
        handler.primaryPlayer.playing,
        handler.secondaryPlayer.playing,
        handler.thirdyPlayer.playing,
      ]).toEqual([true, true, false]),
    );
    // A missing guid put into a URL template would read "undefined", so no recorded address may
    // contain that word.
    expect(
      requests.mock.calls.map(([url]) => String(url)).filter((url) => url.includes("undefined")),
    ).toEqual([]);
  });

  it("a choice of none has no row", async () => {
    // Position 1 is the "none" entry of both lists. Unlike a sound that is chosen but unavailable,
    // it gets no row at all, and the ambiance becomes the media item.
    Object.assign(startData, { treatmentId: 1, themeId: 1 });
    await showPage();
    await vi.waitFor(() => expect(byId("player.play")).not.toBeNull());
    expect(byId("player.row.treatments")).toBeNull();
    expect(byId("player.row.themes")).toBeNull();
    expect(byId("player.row.ambiances")).not.toBeNull();
    await vi.waitFor(() => expect(handler.mediaItem?.artist).toBe("FORÊT"));
  });
});

describe("a sound file on the device that cannot be played", () => {
  // What a damaged download leaves: bytes that are no sound at all.
  const damaged = new TextEncoder().encode("not a sound ".repeat(500));
  // The order is primary, secondary, third, so the result shows which place each sound took as
  // well as how many are playing.
  const sounding = () =>
    [handler.primaryPlayer, handler.secondaryPlayer, handler.thirdyPlayer].map((p) => p.playing);
  const soundRequests = (requests: { mock: { calls: unknown[][] } }, guid: string) =>
    requests.mock.calls.filter(([url]) => String(url).includes(guid)).length;

  async function showDamaged(kind: DataType, guid: string) {
    // The text replaces the good file under the same path. The page therefore finds the file
    // present, and the fault appears only when a player tries to load it.
    await writeBytes(soundPath(kind, guid), damaged);
    // Notices and recorded statistics outlive a single test, so both are emptied before the page
    // can add its own.
    notices.clear();
    vi.mocked(sendStatistics).mockClear();
    const requests = vi.spyOn(globalThis, "fetch");
    // A connection is available on purpose: if nothing is fetched, it is because the page waits
    // for a tap.
    const online = vi.fn(async () => true);
    const controller = Get.put(new OrlavieController());
    view = createRoot(host);
    await act(async () => view?.render(<PlayerPage options={{ isConnected: online }} />));
    // The failure is told, naming the sound, and the file leaves the device.
    await vi.waitFor(() => expect(byId(`player.row.${kind}.retry`)).not.toBeNull());
    expect(await fileExists(soundPath(kind, guid))).toBe(false);
    expect(byId(`player.row.${kind}.progress`)?.dataset.status).toBe("failed");
    expect(byId(`player.row.${kind}.volume`)).toBeNull();
    // A full drawing asks for the missing downloads: this one waits for the user's tap.
    const probes = online.mock.calls.length;
    const before = { width: width(), height: height() };
    await act(async () => setScreenSize(before.width + 1, before.height));
    // Waiting for a further probe proves that the full drawing did reach the download step. Only
    // then does a request count of 0 mean that the failed file was left alone.
    await vi.waitFor(() => expect(online.mock.calls.length).toBeGreaterThan(probes));
    act(() => setScreenSize(before.width, before.height));
    expect(soundRequests(requests, guid)).toBe(0);
    return { controller, requests };
  }

  it("the principal sound: a notice names it, and the listening neither plays nor shows, nor reports itself, until the file is fetched again at a tap", async () => {
    const { requests } = await showDamaged(DataType.treatments, "song-t");
    expect(notices.current?.content).toMatchObject({ kind: "titled", title: "SOMMEIL" });
    expect(byId("player.play")).toBeNull();
    expect(byId("player.slider")).toBeNull();
    await vi.waitFor(() => expect(handler.mediaItem).toBeNull());
    await vi.waitFor(() => expect(navigator.mediaSession.playbackState).toBe("none"));
    // Play from the lock screen has nothing to start: the other sounds stay silent too.
    registeredHandler("play")?.({ action: "play" });
    // The play command is handled asynchronously. Without this wait, the silence checked next
    // could merely mean that nothing had started yet.
    await handler.listening.whenSettled();
    expect(sounding()).toEqual([false, false, false]);
    expect(sendStatistics).not.toHaveBeenCalled();
    // The tap on retry is what releases the download, and it must lead to exactly one request for
    // that sound.
    await act(async () => byId("player.row.treatments.retry")?.click());
    await vi.waitFor(() => expect(soundRequests(requests, "song-t")).toBe(1));
  });

  it("another sound: a notice names it, its row offers it again, and the others play", async () => {
    await showDamaged(DataType.ambiances, "song-a");
    expect(notices.current?.content).toMatchObject({ kind: "titled", title: "FORÊT" });
    await vi.waitFor(() => expect(handler.primaryPlayer.duration).toBeGreaterThan(2900));
    await act(async () => byId("player.play")?.click());
    await vi.waitFor(() => expect(glyph("player.play")).toBe(circlePauseGlyph));
    // The failed ambiance keeps its place on the secondary player, silent, and the theme stays on
    // the third. This differs from an unavailable sound, whose place the next one takes.
    await vi.waitFor(() => expect(sounding()).toEqual([true, false, true]));
    // The listening did start, so it reports itself, and once only although two players are
    // running.
    expect(sendStatistics).toHaveBeenCalledTimes(1);
  });
});
