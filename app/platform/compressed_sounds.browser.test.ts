/*
 * Sends one gzip-encoded sound through three download routes and compares each stored file, byte
 * for byte, with a plain download of the same sound. The setup fills the shared `manager`,
 * `songGuid` and `whole`, which the probes, routes and comparisons read, so it has to end first. A
 * route only runs its transfer and returns the final status; the table's single test body then
 * checks the file. The routes write to the same paths, so the cleanup after each test keeps one
 * route's file from passing for the next one's.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import {
  SoundDownloadController,
  soundFilePath,
  soundTempPath,
} from "../controllers/sound_download_controller.ts";
import { registerTestWorker } from "../controllers/testing/app_windows.ts";
import { DataType, DownloadStatus } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { standardHeaders } from "../services/server_api.ts";
import { restoreContentServer, sendContentRequestsTo } from "../services/testing/faulty_server.ts";
import {
  BackgroundDownloader,
  type BackgroundFetchManagerLike,
  type TransferUpdate,
} from "./background_downloader.ts";
import { deleteDirectory, fileExists, getFile } from "./files.ts";
import { probeSize } from "./size_probe.ts";

// A server that compresses sounds: "/gzip-api/" of the dev server (scripts/held_bodies.mjs) sends
// the content server's sound gzip-encoded, with the encoded body's Content-Length, to the HEAD as
// to the GET. fetch hands over the decoded bytes, the file's own; the encoded length is not the
// file's and must bound nothing.

const root = `/gzip-${crypto.randomUUID()}`;
const titles = { running: "Téléchargement", file: "fichier", complete: "Téléchargement terminé" };
let manager: BackgroundFetchManagerLike;
let top: Window | null = null;
let songGuid = "";
let whole: Uint8Array;
/**
 * A function, since `songGuid` gets its value only in beforeAll; a constant would be built before
 * that.
 */
const path = () => `/api/mobile/themes/download/${songGuid}/1`;
const gzipped = () => `${location.origin}/gzip-api${path()}`;

beforeAll(async () => {
  await registerTestWorker();
  // A Background Fetch asked for from a window of its own runs at once, as the app's does.
  top = window.open("/app/sw/testing/top.html");
  if (!top) throw new Error("No window for the Background Fetch tests could be opened");
  const opened = top;
  // The listener is added in the same task as the open, so the load event cannot slip by before
  // it.
  await new Promise((resolve) => opened.addEventListener("load", resolve, { once: true }));
  // Looked up through the opened window's own navigator, so that the manager belongs to that
  // window and not to the test page.
  const own = (await opened.navigator.serviceWorker.getRegistration("/app/sw/testing/")) as
    | (ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManagerLike })
    | undefined;
  if (!own?.backgroundFetch) throw new Error("This Chromium offers no Background Fetch");
  manager = own.backgroundFetch;
  const list = await fetch(`${config.contentServerUrl}/api/mobile/themes/fr/test-device`, {
    headers: standardHeaders(),
  });
  songGuid = (JSON.parse(await list.text()) as { songGuid: string }[])[0].songGuid;
  // The reference bytes come straight from the content server, not through the compressing route.
  const answer = await fetch(`${config.contentServerUrl}${path()}`, { headers: standardHeaders() });
  whole = new Uint8Array(await answer.arrayBuffer());
  // The sound compresses: its encoded length is far from its own.
  const head = await fetch(gzipped(), { method: "HEAD", headers: standardHeaders() });
  expect(head.headers.get("Content-Encoding")).toBe("gzip");
  // A margin of a tenth: for a sound of 480,000 bytes the encoded length must stay below 432,000.
  // Were the two lengths close, a mix-up of them could go unnoticed.
  expect(Number(head.headers.get("Content-Length"))).toBeLessThan(whole.byteLength * 0.9);
});

afterAll(() => top?.close());

afterEach(async () => {
  restoreContentServer();
  // A fetch belongs to the browser and can outlive the test that began it, so leftovers are
  // aborted by id; one that is already gone gives undefined and is skipped.
  for (const id of await manager.getIds()) await (await manager.get(id))?.abort();
  await deleteDirectory(root);
  await deleteDirectory("/transfers");
});

