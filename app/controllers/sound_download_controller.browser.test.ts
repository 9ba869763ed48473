/*
 * Checks how a sound download names its files, asks for them, reports its progress and ends, well
 * or badly. A test creates a controller, starts it and then polls its state through `until`, since
 * startDownload does not wait for the transfer. The tests share one faulty server, whose faults
 * must be set before the start and are cleared after each test. They also share the folder `root`,
 * which is emptied each time. The last group goes to the content server itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { DataType, DownloadStatus } from "../global/enums.ts";
import { needConnection, startData } from "../global/singletons_data.ts";
import { deleteDirectory, fileExists, fileSize, writeBytes } from "../platform/files.ts";
import { forgetResumePoint } from "../platform/resumable_download.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
  type WireFaultRule,
} from "../platform/testing/faulty_server.ts";
import { standardHeaders } from "../services/server_api.ts";
import { type CatalogSound, catalogSound } from "../services/testing/catalog_sounds.ts";
import {
  checkDownloadStatus,
  SoundDownloadController,
  soundFilePath,
  soundTempPath,
} from "./sound_download_controller.ts";

// The answers are the content server's own sounds, through the fault helper in front of it, which
// sends them slowly, short, length-less, cut in the middle, or answers an error status in their place.

const root = `/sdc-${crypto.randomUUID()}`;
/**
 * Passed as the connection check, so that a test's outcome does not hang on the real one.
 */
const online = async () => true;
let faulty: FaultyServer;
let theme: CatalogSound;
let ambiance: CatalogSound;
let treatment: CatalogSound;

/** The fault for every request of `sound`'s file. */
function answerWith(sound: CatalogSound, fault: WireFaultRule["fault"]): Promise<void> {
  // No `times` is given, so the fault holds until the next setFaults, which afterEach makes with
  // an empty list.
  return faulty.setFaults([{ path: sound.path, fault }]);
}

/**
 * waitFor tries again as long as its callback throws, hence the expect around the predicate. It
 * looks every 10 ms and can miss a state that passes quickly; tests that need the full sequence
 * collect it with addListener.
 */
function until(predicate: () => boolean, timeoutMs = 20_000): Promise<void> {
  return vi.waitFor(() => expect(predicate()).toBe(true), { timeout: timeoutMs, interval: 10 });
}

beforeAll(async () => {
  [theme, ambiance, treatment] = await Promise.all([
    catalogSound("themes"),
    catalogSound("ambiances"),
    catalogSound("treatments"),
  ]);
  faulty = await startFaultyServer();
});
afterAll(() => faulty.close());

beforeEach(() => {
  startData.internalPath = root;
  // Done before each test, not once, because afterEach restores the content server and some tests
  // choose another server themselves.
  sendContentRequestsTo(faulty.url);
});

afterEach(async () => {
  restoreContentServer();
  // Without this a stubbed fetch or a spy's recorded calls would carry over into the next test.
  vi.restoreAllMocks();
  await faulty.setFaults([]);
  // A cut leaves the file's resume record beside its ".temp".
  for (const [kind, sound] of [
    [DataType.themes, theme],
    [DataType.ambiances, ambiance],
    [DataType.treatments, treatment],
  ] as const) {
    // One minute covers the catalog sounds used with the faulty server: their durations are 60,000
    // or 90,000 ms, and both are cut to 1.
    await forgetResumePoint(soundTempPath(kind, sound.songGuid, 1));
  }
  await deleteDirectory(root);
});

describe("file naming and request", () => {
  // Minutes are cut, not rounded: 90,000 ms is 1.5 and gives 1, and 59,999 ms gives 0. The address
  // and the file name must carry the same number, or a finished file would not be found again.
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
    // The whole object is compared, so an additional header fails the test just as a missing one
    // does.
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
    // The file has to be there before `create`, which looks at the disk to set the first status.
    // Its name ends in 1 to match the 60,000 ms passed below.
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
    // The status goes by the final name alone, so a partial file can never be taken for a finished
    // one. The minutes are text here and a number in soundTempPath, yet both give the same name.
    expect(await checkDownloadStatus(DataType.themes, "half", "1")).toBe(DownloadStatus.notDownloaded);
  });
});

