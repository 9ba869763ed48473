/*
 * Plays a first listening of three sounds while their files are still arriving, and checks that
 * the players start, wait and stop together and that the files end up whole, byte for byte.
 * Reference copies are fetched once from the content server; openPlayer then gives each test fresh
 * registries, a new directory and wire rules that slow, cut or stall the answers. The tests drive
 * the page state and follow it through watchTogether, expectWholeFiles and askedNow. The handler,
 * detach, online and askedBefore variables are shared, so the tests must run one at a time, each
 * calling openPlayer first.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AmbianceController } from "../../controllers/ambiance_controller.ts";
import { DownloadButtonController } from "../../controllers/download_center_controller.ts";
import { LanguageController } from "../../controllers/language_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { StorageController } from "../../controllers/storage_controller.ts";
import { putFixedCatalogs } from "../../controllers/testing/fixed_catalogs.ts";
import { ThemeController } from "../../controllers/theme_controller.ts";
import { TreatmentController } from "../../controllers/treatment_controller.ts";
import { DataType, DownloadStatus } from "../../global/enums.ts";
import { notices } from "../../global/notices.ts";
import { Get, getIt } from "../../global/registry.ts";
import { needConnection, startData } from "../../global/singletons_data.ts";
import { AmbianceModel } from "../../models/ambiance_model.ts";
import { ListenDurationModel } from "../../models/listen_duration_model.ts";
import { ListenTypeModel } from "../../models/listen_type_model.ts";
import { ThemeModel } from "../../models/theme_model.ts";
import { TreatmentModel, TreatmentUrl } from "../../models/treatment_model.ts";
import type { AudioPlayer } from "../../platform/audio_player.ts";
import { getFile, listDirectory } from "../../platform/files.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
  type WireFaultRule,
} from "../../platform/testing/faulty_server.ts";
import { MyAudioHandler } from "../../services/audio_handler.ts";
import { downloads } from "../../services/downloads_service.ts";
import { standardHeaders } from "../../services/server_api.ts";
import { type CatalogSound, catalogSound } from "../../services/testing/catalog_sounds.ts";
import { PlayerPage } from "./player_page.tsx";
import { PlayerPageState } from "./player_page_state.ts";

// React's act warns unless this flag says that the environment supports it; the last test renders
// the page under act.
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;

// A first listening with nothing on the device, on the real controller, media handler, players
// and transfers, against the content server behind the fault helper, which paces the sound
// answers. The three 1-minute sounds are 480 000 bytes each: 8000 bytes are a second of sound.
vi.mock("../../services/data_service.ts", () => ({ sendStatistics: vi.fn(() => Promise.resolve()) }));

/**
 * The identifier "mode-1" must match the one in the treatment's TreatmentUrl in openPlayer, which
 * ties the treatment's sound to this listening mode.
 */
const mode = new ListenTypeModel("mode-1", 0xf025, "CASQUE");
const oneMinute = new ListenDurationModel(60_000, "1 minute");
let sounds: Record<"treatments" | "ambiances" | "themes", CatalogSound>;
/**
 * The reference bytes by songGuid, against which expectWholeFiles compares what the device kept.
 */
const wholeBytes = new Map<string, Uint8Array>();
let faulty: FaultyServer;
let root: string;
let runs = 0;
let handler: MyAudioHandler;
/**
 * What attach() returned for the page state now in use, or undefined when none is attached. A test
 * that replaces its page state calls it first and stores the new one, so that afterEach lets go of
 * the right one.
 */
let detach: (() => void) | undefined;
/**
 * The fault server's request list covers the whole run, so openPlayer notes its length here and
 * askedNow slices from there: with 6 requests before a test, its own begin at index 6.
 */
let askedBefore = 0;
/** What the connectivity test answers. */
let online = true;
/** The download requests of this test, in order. */
const askedNow = async () =>
  (await faulty.requests()).slice(askedBefore).filter((path) => path.includes("/download/"));

