import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { DataType, DownloadStatus } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { BackgroundDownloader } from "../platform/background_downloader.ts";
import { deleteDirectory, directoryExists, fileExists, fileSize, listDirectory } from "../platform/files.ts";
import { type GatedDownloads, gateSoundDownloads } from "../platform/testing/gated_downloads.ts";
import { addToQueue } from "../platform/transfer_queue.ts";
import { downloads } from "../services/downloads_service.ts";
import { resetAppData } from "../services/reset_service.ts";
import { standardHeaders } from "../services/server_api.ts";
import { DownloadButtonController } from "./download_center_controller.ts";
import { SoundDownloadController, soundFilePath, soundTempPath } from "./sound_download_controller.ts";
import { StorageController } from "./storage_controller.ts";

// The player's downloads and the download centre's in-page transfers against the real content
// server. Each body is held after its first 16 KB (gateSoundDownloads) until every party of a case
// has asked for the file, so that the interleaving really happens.

const root = `/otpf-${crypto.randomUUID()}`;
const minuteMs = 60_000;
const online = async () => true;
const storage = new StorageController();
let songGuids: string[] = [];
let gate: GatedDownloads;

function until(predicate: () => boolean, timeout = 10_000): Promise<void> {
  return vi.waitFor(() => expect(predicate()).toBe(true), { timeout, interval: 10 });
}

const lengths = new Map<string, number>();

/** The file's length as the server announces it (asked before any gate is set up). */
function announcedLength(songGuid: string): number {
  const length = lengths.get(songGuid);
  if (length === undefined) throw new Error(`No length known for ${songGuid}`);
  return length;
}

function inPageDownloader(): BackgroundDownloader {
  return new BackgroundDownloader({
    backgroundFetch: async () => undefined,
    connectionType: () => undefined,
  });
}

interface Party {
  ask(): Promise<void>;
  /** The party shows the transfer under way (the joiner sees the progress already made). */
  underWay(): boolean;
  done(): boolean;
  progress(): number;
}

function player(songGuid: string, downloader: BackgroundDownloader): () => Promise<Party> {
  return async () => {
    const c = await SoundDownloadController.create(songGuid, minuteMs, DataType.themes, {
      isConnected: online,
      downloader,
    });
    return {
      ask: async () => c.startDownload(),
      underWay: () => c.downloadStatus === DownloadStatus.downloading && c.progress > 0,
      done: () => c.downloadStatus === DownloadStatus.downloaded && c.isDownloaded,
      progress: () => c.progress,
    };
  };
}

function centre(songGuid: string, downloader: BackgroundDownloader): () => Promise<Party> {
  return async () => {
    const b = await DownloadButtonController.create(songGuid, DataType.themes, minuteMs, {
      downloader,
      storage,
      getLabel: (key) => key,
    });
    return {
      // A row made while the file is on its way shows it at once: a tap would cancel.
      ask: () => (b.status === DownloadStatus.notDownloaded ? b.tap() : Promise.resolve()),
      underWay: () => b.status === DownloadStatus.downloading && b.progress > 0,
      done: () => b.status === DownloadStatus.downloaded,
      progress: () => b.progress,
    };
  };
}

beforeAll(async () => {
  const response = await fetch(`${config.contentServerUrl}/api/mobile/themes/fr/test-device`, {
    headers: standardHeaders(),
  });
  songGuids = (JSON.parse(await response.text()) as { songGuid: string }[]).map((t) => t.songGuid);
  expect(songGuids.length).toBeGreaterThanOrEqual(2);
  // The server tells a sound's length to a HEAD as well: Background Fetch learns its total so.
  for (const songGuid of songGuids.slice(0, 2)) {
    const sound = await fetch(`${config.contentServerUrl}/api/mobile/themes/download/${songGuid}/1`, {
      method: "HEAD",
      headers: standardHeaders(),
    });
    expect(sound.status).toBe(200);
    lengths.set(songGuid, Number(sound.headers.get("Content-Length")));
    expect(lengths.get(songGuid)).toBeGreaterThan(1000);
  }
});

beforeEach(() => {
  startData.internalPath = root;
  gate = gateSoundDownloads();
});

afterEach(async () => {
  await gate.open();
  gate.restore();
  await deleteDirectory(root);
});

