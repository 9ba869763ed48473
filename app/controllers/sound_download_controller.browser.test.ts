import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { DataType, DownloadStatus } from "../global/enums.ts";
import { needConnection, startData } from "../global/singletons_data.ts";
import { deleteDirectory, fileExists, fileSize, writeBytes } from "../platform/files.ts";
import sineUrl from "../platform/fixtures/sine_2s.mp3?url";
import { standardHeaders } from "../services/server_api.ts";
import {
  checkDownloadStatus,
  SoundDownloadController,
  soundFilePath,
  soundTempPath,
} from "./sound_download_controller.ts";

// Faults are made at the network boundary: `fetch` answers with a real Response whose body stream
// is built here (short, length-less, cut in the middle). The happy path also runs against the server.

const root = `/sdc-${crypto.randomUUID()}`;
const online = async () => true;

async function fixtureBytes(): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await (await fetch(sineUrl)).arrayBuffer());
}

function split(bytes: Uint8Array<ArrayBuffer>, parts: number): Uint8Array<ArrayBuffer>[] {
  const size = Math.ceil(bytes.byteLength / parts);
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (let i = 0; i < bytes.byteLength; i += size) chunks.push(bytes.slice(i, i + size));
  return chunks;
}

function streamedResponse(
  chunks: Uint8Array<ArrayBuffer>[],
  options: { length?: number | null; cutAfter?: number; status?: number } = {},
): Response {
  let index = 0;
  const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
    pull(controller) {
      if (options.cutAfter !== undefined && index === options.cutAfter) {
        controller.error(new TypeError("network error"));
        return;
      }
      const chunk = chunks[index++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(chunk);
    },
  });
  const total = chunks.reduce((sum, c) => sum + c.byteLength, 0);
  const length = options.length === undefined ? total : options.length;
  const headers = new Headers({ "Content-Type": "audio/mpeg" });
  if (length !== null) headers.set("Content-Length", String(length));
  return new Response(body, { status: options.status ?? 200, headers });
}

function answerWith(make: () => Response) {
  return vi.spyOn(globalThis, "fetch").mockImplementation(async () => make());
}

function until(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  return vi.waitFor(() => expect(predicate()).toBe(true), { timeout: timeoutMs, interval: 10 });
}

beforeEach(() => {
  startData.internalPath = root;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await deleteDirectory(root);
});

describe("file naming and request", () => {
  it.each([
    [90_000, 1],
    [1_800_000, 30],
    [59_999, 0],
  ])("a duration of %i ms is named and requested as %i minutes", (ms, minutes) => {
    const c = new SoundDownloadController("abc", ms, DataType.themes, { isConnected: online });
    expect(c.minutes).toBe(minutes);
    expect(c.url).toBe(`${config.contentServerUrl}/api/mobile/themes/download/abc/${minutes}`);
    expect(soundFilePath(DataType.themes, "abc", minutes)).toBe(`${root}/sounds/themes/abc_${minutes}.mp3`);
  });

  it("sends exactly the three download headers", () => {
    const c = new SoundDownloadController("abc", 60_000, DataType.ambiances);
    expect(c.headers).toEqual({
      "Content-Type": "audio/mpeg",
      ClientID: config.clientId,
      ClientSecret: config.clientSecret,
    });
  });
});

describe("state known at construction", () => {
  it.each([
    {
      name: "an empty GUID is downloaded at once and startDownload sends nothing",
      guid: "",
      kind: DataType.themes,
      before: async () => undefined,
    },
    {
      name: "a file already present is downloaded at creation and is not fetched again",
      guid: "here",
      kind: DataType.treatments,
      before: () => writeBytes(soundFilePath(DataType.treatments, "here", 1), new Uint8Array(2000)),
    },
  ])("$name", async ({ guid, kind, before }) => {
    await before();
    const spy = vi.spyOn(globalThis, "fetch");
    const c = await SoundDownloadController.create(guid, 60_000, kind, { isConnected: online });
    expect(c.downloadStatus).toBe(DownloadStatus.downloaded);
    expect(c.isDownloaded).toBe(true);
    c.startDownload();
    // A transfer is marked as started before its first await; none was.
    expect(c.isDownloading).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });

  it("a file present only under its .temp name is not downloaded", async () => {
    await writeBytes(soundTempPath(DataType.themes, "half", 1), new Uint8Array(10));
    expect(await checkDownloadStatus(DataType.themes, "half", "1")).toBe(DownloadStatus.notDownloaded);
  });
});