describe("a full download", () => {
  it("streams chunk by chunk into the .temp file, then renames it", async () => {
    // The file comes in 4 parts, 100 ms apart: each part brings at least one progress report.
    await answerWith(ambiance, { kind: "slow", chunkBytes: Math.ceil(ambiance.length / 4), delayMs: 100 });
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const logSpy = vi.spyOn(console, "log");
    const c = await SoundDownloadController.create(ambiance.songGuid, 90_000, DataType.ambiances, {
      isConnected: online,
    });
    const seen: [DownloadStatus, number][] = [];
    // The values are copied at each call because the controller changes in place; reading it
    // afterwards would show only the last state.
    c.addListener(() => seen.push([c.downloadStatus, c.progress]));

    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.downloaded);

    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(fetchSpy.mock.calls[0]?.[0]).toBe(c.url);
    expect(c.url).toBe(`${faulty.url}${ambiance.path}`);
    expect(seen[0]).toEqual([DownloadStatus.fetchingDownload, 0]);
    expect(seen[1]).toEqual([DownloadStatus.downloading, 0]);
    // Leaves out the two opening states and the closing "downloaded", so that only the reports
    // made while bytes arrive remain: of 7 entries, those at index 2 to 5.
    const progress = seen.slice(2, -1).map(([, p]) => p);
    // A lower bound, since one part of the answer can reach the page in several pieces.
    expect(progress.length).toBeGreaterThanOrEqual(4);
    expect(progress[0]).toBeGreaterThan(0);
    // Growth must be strict: a report that repeats the last value fails. The fallback of 1 is the
    // highest progress there is, so a missing entry could not make the comparison pass.
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThan(progress[i - 1] ?? 1);
    // Progress is already full in the last report before the status turns to downloaded.
    expect(progress.at(-1)).toBe(1);
    expect(seen.at(-1)).toEqual([DownloadStatus.downloaded, 1]);

    const finalPath = soundFilePath(DataType.ambiances, ambiance.songGuid, 1);
    expect(c.isDownloaded).toBe(true);
    expect(c.isDownloading).toBe(false);
    expect(await fileSize(finalPath)).toBe(ambiance.length);
    expect(await fileExists(soundTempPath(DataType.ambiances, ambiance.songGuid, 1))).toBe(false);
    expect(await checkDownloadStatus(DataType.ambiances, ambiance.songGuid, "1")).toBe(
      DownloadStatus.downloaded,
    );
    expect(logSpy).toHaveBeenCalledWith(`${finalPath}  DOWNLOADED`);
  });

  it("a second startDownload before the connection is confirmed makes one request", async () => {
    const before = (await faulty.requests()).length;
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    let answers = 0;
    // The first two checks answer false and the third true, so the connection appears only once
    // the test has seen the refusal.
    const isConnected = async () => ++answers > 2;
    const c = await SoundDownloadController.create(theme.songGuid, 60_000, DataType.themes, { isConnected });
    c.startDownload();
    c.startDownload();
    // needConnection is shared by the app, not held by the controller: it is raised when the check
    // fails and must be down again once the download has succeeded.
    await until(() => needConnection.get());
    expect(c.downloadStatus).toBe(DownloadStatus.notDownloaded);
    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.downloaded);
    expect(needConnection.get()).toBe(false);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // The shared server has recorded earlier tests too, hence the slice. This shows one request on
    // the server's side, beside the single fetch on the page's.
    expect((await faulty.requests()).slice(before)).toEqual([theme.path]);
  });

  it("a response of exactly 1000 bytes is written", async () => {
    // The smallest length accepted; 999 bytes fail in the next group.
    await answerWith(theme, { kind: "short", bytes: 1000 });
    const c = await SoundDownloadController.create(theme.songGuid, 60_000, DataType.themes, {
      isConnected: online,
    });
    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.downloaded);
    expect(await fileSize(soundFilePath(DataType.themes, theme.songGuid, 1))).toBe(1000);
  });
});

