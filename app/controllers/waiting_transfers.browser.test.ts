import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DownloadStatus } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { deleteDirectory, fileExists, getFile, listDirectory } from "../platform/files.ts";
import { queuedTasks } from "../platform/transfer_queue.ts";
import { soundFilePath, soundTempPath } from "./sound_files.ts";
import {
  type AppWindow,
  catalogRows,
  openAppPage,
  type PageRow,
  registerTestWorker,
  soundBytes,
} from "./testing/app_windows.ts";
import { same } from "./testing/resume_parties.ts";

// The download centre with more rows tapped than the browser runs Background Fetches (Chromium
// allows five per origin), in a page of the app of its own that is then reloaded. The bodies come
// from the content server through "/held-api/" (scripts/held_bodies.mjs), which holds each after its
// first 16 KB until the test releases them, so that the five slots stay taken meanwhile.

const root = `/waiting-${crypto.randomUUID()}`;
const hold = `slots-${crypto.randomUUID()}`;
let manager: { getIds(): Promise<string[]> };
let app: AppWindow | undefined;

beforeAll(async () => {
  const registration = await registerTestWorker();
  manager = (registration as ServiceWorkerRegistration & { backgroundFetch: typeof manager }).backgroundFetch;
});

afterEach(async () => {
  app?.close();
  app = undefined;
  await fetch(`/held-release/${hold}`);
  await deleteDirectory(root);
});

afterAll(() => deleteDirectory("/transfers"));

describe("more rows than the browser's Background Fetch slots", () => {
  it("ten rows tapped, the page reloaded: the waiting rows show downloading with no progress, then all ten complete byte for byte", async () => {
    const rows: PageRow[] = (await catalogRows()).slice(0, 10);
    expect(rows).toHaveLength(10);
    app = await openAppPage(root, `${location.origin}/held-api/${hold}`);
    await app.page().tap(rows);
    // Five run in the browser; the five others wait in the queue, which lives outside the page.
    const ids = rows.map((row) => `${row.songGuid}_${row.minutes}`);
    await expect.poll(async () => (await queuedTasks()).length).toBe(5);
    const running = (await manager.getIds()).map((fetchId) => fetchId.slice(0, fetchId.lastIndexOf(".")));
    expect([...running, ...(await queuedTasks()).map((task) => task.id)].sort()).toEqual([...ids].sort());
    expect(
      app
        .page()
        .rows()
        .map((row) => row.status),
    ).toEqual(rows.map(() => DownloadStatus.downloading));

    await app.reload();
    const shown = await app.page().show(rows);
    expect(shown.map((row) => row.status)).toEqual(rows.map(() => DownloadStatus.downloading));
    // The waiting ones have no progress yet.
    const waiting = new Set((await queuedTasks()).map((task) => task.id));
    expect(shown.filter((_, i) => waiting.has(ids[i] ?? "")).map((row) => row.progress)).toEqual([
      0, 0, 0, 0, 0,
    ]);

    await fetch(`/held-release/${hold}`);
    await expect
      .poll(
        () =>
          app
            ?.page()
            .rows()
            .map((row) => row.status),
        { timeout: 60_000 },
      )
      .toEqual(rows.map(() => DownloadStatus.downloaded));
    startData.internalPath = root;
    for (const row of rows) {
      const file = new Uint8Array(
        await (await getFile(soundFilePath(row.kind, row.songGuid, row.minutes))).arrayBuffer(),
      );
      expect(same(file, await soundBytes(row))).toBe(true);
      expect(await fileExists(soundTempPath(row.kind, row.songGuid, row.minutes))).toBe(false);
    }
    expect(await queuedTasks()).toEqual([]);
    expect(await manager.getIds()).toEqual([]);
    // The worker drops a fetch's record just after it has put the file in place, which a row may
    // already show.
    await expect
      .poll(async () => (await listDirectory("/transfers").catch(() => [])).filter((e) => e.kind === "file"))
      .toEqual([]);
  }, 90_000);
});
