/*
 * Drives the worker's three Background Fetch listeners with hand-made events and checks the files,
 * the transfer records and the news sent to pages. Each test stores a record, fires an event under
 * the same id and waits for the work the listener handed over. News travels over a real channel
 * and may arrive later than that work ends, so it is polled for.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteDirectory, fileExists, fileSize, writeBytes } from "../platform/files.ts";
import { TransferChannel, type TransferNews } from "../platform/transfer_channel.ts";
import { withFileLock } from "../platform/transfer_locks.ts";
import {
  deleteTransferRecord,
  readTransferRecord,
  writeTransferRecord,
} from "../platform/transfer_records.ts";
import { registerBackgroundFetchHandlers } from "./background_fetch.ts";

// The worker's Background Fetch listeners, run on the real OPFS. The browser's side is played by a
// plain event target: the events carry what Chrome gives (the registration, waitUntil); the pages
// hear the worker's news on the transfers' BroadcastChannel.
const root = `/test_background_fetch_${crypto.randomUUID()}`;
let messages: TransferNews[];
let scope: EventTarget;
let updatedTitles: string[];
let stopListening: () => void;

beforeEach(() => {
  messages = [];
  updatedTitles = [];
  scope = new EventTarget();
  stopListening = new TransferChannel().listen((news) => messages.push(news));
  // A new event target for each test, so listeners registered for earlier tests receive nothing.
  registerBackgroundFetchHandlers(scope as unknown as ServiceWorkerGlobalScope);
});
afterEach(async () => {
  stopListening();
  await deleteDirectory(root);
});

function transfer(id: string) {
  return {
    id,
    tempPath: `${root}/sounds/themes/${id}_1.temp`,
    finalPath: `${root}/sounds/themes/${id}_1.mp3`,
    notificationTitles: {
      running: "Téléchargement",
      file: `fichier: ${id}_1.mp3`,
      complete: "Téléchargement terminé",
    },
  };
}

/** Fires one Background Fetch event and waits for what the listener handed to waitUntil. */
async function fire(type: string, id: string, responses: Response[] = []): Promise<void> {
  // Dispatching runs the listeners synchronously, so their waitUntil calls are already in this
  // list when it is counted. An event type without a listener would leave it empty and fail there.
  const waits: Promise<unknown>[] = [];
  const event = Object.assign(new Event(type), {
    registration: {
      id,
      // Mirrors the two steps the worker takes: list the records, then await the first one's
      // response. With no responses given the list is empty.
      matchAll: async () => responses.map((response) => ({ responseReady: Promise.resolve(response) })),
    },
    waitUntil: (work: Promise<unknown>) => waits.push(work),
    updateUI: async (options: { title?: string }) => {
      updatedTitles.push(options.title ?? "");
    },
  });
  scope.dispatchEvent(event);
  expect(waits).toHaveLength(1);
  await Promise.all(waits);
}

describe("Background Fetch listeners of the worker", () => {
  it.each([
    ["backgroundfetchfail", "failed"],
    ["backgroundfetchabort", "canceled"],
  ])(
    "%s removes the record, writes no final file, keeps other files, and tells the pages %s",
    async (type, status) => {
      const record = transfer(`t_${type}`);
      await writeTransferRecord(record);
      // Leaves a half-written temp file, as an interrupted transfer might, which must not end up
      // under the final name.
      await writeBytes(record.tempPath, "partial body");
      const other = `${root}/sounds/themes/other_1.mp3`;
      await writeBytes(other, "a whole file");

      await fire(type, record.id);

      expect(await fileExists(record.finalPath)).toBe(false);
      expect(await readTransferRecord(record.id)).toBeUndefined();
      expect(await fileSize(other)).toBe("a whole file".length);
      await expect.poll(() => messages).toEqual([{ fetchId: record.id, path: record.finalPath, status }]);
    },
  );

  it("still tells the pages when the transfer's record is gone", async () => {
    await fire("backgroundfetchfail", "t_unknown");
    // Without a record the worker does not know the file, so the news carries no path.
    await expect.poll(() => messages).toEqual([{ fetchId: "t_unknown", status: "failed" }]);
  });

  it("on success writes the sound into place, and a portal's page fails the transfer instead", async () => {
    const good = transfer("t_good");
    await writeTransferRecord(good);
    const body = new Uint8Array(4096).fill(7);
    await fire("backgroundfetchsuccess", good.id, [
      new Response(body, { headers: { "Content-Type": "audio/mpeg", "Content-Length": "4096" } }),
    ]);
    expect(await fileSize(good.finalPath)).toBe(4096);
    expect(await fileExists(good.tempPath)).toBe(false);
    // The title joins two of the record's texts, the completion one and the file one.
    expect(updatedTitles).toEqual(["Téléchargement terminé – fichier: t_good_1.mp3"]);

    const portal = transfer("t_portal");
    await writeTransferRecord(portal);
    // Padded to 4096 characters, the size of the good sound, so length alone does not tell the two
    // apart.
    await fire("backgroundfetchsuccess", portal.id, [
      new Response("<!doctype html><p>Log in to the Wi-Fi</p>".padEnd(4096), {
        headers: { "Content-Type": "text/html" },
      }),
    ]);
    expect(await fileExists(portal.finalPath)).toBe(false);
    expect(await readTransferRecord(portal.id)).toBeUndefined();
    // Only id and status are compared, since the news of a success also carries a path and a
    // progress of 1.
    await expect
      .poll(() => messages.map((m) => [m.fetchId, m.status]))
      .toEqual([
        ["t_good", "complete"],
        ["t_portal", "failed"],
      ]);
  });

  it("writes nothing when the record went while it waited for the file (a page took it over, or the reset)", async () => {
    const record = transfer("t_gone");
    await writeTransferRecord(record);
    // Set inside the lock but awaited after it. Awaiting it inside would never end, because the
    // worker needs the lock held there.
    let written: Promise<void> = Promise.resolve();
    // Another party holds the file: the worker waits for it before it writes.
    await withFileLock(record.finalPath, async () => {
      written = fire("backgroundfetchsuccess", record.id, [
        new Response(new Uint8Array(4096), { headers: { "Content-Length": "4096" } }),
      ]);
      // A pending lock request means the worker has read the record once and now waits. Deleting
      // the record earlier could make that first read find nothing, which ends as "failed" without
      // a path; this way the second read, made under the lock, is the one that misses it.
      await expect.poll(() => navigator.locks.query().then((q) => q.pending?.length ?? 0)).toBeGreaterThan(0);
      await deleteTransferRecord(record.id);
    });
    await written;
    expect(await fileExists(record.finalPath)).toBe(false);
    expect(await fileExists(record.tempPath)).toBe(false);
    // The status is "canceled" because no final file exists. Had another party finished the file,
    // the same branch would report "complete".
    await expect
      .poll(() => messages)
      .toEqual([{ fetchId: record.id, path: record.finalPath, status: "canceled" }]);
  });
});
