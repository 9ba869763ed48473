// The owner of one file's transfer in this page. It decides what to do while it holds the file's
// lock (shared by every page and the worker): the file is there already; a Background Fetch of it
// runs (it outlives the page that asked for it, and so counts as holding the file); it waits in the
// queue; or nothing is on its way, and the run starts it. A page that finds the lock held follows
// the holder's news instead. Callers tell it what they want (only to know, a background transfer,
// the file now in this page); it keeps the strongest wish and brings the transfer there.
import { abortFetch, findFetch } from "./background_fetch_api.ts";
import {
  FetchRefusedError,
  type FetchTask,
  NoFetchSlotError,
  startBackgroundFetch,
} from "./background_fetch_start.ts";
import { fileExists } from "./files.ts";
import { log } from "./logger.ts";
import { dropKeptBytes } from "./resumable_download.ts";
import {
  type PageOptions,
  type RunContext,
  type RunTask,
  type Step,
  strength,
  TransferFollow,
  type TransferIntent,
} from "./transfer_follow.ts";
import { transferHere } from "./transfer_here.ts";
import { ifFileFree } from "./transfer_locks.ts";
import { addToQueue, isQueued, removeFromQueue } from "./transfer_queue.ts";
import { discardTransfersOf, readTransferRecord, transferRecordIdsOf } from "./transfer_records.ts";

export type { PageOptions, RunContext, RunTask, TransferIntent };

const aborted = () => new DOMException("The transfer was aborted", "AbortError");

export class TransferRun extends TransferFollow {
  /** A recognise found nothing: the run ended without a word to anyone. */
  absent = false;
  private pageOptions: PageOptions;
  private readonly aborter = new AbortController();
  private readonly finished: Promise<void>;

  constructor(
    task: RunTask,
    intent: TransferIntent,
    ctx: RunContext,
    pageOptions: PageOptions = {},
    onEnded: () => void = () => undefined,
  ) {
    super(task, intent, ctx, onEnded);
    this.pageOptions = pageOptions;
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

  private async run(): Promise<void> {
    const signal = this.aborter.signal;
    try {
      for (;;) {
        signal.throwIfAborted();
        if (this.intent === "background" && !this.ctx.wifi.allows()) {
          this.settle(true);
          this.transfer.setPhase("waitingForWifi");
          const wait = new AbortController();
          const changed = this.ctx.wifi
            .changed(AbortSignal.any([signal, wait.signal]))
            .catch(() => undefined);
          await Promise.race([changed, this.nudged()]).finally(() => wait.abort());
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

  protected async stop(): Promise<void> {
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
