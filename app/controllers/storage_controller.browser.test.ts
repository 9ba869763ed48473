/*
 * Runs `StorageController` in a browser on real files under a folder with a random name. Before
 * each test `startData.internalPath` is pointed at that folder, which the controller reads when a
 * method is called, so a single instance serves all the tests. Files are laid down directly, then
 * the controller's answer is compared with what the disk holds or with the lines it logs. After
 * each test the spies are restored and the folder is deleted; the transfer queue lies outside the
 * folder and has to be cleared by the test that fills it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataType, DownloadStatus } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { deleteDirectory, fileExists, listDirectory, writeBytes } from "../platform/files.ts";
import { keepValidator, resumePoint, resumeRecordsFolder } from "../platform/resumable_download.ts";
import { addToQueue, clearQueue, queuedTasks } from "../platform/transfer_queue.ts";
import { StorageController } from "./storage_controller.ts";

/**
 * The random part keeps files left by another run out of the sums and whole-folder listings below,
 * which are compared exactly.
 */
const root = `/storage-${crypto.randomUUID()}`;
const storage = new StorageController();

/** A file of a real size without writing its bytes: a truncate makes it sparse on disk. */
async function sizedFile(path: string, size: number): Promise<void> {
  // The leading slash yields an empty first segment, and `getDirectoryHandle("")` would throw, so
  // empty ones are dropped: "/r/sounds/b.mp3" gives r, sounds and b.mp3, the last being popped as
  // the file name.
  const segments = path.split("/").filter(Boolean);
  const name = segments.pop() ?? "";
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  // Growing by truncate fills with zeros, and the new size reaches the file only when the stream
  // is closed.
  await writable.truncate(size);
  await writable.close();
}

beforeEach(async () => {
  startData.internalPath = root;
  // Gives the folder an existence before the first listing. The file is empty, so the sum for an
  // otherwise empty folder stays 0.
  await writeBytes(`${root}/.keep`, "");
});

afterEach(async () => {
  vi.restoreAllMocks();
  await deleteDirectory(root);
});

describe("getSpaceUsed", () => {
  it("an empty documents folder gives 0", async () => {
    expect(await storage.getSpaceUsed()).toBe(0);
  });

  // The sizes are in MiB: 512 + 256 + 128 + 128 = 1024, so 1 GiB, and 256 + 128 + 64 + 64 = 512,
  // so 0.5 GiB. Both quotients are exact in binary, which is why `toBe` can be used.
  it.each([
    [1.0, [512, 256, 128, 128]],
    [0.5, [256, 128, 64, 64]],
  ])(
    "nested files summing to %f GiB report exactly that",
    async (expected, mebibytes) => {
      // One file at the root and three at different depths: a walk that stopped at the first level
      // would miss most of the bytes.
      const paths = [
        `${root}/a.bin`,
        `${root}/sounds/themes/b.mp3`,
        `${root}/jsons/c.json`,
        `${root}/images/themes/d/e.jpg`,
      ];
      for (const [i, path] of paths.entries()) await sizedFile(path, (mebibytes[i] ?? 0) * 1024 * 1024);
      expect(await storage.getSpaceUsed()).toBe(expected);
    },
    60_000,
  );

  it("skips files that vanish while the folder is walked", async () => {
    const paths = Array.from({ length: 40 }, (_, i) => `${root}/sounds/themes/f${i}.temp`);
    for (const path of paths) await writeBytes(path, new Uint8Array(1024));
    // Not awaited, so that the deletions overlap the walk. How many files get counted depends on
    // timing, hence a range: from 0 to all 40 files of 1024 bytes.
    const walking = storage.getSpaceUsed();
    await Promise.all(paths.map((path) => deleteDirectory(path)));
    const gigabytes = await walking;
    expect(gigabytes).toBeGreaterThanOrEqual(0);
    expect(gigabytes).toBeLessThanOrEqual((40 * 1024) / 1024 ** 3);
  });

  it("logs the documents folder", async () => {
    const logSpy = vi.spyOn(console, "log");
    await storage.getSpaceUsed();
    expect(logSpy).toHaveBeenCalledWith(root);
  });
});