/**
 * A standing rule for the download answers: with no times limit it serves every request that no
 * earlier rule has taken. The speed is chunkBytes per delayMs, so 2000 bytes every 100 ms make 20
 * 000 bytes a second.
 */
const paced = (chunkBytes: number, delayMs: number): WireFaultRule[] => [
  { path: "/download/", pattern: true, method: "GET", fault: { kind: "slow", chunkBytes, delayMs } },
];

beforeAll(async () => {
  sounds = {
    treatments: await catalogSound("treatments"),
    ambiances: await catalogSound("ambiances"),
    themes: await catalogSound("themes"),
  };
  for (const sound of Object.values(sounds)) {
    // Asked of the page's own origin, not of the fault server, so that no wire rule can touch the
    // reference copies.
    const answer = await fetch(`${location.origin}${sound.path}`, { headers: standardHeaders() });
    wholeBytes.set(sound.songGuid, new Uint8Array(await answer.arrayBuffer()));
  }
  faulty = await startFaultyServer();
});

afterAll(async () => {
  // Content requests are pointed back at the usual server before the fault server closes, so that
  // none is left aimed at a closed address.
  restoreContentServer();
  await faulty.close();
});

// Teardown goes from the outside in: the page state lets go, the controller is deleted, the
// players are disposed, and only then are the faults lifted and the remaining transfers aborted.
// It reads the handler that openPlayer made, so a test that skipped openPlayer would meet the
// previous test's players here.
afterEach(async () => {
  detach?.();
  detach = undefined;
  await Get.delete(OrlavieController);
  for (const player of [handler.primaryPlayer, handler.secondaryPlayer, handler.thirdyPlayer]) {
    await (player as AudioPlayer).dispose();
  }
  // The offline test sets this to false; putting it back here keeps a failure in the middle of
  // that test from leaving the next ones offline.
  online = true;
  // What the test left going stops before the next one.
  await faulty.setFaults([]);
  await downloads().abortAll();
});

/** The player page of a fresh listening of the three sounds, its downloads started. */
async function openPlayer(rules: WireFaultRule[]): Promise<PlayerPageState> {
  await faulty.setFaults(rules);
  // Taken before the page state exists, so that each download request the page causes falls after
  // the mark.
  askedBefore = (await faulty.requests()).length;
  sendContentRequestsTo(faulty.url);
  Get.resetForTests();
  getIt.resetForTests();
  // A new directory for each call, /test_arriving_1, then /test_arriving_2: files kept by an
  // earlier test cannot pass for sounds already on the device.
  root = `/test_arriving_${++runs}`;
  startData.internalPath = root;
  startData.currentLanguage = "fr";
  // In the treatment, ambiance and theme lists the entry with a real sound comes first and the
  // default model second. The zeros put into startData below pick the first ones, which gives a
  // listening of three sounds.
  putFixedCatalogs({
    treatments: [
      new TreatmentModel("t-1", 0xf004, "SOMMEIL", [new TreatmentUrl("mode-1", sounds.treatments.songGuid)]),
      TreatmentController.defaultTreatmentModel,
    ],
    ambiances: [
      new AmbianceModel("a-1", sounds.ambiances.songGuid, 0xf1c7, "FORÊT"),
      AmbianceController.defaultAmbianceModel,
    ],
    listenTypes: [mode],
    listenDurations: [oneMinute],
    themes: [
      new ThemeModel("th-1", sounds.themes.songGuid, "http://img/th.jpg", "OCÉAN"),
      ThemeController.defaultThemeModel,
    ],
  });
  Object.assign(startData, {
    treatmentId: 0,
    ambianceId: 0,
    listenTypeId: 0,
    listenDurationId: 0,
    themeId: 0,
  });
  // Both label loaders do nothing, so the test neither fetches nor reads label files.
  Get.put(new LanguageController({ downloadJsons: async () => {}, loadJsons: async () => {} }));
  handler = new MyAudioHandler();
  getIt.put(handler);
  Get.put(new OrlavieController({ sendStatistics: async () => undefined }));
  // Two separate connectivity answers: the page's own is fixed to true, while the one for the
  // downloads reads the online variable at each call, so a test can drop and restore the link
  // without making a new page state.
  const made = new PlayerPageState({
    isConnected: async () => true,
    download: { isConnected: async () => online, stallMs: 3000 },
  });
  detach = made.attach();
  await made.started;
  // Resolves while the files are still on their way, which is why the tests go on to wait for
  // soundsReady and later for isDownloaded.
  await made.startDownloads();
  return made;
}