describe("one transfer per file", () => {
  type Maker = (songGuid: string, downloader: BackgroundDownloader) => () => Promise<Party>;
  it.each<[string, Maker, Maker]>([
    ["both in the page", player, player],
    ["the player, then the centre", player, centre],
    ["the centre, then the player", centre, player],
    // The player page closed mid-transfer leaves its controller behind; the page opened again
    // makes a new one, which finds the transfer on its way.
    ["the player page closed and opened again", player, player],
  ])("%s: one GET, a whole file, the same progress and end for both", async (_, first, second) => {
    const songGuid = songGuids[0] ?? "";
    const downloader = inPageDownloader();
    const length = announcedLength(songGuid);
    const a = await first(songGuid, downloader)();
    await a.ask();
    await until(() => a.underWay());
    const b = await second(songGuid, downloader)();
    await b.ask();
    await until(() => b.underWay());
    expect(b.progress()).toBe(a.progress());

    await gate.open();
    await until(() => a.done() && b.done());
    expect(await gate.gets()).toBe(1);
    expect(a.progress()).toBe(1);
    expect(b.progress()).toBe(1);
    expect(await fileSize(soundFilePath(DataType.themes, songGuid, 1))).toBe(length);
    expect(await fileExists(soundTempPath(DataType.themes, songGuid, 1))).toBe(false);
  });
});

describe("a stalled body", () => {
  it("fails after the stall bound, keeps the .temp file, and a retry then completes the file from it", async () => {
    const songGuid = songGuids[0] ?? "";
    const c = await SoundDownloadController.create(songGuid, minuteMs, DataType.themes, {
      isConnected: online,
      // Long enough for the answer and its first chunk to come on a loaded machine; the body is
      // then held, and the bound runs out.
      stallMs: 3000,
    });
    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.failed);
    expect(c.isDownloading).toBe(false);
    expect(c.isDownloaded).toBe(false);
    const temp = soundTempPath(DataType.themes, songGuid, 1);
    expect(await fileSize(temp)).toBeGreaterThan(0);
    expect(await fileExists(soundFilePath(DataType.themes, songGuid, 1))).toBe(false);

    await gate.open();
    c.retry();
    await until(() => c.downloadStatus === DownloadStatus.downloaded);
    expect(await fileSize(soundFilePath(DataType.themes, songGuid, 1))).toBe(announcedLength(songGuid));
    expect(await gate.gets()).toBe(2);
  });
});

describe("the centre's row", () => {
  it("cancelled and tapped again at once: the old transfer's late report ends nothing", async () => {
    const songGuid = songGuids[0] ?? "";
    const downloader = inPageDownloader();
    const row = await DownloadButtonController.create(songGuid, DataType.themes, minuteMs, {
      downloader,
      storage,
      getLabel: (key) => key,
    });
    await row.tap();
    await until(() => row.progress > 0);
    const cancel = row.tap();
    const again = row.tap();
    await Promise.all([cancel, again]);
    expect(row.status).toBe(DownloadStatus.downloading);
    await vi.waitFor(async () => expect(await gate.gets()).toBe(2));
    // The old attempt has ended as canceled by now; the row still follows the new one.
    expect(row.status).toBe(DownloadStatus.downloading);
    expect(downloader.isActive(`${songGuid}_1`)).toBe(true);

    await gate.open();
    await until(() => row.status === DownloadStatus.downloaded);
    expect(await fileSize(soundFilePath(DataType.themes, songGuid, 1))).toBe(announcedLength(songGuid));
  });
});

describe("reset during transfers", () => {
  it("aborts the player's and the centre's transfers before it empties the folder", async () => {
    const [first = "", second = ""] = songGuids;
    const player = await SoundDownloadController.create(first, minuteMs, DataType.themes, {
      isConnected: online,
    });
    player.startDownload();
    const row = await DownloadButtonController.create(second, DataType.themes, minuteMs, {
      downloader: downloads(),
      storage,
      getLabel: (key) => key,
    });
    await row.tap();
    await until(() => player.progress > 0 && row.progress > 0);
    // A row that waits for one of the browser's slots.
    await addToQueue({
      id: "waiting_1",
      url: "/api/mobile/themes/download/waiting/1",
      tempPath: `${root}/sounds/themes/waiting_1.temp`,
      finalPath: `${root}/sounds/themes/waiting_1.mp3`,
      notificationTitles: { running: "Téléchargement", file: "fichier", complete: "Téléchargement terminé" },
    });
    const records = async () =>
      (await listDirectory("/transfers", { recursive: true }).catch(() => [])).filter(
        (e) => e.kind === "file",
      );
    // The waiting row's entry; the resume records of the two .temp files come only once their
    // bytes are committed (at the abort).
    expect((await records()).length).toBeGreaterThanOrEqual(1);

    const restart = vi.fn();
    await resetAppData(restart);
    expect(restart).toHaveBeenCalledOnce();
    expect(player.downloadStatus).toBe(DownloadStatus.failed);
    expect(row.status).toBe(DownloadStatus.notDownloaded);
    expect(downloads().isActive(`${second}_1`)).toBe(false);

    expect(await directoryExists(`${root}/sounds`)).toBe(false);
    expect(await records()).toEqual([]);
  });
});
