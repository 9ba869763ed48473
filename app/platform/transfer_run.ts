// The owner of one file's transfer in this page. It decides what to do while it holds the file's
// lock (shared by every page and the worker): the file is there already; a Background Fetch of it
// runs (it outlives the page that asked for it, and so counts as holding the file); it waits in the
// queue; or nothing is on its way, and the run starts it. A page that finds the lock held follows
// the holder's news instead. Callers tell it what they want (only to know, a background transfer,
// the file now in this page); it keeps the strongest wish and brings the transfer there.
import {
  abortFetch,
  type BackgroundFetchManagerLike,
  type BackgroundFetchRegistrationLike,
  findFetch,
} from "./background_fetch_api.ts";
import {
  FetchRefusedError,
  type FetchTask,
  NoFetchSlotError,
  startBackgroundFetch,
} from "./background_fetch_start.ts";
import { FileTransfer, type TransferEnd } from "./file_transfers.ts";
import { fileExists } from "./files.ts";
import { log } from "./logger.ts";
import { dropKeptBytes, type ResumePoint } from "./resumable_download.ts";
import type { TransferChannel, TransferNews } from "./transfer_channel.ts";
import { transferHere, watchRegistration } from "./transfer_here.ts";
import { fileLockFreed, ifFileFree } from "./transfer_locks.ts";
import { addToQueue, isQueued, removeFromQueue } from "./transfer_queue.ts";
import { discardTransfersOf, readTransferRecord, transferRecordIdsOf } from "./transfer_records.ts";
import type { WifiGate } from "./wifi_gate.ts";

/** What a caller wants of a file: only to know whether it is on its way, a background transfer, the file now. */
export type TransferIntent = "recognise" | "background" | "page";
const strength: Record<TransferIntent, number> = { recognise: 0, background: 1, page: 2 };

/** What a run knows of its file; a recognise knows only its id and final path. */
export type RunTask = Pick<FetchTask, "id" | "finalPath"> & Partial<FetchTask>;

export interface RunContext {
  manager: () => Promise<BackgroundFetchManagerLike | undefined>;
  channel: TransferChannel;
  wifi: WifiGate;
  stallMs: number;
  /** Asks the owner of the queue to start what waits, now that a slot may be free. */
  drain: () => void;
}

export interface PageOptions {
  stallMs?: number;
  shortestBody?: number;
}

/** A fetch to follow: a running one, or one the browser has finished and the worker is writing. */
interface Followed {
  fetchId: string;
  registration?: BackgroundFetchRegistrationLike;
  resumed?: ResumePoint;
}

type Step = "again" | "done" | Followed | "queued" | "absent";

const aborted = () => new DOMException("The transfer was aborted", "AbortError");

export class TransferRun {
  readonly transfer: FileTransfer;
  /** True once something is known to be on its way (or done); false when nothing was. */
  readonly known: Promise<boolean>;
  /** A recognise found nothing: the run ended without a word to anyone. */
  absent = false;
  private intent: TransferIntent;
  private task: RunTask;
  private pageOptions: PageOptions = {};
  private readonly aborter = new AbortController();
  private readonly finished: Promise<void>;
  private settle: (known: boolean) => void = () => undefined;
  private wake: () => void = () => undefined;
  private heardEnd: TransferEnd | undefined;
  private startedAs: string | undefined;
  private fetchId: string | undefined;
  /** What stop() must undo: the page's own work, the browser's fetch, the queue entry, or nothing. */
  private role: "none" | "holder" | "fetch" | "queue" | "elsewhere" = "none";

  constructor(
    task: RunTask,
    intent: TransferIntent,
    private readonly ctx: RunContext,
    pageOptions: PageOptions = {},
    onEnded: () => void = () => undefined,
  ) {
    this.task = task;
    this.intent = intent;
    this.pageOptions = pageOptions;
    this.known = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.transfer = new FileTransfer(task.finalPath, () => this.stop(), onEnded);
    this.finished = this.run();
  }

  get wish(): TransferIntent {
    return this.intent;
  }

  /** A caller wants more of the file than the run was asked so far. */
  raise(intent: TransferIntent, task: RunTask, options: PageOptions = {}): void {
    if (strength[intent] <= strength[this.intent]) return;
    this.intent = intent;
    this.task = { ...this.task, ...task };
    if (intent === "page") this.pageOptions = options;
    this.wake();
  }