describe("sound files", () => {
  it("getDownloadStatus of a 90-second duration tests the name with 1 minute", async () => {
    const logSpy = vi.spyOn(console, "log");
    // 90,000 ms is 1.5 minutes and is cut to 1, hence "g_1.mp3". Asking again after the file is
    // written shows that the first answer is not remembered.
    expect(await storage.getDownloadStatus("g", DataType.themes, 90_000)).toBe(DownloadStatus.notDownloaded);
    expect(logSpy).toHaveBeenCalledWith(`filePath: ${root}/sounds/themes/g_1.mp3`);
    await writeBytes(`${root}/sounds/themes/g_1.mp3`, "x");
    expect(await storage.getDownloadStatus("g", DataType.themes, 90_000)).toBe(DownloadStatus.downloaded);
  });

  it('an empty GUID gets no special answer: the file "_5.mp3" is tested', async () => {
    // 300,000 ms is 5 minutes; with nothing before the underscore the name tested is "_5.mp3".
    expect(await storage.getDownloadStatus("", DataType.ambiances, 300_000)).toBe(
      DownloadStatus.notDownloaded,
    );
    await writeBytes(`${root}/sounds/ambiances/_5.mp3`, "x");
    expect(await storage.getDownloadStatus("", DataType.ambiances, 300_000)).toBe(DownloadStatus.downloaded);
  });

  it("fileExists is false for a file present only under its .temp name", async () => {
    await writeBytes(`${root}/sounds/treatments/t_2.temp`, "x");
    expect(await storage.fileExists("treatments", "t", "2")).toBe(false);
  });

  it("deleteSong of a missing file logs it and changes nothing", async () => {
    await writeBytes(`${root}/sounds/themes/other_1.mp3`, "x");
    // The whole tree is compared before and after, so deleting a neighbour such as "other_1.mp3"
    // would show up too.
    const before = await listDirectory(root, { recursive: true });
    const logSpy = vi.spyOn(console, "log");
    await storage.deleteSong("gone", DataType.themes, 60_000);
    expect(logSpy).toHaveBeenCalledWith("File does not exist");
    expect(await listDirectory(root, { recursive: true })).toEqual(before);
  });

  it("deleteSong removes exactly the .mp3 and leaves its .temp", async () => {
    await writeBytes(`${root}/sounds/themes/s_1.mp3`, "x");
    await writeBytes(`${root}/sounds/themes/s_1.temp`, "x");
    // Same GUID at another duration: the minutes are part of the name, so 60,000 ms may only touch
    // "s_1.mp3".
    await writeBytes(`${root}/sounds/themes/s_2.mp3`, "x");
    await storage.deleteSong("s", DataType.themes, 60_000);
    expect(await fileExists(`${root}/sounds/themes/s_1.mp3`)).toBe(false);
    expect(await fileExists(`${root}/sounds/themes/s_1.temp`)).toBe(true);
    expect(await fileExists(`${root}/sounds/themes/s_2.mp3`)).toBe(true);
  });
});

describe("deleteAllFiles", () => {
  it("deletes every regular file and keeps every folder", async () => {
    // A finished sound, a partial one, a document and a picture with nothing before its extension:
    // the sweep must not choose by name or type.
    for (const path of [
      "/sounds/themes/a_1.mp3",
      "/sounds/ambiances/b_1.temp",
      "/jsons/themes.json",
      "/images/themes/.jpg",
    ]) {
      await writeBytes(root + path, "data");
    }
    await storage.deleteAllFiles();
    const left = await listDirectory(root, { recursive: true });
    expect(left.filter((e) => e.kind === "file")).toEqual([]);
    // `toEqual` on arrays also checks the order, so the listing has to come sorted by path, with a
    // folder ahead of its contents.
    expect(left.map((e) => e.path)).toEqual(
      ["/images", "/images/themes", "/jsons", "/sounds", "/sounds/ambiances", "/sounds/themes"].map(
        (p) => root + p,
      ),
    );
    expect(await storage.getSpaceUsed()).toBe(0);
  });

  it("drops the resume record of every .temp it deletes; a transfer waiting for a slot stays queued", async () => {
    const temp = `${root}/sounds/themes/cut_1.temp`;
    await writeBytes(temp, new Uint8Array(2000));
    const begun = new Response(null, { headers: { ETag: '"v1"' } });
    await keepValidator(temp, { response: begun, from: 0, length: 5000 });
    // Proves that a record exists before the sweep; otherwise the empty records folder expected
    // later would prove nothing. `from` is 2000, the size of the ".temp" on disk, not the 0 the
    // response began at.
    expect(await resumePoint(temp)).toEqual({ from: 2000, validator: '"v1"', length: 5000 });
    // Only a queue entry: its ".temp" is never written, so the sweep finds no file for it.
    const waiting = {
      id: "waiting_1",
      url: "/api/mobile/themes/download/waiting/1",
      tempPath: `${root}/sounds/themes/waiting_1.temp`,
      finalPath: `${root}/sounds/themes/waiting_1.mp3`,
      notificationTitles: { running: "Téléchargement", file: "fichier", complete: "Téléchargement terminé" },
    };
    await addToQueue(waiting);
    try {
      await storage.deleteAllFiles();
      expect(await fileExists(temp)).toBe(false);
      expect(await listDirectory(resumeRecordsFolder)).toEqual([]);
      expect(await queuedTasks()).toEqual([waiting]);
    } finally {
      // Deleting the test folder does not empty the queue, so this runs even when an expectation
      // fails, or the entry would reach later tests.
      await clearQueue();
    }
  });
});
