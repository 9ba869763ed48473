/*
 * Checks the download centre's row lists and row buttons against real files and a local server
 * that answers for the sounds. The documents are written once under a root of this run and loaded
 * into registered controllers, from which the centre builds its rows. The button tests then tap
 * rows and compare the status shown with the files on disk and the transfers made. Sound files and
 * server faults are cleared after each test, while the loaded documents stay for the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DataType, DownloadStatus } from "../global/enums.ts";
import { Get } from "../global/registry.ts";
import { startData } from "../global/singletons_data.ts";
import { BackgroundDownloader } from "../platform/background_downloader.ts";
import { deleteDirectory, fileExists, writeBytes, writeText } from "../platform/files.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
  type WireFaultRule,
} from "../platform/testing/faulty_server.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import { DownloadButtonController, DownloadCenterController } from "./download_center_controller.ts";
import { ListenDurationController } from "./listen_duration_controller.ts";
import { SoundDownloadController, soundFilePath } from "./sound_download_controller.ts";
import { StorageController } from "./storage_controller.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

/**
 * A random folder keeps the files of one run apart from those of another.
 */
const root = `/dcc-${crypto.randomUUID()}`;
const doc = (...items: unknown[]) => JSON.stringify(items);
const getLabel = (key: string) => key;
const storage = new StorageController();

let faulty: FaultyServer;

/**
 * The rows' songs are not the content server's, so the fault helper answers for them: 3000 bytes of
 * "audio/mpeg", or an error status.
 */
async function answerSound(status = 200): Promise<void> {
  // The "malformed" kind is used for a good answer too, because it lets the test choose the body,
  // its type and whether a length is sent.
  const fault: WireFaultRule["fault"] =
    status === 200
      ? { kind: "malformed", body: "x".repeat(3000), contentType: "audio/mpeg", withLength: true }
      : { kind: "status", status };
  await faulty.setFaults([{ path: "/api/mobile/[a-z]+/download/", pattern: true, fault }]);
}

/**
 * Polls every 10 ms for up to 5 seconds. It is needed because tap() resolves while the transfer is
 * still going on.
 */
function until(predicate: () => boolean): Promise<void> {
  return vi.waitFor(() => expect(predicate()).toBe(true), { timeout: 5000, interval: 10 });
}

// The order matters: the root is set and the documents are written before the controllers load
// them, and requests are redirected before any button can fetch.
beforeAll(async () => {
  faulty = await startFaultyServer();
  sendContentRequestsTo(faulty.url);
  Get.resetForTests();
  startData.internalPath = root;
  const jsons = `${root}/jsons`;
  await writeText(
    `${jsons}/themes.json`,
    doc(
      { guid: "t1", songGuid: "ts1", imageUrl: "http://img/1.jpg", name: "zen" },
      { guid: "t2", songGuid: "ts2", imageUrl: "http://img/2.jpg", name: "mer" },
    ),
  );
  // The second ambiance has no songGuid, so it must give no row.
  await writeText(
    `${jsons}/ambiances.json`,
    doc(
      { guid: "a1", songGuid: "as1", iconCode: "1", name: "pluie" },
      { guid: "a2", iconCode: "1", name: "muet" },
    ),
  );
  // These three cover the ways a treatment can fill the two lists: g1 has a song for each, g2 has
  // a single song that is expected in both, and g3 has none and appears in neither.
  await writeText(
    `${jsons}/treatments.json`,
    doc(
      {
        guid: "g1",
        iconCode: "1",
        name: "sommeil",
        treatmentUrls: [
          { listenTypeGuidID: "m1", songGuid: "bin" },
          { listenTypeGuidID: "m2", songGuid: "iso" },
        ],
      },
      {
        guid: "g2",
        iconCode: "1",
        name: "calme",
        treatmentUrls: [{ listenTypeGuidID: "m1", songGuid: "one" }],
      },
      { guid: "g3", iconCode: "1", name: "vide", treatmentUrls: [] },
    ),
  );
  // Two durations double each list: two themes give four rows, and the one ambiance with a song
  // gives two.
  await writeText(
    `${jsons}/durationsnew.json`,
    doc({ length: 1, description: "1" }, { length: 45, description: "45" }),
  );
  for (const controller of [
    new ThemeController(),
    new AmbianceController(),
    new TreatmentController(),
    new ListenDurationController(),
  ]) {
    await Get.put(controller).loadDataFromJson();
  }
  Get.put(storage);
});

// A sound left behind would make the next button for the same song and duration start as
// downloaded. The jsons folder is kept, since beforeAll writes it only once.
afterEach(async () => {
  await faulty.setFaults([]);
  vi.restoreAllMocks();
  await deleteDirectory(`${root}/sounds`);
});

// Requests are pointed back to the usual server before the faulty one is closed.
afterAll(async () => {
  restoreContentServer();
  await faulty.close();
  Get.resetForTests();
  await deleteDirectory(root);
});

