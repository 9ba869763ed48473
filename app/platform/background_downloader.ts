// Background transfers for the download centre. Where the service worker has Background Fetch, the
// browser runs the transfer with its own notification and goes on after the page closes; the worker
// writes the file (app/sw/background_fetch.ts). Elsewhere the page streams the file itself.
import { onConnectivityChanged, connectionType as readConnectionType } from "./connectivity.ts";
import {
  type FileTransfer,
  type FileTransfers,
  fetchWithinStallBound,
  fileTransfers,
  transferStallMs,
} from "./file_transfers.ts";
import { deleteFile } from "./files.ts";
import { log } from "./logger.ts";
import {
  forgetResumePoint,
  type ResumePoint,
  rangeHeaders,
  readAnswer,
  resumePoint,
  writeAnswer,
} from "./resumable_download.ts";
import { ensureRoomFor } from "./storage.ts";
import {
  deleteTransferRecord,
  isTransferMessage,
  type NotificationTitles,
  readTransferRecord,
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
  /**
   * Which attempt of this id the update is about. An attempt cancelled and followed at once by a
   * new one may still report; a listener that follows the new one ignores the old one's numbers.
   */
  attempt: number;
  status?: TransferStatus;
  /** 0 to 1. */
  progress?: number;
  /** What failed the transfer, with a failed status (an `InsufficientStorageError` when it did not fit). */
  error?: unknown;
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
  getIds(): Promise<string[]>;
}

export interface BackgroundDownloaderOptions {
  /** The raw connection type ("wifi", "cellular", ...), undefined where the browser does not tell. */
  connectionType?: () => string | undefined;
  /** Calls the listener on every connectivity change; gives the unsubscribe function. */
  onConnectionChange?: (listener: () => void) => () => void;
  /** The worker's Background Fetch manager, undefined where there is none. */
  backgroundFetch?: () => Promise<BackgroundFetchManagerLike | undefined>;
  /** How long an in-page transfer may receive nothing; `transferStallMs` by default. */
  stallMs?: number;
  /** The one-transfer-per-file registry; the app's own by default. */
  transfers?: FileTransfers;
}

