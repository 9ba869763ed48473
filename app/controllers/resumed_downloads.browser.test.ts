import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { config } from "../config.ts";
import { DataType, DownloadStatus } from "../global/enums.ts";
import { notices } from "../global/notices.ts";
import { startData } from "../global/singletons_data.ts";
import { BackgroundDownloader } from "../platform/background_downloader.ts";
import { deleteDirectory, fileExists, fileSize, getFile, listDirectory } from "../platform/files.ts";
import { rangeHeaders, resumePoint } from "../platform/resumable_download.ts";
import { leaveRoom } from "../platform/testing/storage_quota.ts";
import { completeTransfer } from "../platform/transfer_records.ts";
import { standardHeaders } from "../services/server_api.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
} from "../services/testing/faulty_server.ts";
import { DownloadButtonController } from "./download_center_controller.ts";
import { SoundDownloadController, soundFilePath, soundTempPath } from "./sound_download_controller.ts";
import { StorageController } from "./storage_controller.ts";

// Transfers cut in mid-file by the fault helper in front of the real content server, then tried
// again: the bytes that went over the wire are counted at that server.

const root = `/resume-${crypto.randomUUID()}`;
const minuteMs = 60_000;
const online = async () => true;
let server: FaultyServer;
let songGuid = "";
let whole: Uint8Array;
let restoreQuota: (() => Promise<void>) | undefined;

async function bytesOf(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await getFile(path)).arrayBuffer());
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}

const finalPath = () => soundFilePath(DataType.themes, songGuid, 1);
const tempPath = () => soundTempPath(DataType.themes, songGuid, 1);
const downloadPath = () => `/api/mobile/themes/download/${songGuid}/1`;
// Chromium drops body bytes it has not handed to the page yet when the connection breaks, and the
// player reads its body only after its space check: the cut waits long enough for a busy machine
// to have taken up the bytes sent before it.
const cut = (afterBytes: number) => [
  { path: downloadPath(), fault: { kind: "cut" as const, afterBytes, afterMs: 2_000 }, times: 1 },
];

async function player(): Promise<SoundDownloadController> {
  return SoundDownloadController.create(songGuid, minuteMs, DataType.themes, {
    isConnected: online,
    downloader: inPage(),
  });
}

async function playerAttempt(c: SoundDownloadController, end: DownloadStatus): Promise<void> {
  if (c.downloadStatus === DownloadStatus.failed) c.retry();
  else c.startDownload();
  await expect.poll(() => c.downloadStatus).toBe(end);
}

function inPage(): BackgroundDownloader {
  return new BackgroundDownloader({
    backgroundFetch: async () => undefined,
    connectionType: () => undefined,
  });
}

async function centreAttempt(downloader: BackgroundDownloader, end: "complete" | "failed"): Promise<void> {
  const ended = new Promise<string>((resolve) => {
    const stop = downloader.subscribe(`${songGuid}_1`, (update) => {
      if (update.status === "complete" || update.status === "failed") {
        stop();
        resolve(update.status);
      }
    });
  });
  await downloader.enqueue({
    id: `${songGuid}_1`,
    url: `${config.contentServerUrl}${downloadPath()}`,
    headers: standardHeaders(),
    tempPath: tempPath(),
    finalPath: finalPath(),
    notificationTitles: { running: "Téléchargement", file: "fichier", complete: "Téléchargement terminé" },
  });
  expect(await ended).toBe(end);
}

// The worker writes what the browser fetched: here the fetch is the page's own, with the headers
// the page gives the Background Fetch request.
async function workerAttempt(end: "complete" | "failed"): Promise<void> {
  const resume = await resumePoint(tempPath());
  const record = {
    id: "bg",
    tempPath: tempPath(),
    finalPath: finalPath(),
    notificationTitles: { running: "", file: "", complete: "" },
    ...(resume ? { resume } : {}),
  };
  const response = await fetch(`${config.contentServerUrl}${downloadPath()}`, {
    headers: { ...standardHeaders(), ...rangeHeaders(resume) },
    cache: "no-store",
  });
  const done = completeTransfer(record, response);
  if (end === "complete") await done;
  else await expect(done).rejects.toThrow();
}

