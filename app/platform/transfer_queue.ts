// The transfers that wait for one of the browser's Background Fetch slots (Chromium allows five
// active fetches per origin). The queue lives in OPFS, outside the documents folder, so that it
// outlives the page that filled it; any page of the app takes it up, in the order it was filled,
// at its load and whenever a fetch ends. The worker cannot: Chromium refuses `fetch()` in a
// service worker. The request's credentials are not stored: the page that starts a waiting
// transfer adds its own.
import { type BackgroundFetchManagerLike, findFetch } from "./background_fetch_api.ts";
import { type FetchTask, NoFetchSlotError, startBackgroundFetch } from "./background_fetch_start.ts";
import {
  checkFileName,
  deleteDirectory,
  deleteFile,
  fileExists,
  listDirectory,
  readText,
  writeText,
} from "./files.ts";
import { log } from "./logger.ts";
import type { TransferChannel } from "./transfer_channel.ts";
import { ifFileFree, withQueueLock } from "./transfer_locks.ts";
import { discardTransfersOf } from "./transfer_records.ts";

/** A transfer as it waits: what a Background Fetch of it needs, but its request headers. */
export type QueuedTask = Omit<FetchTask, "headers">;

interface QueueEntry {
  task: QueuedTask;
  /** The order of arrival. */
  since: number;
}

export const queueFolder = "/transfers/queue";

function entryPath(id: string): string {
  const name = `${id}.json`;
  checkFileName(name);
  return `${queueFolder}/${name}`;
}

let arrivals = 0;

/** Puts a transfer at the end of the queue (a transfer already there keeps its place). */
export async function addToQueue(task: QueuedTask): Promise<void> {
  const path = entryPath(task.id);
  if (await fileExists(path)) return;
  const { id, url, tempPath, finalPath, notificationTitles } = task;
  const entry: QueueEntry = {
    task: { id, url, tempPath, finalPath, notificationTitles },
    since: Date.now() * 1000 + (arrivals++ % 1000),
  };
  await writeText(path, JSON.stringify(entry));
}

export async function isQueued(id: string): Promise<boolean> {
  return fileExists(entryPath(id));
}

export async function removeFromQueue(id: string): Promise<void> {
  await deleteFile(entryPath(id)).catch(() => undefined);
}

/** The waiting transfers, first come first. */
export async function queuedTasks(): Promise<QueuedTask[]> {
  const files = await listDirectory(queueFolder).catch(() => []);
  const entries: QueueEntry[] = [];
  for (const file of files) {
    if (file.kind !== "file") continue;
    try {
      entries.push(JSON.parse(await readText(file.path)) as QueueEntry);
    } catch {
      // A damaged entry is dropped: nobody could start it.
      await deleteFile(file.path).catch(() => undefined);
    }
  }
  return entries.sort((a, b) => a.since - b.since).map((entry) => entry.task);
}

/** Empties the queue, once no page is taking it up (the reset). */
export async function clearQueue(): Promise<void> {
  await withQueueLock(() => deleteDirectory(queueFolder));
}

export interface DrainOptions {
  manager: BackgroundFetchManagerLike;
  channel: TransferChannel;
  requestHeaders: () => Record<string, string>;
  stallMs: number;
}

type Outcome = "started" | "full" | "gone";

/** Starts the waiting transfer of `task` if the browser has a slot; tells every page what came of it. */
async function takeUp(task: QueuedTask, options: DrainOptions): Promise<Outcome> {
  const { manager, channel } = options;
  if (!(await isQueued(task.id))) return "gone";
  if (await fileExists(task.finalPath)) {
    await removeFromQueue(task.id);
    channel.post({ path: task.finalPath, status: "complete", progress: 1 });
    return "gone";
  }
  const running = await findFetch(manager, task.id);
  if (running) {
    await removeFromQueue(task.id);
    channel.post({ path: task.finalPath, fetchId: running.fetchId, status: "running" });
    return "gone";
  }
  // No fetch of it runs: a record left of it is an attempt whose page closed before asking the
  // browser (or a finished fetch not written yet), and this page, holding the file, takes it over.
  await discardTransfersOf(task.id);
  try {
    const started = await startBackgroundFetch(
      manager,
      { ...task, headers: options.requestHeaders() },
      { stallMs: options.stallMs },
    );
    await removeFromQueue(task.id);
    channel.post({ path: task.finalPath, fetchId: started.fetchId, status: "running" });
    return "started";
  } catch (error) {
    if (error instanceof NoFetchSlotError) return "full";
    log(`Waiting transfer ${task.id} failed: ${String(error)}`);
    await removeFromQueue(task.id);
    channel.post({ path: task.finalPath, status: "failed" });
    return "gone";
  }
}

/**
 * Starts waiting transfers, first come first, until the browser has no slot left. A transfer whose
 * file another page holds is passed over: that page takes it out of the queue itself.
 */
export async function drainQueue(options: DrainOptions): Promise<void> {
  await withQueueLock(async () => {
    for (const task of await queuedTasks()) {
      const outcome = await ifFileFree(task.finalPath, () => takeUp(task, options));
      if (outcome?.value === "full") return;
    }
  });
}
