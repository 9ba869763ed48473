// Background transfers for the download centre. Where the service worker has Background Fetch, the
// browser runs the transfer with its own notification and goes on after the page closes; the worker
// writes the file (app/sw/background_fetch.ts). Elsewhere the page streams the file itself.
import { onConnectivityChanged, connectionType as readConnectionType } from "./connectivity.ts";
import { deleteFile } from "./files.ts";
import { log } from "./logger.ts";
import { streamResponseToFile } from "./stream_to_file.ts";
import {
  deleteTransferRecord,
  isTransferMessage,
  type NotificationTitles,
  type TransferStatus,
  writeTransferRecord,
} from "./transfer_records.ts";

export type { NotificationTitles, TransferStatus };

export interface TransferTask {
  /** One transfer per id ("GUID_5"); a second enqueue of a running id joins it. */
  id: string;
  url: string;
  headers: Record<string, string>;
  tempPath: string;
  finalPath: string;
  /** Already passed through the label lookup by the caller. */
  notificationTitles: NotificationTitles;
}

export interface TransferUpdate {
  id: string;
  status?: TransferStatus;
  /** 0 to 1. */
  progress?: number;
}

export type TransferListener = (update: TransferUpdate) => void;

// Background Fetch is missing from the DOM typings.
interface BackgroundFetchRegistrationLike extends EventTarget {
  readonly id: string;
  readonly downloaded: number;
  readonly downloadTotal: number;
  readonly result: "" | "success" | "failure";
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
}

export interface BackgroundDownloaderOptions {
  /** The raw connection type ("wifi", "cellular", ...), undefined where the browser does not tell. */
  connectionType?: () => string | undefined;
  /** Calls the listener on every connectivity change; gives the unsubscribe function. */
  onConnectionChange?: (listener: () => void) => () => void;
  /** The worker's Background Fetch manager, undefined where there is none. */
  backgroundFetch?: () => Promise<BackgroundFetchManagerLike | undefined>;
}

const notificationIcons = [{ src: "/assets/logo.png", sizes: "512x512", type: "image/png" }];

async function serviceWorkerBackgroundFetch(): Promise<BackgroundFetchManagerLike | undefined> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return undefined;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration?.active) return undefined;
  return (registration as ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManagerLike })
    .backgroundFetch;
}

/** Wi-Fi only: a known connection type other than these holds a transfer back until it changes. */
function wifiAllows(type: string | undefined): boolean {
  return type === undefined || type === "unknown" || type === "wifi" || type === "ethernet";
}

interface Active {
  status: TransferStatus;
  abort(): Promise<void>;
}

export class BackgroundDownloader {
  private readonly listeners = new Map<string, Set<TransferListener>>();
  private readonly active = new Map<string, Active>();
  private readonly connectionType: () => string | undefined;
  private readonly onConnectionChange: (listener: () => void) => () => void;
  private readonly backgroundFetch: () => Promise<BackgroundFetchManagerLike | undefined>;
  private listeningToWorker = false;

  constructor(options: BackgroundDownloaderOptions = {}) {
    this.connectionType = options.connectionType ?? readConnectionType;
    this.onConnectionChange =
      options.onConnectionChange ?? ((listener) => onConnectivityChanged(() => listener()));
    this.backgroundFetch = options.backgroundFetch ?? serviceWorkerBackgroundFetch;
  }

  /** Files always go to the app's own storage (OPFS); there is no external storage to choose. */
  configure(): string {
    return "[(useExternalStorage, false)]";
  }