  /** News about this file, or about the fetch it follows, from this page, another or the worker. */
  hear(news: TransferNews): void {
    if (this.transfer.ended) return;
    if (this.role === "holder") {
      const progress = this.transfer.progress;
      if (news.ask && progress !== undefined) this.ctx.channel.post({ path: this.task.finalPath, progress });
      return;
    }
    if (news.ask) return;
    if (news.fetchId !== undefined && news.fetchId !== this.fetchId) {
      // Another fetch of this file: only its start matters (a waiting transfer taken up); the late
      // end of an older, cancelled one ends nothing.
      if (news.status === "running") this.startedAs = news.fetchId;
      this.wake();
      return;
    }
    if (news.status === "complete" || news.status === "failed" || news.status === "canceled") {
      if (!this.transfer.aborting) this.heardEnd = news.status;
    }
    if (news.progress !== undefined && this.role !== "fetch") {
      this.transfer.setPhase("running");
      this.transfer.report(news.progress);
    }
    this.wake();
  }

  /** Resolves at the next news, wish or abort. */
  private nudged(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private async run(): Promise<void> {
    const signal = this.aborter.signal;
    try {
      for (;;) {
        signal.throwIfAborted();
        if (this.intent === "background" && !this.ctx.wifi.allows()) {
          this.settle(true);
          this.transfer.setPhase("waitingForWifi");
          await Promise.race([this.ctx.wifi.changed(signal), this.nudged()]);
          continue;
        }
        const step = await ifFileFree(this.task.finalPath, () => this.decide(signal));
        if (step === undefined) {
          if (await this.followElsewhere(signal)) return;
          continue;
        }
        const next = step.value;
        if (next === "again") continue;
        if (next === "done") return;
        if (next === "absent") {
          this.absent = true;
          this.settle(false);
          this.transfer.end("canceled");
          return;
        }
        if (next === "queued" ? await this.waitInQueue(signal) : await this.followFetch(next, signal)) return;
      }
    } catch (error) {
      this.settle(true);
      // An abort ends the transfer itself, once its files are let go.
      if (signal.aborted) return;
      log(`Transfer ${this.task.id} failed: ${String(error)}`);
      this.transfer.end("failed", String(error), error);
    }
  }

  /** Runs while this page holds the file's lock. */
  private async decide(signal: AbortSignal): Promise<Step> {
    const { id, finalPath } = this.task;
    this.role = "none";
    if (await fileExists(finalPath)) {
      this.settle(true);
      this.transfer.end("complete");
      return "done";
    }
    const manager = await this.ctx.manager().catch(() => undefined);
    const running = manager && (await findFetch(manager, id));
    if (running) return { ...running, resumed: (await readTransferRecord(running.fetchId))?.resume };
    const queued = await isQueued(id);
    if (queued && this.intent !== "page") return "queued";
    if (this.intent === "recognise") {
      // A fetch the browser has finished, which the worker is about to write.
      const [written] = await transferRecordIdsOf(id);
      return written === undefined ? "absent" : { fetchId: written };
    }
    if (this.intent === "background" && !this.ctx.wifi.allows()) return "again";
    const task = this.task as FetchTask;
    this.settle(true);
    // Taken over here: the record of a finished fetch whose write has not begun goes, so that the
    // worker writes nothing over this transfer.
    await discardTransfersOf(id);
    if (queued) await removeFromQueue(id);
    if (this.intent === "background" && manager) {
      try {
        return await startBackgroundFetch(manager, task, { signal, stallMs: this.ctx.stallMs });
      } catch (error) {
        if (error instanceof NoFetchSlotError) {
          await addToQueue(task);
          return "queued";
        }
        if (!(error instanceof FetchRefusedError)) throw error;
        log(error.message);
      }
    }
    await this.runHere(task, signal);
    return "done";
  }

  /** The page streams the file itself, holding its lock, and tells the other pages how it goes. */
  private async runHere(task: FetchTask, signal: AbortSignal): Promise<void> {
    this.role = "holder";
    this.transfer.setPhase("running");
    await transferHere(task, this.transfer, {
      signal,
      channel: this.ctx.channel,
      stallMs: this.pageOptions.stallMs ?? this.ctx.stallMs,
      shortestBody: this.intent === "page" ? this.pageOptions.shortestBody : undefined,
    });
  }

  /** Another page or the worker holds the file: its news are followed until it lets go. */
  private async followElsewhere(signal: AbortSignal): Promise<boolean> {
    this.role = "elsewhere";
    this.settle(true);
    this.transfer.setPhase("running");
    this.ctx.channel.post({ path: this.task.finalPath, ask: true });
    const wait = new AbortController();
    const freed = fileLockFreed(this.task.finalPath, AbortSignal.any([signal, wait.signal])).catch(
      () => undefined,
    );
    try {
      while (this.heardEnd === undefined && !signal.aborted) {
        if ((await Promise.race([freed.then(() => "freed"), this.nudged()])) === "freed") break;
      }
    } finally {
      wait.abort();
    }
    if (this.heardEnd === undefined && this.startedAs !== undefined) return this.followStarted(signal);
    return this.endAsHeard();
  }

  /** Ends the transfer as the news told; false when there is nothing to end it with (decide again). */
  private endAsHeard(): boolean {
    const end = this.heardEnd;
    this.heardEnd = undefined;
    if (end === undefined || this.transfer.aborting) return false;
    if (end === "canceled" && this.intent === "page") return false;
    if (end === "failed") this.transfer.end("failed", "The transfer failed in another page");
    else this.transfer.end(end);
    return true;
  }

  /**
   * Follows the browser's fetch until the worker tells its end (or the browser its failure). Without
   * its registration (a fetch the browser has finished) only the worker's news are followed.
   */
  private async followFetch(followed: Followed, signal: AbortSignal): Promise<boolean> {
    const { fetchId, registration } = followed;
    this.role = "fetch";
    this.fetchId = fetchId;
    this.settle(true);
    this.transfer.setPhase("running");
    let failed = false;
    const unwatch = registration
      ? watchRegistration(this.transfer, registration, followed.resumed, () => {
          failed = true;
          this.wake();
        })
      : () => undefined;
    try {
      while (this.heardEnd === undefined && !failed && !signal.aborted) await this.nudged();
    } finally {
      unwatch();
      this.ctx.drain();
    }
    if (signal.aborted) return true;
    if (this.endAsHeard()) return true;
    if (!failed) return false;
    this.transfer.end("failed", `Background Fetch ${fetchId} failed`);
    return true;
  }

  /**
   * A page started this file's fetch (a waiting transfer taken up): it is followed by its id, which
   * is known before anything is awaited, so that an end told at once is not missed.
   */
  private async followStarted(signal: AbortSignal): Promise<boolean> {
    const fetchId = this.startedAs ?? "";
    this.startedAs = undefined;
    this.fetchId = fetchId;
    this.role = "fetch";
    const manager = await this.ctx.manager().catch(() => undefined);
    const registration = await manager?.get(fetchId).catch(() => undefined);
    const resumed = (await readTransferRecord(fetchId).catch(() => undefined))?.resume;
    return this.followFetch({ fetchId, registration, resumed }, signal);
  }

  /** Waits for a slot: a page that takes the transfer up tells its fetch id, and it is followed. */
  private async waitInQueue(signal: AbortSignal): Promise<boolean> {
    this.role = "queue";
    this.settle(true);
    this.transfer.setPhase("queued");
    this.ctx.drain();
    const wish = this.intent;
    while (this.heardEnd === undefined && this.startedAs === undefined && this.intent === wish) {
      if (signal.aborted) return true;
      await this.nudged();
    }
    if (this.heardEnd === undefined && this.startedAs !== undefined) return this.followStarted(signal);
    return this.endAsHeard();
  }

  private async stop(): Promise<void> {
    this.aborter.abort(aborted());
    this.wake();
    await this.finished;
    const tempPath =
      this.task.tempPath ?? (this.fetchId && (await readTransferRecord(this.fetchId))?.tempPath);
    if (this.role === "fetch" && this.fetchId) await abortFetch(await this.ctx.manager(), this.fetchId);
    if (this.role === "queue") await removeFromQueue(this.task.id);
    if (this.role === "fetch" && tempPath) await dropKeptBytes(tempPath);
  }
}
