// Starting one Background Fetch of a sound file: its size and ETag asked first with a HEAD (so that
// the notification and the row can show progress, and a kept ".temp" goes on only against the same
// version), the room checked, the record the worker needs written, then the browser's fetch.
import {
  type BackgroundFetchManagerLike,
  isTooManyFetches,
  newFetchId,
  type RunningFetch,
} from "./background_fetch_api.ts";
import { type ResumePoint, rangeHeaders, resumePoint } from "./resumable_download.ts";
import { probeSize } from "./size_probe.ts";
import { ensureRoomFor } from "./storage.ts";
import { deleteTransferRecord, type NotificationTitles, writeTransferRecord } from "./transfer_records.ts";

/** What a Background Fetch of one file needs. */
export interface FetchTask {
  id: string;
  url: string;
  headers: Record<string, string>;
  tempPath: string;
  finalPath: string;
  notificationTitles: NotificationTitles;
}

/** The browser holds as many fetches as it allows: the transfer waits for a slot. */
export class NoFetchSlotError extends Error {
  constructor() {
    super("The browser runs as many Background Fetches as it allows");
    this.name = "NoFetchSlotError";
  }
}

/** The browser refused the fetch for another reason (no permission): the page streams it itself. */
export class FetchRefusedError extends Error {
  constructor(readonly reason: unknown) {
    super(`Background Fetch refused: ${String(reason)}`);
    this.name = "FetchRefusedError";
  }
}

export interface StartedFetch extends RunningFetch {
  /** Set when the fetch asks for the rest of a ".temp" file only. */
  resumed?: ResumePoint;
}

const notificationIcons = [{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" }];

/**
 * Starts the browser's fetch of `task`. Throws `NoFetchSlotError` when the browser runs as many as
 * it allows, `FetchRefusedError` when it refuses for another reason, `InsufficientStorageError`
 * when the rest cannot fit; in each case nothing is left behind.
 */
export async function startBackgroundFetch(
  manager: BackgroundFetchManagerLike,
  task: FetchTask,
  options: { signal?: AbortSignal; stallMs: number },
): Promise<StartedFetch> {
  const { signal } = options;
  const fetchId = newFetchId(task.id);
  const size = await probeSize(task, signal, options.stallMs);
  // A ".temp" file of the same version, with the same whole length, goes on where it ends.
  const kept = await resumePoint(task.tempPath);
  const point =
    size !== undefined && kept?.length === size.length && kept.validator === size.etag ? kept : undefined;
  const rest = size === undefined ? undefined : size.length - (point?.from ?? 0);
  // Refused before the browser starts anything. Two copies must fit: the browser keeps what it
  // fetched until the worker's write has ended, and that write goes through a copy of the whole
  // ".temp" file (Chromium's writable writes a swap file, the kept bytes included).
  if (rest !== undefined && size !== undefined) await ensureRoomFor(rest + size.length);
  await writeTransferRecord({
    id: fetchId,
    tempPath: task.tempPath,
    finalPath: task.finalPath,
    notificationTitles: task.notificationTitles,
    ...(point ? { resume: point } : {}),
  });
  let started: StartedFetch;
  try {
    signal?.throwIfAborted();
    const titles = task.notificationTitles;
    const registration = await manager.fetch(
      fetchId,
      [new Request(task.url, { headers: { ...task.headers, ...rangeHeaders(point) } })],
      {
        title: `${titles.running} – ${titles.file}`,
        icons: notificationIcons,
        ...(rest === undefined ? {} : { downloadTotal: rest }),
      },
    );
    started = { fetchId, registration, ...(point ? { resumed: point } : {}) };
  } catch (error) {
    await deleteTransferRecord(fetchId).catch(() => undefined);
    signal?.throwIfAborted();
    if (isTooManyFetches(error)) throw new NoFetchSlotError();
    throw new FetchRefusedError(error);
  }
  // An abort that came while the browser took the fetch: stop it now.
  if (signal?.aborted) {
    await started.registration.abort().catch(() => false);
    await deleteTransferRecord(fetchId).catch(() => undefined);
    signal.throwIfAborted();
  }
  return started;
}