  subscribe(id: string, listener: TransferListener): () => void {
    const set = this.listeners.get(id) ?? new Set<TransferListener>();
    set.add(listener);
    this.listeners.set(id, set);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(id);
    };
  }

  isActive(id: string): boolean {
    return this.active.has(id);
  }

  /** Hands a transfer over and returns once it is queued; its course arrives through `subscribe`. */
  async enqueue(task: TransferTask): Promise<boolean> {
    if (this.active.has(task.id)) return true;
    const controller = new AbortController();
    let handle: BackgroundFetchRegistrationLike | undefined;
    let running: Promise<void> = Promise.resolve();
    this.active.set(task.id, {
      status: "enqueued",
      abort: async () => {
        controller.abort();
        if (handle) {
          await handle.abort().catch(() => false);
          await deleteFile(task.tempPath).catch(() => undefined);
          this.finish(task.id, "canceled");
        }
        // The in-page run ends by itself on the abort signal: wait until its temp file is gone.
        await running;
      },
    });
    this.emit({ id: task.id, status: "enqueued" });
    running = this.run(task, controller.signal, (h) => {
      handle = h;
    });
    return true;
  }

  /** Stops a transfer; its temporary file is removed and subscribers hear "canceled". */
  async abort(id: string): Promise<boolean> {
    const active = this.active.get(id);
    if (active) {
      await active.abort();
      return true;
    }
    const manager = await this.backgroundFetch().catch(() => undefined);
    const registration = await manager?.get(id);
    return registration ? registration.abort() : false;
  }

  private emit(update: TransferUpdate): void {
    const active = this.active.get(update.id);
    if (active && update.status) active.status = update.status;
    for (const listener of [...(this.listeners.get(update.id) ?? [])]) listener(update);
  }

  private finish(id: string, status: TransferStatus): void {
    this.emit({ id, status });
    this.active.delete(id);
  }

  private async run(
    task: TransferTask,
    signal: AbortSignal,
    onHandle: (handle: BackgroundFetchRegistrationLike) => void,
  ): Promise<void> {
    try {
      await this.waitForWifi(task.id, signal);
      const manager = await this.backgroundFetch().catch(() => undefined);
      if (manager && (await this.runInWorker(manager, task, onHandle))) return;
      await this.runInPage(task, signal);
    } catch (error) {
      await deleteFile(task.tempPath).catch(() => undefined);
      if (signal.aborted) {
        this.finish(task.id, "canceled");
      } else {
        log(`Transfer ${task.id} failed: ${String(error)}`);
        this.finish(task.id, "failed");
      }
    }
  }

  private async waitForWifi(id: string, signal: AbortSignal): Promise<void> {
    while (!wifiAllows(this.connectionType())) {
      this.emit({ id, status: "waitingForWifi" });
      await new Promise<void>((resolve, reject) => {
        const stop = this.onConnectionChange(() => {
          stop();
          signal.removeEventListener("abort", aborted);
          resolve();
        });
        const aborted = () => {
          stop();
          reject(new DOMException("The transfer was aborted", "AbortError"));
        };
        signal.addEventListener("abort", aborted, { once: true });
      });
    }
    signal.throwIfAborted();
  }

  private async runInPage(task: TransferTask, signal: AbortSignal): Promise<void> {
    this.emit({ id: task.id, status: "running" });
    const response = await fetch(task.url, { headers: task.headers, signal });
    await streamResponseToFile(response, task.tempPath, task.finalPath, (progress) =>
      this.emit({ id: task.id, progress }),
    );
    this.emit({ id: task.id, progress: 1 });
    this.finish(task.id, "complete");
  }

  /** False when the browser refuses the fetch (no permission): the page then streams it itself. */
  private async runInWorker(
    manager: BackgroundFetchManagerLike,
    task: TransferTask,
    onHandle: (handle: BackgroundFetchRegistrationLike) => void,
  ): Promise<boolean> {
    this.listenToWorker();
    const titles = task.notificationTitles;
    await writeTransferRecord({
      id: task.id,
      tempPath: task.tempPath,
      finalPath: task.finalPath,
      notificationTitles: titles,
    });
    let registration: BackgroundFetchRegistrationLike;
    try {
      registration =
        (await manager.get(task.id)) ??
        (await manager.fetch(task.id, [new Request(task.url, { headers: task.headers })], {
          title: `${titles.running} – ${titles.file}`,
          icons: notificationIcons,
        }));
    } catch (error) {
      log(`Background Fetch refused ${task.id}: ${String(error)}`);
      await deleteTransferRecord(task.id).catch(() => undefined);
      return false;
    }
    onHandle(registration);
    this.emit({ id: task.id, status: "running" });
    registration.addEventListener("progress", () => {
      if (registration.downloadTotal > 0) {
        this.emit({
          id: task.id,
          progress: Math.min(1, registration.downloaded / registration.downloadTotal),
        });
      }
    });
    return true;
  }

  // The worker tells the end of a transfer once the file is in place (or the transfer failed).
  private listenToWorker(): void {
    if (this.listeningToWorker || !("serviceWorker" in navigator)) return;
    this.listeningToWorker = true;
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!isTransferMessage(data)) return;
      if (data.progress !== undefined) this.emit({ id: data.id, progress: data.progress });
      if (data.status === "complete" || data.status === "failed" || data.status === "canceled") {
        this.finish(data.id, data.status);
      } else {
        this.emit({ id: data.id, status: data.status });
      }
    });
  }
}

/** The downloader of the whole app. */
export const backgroundDownloader = new BackgroundDownloader();