/**
 * A function rather than a fixed list, because openPlayer makes a new handler for each test.
 */
const players = () => [handler.primaryPlayer, handler.secondaryPlayer, handler.thirdyPlayer];
const downloadsOf = (state: PlayerPageState) => [
  state.treatmentDownloadController,
  state.ambianceDownloadController,
  state.themeDownloadController,
];

/** Samples the players every 50 ms until `until` holds; gives the moments when some, not all, played. */
async function watchTogether(until: () => boolean, timeoutMs: number, used = 3): Promise<number> {
  let apart = 0;
  const end = performance.now() + timeoutMs;
  // The condition is tested before the first sample, so one that already holds gives 0 without
  // looking at the players. Callers that expect 0 should start from a condition that is still
  // false.
  while (!until()) {
    // Throws instead of returning the count, so a listening that gets stuck fails the test rather
    // than passing as never apart.
    if (performance.now() > end) throw new Error("the listening did not get there in time");
    const flags = players()
      .slice(0, used)
      .map((p) => p.playing);
    // [true, false, true] counts as apart; [false, false, false] does not, because a wait shared
    // by all the players is allowed. A split shorter than the 50 ms step can fall between two
    // samples.
    if (flags.some(Boolean) && !flags.every(Boolean)) apart++;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return apart;
}

async function expectWholeFiles(state: PlayerPageState): Promise<void> {
  for (const [kind, download] of [
    ["treatments", state.treatmentDownloadController],
    ["ambiances", state.ambianceDownloadController],
    ["themes", state.themeDownloadController],
  ] as const) {
    // Read back from the device under this run's root, where the name is the songGuid followed by
    // _1.mp3.
    const kept = new Uint8Array(
      await (await getFile(`${root}/sounds/${kind}/${download.songGuid}_1.mp3`)).arrayBuffer(),
    );
    const sent = wholeBytes.get(download.songGuid);
    // The length has to be compared as well: the byte check below runs over the kept bytes only,
    // so a file cut short, or an empty one, would pass it alone.
    expect(kept.byteLength).toBe(sent?.byteLength);
    expect(kept.every((byte, i) => byte === sent?.[i])).toBe(true);
  }
}

describe("a first listening on a weak link", () => {
  it("offers play while the files arrive, plays the three together, and ends with the files whole, one GET each", async () => {
    // 20 000 bytes a second for each file: 2.5 s of sound a second.
    const state = await openPlayer(paced(2000, 100));
    // At 20 000 bytes a second a file of 480 000 bytes takes about 24 s, so readiness within 15 s
    // already means before the end of the transfer.
    await vi.waitFor(() => expect(state.soundsReady).toBe(true), { timeout: 15_000 });
    // Play is offered well before any file is whole.
    expect(downloadsOf(state).map((d) => d.isDownloaded)).toEqual([false, false, false]);
    state.togglePlay();
    await vi.waitFor(() => expect(players().map((p) => p.playing)).toEqual([true, true, true]));
    // The download centre's row of a file that plays as it arrives shows it downloading.
    const row = await DownloadButtonController.create(sounds.themes.songGuid, DataType.themes, 60_000, {
      storage: new StorageController(),
      getLabel: (key) => key,
    });
    expect(row.status).toBe(DownloadStatus.downloading);
    const apart = await watchTogether(() => downloadsOf(state).every((d) => d.isDownloaded), 60_000);
    expect(apart).toBe(0);
    // The position is the listening's, on the listening's 1-minute clock.
    expect(handler.primaryPlayer.duration).toBe(60_000);
    expect(handler.primaryPlayer.position).toBeGreaterThan(5000);
    await expectWholeFiles(state);
    // One request per file, none asked again.
    const asked = await askedNow();
    // Both sides are sorted because the three downloads have no fixed order between them; a
    // repeated request would still show as an extra path.
    expect(asked.sort()).toEqual(
      Object.values(sounds)
        .map((sound) => sound.path)
        .sort(),
    );
  });

  it("on a link slower than the sounds, all three wait together and go on together", async () => {
    // 5000 bytes a second for each file: 0.625 s of sound a second.
    const state = await openPlayer(paced(1000, 200));
    await vi.waitFor(() => expect(state.soundsReady).toBe(true), { timeout: 20_000 });
    state.togglePlay();
    // Collects each report of the listening. The expected run is false, true, false: playing, then
    // one wait, then playing again.
    const waits: boolean[] = [];
    const stop = handler.listening.onWaiting((waiting) => waits.push(waiting));
    // It plays what is there, waits with all three, then goes on with all three.
    const apart = await watchTogether(() => waits.join() === "false,true,false", 30_000);
    stop();
    expect(apart).toBe(0);
    expect(state.waitingForBytes).toBe(false);
    expect(handler.listening.playback).toBe("playing");
    // Playing flags alone would not show a drift, so the positions are compared too: after the
    // shared wait the furthest and the least advanced player must be less than 400 ms apart.
    const positions = players().map((p) => p.position);
    expect(Math.max(...positions) - Math.min(...positions)).toBeLessThan(400);
  });

  it.each<[string, "cut" | "stall"]>([
    ["a cut", "cut"],
    ["a stall", "stall"],
  ])(
    "after %s in mid-listening, the transfer goes on by Range from the kept bytes and the file ends whole",
    async (_, kind) => {
      // Limited to one use, so it breaks the first treatment request and leaves the follow-up to
      // the paced rule. The break comes after 40 000 bytes, which is 5 s of sound.
      const broken: WireFaultRule = {
        path: sounds.treatments.path,
        method: "GET",
        times: 1,
        fault:
          kind === "cut"
            ? { kind: "cut", afterBytes: 40_000, afterMs: 1500 }
            : { kind: "stall", afterBytes: 40_000 },
      };
      // The one-time rule stands before the paced one, which matches the same path and would
      // otherwise answer first.
      const state = await openPlayer([broken, ...paced(4000, 100)]);
      await vi.waitFor(() => expect(state.soundsReady).toBe(true), { timeout: 15_000 });
      state.togglePlay();
      const apart = await watchTogether(() => downloadsOf(state).every((d) => d.isDownloaded), 90_000);
      expect(apart).toBe(0);
      await expectWholeFiles(state);
      const asked = (await askedNow()).filter((path) => path === sounds.treatments.path);
      // The broken request and a single follow-up. Together with the byte comparison above, this
      // shows that the two parts were joined correctly.
      expect(asked).toHaveLength(2);
    },
  );

  it("offline in mid-listening, it plays to the end of the bytes, waits offline, and goes on when the link is back", async () => {
    const cut: WireFaultRule = {
      path: sounds.treatments.path,
      method: "GET",
      times: 1,
      fault: { kind: "cut", afterBytes: 48_000, afterMs: 1000 },
    };
    const state = await openPlayer([cut, ...paced(4000, 100)]);
    await vi.waitFor(() => expect(state.soundsReady).toBe(true), { timeout: 15_000 });
    // Only the connectivity answer given to the downloads changes; the server itself stays
    // reachable. The transfer is therefore held back by that answer, not by a failing request.
    online = false;
    state.togglePlay();
    // 6 s of the treatment on the device: the listening plays them, then all three wait.
    await vi.waitFor(() => expect(handler.listening.waitingForBytes).toBe(true), { timeout: 20_000 });
    // The wait is reported as a missing connection, and the flag must clear again once the
    // listening goes on.
    expect(needConnection.get()).toBe(true);
    expect(players().map((p) => p.playing)).toEqual([false, false, false]);
    expect(handler.primaryPlayer.position).toBeGreaterThan(4000);
    // The cut leaves 48 000 bytes, and 48 000 / 8000 = 6 s, so a position beyond 6000 ms would
    // mean playing sound that has not arrived.
    expect(handler.primaryPlayer.position).toBeLessThanOrEqual(6000);
    online = true;
    await vi.waitFor(() => expect(players().map((p) => p.playing)).toEqual([true, true, true]), {
      timeout: 20_000,
    });
    expect(needConnection.get()).toBe(false);
    await watchTogether(() => downloadsOf(state).every((d) => d.isDownloaded), 90_000);
    await expectWholeFiles(state);
  });

  it("another version of a file on the resume stops the listening, saying so, and keeps no mix of the two", async () => {
    // The rules are used up in order on the same path: the first treatment request is cut at 48
    // 000 bytes, the resume is answered as another version under a different etag, and any later
    // request gets the paced answer.
    const rules: WireFaultRule[] = [
      {
        path: sounds.treatments.path,
        method: "GET",
        times: 1,
        fault: { kind: "cut", afterBytes: 48_000, afterMs: 1000 },
      },
      {
        path: sounds.treatments.path,
        method: "GET",
        times: 1,
        fault: { kind: "otherVersion", etag: '"another-version"' },
      },
      ...paced(4000, 100),
    ];
    const state = await openPlayer(rules);
    await vi.waitFor(() => expect(state.soundsReady).toBe(true), { timeout: 15_000 });
    state.togglePlay();
    await vi.waitFor(() => expect(handler.listening.playback).toBe("stopped"), { timeout: 30_000 });
    expect(players().map((p) => p.playing)).toEqual([false, false, false]);
    expect(notices.current?.content).toMatchObject({
      kind: "plain",
      message: "Ce son a changé sur le serveur : l'écoute s'arrête",
    });
    // The file then comes whole, the server's one version of it.
    await vi.waitFor(() => expect(state.treatmentDownloadController.isDownloaded).toBe(true), {
      timeout: 60_000,
    });
    await vi.waitFor(() => expect(downloadsOf(state).every((d) => d.isDownloaded)).toBe(true), {
      timeout: 60_000,
    });
    // The comparison is with the reference copy, so bytes of the other version left anywhere in
    // the file would fail it.
    await expectWholeFiles(state);
  });

  it("deleting the files during the listening stops it and its transfers first, and leaves no file", async () => {
    const state = await openPlayer(paced(2000, 100));
    await vi.waitFor(() => expect(state.soundsReady).toBe(true), { timeout: 15_000 });
    state.togglePlay();
    await vi.waitFor(() => expect(players().map((p) => p.playing)).toEqual([true, true, true]));
    await new StorageController().deleteAllFiles();
    // Checked with no waiting: the players must already have stopped by the time deleteAllFiles
    // resolves.
    expect(players().map((p) => p.playing)).toEqual([false, false, false]);
    expect(handler.listening.playback).toBe("stopped");
    // The count is taken after the deletion and compared again 3 s later, which leaves time for a
    // transfer that was still alive to ask again.
    const asked = (await askedNow()).length;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Nothing was asked again, and nothing is left half written.
    expect((await askedNow()).length).toBe(asked);
    // Directories are filtered out, so empty folders may remain; only files count as left over.
    const left = (await listDirectory(root, { recursive: true })).filter((entry) => entry.kind === "file");
    expect(left).toEqual([]);
    expect(downloadsOf(state).map((d) => d.isDownloaded)).toEqual([false, false, false]);
  });

  it("the player page opened again during the arrival goes on as it was; a changed choice plays the new listening as it arrives", async () => {
    const first = await openPlayer(paced(2000, 100));
    await vi.waitFor(() => expect(first.soundsReady).toBe(true), { timeout: 15_000 });
    first.togglePlay();
    await vi.waitFor(() => expect(players().map((p) => p.playing)).toEqual([true, true, true]));
    // Back, then the page again on the same choices: it joins the transfers on their way.
    detach?.();
    // Made without openPlayer, so the handler, the controllers and the directory stay as they
    // were, and the second page meets the listening already under way.
    const again = new PlayerPageState({
      isConnected: async () => true,
      download: { isConnected: async () => true },
    });
    detach = again.attach();
    await again.started;
    await again.startDownloads();
    await vi.waitFor(() => expect(again.soundsReady).toBe(true), { timeout: 10_000 });
    // Playing without a call to togglePlay, which would have paused it here.
    expect(players().map((p) => p.playing)).toEqual([true, true, true]);
    expect(downloadsOf(again).map((d) => d.isDownloaded)).toEqual([false, false, false]);
    // No ambiance any more: the listening stops, and the new one plays the two sounds still arriving.
    const controller = Get.find(OrlavieController);
    // The default ambiance model stands for no ambiance, so the changed listening has two sounds,
    // the treatment and the theme.
    controller.setSelectedAmbiance(AmbianceController.defaultAmbianceModel);
    await vi.waitFor(() => expect(handler.listening.playback).toBe("stopped"));
    detach?.();
    const changed = new PlayerPageState({
      isConnected: async () => true,
      download: { isConnected: async () => true },
    });
    detach = changed.attach();
    await changed.started;
    await changed.startDownloads();
    await vi.waitFor(() => expect(changed.soundsReady).toBe(true), { timeout: 10_000 });
    changed.togglePlay();
    // With two sounds the primary and secondary players are used. That is why watchTogether is
    // told to look at the first 2 only: the idle third would make every sample count as apart.
    await vi.waitFor(() =>
      expect([handler.primaryPlayer.playing, handler.secondaryPlayer.playing]).toEqual([true, true]),
    );
    const apart = await watchTogether(
      () =>
        [changed.treatmentDownloadController, changed.themeDownloadController].every((d) => d.isDownloaded),
      60_000,
      2,
    );
    expect(apart).toBe(0);
    // Each file was asked for once, whatever the pages did.
    expect((await askedNow()).sort()).toEqual(
      Object.values(sounds)
        .map((sound) => sound.path)
        .sort(),
    );
  });

  it("the page offers play with the bytes' reach under the slider, shows the wait in the play button's place, then pause again", async () => {
    // The listening of the others, its state let go: the page drawn makes its own, which joins
    // the transfers on their way.
    await openPlayer(paced(1000, 200));
    // Cleared after the call so that afterEach does not let go of the same state twice. The
    // transfers are not aborted here, which leaves them for the drawn page to join.
    detach?.();
    detach = undefined;
    const host = document.createElement("div");
    document.body.appendChild(host);
    const view = createRoot(host);
    try {
      await act(async () =>
        view.render(
          <PlayerPage
            options={{ isConnected: async () => true, download: { isConnected: async () => true } }}
          />,
        ),
      );
      // Searches the host anew at each call, since the play button and the waiting sign replace
      // each other as the page redraws.
      const byId = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      await vi.waitFor(() => expect(byId("player.play")).not.toBeNull(), { timeout: 20_000 });
      // A missing element fails here as well: Number(undefined) is NaN, and NaN is not less than
      // 1.
      expect(Number(byId("player.reach")?.dataset.reach)).toBeLessThan(1);
      await act(async () => byId("player.play")?.click());
      // On a link slower than the sounds, the listening soon waits: the play button's place says so.
      await vi.waitFor(() => expect(byId("player.waiting")).not.toBeNull(), { timeout: 30_000 });
      expect(byId("player.play")).toBeNull();
      expect(players().map((p) => p.playing)).toEqual([false, false, false]);
      // It goes on by itself, and the button is the pause button again.
      await vi.waitFor(() => expect(byId("player.play")?.dataset.playing).toBe("true"), { timeout: 30_000 });
      expect(byId("player.waiting")).toBeNull();
    } finally {
      // In the finally block, so a failed expectation does not leave a mounted page behind for
      // later tests; React unmounts before its host element is removed.
      act(() => view.unmount());
      host.remove();
    }
  });
});
