/*
 * Checks that a sound transfer handed to the browser ends in a whole file, in a failure with its
 * reason, or with nothing left behind. Most tests follow one path: enqueue, wait until the fetch
 * is registered or has its first bytes, disturb it, release the held body, then compare the
 * updates, the stored files and the server's request counts. They share one Background Fetch
 * manager, taken from a separate window before the first test, and one connection object. After a
 * test the connection is unknown again, the browser's fetches are aborted and the test directory
 * is deleted. The names given to the task helper differ from test to test, so fetch ids and counts
 * do not mix.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { DownloadButtonController } from "../controllers/download_center_controller.ts";
import {
  SoundDownloadController,
  soundFilePath,
  soundTempPath,
} from "../controllers/sound_download_controller.ts";
import { StorageController } from "../controllers/storage_controller.ts";
import { registerTestWorker } from "../controllers/testing/app_windows.ts";
import { DataType, DownloadStatus } from "../global/enums.ts";
import { notices } from "../global/notices.ts";
import { startData } from "../global/singletons_data.ts";
import { resetAppData } from "../services/reset_service.ts";
import { standardHeaders } from "../services/server_api.ts";
import { catalogSound } from "../services/testing/catalog_sounds.ts";
import {
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
} from "../services/testing/faulty_server.ts";
import {
  BackgroundDownloader,
  type BackgroundFetchManagerLike,
  type TransferTask,
  type TransferUpdate,
} from "./background_downloader.ts";
import {
  deleteDirectory,
  fileExists,
  fileSize,
  getFile,
  listDirectory,
  writeBytes,
  writeText,
} from "./files.ts";
import { InsufficientStorageError } from "./storage.ts";
import { leaveRoom } from "./testing/storage_quota.ts";
import { withFileLock } from "./transfer_locks.ts";
import { addToQueue, queuedTasks } from "./transfer_queue.ts";
import { readTransferRecord, writeTransferRecord } from "./transfer_records.ts";

// The Background Fetch path in Chromium: a real service worker with the app's Background Fetch
// listeners (app/sw/testing/background_fetch_worker.ts) and the browser's own transfers. Their
// bodies come from "/held/<name>" (scripts/held_bodies.mjs), which holds all but the first 16 KB
// until the test releases them.

const root = `/bgf-${crypto.randomUUID()}`;
// Kept before any test fakes the clock: waits go on in real time meanwhile.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * The size asked for in the held address. It is well above the 16 KB sent at once, so a held
 * transfer stands at 16 384 / 200 000, about 0.08, and cannot end before its release.
 */
const bytes = 200_000;
const titles = { running: "Téléchargement", file: "fichier: x.mp3", complete: "Téléchargement terminé" };
let registration: ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManagerLike };
/**
 * Set before the first test. The downloaders under test and the checks both use it, so a test sees
 * in the browser exactly the fetches its downloader asked for.
 */
let manager: BackgroundFetchManagerLike;

/**
 * The failed expectation throws, which makes waitFor try again after 20 ms. Vitest's waitFor also
 * moves a faked clock forward at every check, so a test that counts fake seconds has to use
 * untilReal instead.
 */
function until(predicate: () => boolean | Promise<boolean>, timeout = 15_000): Promise<void> {
  return vi.waitFor(async () => expect(await predicate()).toBe(true), { timeout, interval: 20 });
}

/**
 * Polls on the kept real timer, so the fake clock stays where the test put it. Just the sleeps are
 * counted, not the time the predicate takes: with 20 000 ms it gives up after 1001 sleeps, when
 * the count reaches 20 020.
 */