describe("row lists", () => {
  it("pair every record with every duration in catalog order, without built-in or soundless records", () => {
    const centre = new DownloadCenterController();
    const pairs = (rows: { songGuid: string; minutes: number }[]) =>
      rows.map((r) => `${r.songGuid}_${r.minutes}`);
    // The record is the outer order and the duration the inner one, so both lengths of ts1 come
    // before ts2.
    expect(pairs(centre.themeRows)).toEqual(["ts1_1", "ts1_45", "ts2_1", "ts2_45"]);
    expect(centre.themeRows[0]?.name).toBe("ZEN");
    expect(pairs(centre.ambianceRows)).toEqual(["as1_1", "as1_45"]);
    expect(pairs(centre.isochroneRows)).toEqual(["iso_1", "iso_45", "one_1", "one_45"]);
    expect(pairs(centre.binauralRows)).toEqual(["bin_1", "bin_45", "one_1", "one_45"]);
    expect(centre.themeRows.every((r) => r.kind === DataType.themes)).toBe(true);
  });
});

describe("row button", () => {
  // The default downloader is made anew for each call, so no transfer carries over between
  // buttons. It gets no background fetch and no known connection type, and its transfers go
  // through the page's own fetch, as the first test checks with a spy.
  const rowButton = (
    songGuid: string,
    kind: DataType,
    durationMs: number,
    downloader = new BackgroundDownloader({
      backgroundFetch: async () => undefined,
      connectionType: () => undefined,
    }),
  ) => DownloadButtonController.create(songGuid, kind, durationMs, { downloader, storage, getLabel });

  it("downloads on tap, and the player then finds the file", async () => {
    await answerSound();
    // The spy only records: the request still reaches the faulty server.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const button = await rowButton("ts1", DataType.themes, 60_000);
    expect(button.status).toBe(DownloadStatus.notDownloaded);
    await button.tap();
    expect(button.status).toBe(DownloadStatus.downloading);
    await until(() => button.status === DownloadStatus.downloaded);
    expect(button.progress).toBe(1);
    expect(fetchSpy.mock.calls[0]?.[1]?.headers).toMatchObject({ "Content-Type": "application/json" });
    // A separate controller given the same song, length and kind must find the file, which shows
    // that the button and the player agree on its path. The length is passed in milliseconds,
    // while the path uses minutes: 60,000 is 1.
    const player = await SoundDownloadController.create("ts1", 60_000, DataType.themes);
    expect(player.isDownloaded).toBe(true);
    button.dispose();
  });

  it("shows a file fetched by the player as downloaded, and a tap deletes exactly that file", async () => {
    await writeBytes(soundFilePath(DataType.ambiances, "as1", 45), new Uint8Array(10));
    // The same song in another length is the control: a tap that deleted by song alone would
    // remove this file as well.
    await writeBytes(soundFilePath(DataType.ambiances, "as1", 1), new Uint8Array(10));
    const button = await rowButton("as1", DataType.ambiances, 45 * 60_000);
    expect(button.status).toBe(DownloadStatus.downloaded);
    await button.tap();
    expect(button.status).toBe(DownloadStatus.notDownloaded);
    expect(await fileExists(soundFilePath(DataType.ambiances, "as1", 45))).toBe(false);
    expect(await fileExists(soundFilePath(DataType.ambiances, "as1", 1))).toBe(true);
    button.dispose();
  });

  it("a failed transfer returns the row to not downloaded", async () => {
    await answerSound(404);
    const button = await rowButton("ts2", DataType.themes, 60_000);
    await button.tap();
    await until(() => button.status === DownloadStatus.notDownloaded);
    // The error answer must not be kept as a sound, or the row would later show it as downloaded.
    expect(await fileExists(soundFilePath(DataType.themes, "ts2", 1))).toBe(false);
    button.dispose();
  });

  it("a tap on a row waiting for Wi-Fi returns it to not downloaded and aborts the transfer", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    // The connection stays cellular for the whole test, because the change listener is accepted
    // but never called, so the transfer cannot leave its wait.
    const cellular = new BackgroundDownloader({
      backgroundFetch: async () => undefined,
      connectionType: () => "cellular",
      onConnectionChange: () => () => undefined,
    });
    const heard: string[] = [];
    // Transfers are known by song and minutes, here "bin" and 1. Updates without a status are
    // passed over.
    cellular.subscribe("bin_1", (update) => update.status && heard.push(update.status));
    const button = await rowButton("bin", DataType.treatments, 60_000, cellular);
    await button.tap();
    // The second tap must come during the wait for Wi-Fi, so the test first hears that status from
    // the downloader. The row itself has no such state and shows downloading with progress 0.
    await until(() => heard.includes("waitingForWifi"));
    expect(button.status).toBe(DownloadStatus.downloading);
    expect(button.progress).toBe(0);
    await button.tap();
    expect(button.status).toBe(DownloadStatus.notDownloaded);
    expect(cellular.isActive("bin_1")).toBe(false);
    // The transfer was ended while still waiting, so no request may have gone out at any point.
    expect(fetchSpy).not.toHaveBeenCalled();
    button.dispose();
  });
});
