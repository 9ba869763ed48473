/*
 * Cuts downloads at fixed offsets, or leaves too little storage, and checks what stays on disk and
 * what the next attempt asks for. The resume cases run over the shared parties, whose attempt
 * function is told the outcome to expect; the storage cases drive the player and a download centre
 * row directly. The server's log is sliced from a length noted beforehand, so only the requests
 * under test are compared. Quota, notices and files are shared state that afterEach resets.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DataType, DownloadStatus } from "../global/enums.ts";
import { notices } from "../global/notices.ts";
import { startData } from "../global/singletons_data.ts";
import { deleteDirectory, fileExists, fileSize, listDirectory } from "../platform/files.ts";
import { leaveRoom } from "../platform/testing/storage_quota.ts";
import { DownloadButtonController } from "./download_center_controller.ts";
import { StorageController } from "./storage_controller.ts";
import {
  bytesOf,
  cut,
  downloadPath,
  finalPath,
  inPage,
  parties,
  player,
  playerAttempt,
  same,
  server,
  songGuid,
  startResumeFixture,
  stopResumeFixture,
  tempPath,
  whole,
} from "./testing/resume_parties.ts";

// Transfers cut in mid-file by the fault helper in front of the real content server, then tried
// again: the bytes that went over the wire are counted at that server.

const root = `/resume-${crypto.randomUUID()}`;
const minuteMs = 60_000;
/**
 * Set by refused() once the quota is lowered. Calling it in afterEach gives the room back even
 * when an assertion fails halfway.
 */
let restoreQuota: (() => Promise<void>) | undefined;

beforeAll(startResumeFixture);
afterAll(stopResumeFixture);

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

describe.each(parties)("%s, cut in mid-file", (_name, make) => {
  it.each([1_000, 200_000, 470_000])(
    "at %i bytes goes on from the .temp file; the file equals a whole download",
    async (offset) => {
      await server.setFaults(cut(offset));
      const attempt = await make();
      // Taken after make(), so requests sent while the party is being set up are not counted.
      const before = (await server.sent()).length;
      await attempt("cut");
      const kept = await fileSize(tempPath());
      expect(kept).toBeGreaterThan(0);
      // Bytes that were sent need not all have been written when the cut came, so the kept size
      // may be below the offset but never above it.
      expect(kept).toBeLessThanOrEqual(offset);
      expect(await fileExists(finalPath())).toBe(false);

      await attempt("complete");
      expect(same(await bytesOf(finalPath()), whole)).toBe(true);
      expect(await fileExists(tempPath())).toBe(false);
      // The first entry is the cut attempt, the second the resumed one. If 190,000 bytes were kept
      // from a cut at 200,000, the second must ask for bytes=190000- and carry the whole length
      // less 190,000.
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
    // The Range request is answered with a 200 and the full body. Appending that to the kept bytes
    // would give a file that is too long, so the comparison with whole would fail.
    await server.setFaults([{ path: downloadPath(), fault: { kind: "ignoreRange" }, times: 1 }]);
    const before = (await server.sent()).length;
    await attempt("complete");
    expect(same(await bytesOf(finalPath()), whole)).toBe(true);
    // The array must match in length too, so this also proves that a single request was made.
    expect((await server.sent()).slice(before)).toMatchObject([{ status: 200, bytes: whole.byteLength }]);
  });
});

describe("too little space for the next file", () => {
  // Shared by both storage tests: the caller passes its own way of starting a download, and the
  // notice and the untouched disk are checked here. Faults are cleared first, so that the refusal
  // can come only from the lack of room.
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
    // A root that was never created counts as empty. Directories may have been made; only files
    // are ruled out.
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
      // tap() is not awaited, so the poll on the notice is what tells that the row has handled the
      // refusal.
      row.tap();
      await expect.poll(() => notices.current).not.toBeNull();
    });
    // The row goes back to notDownloaded, where the player in the test above ends as failed.
    expect(row.status).toBe(DownloadStatus.notDownloaded);
    row.dispose();
  });
});