describe("a full download", () => {
  it("streams chunk by chunk into the .temp file, then renames it", async () => {
    const bytes = await fixtureBytes();
    const chunks = split(bytes, 4);
    const fetchSpy = answerWith(() => streamedResponse(chunks));
    const logSpy = vi.spyOn(console, "log");
    const c = await SoundDownloadController.create("full", 90_000, DataType.ambiances, {
      isConnected: online,
    });
    const seen: [DownloadStatus, number][] = [];
    c.addListener(() => seen.push([c.downloadStatus, c.progress]));

    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.downloaded);

    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(fetchSpy.mock.calls[0]?.[0]).toBe(c.url);
    expect(seen[0]).toEqual([DownloadStatus.fetchingDownload, 0]);
    expect(seen[1]).toEqual([DownloadStatus.downloading, 0]);
    const progress = seen.slice(2, -1).map(([, p]) => p);
    expect(progress).toHaveLength(chunks.length);
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThan(progress[i - 1] ?? 1);
    expect(progress.at(-1)).toBe(1);
    expect(seen.at(-1)).toEqual([DownloadStatus.downloaded, 1]);

    const finalPath = soundFilePath(DataType.ambiances, "full", 1);
    expect(c.isDownloaded).toBe(true);
    expect(c.isDownloading).toBe(false);
    expect(await fileSize(finalPath)).toBe(bytes.byteLength);
    expect(await fileExists(soundTempPath(DataType.ambiances, "full", 1))).toBe(false);
    expect(await checkDownloadStatus(DataType.ambiances, "full", "1")).toBe(DownloadStatus.downloaded);
    expect(logSpy).toHaveBeenCalledWith(`${finalPath}  DOWNLOADED`);
  });

  it("a second startDownload before the connection is confirmed makes one request", async () => {
    const bytes = await fixtureBytes();
    const fetchSpy = answerWith(() => streamedResponse([bytes]));
    let answers = 0;
    const isConnected = async () => ++answers > 2;
    const c = await SoundDownloadController.create("twice", 60_000, DataType.themes, { isConnected });
    c.startDownload();
    c.startDownload();
    await until(() => needConnection.get());
    expect(c.downloadStatus).toBe(DownloadStatus.notDownloaded);
    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.downloaded);
    expect(needConnection.get()).toBe(false);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it("a response of exactly 1000 bytes is written", async () => {
    answerWith(() => streamedResponse([new Uint8Array(1000)]));
    const c = await SoundDownloadController.create("k1000", 60_000, DataType.themes, { isConnected: online });
    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.downloaded);
    expect(await fileSize(soundFilePath(DataType.themes, "k1000", 1))).toBe(1000);
  });
});

