// The sound transfers of one page: the download centre's background transfers and the player's
// downloads. Where the service worker has Background Fetch, the browser runs a centre's transfer
// with its own notification and goes on after the page closes (the worker writes the file, see
// app/sw/background_fetch.ts); beyond the browser's five slots the transfer waits in a queue that
// outlives the page; elsewhere the page streams the file itself. One run per file owns what this
// page does about it (transfer_run.ts); across pages the file's lock decides who transfers it.
import { type BackgroundFetchManagerLike, serviceWorkerBackgroundFetch } from "./background_fetch_api.ts";
import type { FetchTask } from "./background_fetch_start.ts";
import { type FileTransfer, type TransferPhase, transferStallMs } from "./file_transfers.ts";
import { QueueTurns } from "./queue_turns.ts";
import { InsufficientStorageError } from "./storage.ts";
import { TransferChannel, type TransferNews } from "./transfer_channel.ts";
import { clearQueue } from "./transfer_queue.ts";
import type { NotificationTitles, TransferStatus } from "./transfer_records.ts";
import { type PageOptions, type RunTask, type TransferIntent, TransferRun } from "./transfer_run.ts";
import { WifiGate, type WifiGateOptions } from "./wifi_gate.ts";

export type { BackgroundFetchManagerLike, NotificationTitles, TransferStatus };

/** One centre transfer; the id ("GUID_5") names it, and a second enqueue of a running id joins it. */
export type TransferTask = FetchTask;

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

export interface BackgroundDownloaderOptions extends WifiGateOptions {
  /** The worker's Background Fetch manager, undefined where there is none. */
  backgroundFetch?: () => Promise<BackgroundFetchManagerLike | undefined>;
  /** How long an in-page transfer may receive nothing; `transferStallMs` by default. */
  stallMs?: number;
  /** The headers of a waiting transfer's request, which the queue does not keep (credentials). */
  requestHeaders?: () => Record<string, string>;
}

/** What the centre follows of one id: the attempt and the run of its file. */
interface Follow {
  attempt: number;
  run: TransferRun;
  /** The run is another party's (the player's): cancelling only stops following it. */
  joined: boolean;
  stop: () => void;
}

const statusOf: Record<TransferPhase, TransferStatus> = {
  waitingForWifi: "waitingForWifi",
  queued: "enqueued",
  running: "running",
};

export class BackgroundDownloader {
  private readonly runs = new Map<string, TransferRun>();
  private readonly follows = new Map<string, Follow>();
  private readonly listeners = new Map<string, Set<TransferListener>>();
  private readonly channel = new TransferChannel();
  private readonly wifi: WifiGate;
  private readonly manager: () => Promise<BackgroundFetchManagerLike | undefined>;
  private readonly stallMs: number;
  private readonly queue: QueueTurns;
  private attempts = 0;
  private readonly noRoom = new Map<string, NonNullable<TransferNews["noRoom"]>>();
  /** The last failed attempt of each file, for a reason told after the failure. */
  private readonly failedAt = new Map<string, { id: string; attempt: number }>();

  constructor(options: BackgroundDownloaderOptions = {}) {
    this.wifi = new WifiGate(options);
    this.manager = options.backgroundFetch ?? serviceWorkerBackgroundFetch;
    this.stallMs = options.stallMs ?? transferStallMs;
    const requestHeaders = options.requestHeaders ?? (() => ({}));
    const { manager, channel, wifi, stallMs } = this;
    this.queue = new QueueTurns({ manager, channel, wifi, requestHeaders, stallMs });
    this.channel.listen((news) => this.route(news));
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
    return this.follows.has(id);
  }

  /** The attempt that runs under this id now, with its last known progress. */
  current(id: string): { attempt: number; progress: number | undefined } | undefined {
    const follow = this.follows.get(id);
    return follow && { attempt: follow.attempt, progress: follow.run.transfer.progress };
  }

  /**
   * Hands a transfer over and gives its attempt number once it is registered; its course arrives
   * through `subscribe`. A running id is joined; a transfer of the same file that is being aborted
   * is waited for first. A transfer of the same file that the player runs is followed, not doubled.
   */
  async enqueue(task: TransferTask): Promise<number> {
    await this.settled(task.finalPath);
    const run = this.runs.get(task.finalPath);
    const followed = this.follows.get(task.id);
    if (run && followed?.run === run) {
      run.raise("background", task);
      return followed.attempt;
    }
    const joined = run !== undefined && run.wish === "page";
    if (run) run.raise("background", task);
    return this.follow(task.id, run ?? this.begin(task, "background"), joined).attempt;
  }

  /**
   * The player's download of a file: the transfer already on its way (here, in another page, in the
   * browser or waiting in the queue, which it then overtakes), else one the page streams itself.
   */
  async fetchFile(
    task: Omit<TransferTask, "notificationTitles">,
    options: PageOptions = {},
  ): Promise<FileTransfer> {
    await this.settled(task.finalPath);
    const run = this.runs.get(task.finalPath);
    const wanted: RunTask = { ...task };
    if (run) {
      run.raise("page", wanted, options);
      return run.transfer;
    }
    return this.begin(wanted, "page", options).transfer;
  }

  /**
   * The transfer of this file if one is on its way: here, in another page, in the browser (also a
   * Background Fetch from before a reload) or waiting in the queue. Undefined when none is. With
   * `task`, a transfer whose page closes before its end is taken up here as a background one.
   */
  async recognise(id: string, finalPath: string, task?: TransferTask): Promise<FileTransfer | undefined> {
    await this.settled(finalPath);
    const run = this.runs.get(finalPath) ?? this.begin(task ?? { id, finalPath }, "recognise");
    if (this.follows.get(id)?.run !== run) this.follow(id, run, run.wish === "page");
    return (await run.known) ? run.transfer : undefined;
  }

