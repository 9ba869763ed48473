// Background Fetch listeners of the service worker (download centre transfers). The browser fetches
// the body; here it is written into the ".temp" file in OPFS and renamed to its final name, inside the
// event so the worker lives until the file is in place. The write holds the file's lock, as every
// page's transfer does, and runs only while its transfer record exists: a page that took the file
// over, or the reset, removes the record, and then nothing is written. Chromium refuses `fetch()` in
// a service worker, so the pages, not the worker, start what waits in the queue.
import { fileExists } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { TransferChannel, type TransferNews } from "../platform/transfer_channel.ts";
import { whileWritingSounds, withFileLock } from "../platform/transfer_locks.ts";
import {
  completeTransfer,
  deleteTransferRecord,
  discardTransfer,
  readTransferRecord,
  type TransferRecord,
  type TransferStatus,
} from "../platform/transfer_records.ts";

// Background Fetch is missing from the WebWorker typings.
interface BackgroundFetchRecord {
  readonly responseReady: Promise<Response>;
}

interface BackgroundFetchRegistration {
  readonly id: string;
  readonly failureReason?: string;
  readonly downloadTotal?: number;
  matchAll(): Promise<BackgroundFetchRecord[]>;
}

interface BackgroundFetchEvent extends ExtendableEvent {
  readonly registration: BackgroundFetchRegistration;
}

interface BackgroundFetchUpdateUIEvent extends BackgroundFetchEvent {
  updateUI(options: { title?: string }): Promise<void>;
}

const channel = new TransferChannel();

function tell(
  id: string,
  record: Pick<TransferRecord, "finalPath"> | undefined,
  status: TransferStatus,
  noRoom?: TransferNews["noRoom"],
): void {
  channel.post({
    fetchId: id,
    status,
    ...(record ? { path: record.finalPath } : {}),
    ...(status === "complete" ? { progress: 1 } : {}),
    ...(noRoom ? { noRoom } : {}),
  });
}

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && error.name === "QuotaExceededError";
}

/** What the pages show of a file that did not fit: the bytes it needed and those left. */
async function noRoomFor(neededBytes: number): Promise<TransferNews["noRoom"]> {
  const estimate = await navigator.storage.estimate().catch(() => ({ usage: 0, quota: 0 }));
  return { neededBytes, availableBytes: Math.max(0, (estimate.quota ?? 0) - (estimate.usage ?? 0)) };
}

async function write(event: BackgroundFetchUpdateUIEvent, record: TransferRecord): Promise<void> {
  const id = record.id;
  if ((await readTransferRecord(id).catch(() => undefined)) === undefined) {
    // Taken over by a page, which has finished with the file by now, or forgotten by the reset.
    tell(id, record, (await fileExists(record.finalPath)) ? "complete" : "canceled");
    return;
  }
  let response: Response | undefined;
  try {
    const [first] = await event.registration.matchAll();
    if (first === undefined) throw new Error("No response");
    response = await first.responseReady;
    await completeTransfer(record, response);
    await deleteTransferRecord(id).catch(() => undefined);
    await event.updateUI({
      title: `${record.notificationTitles.complete} – ${record.notificationTitles.file}`,
    });
    tell(id, record, "complete");
  } catch (error) {
    log(`Background fetch ${id} failed: ${String(error)}`);
    await discardTransfer(record);
    // The rows tell a file that did not fit, as they do one refused before its fetch.
    const needed = Number(response?.headers.get("Content-Length") ?? 0) || 0;
    tell(id, record, "failed", isQuotaError(error) ? await noRoomFor(needed) : undefined);
  }
}

async function onSuccess(event: BackgroundFetchUpdateUIEvent): Promise<void> {
  const id = event.registration.id;
  const record = await readTransferRecord(id).catch(() => undefined);
  if (record === undefined) {
    log(`Background fetch ${id}: no transfer record`);
    tell(id, undefined, "failed");
    return;
  }
  await withFileLock(record.finalPath, () => whileWritingSounds(() => write(event, record)));
}

async function onEnd(event: BackgroundFetchEvent, status: TransferStatus): Promise<void> {
  const id = event.registration.id;
  const record = await readTransferRecord(id).catch(() => undefined);
  if (record) await discardTransfer(record);
  const { failureReason, downloadTotal } = event.registration;
  tell(
    id,
    record,
    status,
    failureReason === "quota-exceeded" ? await noRoomFor(downloadTotal ?? 0) : undefined,
  );
}

export function registerBackgroundFetchHandlers(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener("backgroundfetchsuccess", ((event: BackgroundFetchUpdateUIEvent) => {
    event.waitUntil(onSuccess(event));
  }) as EventListener);
  scope.addEventListener("backgroundfetchfail", ((event: BackgroundFetchEvent) => {
    event.waitUntil(onEnd(event, "failed"));
  }) as EventListener);
  scope.addEventListener("backgroundfetchabort", ((event: BackgroundFetchEvent) => {
    event.waitUntil(onEnd(event, "canceled"));
  }) as EventListener);
}