describe("failures", () => {
  it.each([
    ["999 announced bytes", () => streamedResponse([new Uint8Array(999)])],
    ["no announced length", () => streamedResponse([new Uint8Array(5000)], { length: null })],
  ])("%s: failed, not downloading, listeners told, no file under either name", async (_name, make) => {
    answerWith(make);
    const c = await SoundDownloadController.create("short", 60_000, DataType.themes, { isConnected: online });
    const statuses: DownloadStatus[] = [];
    c.addListener(() => statuses.push(c.downloadStatus));
    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.failed);
    expect(statuses.at(-1)).toBe(DownloadStatus.failed);
    expect(c.isDownloading).toBe(false);
    expect(c.isDownloaded).toBe(false);
    expect(await fileExists(soundFilePath(DataType.themes, "short", 1))).toBe(false);
    expect(await fileExists(soundTempPath(DataType.themes, "short", 1))).toBe(false);
  });

  it("a connection cut in the middle of the body leaves failed, the .temp file and no final file", async () => {
    const chunks = split(await fixtureBytes(), 4);
    answerWith(() => streamedResponse(chunks, { cutAfter: 2 }));
    const logSpy = vi.spyOn(console, "log");
    const c = await SoundDownloadController.create("cut", 60_000, DataType.treatments, {
      isConnected: online,
    });
    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.failed);
    expect(c.isDownloaded).toBe(false);
    expect(c.isDownloading).toBe(false);
    expect(c.progress).toBeGreaterThan(0);
    expect(c.progress).toBeLessThan(1);
    expect(await fileExists(soundTempPath(DataType.treatments, "cut", 1))).toBe(true);
    expect(await fileExists(soundFilePath(DataType.treatments, "cut", 1))).toBe(false);
    expect(
      logSpy.mock.calls.some(([line]) => String(line).startsWith("Failed to download file cut_1.mp3: ")),
    ).toBe(true);
  });

  it("a body that ends short of its announced length is no file", async () => {
    answerWith(() => streamedResponse([new Uint8Array(1500)], { length: 3000 }));
    const c = await SoundDownloadController.create("shortbody", 60_000, DataType.themes, {
      isConnected: online,
    });
    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.failed);
    expect(await fileExists(soundFilePath(DataType.themes, "shortbody", 1))).toBe(false);
  });

  it("an error status is no sound file, whatever its length", async () => {
    answerWith(() => streamedResponse([new Uint8Array(4000)], { status: 404 }));
    const c = await SoundDownloadController.create("missing", 60_000, DataType.themes, {
      isConnected: online,
    });
    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.failed);
    expect(await fileExists(soundFilePath(DataType.themes, "missing", 1))).toBe(false);
  });

  it.each(["../escape", "a/b", "a\\b", ".."])(
    "an unsafe GUID %j is refused: failed, nothing sent or written",
    async (guid) => {
      const spy = vi.spyOn(globalThis, "fetch");
      const c = await SoundDownloadController.create(guid, 60_000, DataType.themes, { isConnected: online });
      expect(c.downloadStatus).toBe(DownloadStatus.notDownloaded);
      c.startDownload();
      await until(() => c.downloadStatus === DownloadStatus.failed);
      expect(c.isDownloading).toBe(false);
      expect(spy).not.toHaveBeenCalled();
      await expect(fileExists(`${root}/sounds/escape_1.mp3`)).resolves.toBe(false);
    },
  );
});

describe("against the content server", () => {
  it("downloads a catalog theme to its final name", async () => {
    startData.internalPath = root;
    const response = await fetch(`${config.contentServerUrl}/api/mobile/themes/fr/test-device`, {
      headers: standardHeaders(),
    });
    expect(response.status).toBe(200);
    const themes = JSON.parse(await response.text()) as { songGuid: string }[];
    const songGuid = themes[0]?.songGuid ?? "";
    expect(songGuid).not.toBe("");
    const c = await SoundDownloadController.create(songGuid, 60_000, DataType.themes);
    c.startDownload();
    await until(
      () => c.downloadStatus === DownloadStatus.downloaded || c.downloadStatus === DownloadStatus.failed,
      30_000,
    );
    expect(c.downloadStatus).toBe(DownloadStatus.downloaded);
    const path = soundFilePath(DataType.themes, songGuid, 1);
    expect(await fileSize(path)).toBeGreaterThan(1000);
    expect(await fileExists(soundTempPath(DataType.themes, songGuid, 1))).toBe(false);
  }, 40_000);
});
