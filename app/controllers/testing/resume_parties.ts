// Shared by the tests of resumed downloads: one theme's sound at 1 minute, fetched whole once, a
// faulty server of the test file's own in front of the content server, and the three parties that
// write a download (the player, the centre's in-page transfer, the worker's completion of a
// Background Fetch), each making one attempt on demand.
import { expect } from "vitest";
import { config } from "../../config.ts";
import { DataType, DownloadStatus } from "../../global/enums.ts";
import { BackgroundDownloader } from "../../platform/background_downloader.ts";
import { getFile } from "../../platform/files.ts";
import { rangeHeaders, resumePoint } from "../../platform/resumable_download.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
} from "../../platform/testing/faulty_server.ts";
import { completeTransfer } from "../../platform/transfer_records.ts";
import { standardHeaders } from "../../services/server_api.ts";
import { SoundDownloadController } from "../sound_download_controller.ts";
import { soundFilePath, soundTempPath } from "../sound_files.ts";

const minuteMs = 60_000;
const online = async () => true;
export let server: FaultyServer;
export let songGuid = "";
/** The sound as the server gives it whole. */
export let whole: Uint8Array;

/** Reads the sound whole and starts the faulty server that the app's content requests go to. */
export async function startResumeFixture(): Promise<void> {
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
}

export async function stopResumeFixture(): Promise<void> {
  restoreContentServer();
  await server.close();
}

export async function bytesOf(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await getFile(path)).arrayBuffer());
}

export function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}

export const finalPath = () => soundFilePath(DataType.themes, songGuid, 1);
export const tempPath = () => soundTempPath(DataType.themes, songGuid, 1);
export const downloadPath = () => `/api/mobile/themes/download/${songGuid}/1`;
// Chromium drops body bytes it has not handed to the page yet when the connection breaks, and the
// player reads its body only after its space check: the cut waits long enough for a busy machine
// to have taken up the bytes sent before it.
export const cut = (afterBytes: number) => [
  { path: downloadPath(), fault: { kind: "cut" as const, afterBytes, afterMs: 2_000 }, times: 1 },
];

export async function player(): Promise<SoundDownloadController> {
  return SoundDownloadController.create(songGuid, minuteMs, DataType.themes, {
    isConnected: online,
    downloader: inPage(),
  });
}

export async function playerAttempt(c: SoundDownloadController, end: DownloadStatus): Promise<void> {
  if (c.downloadStatus === DownloadStatus.failed) c.retry();
  else c.startDownload();
  await expect.poll(() => c.downloadStatus).toBe(end);
}

export function inPage(): BackgroundDownloader {
  return new BackgroundDownloader({
    backgroundFetch: async () => undefined,
    connectionType: () => undefined,
  });
}

export async function centreAttempt(
  downloader: BackgroundDownloader,
  end: "complete" | "failed",
): Promise<void> {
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
export async function workerAttempt(end: "complete" | "failed"): Promise<void> {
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

export type Attempt = (end: "cut" | "complete") => Promise<void>;

export const parties: [string, () => Promise<Attempt>][] = [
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