async function untilReal(predicate: () => boolean | Promise<boolean>, timeout = 20_000): Promise<void> {
  for (let waited = 0; !(await predicate()); waited += 20) {
    if (waited > timeout) throw new Error("The transfer did not get there");
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
}

/**
 * May be called before the body is asked for: a later request under that name is then not held. A
 * name stays released, which the tests that fetch a second time rely on.
 */
const release = (name: string) => fetch(`/held-release/${name}`);
/**
 * The requests the dev server has had for this name, by method. A method that was not used is
 * absent, so a result equal to HEAD: 1 also proves that no GET was sent.
 */
const served = async (name: string): Promise<{ GET?: number; HEAD?: number }> =>
  (await fetch(`/held-count/${name}`)).json();

/** A theme's sound at 1 minute whose body comes from "/held/<name>". */
function task(name: string): TransferTask {
  // Built anew at each call but with the same values for the same name, so tests call it again
  // just to read the paths. The id ends in the minutes: "bf-size" gives "bf-size_1", the id to
  // subscribe to and to abort.
  return {
    id: `${name}_1`,
    url: `/held/${name}?bytes=${bytes}`,
    headers: { "Content-Type": "application/json" },
    tempPath: soundTempPath(DataType.themes, name, 1),
    finalPath: soundFilePath(DataType.themes, name, 1),
    notificationTitles: titles,
  };
}

/**
 * The device's connection, the same for every downloader of this file, as for every page: each
 * downloader a test leaves behind goes on taking up the queue. Unknown but in the Wi-Fi tests.
 */
const connection = {
  type: undefined as string | undefined,
  listeners: new Set<() => void>(),
  // The type is set before the listeners are called, because they read it back through
  // connectionType. The set is copied first, since a listener may add or remove one while the loop
  // runs.
  change(type: string | undefined): void {
    connection.type = type;
    for (const listener of [...connection.listeners]) listener();
  },
};
/**
 * Spread into the options of the downloaders. The type is given as a function, so a downloader
 * made earlier sees a later change, and the returned function takes the listener out again.
 */
const onConnection = {
  connectionType: () => connection.type,
  onConnectionChange: (listener: () => void) => {
    connection.listeners.add(listener);
    return () => connection.listeners.delete(listener);
  },
};

/** The transfers of one page: a new one stands for a page opened anew (a reload). */
function downloader(): BackgroundDownloader {
  // Every call starts with empty maps of runs and follows. What two of these know of each other
  // comes through the browser, the storage and the transfer channel, as with two real pages.
  return new BackgroundDownloader({ backgroundFetch: async () => manager, ...onConnection });
}

/**
 * Call it before enqueue, which already emits "enqueued" before it returns the attempt number. The
 * subscription is never undone, so the array goes on growing and mixes the attempts of one id; the
 * tests tell them apart by the attempt field.
 */
function record(d: BackgroundDownloader, id: string): TransferUpdate[] {
  const updates: TransferUpdate[] = [];
  d.subscribe(id, (update) => updates.push(update));
  return updates;
}

/**
 * A fetch id is the transfer's id, a dot and a part of its own. Matching up to the dot keeps
 * similar names apart: "bf-over-behind_1." does not match a fetch of "bf-over-behind-ahead".
 */
async function fetchIdsOf(name: string): Promise<string[]> {
  return (await manager.getIds()).filter((id) => id.startsWith(`${name}_1.`));
}

/**
 * The window the manager belongs to, kept open until the last test has ended.
 */
let top: Window | null = null;

beforeAll(async () => {
  registration = (await registerTestWorker()) as typeof registration;
  // Chromium holds a Background Fetch asked for from inside a frame (the tests run in one) paused
  // until the user allows downloads; one asked for from a window of its own runs at once, as the
  // app's does.
  top = window.open("/app/sw/testing/top.html");
  // window.open gives null when the browser blocks the window. Stopping here names the cause,
  // where the tests would otherwise fail one after another for want of a manager.
  if (!top) throw new Error("No window for the Background Fetch tests could be opened");
  // TypeScript forgets inside a callback that a let variable was checked for null; a const keeps
  // the narrowed type.
  const opened = top;
  await new Promise((resolve) => opened.addEventListener("load", resolve, { once: true }));
  // Asked through the opened window's own navigator, so that the fetches count as that window's
  // and not as the test frame's. The cast adds backgroundFetch, which the standard DOM types lack.
  const own = (await opened.navigator.serviceWorker.getRegistration("/app/sw/testing/")) as
    | typeof registration
    | undefined;
  if (!own?.backgroundFetch) throw new Error("This Chromium offers no Background Fetch");
  manager = own.backgroundFetch;
});

afterAll(() => top?.close());

afterEach(async () => {
  // Back to unknown for the next test. Downloaders left over from this one hear the change as
  // well.
  connection.change(undefined);
  // A fetch whose body is still held would keep the next test's fetch waiting, as Chromium runs
  // one at a time. One that ended since the ids were read may be gone, hence the optional call.
  for (const id of await manager.getIds()) await (await manager.get(id))?.abort();
  await deleteDirectory(root);
});

describe("Background Fetch", () => {
  it("learns the size first, shows progress, and the worker puts the whole file in place", async () => {
    startData.internalPath = root;
    const d = downloader();
    const updates = record(d, "bf-size_1");
    await d.enqueue(task("bf-size"));
    await until(async () => (await fetchIdsOf("bf-size")).length === 1);
    // The wait above has made sure there is one id; the empty default is there for the type alone.
    const [fetchId = ""] = await fetchIdsOf("bf-size");
    expect((await manager.get(fetchId))?.downloadTotal).toBe(bytes);
    await until(async () => (await served("bf-size")).GET === 1);
    expect((await served("bf-size")).HEAD).toBe(1);
    // The body is still held here, so this progress can come just from the first 16 KB: 16 384 of
    // 200 000 bytes, about 0.08.
    await until(() => updates.some((u) => (u.progress ?? 0) > 0));

    await release("bf-size");
    await until(() => updates.some((u) => u.status === "complete"));
    expect(await fileSize(task("bf-size").finalPath)).toBe(bytes);
    expect(await fileExists(task("bf-size").tempPath)).toBe(false);
    expect(await readTransferRecord(fetchId)).toBeUndefined();
  });

  it("the player asking for the file joins the browser's transfer instead of fetching it again", async () => {
    startData.internalPath = root;
    const d = downloader();
    // The spy calls through and sees the fetches this page makes itself. Those of the browser's
    // Background Fetch do not pass through the page's function.
    const pageFetch = vi.spyOn(globalThis, "fetch");
    await d.enqueue(task("bf-join"));
    // A fetch that has brought bytes is followed; one at 0 the player takes over (below).
    await until(() => (d.current("bf-join_1")?.progress ?? 0) > 0);
    const player = await SoundDownloadController.create("bf-join", 60_000, DataType.themes, {
      isConnected: async () => true,
      downloader: d,
    });
    player.startDownload();
    await until(() => player.downloadStatus === DownloadStatus.downloading);

    await release("bf-join");
    await until(() => player.isDownloaded);
    expect(player.progress).toBe(1);
    // A request of the player's own would have "/download/" in its address. The filter is needed
    // because the release and count helpers of this test go through the same spied function.
    expect(pageFetch.mock.calls.filter(([input]) => String(input).includes("/download/"))).toEqual([]);
    expect(await served("bf-join")).toEqual({ HEAD: 1, GET: 1 });
    expect(await fileSize(task("bf-join").finalPath)).toBe(bytes);
    pageFetch.mockRestore();
  });

  it("a transfer still running after a reload shows downloading with its progress, then downloaded", async () => {
    startData.internalPath = root;
    await downloader().enqueue(task("bf-reload"));
    await until(async () => (await fetchIdsOf("bf-reload")).length === 1);
    // The row is to show progress above 0 as soon as it is created, so the browser must have
    // brought bytes before the second page opens.
    await until(
      async () => ((await manager.get((await fetchIdsOf("bf-reload"))[0] ?? ""))?.downloaded ?? 0) > 0,
    );

    // A new page: nothing of the first one's state is left but the browser's fetch.
    const row = await DownloadButtonController.create("bf-reload", DataType.themes, 60_000, {
      downloader: downloader(),
      storage: new StorageController(),
      getLabel: (key) => key,
    });
    // Read without polling: by the time create resolves, the row must already have recognised the
    // browser's fetch.
    expect(row.status).toBe(DownloadStatus.downloading);
    expect(row.progress).toBeGreaterThan(0);

    await release("bf-reload");
    await until(() => row.status === DownloadStatus.downloaded);
    expect(await fileSize(task("bf-reload").finalPath)).toBe(bytes);
  });

  it("a cancel and an immediate new start: the old fetch's abort neither ends the new one nor deletes its record", async () => {
    startData.internalPath = root;
    const d = downloader();
    const updates = record(d, "bf-again_1");
    const first = await d.enqueue(task("bf-again"));
    await until(async () => (await fetchIdsOf("bf-again")).length === 1);
    const [oldId = ""] = await fetchIdsOf("bf-again");
    // Both calls are made in the same turn, the abort first. The enqueue therefore meets the old
    // run while it is being stopped, waits until that run is done and then begins a new one with a
    // new attempt number.
    const [, second] = await Promise.all([d.abort("bf-again_1"), d.enqueue(task("bf-again"))]);
    expect(second).not.toBe(first);
    await until(async () => {
      const ids = await fetchIdsOf("bf-again");
      return ids.length === 1 && ids[0] !== oldId;
    });
    const [newId = ""] = await fetchIdsOf("bf-again");
    expect(await readTransferRecord(oldId)).toBeUndefined();
    expect(await readTransferRecord(newId)).toBeDefined();

    await release("bf-again");
    await until(() => updates.some((u) => u.attempt === second && u.status === "complete"));
    expect(updates.filter((u) => u.attempt === first && u.status).map((u) => u.status)).toContain("canceled");
    // The exact list matters: a "canceled" or "failed" of the old fetch, wrongly told to the new
    // attempt, would show up here. Updates that carry progress alone are filtered out first.
    expect(updates.filter((u) => u.attempt === second && u.status).map((u) => u.status)).toEqual([
      "enqueued",
      "running",
      "complete",
    ]);
    expect(await fileSize(task("bf-again").finalPath)).toBe(bytes);
  });

  it("a .temp file left by a cut goes on through the browser's fetch: only the rest is asked for", async () => {
    startData.internalPath = root;
    const server = await startFaultyServer();
    try {
      const list = await fetch(`${server.url}/api/mobile/themes/fr/test-device`, {
        headers: standardHeaders(),
      });
      const songGuid = (JSON.parse(await list.text()) as { songGuid: string }[])[0].songGuid;
      const path = `/api/mobile/themes/download/${songGuid}/1`;
      // The reference the result is compared with, byte by byte. With no-store it comes from the
      // server and does not stay in the HTTP cache, where it could answer a later request.
      const whole = new Uint8Array(
        await (
          await fetch(`${server.url}${path}`, { headers: standardHeaders(), cache: "no-store" })
        ).arrayBuffer(),
      );
      const resumed: TransferTask = {
        id: `${songGuid}_1`,
        url: `${server.url}${path}`,
        headers: standardHeaders(),
        tempPath: soundTempPath(DataType.themes, songGuid, 1),
        finalPath: soundFilePath(DataType.themes, songGuid, 1),
        notificationTitles: titles,
      };
      // First in the page, cut after 100 000 bytes.
      await server.setFaults([
        { path, fault: { kind: "cut", afterBytes: 100_000, afterMs: 2_000 }, times: 1 },
      ]);
      // A manager that resolves to undefined stands for a browser without Background Fetch, so the
      // page streams the file itself and the cut leaves a .temp file behind.
      const inPage = new BackgroundDownloader({
        backgroundFetch: async () => undefined,
        ...onConnection,
      });
      const cut = record(inPage, resumed.id);
      await inPage.enqueue(resumed);
      await until(() => cut.some((u) => u.status === "failed"));
      // Read from the disk, not taken to be 100 000: how much was written before the cut may vary,
      // and the range and totals expected below are worked out from it.
      const kept = await fileSize(resumed.tempPath);
      expect(kept).toBeGreaterThan(0);

      // What the page asks of the browser, passed on to it unchanged.
      const asked: { range: string | null; total?: number }[] = [];
      // Same id and same paths as before, so this downloader finds the .temp file. The wrapper
      // calls the methods on the manager itself, because a native method taken off its object
      // loses its receiver.
      const d = new BackgroundDownloader({
        ...onConnection,
        backgroundFetch: async () => ({
          fetch: (id, requests, options) => {
            asked.push({ range: requests[0].headers.get("Range"), total: options.downloadTotal });
            return manager.fetch(id, requests, options);
          },
          get: (id) => manager.get(id),
          getIds: () => manager.getIds(),
        }),
      });
      const updates = record(d, resumed.id);
      // The app's own origin, as in the app: the browser's fetch makes no CORS preflight.
      await d.enqueue({ ...resumed, url: `${config.contentServerUrl}${path}` });
      await until(() => asked.length === 1);
      // The rest only: a whole file would overrun that total and fail the fetch.
      expect(asked).toEqual([{ range: `bytes=${kept}-`, total: whole.byteLength - kept }]);
      await until(() => updates.some((u) => u.status === "complete"), 30_000);
      const final = new Uint8Array(await (await getFile(resumed.finalPath)).arrayBuffer());
      expect(final.byteLength).toBe(whole.byteLength);
      // The right length alone would not show a rest that was joined to the wrong first bytes.
      expect(final.every((byte, i) => byte === whole[i])).toBe(true);
      expect(await fileExists(resumed.tempPath)).toBe(false);
      // Progress counts the whole file, the bytes kept from the cut included.
      const fractions = updates.flatMap((u) => (u.progress === undefined ? [] : [u.progress]));
      // With 100 000 of 400 000 bytes kept, no progress above 0 may lie below 0.25. A plain 0 is
      // let through, as it may be told before any bytes are counted.
      expect(fractions.filter((f) => f > 0).every((f) => f >= kept / whole.byteLength)).toBe(true);
      expect(fractions.at(-1)).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('"Supprimer" while the browser fetches the rest of a .temp file: nothing is kept, the row does not show the file', async () => {
    startData.internalPath = root;
    const list = await fetch(`${config.contentServerUrl}/api/mobile/themes/fr/test-device`, {
      headers: standardHeaders(),
    });
    const songGuid = (JSON.parse(await list.text()) as { songGuid: string }[])[0].songGuid;
    const path = `/api/mobile/themes/download/${songGuid}/1`;
    const answer = await fetch(`${config.contentServerUrl}${path}`, {
      headers: standardHeaders(),
      cache: "no-store",
    });
    const whole = new Uint8Array(await answer.arrayBuffer());
    const kept = 100_000;
    // The catalog's sound is the same at every run, so a random name gives the dev server a fresh
    // hold and fresh counts.
    const hold = `bf-delete-${crypto.randomUUID()}`;
    const resumed: TransferTask = {
      id: `${songGuid}_1`,
      url: `${location.origin}/held-api/${hold}${path}`,
      headers: standardHeaders(),
      tempPath: soundTempPath(DataType.themes, songGuid, 1),
      finalPath: soundFilePath(DataType.themes, songGuid, 1),
      notificationTitles: titles,
    };
    // What a cut left: the first bytes and the record of the version they belong to.
    await writeBytes(resumed.tempPath, whole.slice(0, kept));
    await writeText(
      `/transfers/resume/themes_${songGuid}_1.temp.json`,
      JSON.stringify({
        validator: answer.headers.get("ETag"),
        length: whole.byteLength,
        tempPath: resumed.tempPath,
      }),
    );
    const d = downloader();
    const updates = record(d, resumed.id);
    await d.enqueue(resumed);
    // The GET has reached the server and its body is held, so the deletion below falls in the
    // middle of the fetch.
    await until(async () => (await served(hold)).GET === 1);
    // Proves that the fetch carries just the rest, from byte 100 000 on. If it carried the whole
    // file, the deletion of the .temp file would not put its result in question.
    expect((await readTransferRecord((await fetchIdsOf(songGuid))[0] ?? ""))?.resume?.from).toBe(kept);

    await new StorageController().deleteAllFiles();
    await release(hold);
    // Waits for either end, so that a wrong "complete" fails at once on the next line instead of
    // running into the timeout.
    await until(() => updates.some((u) => u.status === "failed" || u.status === "complete"), 30_000);
    expect(updates.at(-1)?.status).toBe("failed");
    expect(await fileExists(resumed.finalPath)).toBe(false);
    expect(await fileExists(resumed.tempPath)).toBe(false);
    // A row made after the deletion has to work out its status from what storage still holds.
    const button = await DownloadButtonController.create(songGuid, DataType.themes, 60_000, {
      storage: new StorageController(),
      getLabel: (key) => key,
    });
    expect(button.status).toBe(DownloadStatus.notDownloaded);
    button.dispose();
  });

  describe("room for the file", () => {
    let restore: (() => Promise<void>) | undefined;
    afterEach(async () => {
      // Run from the hook so that the room is given back even when an expectation fails half way.
      await restore?.();
      restore = undefined;
      restoreContentServer();
      // The tests of this group wait for the same notice; one left over would let the next test
      // pass before its own came.
      notices.clear();
    });

    /** A row of a catalog sound whose body the dev server holds; gives the row and the sound's size. */
    async function heldRow(
      hold: string,
    ): Promise<{ row: DownloadButtonController; size: number; songGuid: string }> {
      const list = await fetch(`${config.contentServerUrl}/api/mobile/themes/fr/test-device`, {
        headers: standardHeaders(),
      });
      const songGuid = (JSON.parse(await list.text()) as { songGuid: string }[])[0].songGuid;
      const head = await fetch(`${config.contentServerUrl}/api/mobile/themes/download/${songGuid}/1`, {
        method: "HEAD",
        headers: standardHeaders(),
      });
      // Redirected after the list and the size have been read, so that the counts under this name
      // hold the row's own requests alone.
      sendContentRequestsTo(`${location.origin}/held-api/${hold}`);
      const row = await DownloadButtonController.create(songGuid, DataType.themes, 60_000, {
        downloader: downloader(),
        storage: new StorageController(),
        getLabel: (key) => key,
      });
      return { row, size: Number(head.headers.get("Content-Length")), songGuid };
    }

    const noRoomNotice = { kind: "plain", message: "Pas assez d'espace de stockage pour ce fichier" };

    it("room for 1.6 times the file (one copy, not the two the write needs): refused before the browser's fetch, with the notice", async () => {
      startData.internalPath = root;
      const hold = `bf-room-${crypto.randomUUID()}`;
      const { row, size } = await heldRow(hold);
      // A sound of 500 000 bytes, for example, gets 800 000: enough for one copy, too little for
      // the 1 000 000 that two copies take.
      restore = await leaveRoom(Math.floor(size * 1.6));
      await row.tap();
      await expect.poll(() => notices.current?.content).toEqual(noRoomNotice);
      expect(row.status).toBe(DownloadStatus.notDownloaded);
      // The size was asked for, but the body never was.
      expect(await served(hold)).toEqual({ HEAD: 1 });
      expect(await manager.getIds()).toEqual([]);
      row.dispose();
    });

    // A case is its title, what to set up before the tap and what to do once the body is being
    // fetched. Both steps get the sound's size and give back the function that undoes them.
    it.each<
      [string, (size: number) => Promise<() => Promise<void>>, (size: number) => Promise<() => Promise<void>>]
    >([
      [
        "the browser's fetch runs out of room (the room went while it fetched)",
        async () => async () => undefined,
        () => leaveRoom(10_000),
      ],
      [
        "the worker's write runs out of room (one copy fits, the page's estimate was wrong)",
        async (size) => {
          const put = await leaveRoom(Math.floor(size * 1.6));
          // The page is told that 1e12 bytes are free, so its own check passes and the shortage is
          // met later, at the worker's write. The worker has its own navigator, which this spy
          // does not touch.
          const estimate = vi
            .spyOn(navigator.storage, "estimate")
            .mockResolvedValue({ usage: 0, quota: 1e12 });
          return async () => {
            estimate.mockRestore();
            await put();
          };
        },
        async () => async () => undefined,
      ],
    ])("%s: the row fails and shows the notice", async (_what, before, during) => {
      startData.internalPath = root;
      const hold = `bf-late-${crypto.randomUUID()}`;
      const { row, size, songGuid } = await heldRow(hold);
      const undoBefore = await before(size);
      // Set before the tap, so that a failure up to the second step still undoes the first. Once
      // the second step has run, it is replaced by a function that undoes both, the latest first.
      restore = undoBefore;
      await row.tap();
      await until(async () => (await served(hold)).GET === 1);
      const undoDuring = await during(size);
      restore = async () => {
        await undoDuring();
        await undoBefore();
      };
      await release(hold);
      await expect.poll(() => notices.current?.content, { timeout: 30_000 }).toEqual(noRoomNotice);
      expect(row.status).toBe(DownloadStatus.notDownloaded);
      expect(await fileExists(soundFilePath(DataType.themes, songGuid, 1))).toBe(false);
      row.dispose();
    });
  });

  it("a waiting transfer whose page closed between its record and the browser's fetch completes, leaving no record", async () => {
    startData.internalPath = root;
    const waiting = task("bf-orphan");
    await addToQueue(waiting);
    // What a page closed at that moment leaves: the record of an attempt no fetch carries.
    const orphan = `${waiting.id}.closed-page`;
    await writeTransferRecord({
      id: orphan,
      tempPath: waiting.tempPath,
      finalPath: waiting.finalPath,
      notificationTitles: titles,
    });

    // Stands for the next page load. Nothing is enqueued here: the transfer can start just from
    // the row that was put into the queue above.
    const d = downloader();
    await d.resumeQueue();
    await until(async () => (await fetchIdsOf("bf-orphan")).length === 1);
    await release("bf-orphan");
    await until(() => fileExists(waiting.finalPath));
    expect(await fileSize(waiting.finalPath)).toBe(bytes);
    // Polled, since the record may go a little later than the file appears. Directories may stay;
    // files directly in this one may not.
    await until(async () => (await listDirectory("/transfers")).every((entry) => entry.kind !== "file"));
    expect(await readTransferRecord(orphan)).toBeUndefined();
  });

  it("a file that cannot fit is refused before the browser's fetch starts; nothing is written", async () => {
    startData.internalPath = root;
    const restore = await leaveRoom(50_000);
    try {
      const d = downloader();
      const updates = record(d, "bf-full_1");
      // The refusal does not reject this call. It arrives as a "failed" update that carries the
      // error.
      await d.enqueue(task("bf-full"));
      await until(() => updates.some((u) => u.status === "failed"));
      expect(updates.find((u) => u.status === "failed")?.error).toBeInstanceOf(InsufficientStorageError);
      expect(await served("bf-full")).toEqual({ HEAD: 1 });
      expect(await fetchIdsOf("bf-full")).toEqual([]);
      expect(await fileExists(task("bf-full").tempPath)).toBe(false);
      // A directory that cannot be listed counts as one without records.
      const records = await listDirectory("/transfers").catch(() => []);
      expect(records.filter((entry) => entry.name.startsWith("bf-full"))).toEqual([]);
    } finally {
      await restore();
    }
  });

  it("a reset that lands while the worker waits to write a finished fetch leaves no sound file and no record", async () => {
    startData.internalPath = root;
    const d = downloader();
    const updates = record(d, "bf-write_1");
    await d.enqueue(task("bf-write"));
    await until(async () => (await fetchIdsOf("bf-write")).length === 1);
    const { finalPath, tempPath } = task("bf-write");
    // The lock manager lists the waiting requests of the whole origin, the worker's included. The
    // end of the name is compared, so a prefix before the path does not matter.
    const workerWaits = async () =>
      ((await navigator.locks.query()).pending ?? []).some((lock) => lock.name?.endsWith(finalPath));
    const restart = vi.fn();
    // The test holds the file, as a page would: the worker's write of the finished fetch waits.
    await withFileLock(finalPath, async () => {
      await release("bf-write");
      await until(workerWaits);
      // Awaited with the lock still held, so the reset has to finish without it. The worker gets
      // its turn after this callback returns, and must then find that there is nothing to write.
      await resetAppData(restart);
    });
    await until(() => updates.some((u) => u.status === "canceled"));
    expect(restart).toHaveBeenCalledOnce();
    expect(await fileExists(finalPath)).toBe(false);
    expect(await fileExists(tempPath)).toBe(false);
    const left = await listDirectory("/transfers", { recursive: true }).catch(() => []);
    expect(left.filter((entry) => entry.kind === "file")).toEqual([]);
  });

  it("abortAll stops the browser's transfers, also one this page did not start", async () => {
    startData.internalPath = root;
    await downloader().enqueue(task("bf-reset"));
    await until(async () => (await fetchIdsOf("bf-reset")).length === 1);
    // This downloader has no run of its own, so the stop has to reach the fetch through the
    // channel or the browser's list of fetches.
    await downloader().abortAll();
    expect(await manager.getIds()).toEqual([]);
    await release("bf-reset");
    expect(await fileExists(task("bf-reset").finalPath)).toBe(false);
  });
});

/**
 * What the dev server sends before a release: 16 384 bytes. The check below wants exactly this
 * number, so it also shows that nothing more has come.
 */
const firstBytes = 16 * 1024;
/** The fetch of `name` has its first 16 KB, and the rest is held. */
const hasFirstBytes = (name: string) => async () => {
  const [fetchId] = await fetchIdsOf(name);
  return fetchId !== undefined && (await manager.get(fetchId))?.downloaded === firstBytes;
};
/**
 * The statuses in the order they came, without the updates that tell progress alone.
 */
const statuses = (updates: TransferUpdate[]) => updates.flatMap((u) => (u.status ? [u.status] : []));

describe("a Background Fetch that does not move", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("brings nothing for 30 s after its first bytes: it is aborted, its row fails, the next fetch goes on; 29.9 s change nothing", async () => {
    startData.internalPath = root;
    // Released in advance: the second fetch can then complete as soon as the stalled one is out of
    // its way.
    await release("bf-after");
    // Faked before the transfers start, so that their stall timers run on this clock. It moves
    // just when the test advances it; the real waits in between cost no fake time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const d = downloader();
    const stalled = record(d, "bf-stall_1");
    const after = record(d, "bf-after_1");
    await d.enqueue(task("bf-stall"));
    await untilReal(hasFirstBytes("bf-stall"));
    await d.enqueue(task("bf-after"));
    await untilReal(async () => (await fetchIdsOf("bf-after")).length === 1);

    // 29 900 ms and then 100 ms make exactly the 30 000 ms bound, which tests it from both sides.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(await fetchIdsOf("bf-stall")).toHaveLength(1);
    expect(statuses(stalled)).not.toContain("failed");
    await vi.advanceTimersByTimeAsync(100);
    await untilReal(() => statuses(stalled).includes("failed"));
    expect(await fetchIdsOf("bf-stall")).toEqual([]);
    expect(await fileExists(task("bf-stall").finalPath)).toBe(false);
    await untilReal(() => statuses(after).includes("complete"), 60_000);
    expect(await fileSize(task("bf-after").finalPath)).toBe(bytes);
  }, 90_000);

  it.each<[string, "behind" | "stalled"]>([
    ["is registered behind a stalled one, at 0 bytes", "behind"],
    ["has stalled after its first bytes", "stalled"],
  ])("the player wants a file whose fetch %s: it takes the file over and gets it whole", async (_, how) => {
    startData.internalPath = root;
    const name = `bf-over-${how}`;
    // The player's own request goes to an address whose body is not held; the fetch's stays held.
    const page = `${name}-page`;
    await release(page);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const d = downloader();
    const row = record(d, `${name}_1`);
    if (how === "behind") {
      await d.enqueue(task(`${name}-ahead`));
      await untilReal(hasFirstBytes(`${name}-ahead`));
      await d.enqueue(task(name));
      await untilReal(async () => (await fetchIdsOf(name)).length === 1);
      const [fetchId = ""] = await fetchIdsOf(name);
      // Chromium runs one Background Fetch at a time: this one waits for the stalled one.
      expect((await manager.get(fetchId))?.downloaded).toBe(0);
    } else {
      await d.enqueue(task(name));
      await untilReal(hasFirstBytes(name));
    }
    // The run is found by its final path, so the different address does not start a second
    // transfer. It is handed to the run, for the case that the page has to stream the file itself.
    const transfer = await d.fetchFile({ ...task(name), url: `/held/${page}?bytes=${bytes}` });
    if (how === "stalled") {
      // A fetch that has brought bytes is followed under the stall bound.
      await vi.advanceTimersByTimeAsync(29_900);
      expect(transfer.ended).toBeUndefined();
      expect(await fetchIdsOf(name)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(100);
    }
    await untilReal(() => transfer.ended !== undefined);
    expect(transfer.ended).toBe("complete");
    expect(await fileSize(task(name).finalPath)).toBe(bytes);
    expect(await fetchIdsOf(name)).toEqual([]);
    expect(await served(page)).toEqual({ GET: 1 });
    // The row of the same file shows the player's transfer, which never failed.
    expect(statuses(row)).toEqual(["enqueued", "running", "complete"]);
    // The takeover may abort the fetch of its own file; the stalled one ahead of it must still be
    // there.
    if (how === "behind") expect(await fetchIdsOf(`${name}-ahead`)).toHaveLength(1);
  });
});

describe("the queue's drain", () => {
  it("a size probe (HEAD) that never answers holds it 30 s, not 29.9 s, and the browser is then asked for the fetch without a size", async () => {
    startData.internalPath = root;
    const sound = await catalogSound("themes");
    const server = await startFaultyServer([{ path: sound.path, method: "HEAD", fault: { kind: "hang" } }]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const waiting: TransferTask = {
        ...task("bf-probe"),
        url: `${server.url}${sound.path}`,
        headers: standardHeaders(),
      };
      // Put straight into the queue, so that the drain alone can start it.
      await addToQueue(waiting);
      // An entry is added even when no total is given. An empty list therefore means that the
      // browser was not asked, and a list with one undefined that it was asked without a size.
      const asked: (number | undefined)[] = [];
      const d = new BackgroundDownloader({
        ...onConnection,
        requestHeaders: standardHeaders,
        backgroundFetch: async () => ({
          fetch: (id, requests, options) => {
            asked.push(options.downloadTotal);
            return manager.fetch(id, requests, options);
          },
          get: (id) => manager.get(id),
          getIds: () => manager.getIds(),
        }),
      });
      // Lets the test see that the drain is still pending without awaiting it, which would block
      // before the clock is moved.
      let drained = false;
      const drain = d.resumeQueue().then(() => {
        drained = true;
      });
      // The probe must have reached the server before the clock moves; otherwise the 29.9 s could
      // pass before its waiting time began.
      await untilReal(async () => (await server.requests()).includes(sound.path));
      await vi.advanceTimersByTimeAsync(29_900);
      expect(drained).toBe(false);
      expect(asked).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      await untilReal(() => drained);
      await drain;
      // The browser was asked for the fetch, with no size to show.
      expect(asked).toEqual([undefined]);
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });
});

describe("the Wi-Fi rule, as the connection changes", () => {
  it("a Background Fetch on its way when the connection turns cellular is aborted and waits in the queue; on Wi-Fi it runs again and completes", async () => {
    startData.internalPath = root;
    connection.change("wifi");
    const d = downloader();
    const updates = record(d, "bf-cell_1");
    await d.enqueue(task("bf-cell"));
    await untilReal(hasFirstBytes("bf-cell"));

    connection.change("cellular");
    await until(() => statuses(updates).includes("waitingForWifi"));
    expect(await fetchIdsOf("bf-cell")).toEqual([]);
    expect((await queuedTasks()).map((waiting) => waiting.id)).toEqual(["bf-cell_1"]);
    // Released while no fetch is on its way, so the body of the second one is not held.
    await release("bf-cell");
    connection.change("wifi");
    await until(() => statuses(updates).includes("complete"), 30_000);
    // The pause belongs to the same transfer: its row may show waiting, but neither a failure nor
    // a cancel.
    expect(statuses(updates).filter((s) => s === "failed" || s === "canceled")).toEqual([]);
    expect(await fileSize(task("bf-cell").finalPath)).toBe(bytes);
    // One GET that the cellular connection cut short and one after Wi-Fi came back. The number of
    // size probes is left open.
    expect(await served("bf-cell")).toMatchObject({ GET: 2 });
    expect(await queuedTasks()).toEqual([]);
  });

  it("cancelled while it waits for Wi-Fi: nothing is left in the queue, and Wi-Fi starts nothing", async () => {
    startData.internalPath = root;
    connection.change("wifi");
    const d = downloader();
    const updates = record(d, "bf-cellstop_1");
    await d.enqueue(task("bf-cellstop"));
    await untilReal(hasFirstBytes("bf-cellstop"));
    connection.change("cellular");
    await until(() => statuses(updates).includes("waitingForWifi"));
    await d.abort("bf-cellstop_1");
    await until(() => statuses(updates).includes("canceled"));
    expect(await queuedTasks()).toEqual([]);
    connection.change("wifi");
    // The change to Wi-Fi starts work that the test cannot await. Awaiting a pass over the queue
    // here keeps the checks below from being made before anything had a chance to start.
    await d.resumeQueue();
    expect(await fetchIdsOf("bf-cellstop")).toEqual([]);
    // Still the counts of the first start: after the cancel there was neither a new size probe nor
    // a new fetch.
    expect(await served("bf-cellstop")).toEqual({ HEAD: 1, GET: 1 });
  });
});
