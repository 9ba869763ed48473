import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DataType, DownloadStatus } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { deleteDirectory, fileExists, writeBytes, writeText } from "../platform/files.ts";
import { resumePoint } from "../platform/resumable_download.ts";
import { fileLockFreed } from "../platform/transfer_locks.ts";
import { type AppWindow, openAppPage, registerTestWorker } from "./testing/app_windows.ts";
import {
  bytesOf,
  finalPath,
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

// A ".temp" file holds the first 30 % of an older version of the sound; the server now has another
// one. A page of the app of its own (a window under the test worker) asks for the file, gets the
// new version whole (its If-Range names the old one), and is closed while that body arrives: the
// body comes through the dev server's "/held-api/", held after its first 16 KB. Chromium commits a
// file write only when its writable closes, so the closed page leaves on the disk whatever it had
// committed before. The next attempt, in this page, must not join the old bytes to the new ones.

const root = `/closed-page-${crypto.randomUUID()}`;
let page: AppWindow | undefined;

beforeAll(async () => {
  await registerTestWorker();
  await startResumeFixture();
});
afterAll(stopResumeFixture);
beforeEach(() => {
  startData.internalPath = root;
});
afterEach(async () => {
  page?.close();
  page = undefined;
  await deleteDirectory(root);
  await deleteDirectory("/transfers");
});

describe("a page closed while it writes a new version over kept bytes", () => {
  it("leaves nothing the next attempt joins: the file is the server's, byte for byte", async () => {
    const kept = Math.floor(whole.byteLength * 0.3);
    // What a cut of the older version left: its bytes and the record of its validator.
    await writeBytes(
      tempPath(),
      whole.slice(0, kept).map((byte) => 255 - byte),
    );
    await writeText(
      `/transfers/resume/themes_${songGuid}_1.temp.json`,
      JSON.stringify({ validator: '"older-version"', length: whole.byteLength, tempPath: tempPath() }),
    );
    expect(await resumePoint(tempPath())).toMatchObject({ from: kept, validator: '"older-version"' });

    const hold = `closed-${crypto.randomUUID()}`;
    page = await openAppPage(root, `${location.origin}/held-api/${hold}`);
    await page.page().play({ songGuid, kind: DataType.themes, minutes: 1 });
    const open = page;
    await expect.poll(() => open.page().players()[0]?.progress ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
    page.close();
    page = undefined;
    await fileLockFreed(finalPath(), AbortSignal.timeout(10_000));
    await fetch(`/held-release/${hold}`);

    // The server of the next attempt answers a resume under the new version's ETag with its rest.
    const before = (await server.sent()).length;
    await playerAttempt(await player(), DownloadStatus.downloaded);
    expect(same(await bytesOf(finalPath()), whole)).toBe(true);
    expect((await server.sent()).slice(before)).toMatchObject([{ status: 200, bytes: whole.byteLength }]);
    expect(await fileExists(tempPath())).toBe(false);
  });
});