  /**
   * Stops a transfer; its temporary file is removed and subscribers hear "canceled". A transfer of
   * the player's that this id only followed goes on: the id just stops following it.
   */
  async abort(id: string): Promise<boolean> {
    const follow = this.follows.get(id);
    if (follow?.joined) {
      this.finish(id, follow, "canceled");
      return true;
    }
    if (follow) {
      await follow.run.transfer.abort();
      return true;
    }
    // A transfer this page does not follow: waiting in the queue, or the browser's.
    return this.queue.stop(id);
  }

  /**
   * Stops every transfer: the queue is emptied first (so that no end starts a waiting one), the
   * other pages are told to stop theirs, then this page's and the browser's are stopped, and this
   * waits until they let go of their files.
   */
  async abortAll(): Promise<void> {
    await clearQueue();
    this.channel.post({ stopAll: true });
    await Promise.all([...this.runs.values()].map((run) => run.transfer.abort()));
    await this.queue.stopBrowserFetches();
  }

  /**
   * Takes up the queue: at each page load, and whenever a slot may have freed. The rows of the
   * transfers it starts hear of it through the channel. Waiting for Wi-Fi leaves the queue as it is.
   */
  resumeQueue(): Promise<void> {
    return this.queue.take();
  }

  /** Waits until no transfer that is being aborted still holds `path`. */
  private async settled(path: string): Promise<void> {
    for (let run = this.runs.get(path); run?.transfer.aborting; run = this.runs.get(path)) {
      await run.transfer.done;
    }
  }

  private begin(task: RunTask, intent: TransferIntent, options?: PageOptions): TransferRun {
    const context = {
      manager: this.manager,
      channel: this.channel,
      wifi: this.wifi,
      stallMs: this.stallMs,
      drain: () => void this.resumeQueue(),
    };
    const run: TransferRun = new TransferRun(task, intent, context, options, () => {
      if (this.runs.get(task.finalPath) === run) this.runs.delete(task.finalPath);
    });
    this.runs.set(task.finalPath, run);
    return run;
  }

  private follow(id: string, run: TransferRun, joined: boolean): Follow {
    const attempt = ++this.attempts;
    const transfer = run.transfer;
    const stopProgress = transfer.onProgress((progress) => this.emit({ id, attempt, progress }));
    const stopPhase = transfer.onPhase((phase) => this.emit({ id, attempt, status: statusOf[phase] }));
    const stop = () => {
      stopProgress();
      stopPhase();
    };
    const follow: Follow = { attempt, run, joined, stop };
    this.follows.set(id, follow);
    // A new transfer is handed over; one already on its way has told its phase above.
    if (run.wish === "background" && transfer.phase === undefined)
      this.emit({ id, attempt, status: "enqueued" });
    this.failedAt.delete(transfer.path);
    void transfer.done.then((end) => {
      if (run.absent) return this.forget(id, follow);
      const error = transfer.error ?? (end === "failed" ? this.noRoomAt(run) : undefined);
      this.finish(id, follow, end, error);
      if (end === "failed" && error === undefined) this.failedAt.set(transfer.path, { id, attempt });
    });
    return follow;
  }

  private forget(id: string, follow: Follow): void {
    follow.stop();
    if (this.follows.get(id) === follow) this.follows.delete(id);
  }

  private finish(id: string, follow: Follow, status: TransferStatus, error?: unknown): void {
    if (this.follows.get(id) !== follow) return;
    this.forget(id, follow);
    const { attempt } = follow;
    this.emit(error === undefined ? { id, attempt, status } : { id, attempt, status, error });
  }

  private emit(update: TransferUpdate): void {
    for (const listener of [...(this.listeners.get(update.id) ?? [])]) listener(update);
  }

  /** A file the worker or the browser could not fit, told with its failure; forgotten once read. */
  private noRoomAt(run: TransferRun): InsufficientStorageError | undefined {
    const noRoom = this.noRoom.get(run.transfer.path);
    this.noRoom.delete(run.transfer.path);
    return noRoom && new InsufficientStorageError(noRoom.neededBytes, noRoom.availableBytes);
  }

  /**
   * The worker tells why a fetch failed: for want of room. The transfer may have ended already (the
   * browser's own failure reached this page first): its last attempt then hears the reason.
   */
  private heardNoRoom(path: string, noRoom: NonNullable<TransferNews["noRoom"]>): void {
    const ended = this.failedAt.get(path);
    if (ended === undefined) {
      this.noRoom.set(path, noRoom);
      return;
    }
    this.failedAt.delete(path);
    const error = new InsufficientStorageError(noRoom.neededBytes, noRoom.availableBytes);
    this.emit({ ...ended, status: "failed", error });
  }

  /** News from this page, another page or the worker. */
  private route(news: TransferNews): void {
    if (news.path !== undefined && news.noRoom) this.heardNoRoom(news.path, news.noRoom);
    if (news.stopAll) {
      for (const run of this.runs.values()) void run.transfer.abort();
      return;
    }
    if (news.path !== undefined) this.runs.get(news.path)?.hear(news);
    else for (const run of this.runs.values()) run.hear(news);
    // A fetch that ended frees one of the browser's slots.
    if (news.fetchId !== undefined && news.status !== undefined && news.status !== "running") {
      void this.resumeQueue();
    }
  }
}