beforeAll(async () => {
  const list = await fetch(`${config.contentServerUrl}/api/mobile/themes/fr/test-device`, {
    headers: standardHeaders(),
  });
  songGuid = (JSON.parse(await list.text()) as { songGuid: string }[])[0].songGuid;
  const answer = await fetch(`${config.contentServerUrl}/api/mobile/themes/download/${songGuid}/1`, {
    headers: standardHeaders(),
  });
  whole = new Uint8Array(await answer.arrayBuffer());
  expect(whole.byteLength).toBeGreaterThan(100_000);
  server = await startFaultyServer();
  sendContentRequestsTo(server.url);
});

afterAll(async () => {
  restoreContentServer();
  await server.close();
});

beforeEach(() => {
  startData.internalPath = root;
});

afterEach(async () => {
  await restoreQuota?.();
  restoreQuota = undefined;
  notices.clear();
  await deleteDirectory(root);
  await deleteDirectory("/transfers");
});

type Attempt = (end: "cut" | "complete") => Promise<void>;

const parties: [string, () => Promise<Attempt>][] = [
  [
    "the player's download",
    async () => {
      const c = await player();
      return (end) => playerAttempt(c, end === "cut" ? DownloadStatus.failed : DownloadStatus.downloaded);
    },
  ],
  [
    "the centre's in-page transfer",
    async () => {
      const downloader = inPage();
      return (end) => centreAttempt(downloader, end === "cut" ? "failed" : "complete");
    },
  ],
  [
    "the background transfer's completion in the worker",
    async () => (end) => workerAttempt(end === "cut" ? "failed" : "complete"),
  ],
];

describe.each(parties)("%s, cut in mid-file", (_name, make) => {
  it.each([1_000, 200_000, 470_000])(
    "at %i bytes goes on from the .temp file; the file equals a whole download",
    async (offset) => {
      await server.setFaults(cut(offset));
      const attempt = await make();
      const before = (await server.sent()).length;
      await attempt("cut");
      const kept = await fileSize(tempPath());
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThanOrEqual(offset);
      expect(await fileExists(finalPath())).toBe(false);

      await attempt("complete");
      expect(same(await bytesOf(finalPath()), whole)).toBe(true);
      expect(await fileExists(tempPath())).toBe(false);
      const [first, second] = (await server.sent()).slice(before);
      expect(first.bytes).toBeLessThanOrEqual(offset);
      // Only the rest went over the wire.
      expect(second).toMatchObject({ status: 206, range: `bytes=${kept}-`, bytes: whole.byteLength - kept });
    },
  );
});

describe("a server that ignores Range", () => {
  it.each(parties)("%s: the next attempt takes the whole file again, from the start", async (_name, make) => {
    await server.setFaults(cut(200_000));
    const attempt = await make();
    await attempt("cut");
    expect(await fileSize(tempPath())).toBeGreaterThan(0);
    await server.setFaults([{ path: downloadPath(), fault: { kind: "ignoreRange" }, times: 1 }]);
    const before = (await server.sent()).length;
    await attempt("complete");
    expect(same(await bytesOf(finalPath()), whole)).toBe(true);
    expect((await server.sent()).slice(before)).toMatchObject([{ status: 200, bytes: whole.byteLength }]);
  });
});

describe("too little space for the next file", () => {
  async function refused(attempt: () => Promise<void>) {
    await server.setFaults([]);
    restoreQuota = await leaveRoom(50_000);
    await attempt();
    await expect
      .poll(() => notices.current?.content)
      .toEqual({
        kind: "plain",
        message: "Pas assez d'espace de stockage pour ce fichier",
      });
    expect(await fileExists(finalPath())).toBe(false);
    expect(await fileExists(tempPath())).toBe(false);
    const sounds = await listDirectory(root, { recursive: true }).catch(() => []);
    expect(sounds.filter((entry) => entry.kind === "file")).toEqual([]);
  }

  it("the player refuses it with the notice and writes nothing", async () => {
    const c = await player();
    await refused(() => playerAttempt(c, DownloadStatus.failed));
    expect(c.isDownloaded).toBe(false);
  });

  it("the centre's row refuses it with the notice, writes nothing and offers the download again", async () => {
    const row = await DownloadButtonController.create(songGuid, DataType.themes, minuteMs, {
      downloader: inPage(),
      storage: new StorageController(),
      getLabel: (key) => key,
    });
    await refused(async () => {
      row.tap();
      await expect.poll(() => notices.current).not.toBeNull();
    });
    expect(row.status).toBe(DownloadStatus.notDownloaded);
    row.dispose();
  });
});