describe("the size of a sound", () => {
  it("a plain answer gives the file's length; an encoded one gives none", async () => {
    const probe = (url: string) =>
      probeSize({ id: "probe", url, headers: standardHeaders() }, undefined, 30_000);
    expect(await probe(`${config.contentServerUrl}${path()}`)).toMatchObject({ length: whole.byteLength });
    // With no size, `startBackgroundFetch` skips its room check and passes no `downloadTotal`.
    expect(await probe(gzipped())).toBeUndefined();
  });
});

async function centre(d: BackgroundDownloader): Promise<TransferUpdate[]> {
  const updates: TransferUpdate[] = [];
  // Subscribed before the enqueue, so that no early update is missed. A failure resolves too: the
  // caller then compares a status instead of waiting for the test's timeout.
  const ended = new Promise<void>((resolve) =>
    d.subscribe(`${songGuid}_1`, (update) => {
      updates.push(update);
      if (update.status === "complete" || update.status === "failed") resolve();
    }),
  );
  await d.enqueue({
    id: `${songGuid}_1`,
    url: gzipped(),
    headers: standardHeaders(),
    tempPath: soundTempPath(DataType.themes, songGuid, 1),
    finalPath: soundFilePath(DataType.themes, songGuid, 1),
    notificationTitles: titles,
  });
  await ended;
  return updates;
}

describe("a server that compresses sounds", () => {
  it.each<[string, () => Promise<string>]>([
    [
      "the centre's row through Background Fetch, asked with no total",
      async () => {
        const totals: (number | undefined)[] = [];
        const d = new BackgroundDownloader({
          connectionType: () => undefined,
          backgroundFetch: async () => ({
            // Notes the total, then hands the call to the real manager as a method call, which
            // keeps the receiver browser methods need.
            fetch: (id, requests, options) => {
              totals.push(options.downloadTotal);
              return manager.fetch(id, requests, options);
            },
            get: (id) => manager.get(id),
            getIds: () => manager.getIds(),
          }),
        });
        const updates = await centre(d);
        // One entry means one fetch was asked for; a retry would add a second, and a total taken
        // from the encoded length would show as a number.
        expect(totals).toEqual([undefined]);
        return updates.at(-1)?.status ?? "";
      },
    ],
    [
      "the centre's row streamed in the page",
      async () => {
        const d = new BackgroundDownloader({
          // Without a manager the downloader has to stream in the page.
          backgroundFetch: async () => undefined,
          connectionType: () => undefined,
        });
        return (await centre(d)).at(-1)?.status ?? "";
      },
    ],
    [
      "the player's download",
      async () => {
        // The player is given no URL here, so its content requests are redirected instead;
        // afterEach restores them.
        sendContentRequestsTo(`${location.origin}/gzip-api`);
        const player = await SoundDownloadController.create(songGuid, 60_000, DataType.themes, {
          isConnected: async () => true,
          downloader: new BackgroundDownloader({
            backgroundFetch: async () => undefined,
            connectionType: () => undefined,
          }),
        });
        player.startDownload();
        // Waits for either end state, so a failed download is reported at once and not after 30
        // seconds.
        await vi.waitFor(
          () => expect([DownloadStatus.downloaded, DownloadStatus.failed]).toContain(player.downloadStatus),
          {
            timeout: 30_000,
          },
        );
        return player.downloadStatus === DownloadStatus.downloaded ? "complete" : "failed";
      },
    ],
  ])("%s: the file is the sound's decoded bytes", async (_who, download) => {
    startData.internalPath = root;
    expect(await download()).toBe("complete");
    const file = new Uint8Array(
      await (await getFile(soundFilePath(DataType.themes, songGuid, 1))).arrayBuffer(),
    );
    // The length is compared first, because `every` alone would also accept a file cut short, or
    // an empty one.
    expect(file.byteLength).toBe(whole.byteLength);
    expect(file.every((byte, i) => byte === whole[i])).toBe(true);
    expect(await fileExists(soundTempPath(DataType.themes, songGuid, 1))).toBe(false);
  });
});
