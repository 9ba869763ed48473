// Background Fetch listeners of the service worker (download centre transfers). The browser fetches
// the body; here it is written into the ".temp" file in OPFS and renamed to its final name, inside the
// event so the worker lives until the file is in place.
import { log } from "../platform/logger.ts";
import {
  completeTransfer,
  deleteTransferRecord,
  discardTransfer,
  readTransferRecord,
  type TransferMessage,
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
    await tell(scope, id, "failed");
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