describe("failures", () => {
  it.each<[string, WireFaultRule["fault"]]>([
    ["999 announced bytes", { kind: "short", bytes: 999 }],
    ["no announced length", { kind: "noLength" }],
  ])("%s: failed, not downloading, listeners told, no file under either name", async (_name, fault) => {
    await answerWith(theme, fault);
    const c = await SoundDownloadController.create(theme.songGuid, 60_000, DataType.themes, {
      isConnected: online,
    });
    const statuses: DownloadStatus[] = [];
    // Polling the status would not show that listeners heard of the failure, so their calls are
    // recorded separately.
    c.addListener(() => statuses.push(c.downloadStatus));
    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.failed);
    expect(statuses.at(-1)).toBe(DownloadStatus.failed);
    expect(c.isDownloading).toBe(false);
    expect(c.isDownloaded).toBe(false);
    expect(await fileExists(soundFilePath(DataType.themes, theme.songGuid, 1))).toBe(false);
    // Unlike the cut body in the next test, a refused answer leaves no .temp to go on from.
    expect(await fileExists(soundTempPath(DataType.themes, theme.songGuid, 1))).toBe(false);
  });

  it("a connection cut in the middle of the body leaves failed, the .temp file and no final file", async () => {
    // A faulty server of this test's own sends half the file and holds the connection; closing it
    // once the page has taken bytes up cuts the body in the middle.
    const cutter = await startFaultyServer([
      { path: treatment.path, fault: { kind: "stall", afterBytes: Math.floor(treatment.length / 2) } },
    ]);
    // Takes the place of the shared server before the controller is created; afterEach puts the
    // content server back.
    sendContentRequestsTo(cutter.url);
    const logSpy = vi.spyOn(console, "log");
    const c = await SoundDownloadController.create(treatment.songGuid, 60_000, DataType.treatments, {
      isConnected: online,
    });
    c.startDownload();
    // Closing the server before any byte was taken up would test a failed request instead of a cut
    // body, and the .temp file and progress checked below depend on those bytes.
    await until(() => c.progress > 0);
    await cutter.close();
    await until(() => c.downloadStatus === DownloadStatus.failed);
    expect(c.isDownloaded).toBe(false);
    expect(c.isDownloading).toBe(false);
    expect(c.progress).toBeGreaterThan(0);
    expect(c.progress).toBeLessThan(1);
    expect(await fileExists(soundTempPath(DataType.treatments, treatment.songGuid, 1))).toBe(true);
    expect(await fileExists(soundFilePath(DataType.treatments, treatment.songGuid, 1))).toBe(false);
    // Only the start of the line is compared, as the error text after the colon is not fixed by
    // the test.
    expect(
      logSpy.mock.calls.some(([line]) =>
        String(line).startsWith(`Failed to download file ${treatment.songGuid}_1.mp3: `),
      ),
    ).toBe(true);
  });

  // The 1,500 bytes sent are above the minimum of 1,000, and 3,000 are announced, so only the
  // difference between the two can make this fail.
  it("a body that ends short of its announced length is no file", async () => {
    // A stub: Chromium fails a body cut short by the network (above), so only one built here ends cleanly.
    vi.spyOn(globalThis, "fetch").mockImplementation(
      async () => new Response(new Uint8Array(1500), { headers: { "Content-Length": "3000" } }),
    );
    const c = await SoundDownloadController.create(theme.songGuid, 60_000, DataType.themes, {
      isConnected: online,
    });
    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.failed);
    expect(await fileExists(soundFilePath(DataType.themes, theme.songGuid, 1))).toBe(false);
  });

  it("an error status is no sound file, whatever its length", async () => {
    // With 4,000 bytes and an audio type the answer would pass as a sound; the 404 alone has to
    // stop it.
    await answerWith(theme, { kind: "status", status: 404, bytes: 4000, contentType: "audio/mpeg" });
    const c = await SoundDownloadController.create(theme.songGuid, 60_000, DataType.themes, {
      isConnected: online,
    });
    c.startDownload();
    await until(() => c.downloadStatus === DownloadStatus.failed);
    expect(await fileExists(soundFilePath(DataType.themes, theme.songGuid, 1))).toBe(false);
  });

  it.each(["../escape", "a/b", "a\\b", ".."])(
    "an unsafe GUID %j is refused: failed, nothing sent or written",
    async (guid) => {
      const spy = vi.spyOn(globalThis, "fetch");
      const c = await SoundDownloadController.create(guid, 60_000, DataType.themes, { isConnected: online });
      // Creating the controller does not report the bad GUID; the failure comes with the start.
      expect(c.downloadStatus).toBe(DownloadStatus.notDownloaded);
      c.startDownload();
      await until(() => c.downloadStatus === DownloadStatus.failed);
      expect(c.isDownloading).toBe(false);
      expect(spy).not.toHaveBeenCalled();
      // Where "../escape" would have landed: sounds/themes/../escape_1.mp3 is sounds/escape_1.mp3,
      // one folder above its kind.
      await expect(fileExists(`${root}/sounds/escape_1.mp3`)).resolves.toBe(false);
    },
  );
});

describe("against the content server", () => {
  it("downloads a catalog theme to its final name", async () => {
    // Undoes the beforeEach redirection, and must come before the address is read from config on
    // the next line.
    restoreContentServer();
    const response = await fetch(`${config.contentServerUrl}/api/mobile/themes/fr/test-device`, {
      headers: standardHeaders(),
    });
    expect(response.status).toBe(200);
    const themes = JSON.parse(await response.text()) as { songGuid: string }[];
    const songGuid = themes[0]?.songGuid ?? "";
    expect(songGuid).not.toBe("");
    // No connection check is passed, so the controller uses its own here.
    const c = await SoundDownloadController.create(songGuid, 60_000, DataType.themes);
    c.startDownload();
    // Waiting for either end lets a failed download show at the status check below instead of
    // running out the 30 s. The test's own limit of 40 s leaves room for that wait.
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
