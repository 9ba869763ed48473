// Background Fetch listeners of the service worker (download centre transfers). The browser fetches
// the body; here it is written into the ".temp" file in OPFS and renamed to its final name, inside the
// event so the worker lives until the file is in place.
import { deleteFile } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { streamToFile } from "../platform/stream_to_file.ts";
import {
  deleteTransferRecord,
  readTransferRecord,
  type TransferMessage,
  type TransferRecord,
  type TransferStatus,
  transferMessageType,
} from "../platform/transfer_records.ts";

// Background Fetch is missing from the WebWorker typings.
interface BackgroundFetchRecord {
  readonly responseReady: Promise<Response>;
}

interface BackgroundFetchRegistration {
  readonly id: string;
  matchAll(): Promise<BackgroundFetchRecord[]>;
}

interface BackgroundFetchEvent extends ExtendableEvent {
  readonly registration: BackgroundFetchRegistration;
}

interface BackgroundFetchUpdateUIEvent extends BackgroundFetchEvent {
  updateUI(options: { title?: string }): Promise<void>;
}

/** Writes a fetched response to the record's temporary file and renames it. */
export async function completeTransfer(record: TransferRecord, response: Response): Promise<void> {
  if (!response.ok) throw new Error(`HTTP status ${response.status}`);
  if (response.body === null) throw new Error("The response has no body");
  const total = Number(response.headers.get("Content-Length") ?? 0) || 0;
  await streamToFile(response.body, record.tempPath, record.finalPath, {
    expectedLength: total > 0 ? total : undefined,
  });
}

/** Removes what a failed or aborted transfer left behind. */
export async function discardTransfer(record: TransferRecord): Promise<void> {
  await deleteFile(record.tempPath).catch(() => undefined);
  await deleteTransferRecord(record.id).catch(() => undefined);
}

async function tell(scope: ServiceWorkerGlobalScope, id: string, status: TransferStatus): Promise<void> {
  const message: TransferMessage = { type: transferMessageType, id, status };
  if (status === "complete") message.progress = 1;
  const clients = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const client of clients) client.postMessage(message);
}

async function onSuccess(
  scope: ServiceWorkerGlobalScope,
  event: BackgroundFetchUpdateUIEvent,
): Promise<void> {
  const id = event.registration.id;
  const record = await readTransferRecord(id);
  if (record === undefined) {
    log(`Background fetch ${id}: no transfer record`);
    return;
  }
  try {
    const [first] = await event.registration.matchAll();
    if (first === undefined) throw new Error("No response");
    await completeTransfer(record, await first.responseReady);
    await deleteTransferRecord(id).catch(() => undefined);
    await event.updateUI({
      title: `${record.notificationTitles.complete} – ${record.notificationTitles.file}`,
    });
    await tell(scope, id, "complete");
  } catch (error) {
    log(`Background fetch ${id} failed: ${String(error)}`);
    await discardTransfer(record);
    await tell(scope, id, "failed");
  }
}

async function onEnd(scope: ServiceWorkerGlobalScope, event: BackgroundFetchEvent, status: TransferStatus) {
  const id = event.registration.id;
  const record = await readTransferRecord(id).catch(() => undefined);
  if (record) await discardTransfer(record);
  await tell(scope, id, status);
}

export function registerBackgroundFetchHandlers(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener("backgroundfetchsuccess", ((event: BackgroundFetchUpdateUIEvent) => {
    event.waitUntil(onSuccess(scope, event));
  }) as EventListener);
  scope.addEventListener("backgroundfetchfail", ((event: BackgroundFetchEvent) => {
    event.waitUntil(onEnd(scope, event, "failed"));
  }) as EventListener);
  scope.addEventListener("backgroundfetchabort", ((event: BackgroundFetchEvent) => {
    event.waitUntil(onEnd(scope, event, "canceled"));
  }) as EventListener);
}
