// What a page does about a file whose transfer it does not run itself: it follows the news of the
// page or worker that holds the file, the browser's fetch of it, or its wait in the queue, until an
// end comes, or until there is nothing to follow and the owner must decide again (transfer_run.ts).
import type { BackgroundFetchManagerLike, BackgroundFetchRegistrationLike } from "./background_fetch_api.ts";
import type { FetchTask } from "./background_fetch_start.ts";
import { FileTransfer, type TransferEnd } from "./file_transfers.ts";
import type { ResumePoint } from "./resumable_download.ts";
import type { TransferChannel, TransferNews } from "./transfer_channel.ts";
import { watchRegistration } from "./transfer_here.ts";
import { fileLockFreed } from "./transfer_locks.ts";
import { readTransferRecord } from "./transfer_records.ts";
import type { WifiGate } from "./wifi_gate.ts";

/** What a caller wants of a file: only to know whether it is on its way, a background transfer, the file now. */
export type TransferIntent = "recognise" | "background" | "page";
export const strength: Record<TransferIntent, number> = { recognise: 0, background: 1, page: 2 };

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
export interface Followed {
  fetchId: string;
  registration?: BackgroundFetchRegistrationLike;
  resumed?: ResumePoint;
}

export type Step = "again" | "done" | Followed | "queued" | "absent";

export abstract class TransferFollow {
  readonly transfer: FileTransfer;
  /** True once something is known to be on its way (or done); false when nothing was. */
  readonly known: Promise<boolean>;
  protected intent: TransferIntent;
  protected task: RunTask;
  protected settle: (known: boolean) => void = () => undefined;
  protected wake: () => void = () => undefined;
  protected heardEnd: TransferEnd | undefined;
  protected startedAs: string | undefined;
  protected fetchId: string | undefined;
  /** What stop() must undo: the page's own work, the browser's fetch, the queue entry, or nothing. */
  protected role: "none" | "holder" | "fetch" | "queue" | "elsewhere" = "none";

  constructor(
    task: RunTask,
    intent: TransferIntent,
    protected readonly ctx: RunContext,
    onEnded: () => void,
  ) {
    this.task = task;
    this.intent = intent;
    this.known = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.transfer = new FileTransfer(task.finalPath, () => this.stop(), onEnded);
  }

  /** Stops the work behind the transfer and waits until it has let go of its files. */
  protected abstract stop(): Promise<void>;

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
  protected nudged(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  /** Another page or the worker holds the file: its news are followed until it lets go. */
  protected async followElsewhere(signal: AbortSignal): Promise<boolean> {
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
  protected endAsHeard(): boolean {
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
  protected async followFetch(followed: Followed, signal: AbortSignal): Promise<boolean> {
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
  protected async followStarted(signal: AbortSignal): Promise<boolean> {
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
  protected async waitInQueue(signal: AbortSignal): Promise<boolean> {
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
}
