// The browser's Background Fetch, as the page sees it: the manager of the service worker's
// registration, the fetch ids of one transfer, and the lookup and abort of a running fetch.
import { deleteTransferRecord } from "./transfer_records.ts";

// Background Fetch is missing from the DOM typings.
export interface BackgroundFetchRegistrationLike extends EventTarget {
  readonly id: string;
  readonly downloaded: number;
  readonly downloadTotal: number;
  readonly result: "" | "success" | "failure";
  /** "aborted" for a fetch some page aborted; Chromium sets it with a failure. */
  readonly failureReason?: string;
  abort(): Promise<boolean>;
}

export interface BackgroundFetchManagerLike {
  fetch(
    id: string,
    requests: Request[],
    options: {
      title: string;
      downloadTotal?: number;
      icons?: { src: string; sizes: string; type: string }[];
    },
  ): Promise<BackgroundFetchRegistrationLike>;
  get(id: string): Promise<BackgroundFetchRegistrationLike | undefined>;
  getIds(): Promise<string[]>;
}

/** The active service worker's Background Fetch manager; undefined where there is none. */
export async function serviceWorkerBackgroundFetch(): Promise<BackgroundFetchManagerLike | undefined> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return undefined;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration?.active) return undefined;
  return (registration as ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManagerLike })
    .backgroundFetch;
}

/** One fetch id per attempt: the task id, "." and a token, so that a late abort ends no newer attempt. */
export function newFetchId(taskId: string): string {
  return `${taskId}.${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** The task id a fetch id belongs to. */
export function taskIdOf(fetchId: string): string {
  const dot = fetchId.lastIndexOf(".");
  return dot < 0 ? fetchId : fetchId.slice(0, dot);
}

/** The Background Fetch ids that belong to a task id. */
export function fetchIdsOf(taskId: string, ids: string[]): string[] {
  return ids.filter((id) => id === taskId || taskIdOf(id) === taskId);
}

export interface RunningFetch {
  fetchId: string;
  registration: BackgroundFetchRegistrationLike;
}

/** The browser's fetch of this task that has not failed, if one runs. */
export async function findFetch(
  manager: BackgroundFetchManagerLike,
  taskId: string,
): Promise<RunningFetch | undefined> {
  let found: RunningFetch | undefined;
  for (const fetchId of fetchIdsOf(taskId, await manager.getIds())) {
    const registration = await manager.get(fetchId);
    if (registration && registration.result !== "failure") found = { fetchId, registration };
  }
  return found;
}

/** Stops one fetch and forgets its record; true when the browser had it running. */
export async function abortFetch(
  manager: BackgroundFetchManagerLike | undefined,
  fetchId: string,
): Promise<boolean> {
  const registration = await manager?.get(fetchId).catch(() => undefined);
  const stopped = registration ? await registration.abort().catch(() => false) : false;
  await deleteTransferRecord(fetchId).catch(() => undefined);
  return stopped;
}

/** Chromium allows five active Background Fetches per origin; a sixth `fetch()` throws this. */
export function isTooManyFetches(error: unknown): boolean {
  return /too many active fetches/i.test(String(error));
}