const notificationIcons = [{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" }];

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
  attempt: number;
  status: TransferStatus;
  transfer: FileTransfer;
  /** The Background Fetch id of this attempt: the task id, "." and a token of the attempt. */
  fetchId?: string;
  /** Another transfer of the same file (the player's) that this one only follows. */
  joined?: boolean;
}

/** The Background Fetch ids that belong to a task id. */
function fetchIdsOf(taskId: string, ids: string[]): string[] {
  return ids.filter((id) => id === taskId || id.startsWith(`${taskId}.`));
}

export class BackgroundDownloader {
  private readonly listeners = new Map<string, Set<TransferListener>>();
  private readonly active = new Map<string, Active>();
  private readonly connectionType: () => string | undefined;
  private readonly onConnectionChange: (listener: () => void) => () => void;
  private readonly backgroundFetch: () => Promise<BackgroundFetchManagerLike | undefined>;
  private readonly stallMs: number;
  private readonly transfers: FileTransfers;
  private listeningToWorker = false;
  private attempts = 0;

  constructor(options: BackgroundDownloaderOptions = {}) {
    this.connectionType = options.connectionType ?? readConnectionType;
    this.onConnectionChange =
      options.onConnectionChange ?? ((listener) => onConnectivityChanged(() => listener()));
    this.backgroundFetch = options.backgroundFetch ?? serviceWorkerBackgroundFetch;
    this.stallMs = options.stallMs ?? transferStallMs;
    this.transfers = options.transfers ?? fileTransfers;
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

  /** The attempt that runs under this id now, with its last known progress. */
  current(id: string): { attempt: number; progress: number | undefined } | undefined {
    const active = this.active.get(id);
    return active && { attempt: active.attempt, progress: active.transfer.progress };
  }

  /**
   * Hands a transfer over and gives its attempt number once it is registered; its course arrives
   * through `subscribe`. A running id is joined; one that is being cancelled is waited for first,
   * and so is another transfer of the same file that is being aborted. A transfer of the same file
   * that the player runs is followed rather than doubled.
   */
  async enqueue(task: TransferTask): Promise<number> {
    for (;;) {
      const current = this.active.get(task.id);
      if (current && !current.transfer.aborting) return current.attempt;
      if (current) {
        await current.transfer.done;
        continue;
      }
      const other = this.transfers.find(task.finalPath);
      if (other?.aborting) {
        await other.done;
        continue;
      }
      break;
    }
    const attempt = ++this.attempts;
    const shared = this.transfers.find(task.finalPath);
    if (shared) {
      this.track(task.id, { attempt, status: "running", transfer: shared, joined: true });
      this.emit({ id: task.id, attempt, status: "running" });
      return attempt;
    }
    const aborter = new AbortController();
    let running: Promise<void> = Promise.resolve();
    const entry: Active = {
      attempt,
      status: "enqueued",
      transfer: this.transfers.begin(task.finalPath, async () => {
        aborter.abort(new DOMException("The transfer was aborted", "AbortError"));
        await running;
        await this.abortWorkerFetch(entry.fetchId);
        await deleteFile(task.tempPath).catch(() => undefined);
        await forgetResumePoint(task.tempPath);
      }),
    };
    this.track(task.id, entry);
    this.emit({ id: task.id, attempt, status: "enqueued" });
    running = this.run(task, entry, aborter.signal);
    return attempt;
  }

  /**
   * A transfer of this task that runs here, or a Background Fetch of it that outlived the page it
   * was started from (a reload): that one is taken up again, with its progress and its end.
   */
  async recognise(id: string, finalPath: string): Promise<FileTransfer | undefined> {
    const known = this.active.get(id)?.transfer ?? this.transfers.find(finalPath);
    if (known) return known;
    const manager = await this.backgroundFetch().catch(() => undefined);
    if (!manager) return undefined;
    let found: { fetchId: string; registration: BackgroundFetchRegistrationLike } | undefined;
    try {
      for (const fetchId of fetchIdsOf(id, await manager.getIds())) {
        const registration = await manager.get(fetchId);
        if (registration && registration.result !== "failure") found = { fetchId, registration };
      }
    } catch (error) {
      log(`Background fetches not listed: ${String(error)}`);
      return undefined;
    }
    const late = this.active.get(id)?.transfer ?? this.transfers.find(finalPath);
    if (late || !found) return late;
    const { fetchId, registration } = found;
    const record = await readTransferRecord(fetchId).catch(() => undefined);
    const again = this.active.get(id)?.transfer ?? this.transfers.find(finalPath);
    if (again) return again;
    const entry: Active = {
      attempt: ++this.attempts,
      status: "running",
      fetchId,
      transfer: this.transfers.begin(finalPath, async () => {
        await this.abortWorkerFetch(fetchId);
        if (record) await deleteFile(record.tempPath).catch(() => undefined);
      }),
    };
    this.track(id, entry);
    this.listenToWorker();
    this.followRegistration(id, entry, registration, record?.resume);
    this.emit({ id, attempt: entry.attempt, status: "running" });
    return entry.transfer;
  }

  /**
   * Stops a transfer; its temporary file is removed and subscribers hear "canceled". A transfer of
   * the player's that this id only followed goes on: the id just stops following it.
   */
  async abort(id: string): Promise<boolean> {
    const active = this.active.get(id);
    if (active?.joined) {
      this.finish(id, active.attempt, "canceled");
      return true;
    }
    if (active) {
      await active.transfer.abort();
      return true;
    }
    const manager = await this.backgroundFetch().catch(() => undefined);
    if (!manager) return false;
    let stopped = false;
    for (const fetchId of fetchIdsOf(id, await manager.getIds().catch(() => []))) {
      stopped = (await this.abortWorkerFetch(fetchId, manager)) || stopped;
    }
    return stopped;
  }

  /** Stops every transfer, here and in the browser's Background Fetch, and waits until they let go. */
  async abortAll(): Promise<void> {
    await Promise.all([...this.active.keys()].map((id) => this.abort(id)));
    const manager = await this.backgroundFetch().catch(() => undefined);
    for (const fetchId of (await manager?.getIds().catch(() => [])) ?? []) {
      await this.abortWorkerFetch(fetchId, manager);
    }
  }

  private track(id: string, entry: Active): void {
    this.active.set(id, entry);
    const stop = entry.transfer.onProgress((progress) => this.emit({ id, attempt: entry.attempt, progress }));
    void entry.transfer.done.then((end) => {
      stop();
      this.finish(id, entry.attempt, end, entry.transfer.error);
    });
  }

  private emit(update: TransferUpdate): void {
    const active = this.active.get(update.id);
    if (active?.attempt === update.attempt && update.status) active.status = update.status;
    for (const listener of [...(this.listeners.get(update.id) ?? [])]) listener(update);
  }

  private finish(id: string, attempt: number, status: TransferStatus, error?: unknown): void {
    const active = this.active.get(id);
    if (active?.attempt !== attempt) return;
    this.active.delete(id);
    this.emit(error === undefined ? { id, attempt, status } : { id, attempt, status, error });
  }

  private async abortWorkerFetch(
    fetchId: string | undefined,
    known?: BackgroundFetchManagerLike,
  ): Promise<boolean> {
    if (fetchId === undefined) return false;
    const manager = known ?? (await this.backgroundFetch().catch(() => undefined));
    const registration = await manager?.get(fetchId).catch(() => undefined);
    const stopped = registration ? await registration.abort().catch(() => false) : false;
    await deleteTransferRecord(fetchId).catch(() => undefined);
    return stopped;
  }

  private async run(task: TransferTask, entry: Active, signal: AbortSignal): Promise<void> {
    const { transfer } = entry;
    try {
      await this.waitForWifi(task.id, entry.attempt, signal);
      const manager = await this.backgroundFetch().catch(() => undefined);
      if (manager && (await this.runInWorker(manager, task, entry, signal))) return;
      await this.runInPage(task, entry, signal);
      transfer.end("complete");
    } catch (error) {
      // An abort ends the transfer itself, once the temporary file is gone.
      if (signal.aborted) return;
      log(`Transfer ${task.id} failed: ${String(error)}`);
      transfer.end("failed", String(error), error);
    }
  }

  private async waitForWifi(id: string, attempt: number, signal: AbortSignal): Promise<void> {
    while (!wifiAllows(this.connectionType())) {
      this.emit({ id, attempt, status: "waitingForWifi" });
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

  private async runInPage(task: TransferTask, entry: Active, signal: AbortSignal): Promise<void> {
    const point = await resumePoint(task.tempPath);
    const headers = { ...task.headers, ...rangeHeaders(point) };
    const response = await fetchWithinStallBound(
      task.url,
      { headers, signal, cache: "no-store" },
      this.stallMs,
    );
    const answer = readAnswer(response, point);
    if (response.ok) {
      try {
        await ensureRoomFor(answer.length - answer.from);
      } catch (error) {
        void response.body?.cancel().catch(() => undefined);
        throw error;
      }
    }
    this.emit({ id: task.id, attempt: entry.attempt, status: "running" });
    await writeAnswer(answer, task.tempPath, task.finalPath, {
      onProgress: (progress) => entry.transfer.report(progress),
      stallMs: this.stallMs,
    });
    entry.transfer.report(1);
  }

  /** The size of the file, asked first so that the notification and the row can show progress. */
  private async learnSize(task: TransferTask, signal: AbortSignal): Promise<number | undefined> {
    try {
      const response = await fetchWithinStallBound(
        task.url,
        { method: "HEAD", headers: task.headers, signal },
        this.stallMs,
      );
      const length = Number(response.headers.get("Content-Length") ?? 0);
      return response.ok && Number.isFinite(length) && length > 0 ? length : undefined;
    } catch (error) {
      signal.throwIfAborted();
      log(`Size of ${task.id} unknown: ${String(error)}`);
      return undefined;
    }
  }

  /** False when the browser refuses the fetch (no permission): the page then streams it itself. */
  private async runInWorker(
    manager: BackgroundFetchManagerLike,
    task: TransferTask,
    entry: Active,
    signal: AbortSignal,
  ): Promise<boolean> {
    this.listenToWorker();
    const titles = task.notificationTitles;
    const fetchId = `${task.id}.${Date.now().toString(36)}-${entry.attempt}`;
    const size = await this.learnSize(task, signal);
    // A ".temp" file of the same whole file goes on where it ends.
    const kept = await resumePoint(task.tempPath);
    const point = size !== undefined && kept?.length === size ? kept : undefined;
    const rest = size === undefined ? undefined : size - (point?.from ?? 0);
    // Refused before the browser starts anything: the whole rest must fit.
    if (rest !== undefined) await ensureRoomFor(rest);
    await writeTransferRecord({
      id: fetchId,
      tempPath: task.tempPath,
      finalPath: task.finalPath,
      notificationTitles: titles,
      ...(point ? { resume: point } : {}),
    });
    let registration: BackgroundFetchRegistrationLike;
    try {
      signal.throwIfAborted();
      const headers = { ...task.headers, ...rangeHeaders(point) };
      registration = await manager.fetch(fetchId, [new Request(task.url, { headers })], {
        title: `${titles.running} – ${titles.file}`,
        icons: notificationIcons,
        ...(rest === undefined ? {} : { downloadTotal: rest }),
      });
    } catch (error) {
      await deleteTransferRecord(fetchId).catch(() => undefined);
      signal.throwIfAborted();
      log(`Background Fetch refused ${task.id}: ${String(error)}`);
      return false;
    }
    entry.fetchId = fetchId;
    // An abort that came while the browser took the fetch: stop it now.
    if (signal.aborted) {
      await this.abortWorkerFetch(fetchId, manager);
      signal.throwIfAborted();
    }
    this.followRegistration(task.id, entry, registration, point);
    this.emit({ id: task.id, attempt: entry.attempt, status: "running" });
    return true;
  }

  /** `resumed`: the fetch asked for the rest of a ".temp" file; progress counts the whole file. */
  private followRegistration(
    id: string,
    entry: Active,
    registration: BackgroundFetchRegistrationLike,
    resumed?: ResumePoint,
  ): void {
    const report = () => {
      if (resumed) entry.transfer.report((resumed.from + registration.downloaded) / resumed.length);
      else if (registration.downloadTotal > 0) {
        entry.transfer.report(registration.downloaded / registration.downloadTotal);
      }
      // The worker tells success once the file is in place; a failure it may never get to tell.
      // An abort shows as a failure too; the abort itself ends the transfer, as canceled.
      if (registration.result === "failure" && !entry.transfer.aborting) {
        entry.transfer.end("failed", `Background Fetch ${id} failed`);
      }
    };
    registration.addEventListener("progress", report);
    report();
    void entry.transfer.done.then(() => registration.removeEventListener("progress", report));
  }

  // The worker tells the end of a transfer once the file is in place (or the transfer failed). A
  // report about a fetch id that no attempt here owns (an attempt cancelled since) is dropped.
  private listenToWorker(): void {
    if (this.listeningToWorker || !("serviceWorker" in navigator)) return;
    this.listeningToWorker = true;
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!isTransferMessage(data)) return;
      const entry = [...this.active.values()].find((a) => a.fetchId === data.id);
      if (!entry) return;
      if (data.progress !== undefined) entry.transfer.report(data.progress);
      if (data.status === "complete" || data.status === "failed" || data.status === "canceled") {
        entry.transfer.end(data.status);
      }
    });
  }
}

/** The downloader of the whole app. */
export const backgroundDownloader = new BackgroundDownloader();
