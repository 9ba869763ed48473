// The owner of one file's transfer in this page, as a small state machine: every state and every
// way between them is here. It decides while it holds the file's lock (shared by every page and the
// worker): the file is there; a Background Fetch of it runs (it outlives the page that asked for
// it, and so counts as holding the file); it waits in the queue; or nothing is on its way, and the
// run starts it. A page that finds the lock held follows the holder's news (transfer_follow.ts).
// Callers tell it what they want (only to know, a background transfer, the file now in this page);
// it keeps the strongest wish and brings the transfer there.
import { abortFetch, findFetch } from "./background_fetch_api.ts";
import type { FetchTask } from "./background_fetch_start.ts";
import { FileTransfer, type TransferEnd, type TransferPhase } from "./file_transfers.ts";
import { fileExists } from "./files.ts";
import { log } from "./logger.ts";
import { dropKeptBytes } from "./resumable_download.ts";
import type { TransferNews } from "./transfer_channel.ts";
import {
  type Followed,
  followFetchNews,
  followHolder,
  Inbox,
  isMoving,
  isWholeTask,
  lookUpFetch,
  type PageOptions,
  type RunContext,
  type RunTask,
  strength,
  type TransferIntent,
} from "./transfer_follow.ts";
import { startInBrowser, transferHere } from "./transfer_here.ts";
import { ifFileFree } from "./transfer_locks.ts";
import { addToQueue, isQueued, removeFromQueue } from "./transfer_queue.ts";
import { discardTransfersOf, readTransferRecord, transferRecordIdsOf } from "./transfer_records.ts";

export type { PageOptions, RunContext, RunTask, TransferIntent };

/** Why the run decides (again): its start, or what ended the state it was in. */
type Reason = "start" | "wish" | "holderLetGo" | "fetchCanceled";

/** Where the run stands. `ended` with "absent": a recognise found nothing, and nobody hears of it. */
export type RunState =
  | { kind: "deciding"; reason: Reason }
  | { kind: "waitingForWifi" }
  | { kind: "runningHere" }
  | { kind: "followingPage" }
  | { kind: "followingFetch"; fetch: Followed }
  | { kind: "queued"; wish: TransferIntent }
  | { kind: "ended"; end: TransferEnd | "absent"; reason?: string; error?: unknown };

const aborted = () => new DOMException("The transfer was aborted", "AbortError");

function ended(end: TransferEnd | "absent", reason?: string): RunState {
  return { kind: "ended", end, reason };
}

const deciding = (reason: Reason): RunState => ({ kind: "deciding", reason });

const phaseOf: Record<Exclude<RunState["kind"], "deciding" | "ended">, TransferPhase> = {
  waitingForWifi: "waitingForWifi",
  queued: "queued",
  runningHere: "running",
  followingPage: "running",
  followingFetch: "running",
};

export class TransferRun {
  readonly transfer: FileTransfer;
  /** True once something is known to be on its way (or done); false when nothing was. */
  readonly known: Promise<boolean>;
  private state: RunState = { kind: "deciding", reason: "start" };
  private intent: TransferIntent;
  private task: RunTask;
  private pageOptions: PageOptions;
  private readonly inbox = new Inbox();
  private readonly aborter = new AbortController();
  private settle: (known: boolean) => void = () => undefined;
  private readonly finished: Promise<void>;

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

  /** A recognise found nothing: the run ended without a word to anyone. */
  get absent(): boolean {
    return this.state.kind === "ended" && this.state.end === "absent";
  }

  /** A caller wants more of the file than the run was asked so far. */
  raise(intent: TransferIntent, task: RunTask, options: PageOptions = {}): void {
    if (strength[intent] <= strength[this.intent]) return;
    this.intent = intent;
    this.task = { ...this.task, ...task };
    if (intent === "page") this.pageOptions = options;
    this.inbox.nudge();
  }

  /** News about this file, or about the fetch it follows, from this page, another or the worker. */
  hear(news: TransferNews): void {
    const state = this.state;
    if (this.transfer.ended) return;
    if (state.kind === "runningHere") {
      const progress = this.transfer.progress;
      if (news.ask && progress !== undefined) this.ctx.channel.post({ path: this.task.finalPath, progress });
      return;
    }
    this.inbox.hear(news, this.transfer, state.kind === "followingFetch" ? state.fetch : undefined);
  }

  private async run(): Promise<void> {
    const signal = this.aborter.signal;
    try {
      while (this.state.kind !== "ended") {
        const next = await this.next(this.state, signal);
        if (signal.aborted) {
          // stop() undoes what the state it came in holds, or what the transition took on its way
          // (a fetch started, a place in the queue); the abort ends the rest.
          if (next.kind === "followingFetch" || next.kind === "queued") this.state = next;
          return;
        }
        this.enter(next);
      }
    } catch (error) {
      this.settle(true);
      // An abort ends the transfer itself, once its files are let go.
      if (signal.aborted) return;
      log(`Transfer ${this.task.id} failed: ${String(error)}`);
      this.enter({ kind: "ended", end: "failed", reason: String(error), error });
    }
  }

  /** The one transition out of each state. */
  private next(state: RunState, signal: AbortSignal): Promise<RunState> {
    switch (state.kind) {
      case "deciding":
        return this.decide(state.reason, signal);
      case "waitingForWifi":
        return this.waitForWifi(signal);
      case "followingPage":
        return this.followPage(signal);
      case "followingFetch":
        return this.followFetch(state.fetch, signal);
      case "queued":
        return this.waitInQueue(state.wish, signal);
      // Entered and left inside `decide`, which holds the file's lock meanwhile.
      case "runningHere":
      case "ended":
        return Promise.resolve(state);
    }
  }

  /** What each state shows to the parties that follow the transfer, as it is entered. */
  private enter(state: RunState): void {
    this.state = state;
    if (state.kind === "deciding") return;
    if (state.kind === "ended") {
      this.settle(state.end !== "absent");
      if (state.end === "absent") this.transfer.end("canceled");
      else this.transfer.end(state.end, state.reason, state.error);
      return;
    }
    this.settle(true);
    this.transfer.setPhase(phaseOf[state.kind]);
    if (state.kind === "queued") this.ctx.drain();
    // The start of the fetch now followed, heard while deciding, is no news any more.
    if (state.kind === "followingFetch") this.inbox.takeStart();
  }

  /** deciding → any: takes the file's lock and looks what is there; another holds it: follow it. */
  private async decide(reason: Reason, signal: AbortSignal): Promise<RunState> {
    if (this.intent === "background" && !this.ctx.wifi.allows()) return { kind: "waitingForWifi" };
    const held = await ifFileFree(this.task.finalPath, () => this.decideHolding(reason, signal));
    return held?.value ?? { kind: "followingPage" };
  }

  private async decideHolding(reason: Reason, signal: AbortSignal): Promise<RunState> {
    const { id, finalPath } = this.task;
    if (await fileExists(finalPath)) return ended("complete");
    const manager = await this.ctx.manager().catch(() => undefined);
    const running = manager && (await findFetch(manager, id));
    if (running) {
      const resumed = (await readTransferRecord(running.fetchId))?.resume;
      const fetch = { ...running, resumed };
      if (this.intent === "page" && !isMoving(running.registration))
        return this.takeOverHolding(fetch, signal);
      return { kind: "followingFetch", fetch };
    }
    const queued = await isQueued(id);
    if (queued && this.intent !== "page") return { kind: "queued", wish: this.intent };
    if (this.intent === "recognise") {
      // A fetch the browser has finished, which the worker is about to write.
      const [written] = await transferRecordIdsOf(id);
      if (written !== undefined) return { kind: "followingFetch", fetch: { fetchId: written } };
      if (reason === "start") return ended("absent");
      if (reason !== "holderLetGo") return ended("canceled");
      // Its page closed before the end: taken up here where the whole task is known.
      if (!isWholeTask(this.task)) return ended("failed", "The page that ran the transfer closed");
      this.intent = "background";
    }
    if (reason === "fetchCanceled" && this.intent !== "page") return ended("canceled");
    if (this.intent === "background" && !this.ctx.wifi.allows()) return { kind: "waitingForWifi" };
    const task = this.task as FetchTask;
    this.settle(true);
    // Taken over here: the record of a finished fetch whose write has not begun goes, so that the
    // worker writes nothing over this transfer.
    await discardTransfersOf(id);
    if (queued) await removeFromQueue(id);
    const started =
      this.intent === "background" && manager
        ? await startInBrowser(manager, task, { signal, stallMs: this.ctx.stallMs })
        : undefined;
    if (started === "queued") return { kind: "queued", wish: this.intent };
    if (started) return { kind: "followingFetch", fetch: started };
    return this.runHere(task, signal);
  }

  /**
   * (holding the lock) → runningHere → ended: the page streams the file itself; or waitingForWifi:
   * a background transfer stops when the connection no longer lets it through, its ".temp" kept
   * for the Range that goes on from there.
   */
  private async runHere(task: FetchTask, signal: AbortSignal): Promise<RunState> {
    this.enter({ kind: "runningHere" });
    const pause = new AbortController();
    const unwatch = this.ctx.wifi.onClose(() => this.intent === "background" && pause.abort());
    try {
      const paused = await transferHere(task, this.transfer, {
        signal,
        pause: pause.signal,
        channel: this.ctx.channel,
        stallMs: this.pageOptions.stallMs ?? this.ctx.stallMs,
        shortestBody: this.intent === "page" ? this.pageOptions.shortestBody : undefined,
      });
      if (paused) return { kind: "waitingForWifi" };
    } finally {
      unwatch();
    }
    return ended(this.transfer.ended ?? "failed");
  }

  /** waitingForWifi → deciding: at a change of connection, or a stronger wish. */
  private async waitForWifi(signal: AbortSignal): Promise<RunState> {
    const wait = new AbortController();
    const changed = this.ctx.wifi.changed(AbortSignal.any([signal, wait.signal])).catch(() => undefined);
    await Promise.race([changed, this.inbox.next()]).finally(() => wait.abort());
    return deciding("wish");
  }

  /** followingPage → ended, followingFetch (a waiting transfer taken up) or deciding (let go). */
  private async followPage(signal: AbortSignal): Promise<RunState> {
    await followHolder(this.task.finalPath, this.ctx.channel, this.inbox, signal);
    if (this.inbox.heardEnd === undefined) {
      const started = this.inbox.takeStart();
      if (started !== undefined) return { kind: "followingFetch", fetch: { fetchId: started } };
      return deciding("holderLetGo");
    }
    return this.afterEnd(this.inbox.takeEnd());
  }

  /**
   * followingFetch → ended, deciding (its end told; a player decides again) or runningHere (the
   * player takes the file over from a fetch that does not move, see `takeOver`).
   */
  private async followFetch(fetch: Followed, signal: AbortSignal): Promise<RunState> {
    const manager = await this.ctx.manager().catch(() => undefined);
    const followed = await lookUpFetch(fetch, manager);
    // The centre's transfers keep to Wi-Fi: on another connection this page puts the file back in
    // the queue, where it knows all that needs.
    const offWifi = () => this.intent !== "page" && isWholeTask(this.task) && !this.ctx.wifi.allows();
    const unwatch = this.ctx.wifi.onClose(() => this.inbox.nudge());
    let outcome: Awaited<ReturnType<typeof followFetchNews>>;
    try {
      outcome = await followFetchNews(followed, {
        transfer: this.transfer,
        inbox: this.inbox,
        signal,
        stallMs: this.ctx.stallMs,
        // Only a fetch still running is left: one the browser has finished is the worker's to write.
        leave: (registration) =>
          registration?.result === "" && (offWifi() || (this.intent === "page" && !isMoving(registration))),
      });
    } finally {
      unwatch();
      this.ctx.drain();
    }
    const player = this.intent === "page";
    switch (outcome) {
      case "aborted":
        return { kind: "followingFetch", fetch: followed };
      case "leave":
        return offWifi() ? this.leaveForWifi(followed) : this.takeOver(followed, signal);
      case "heard":
        return this.afterEnd(this.inbox.takeEnd(), true);
      case "canceled":
        return this.afterEnd("canceled", true);
      case "failed":
        return player ? deciding("wish") : ended("failed", `Background Fetch ${fetch.fetchId} failed`);
      case "stalled":
        // Every page that follows it ends alike; the browser then runs its next fetch.
        log(`Background Fetch ${fetch.fetchId} brought nothing for ${this.ctx.stallMs} ms`);
        this.ctx.channel.post({ path: this.task.finalPath, fetchId: fetch.fetchId, status: "failed" });
        await abortFetch(manager, fetch.fetchId);
        // Its own news of that end, heard meanwhile, are no news for what comes next.
        this.inbox.takeEnd();
        return player ? deciding("wish") : ended("failed", "The Background Fetch stalled");
    }
  }

  /**
   * followingFetch → waitingForWifi: a Background Fetch cannot pause, so it is aborted and its file
   * waits in the queue again, which is taken up when Wi-Fi comes back.
   */
  private async leaveForWifi(fetch: Followed): Promise<RunState> {
    log(`Background Fetch ${fetch.fetchId} stopped: the connection is not Wi-Fi`);
    this.intent = "background";
    await addToQueue(this.task as FetchTask);
    await abortFetch(await this.ctx.manager().catch(() => undefined), fetch.fetchId);
    this.inbox.takeEnd();
    return { kind: "waitingForWifi" };
  }

  /** followingFetch → runningHere, or followingPage where the worker is writing it already. */
  private async takeOver(fetch: Followed, signal: AbortSignal): Promise<RunState> {
    const held = await ifFileFree(this.task.finalPath, () => this.takeOverHolding(fetch, signal));
    return held?.value ?? { kind: "followingPage" };
  }

  /**
   * (holding the lock) → runningHere → ended: the fetch is aborted, its ".temp" kept, and the page
   * streams the file from there; the other pages following the fetch then follow this page.
   */
  private async takeOverHolding(fetch: Followed, signal: AbortSignal): Promise<RunState> {
    log(`Transfer ${this.task.id} taken over from Background Fetch ${fetch.fetchId}`);
    await abortFetch(await this.ctx.manager().catch(() => undefined), fetch.fetchId);
    await discardTransfersOf(this.task.id);
    return this.runHere(this.task as FetchTask, signal);
  }

  /** queued → followingFetch (a page started its fetch), ended, or deciding (a stronger wish). */
  private async waitInQueue(wish: TransferIntent, signal: AbortSignal): Promise<RunState> {
    const inbox = this.inbox;
    while (inbox.heardEnd === undefined && inbox.heardStart === undefined && this.intent === wish) {
      if (signal.aborted) return { kind: "queued", wish };
      await inbox.next();
    }
    if (inbox.heardEnd === undefined) {
      const started = inbox.takeStart();
      if (started !== undefined) return { kind: "followingFetch", fetch: { fetchId: started } };
      return deciding("wish");
    }
    return this.afterEnd(inbox.takeEnd());
  }

  /**
   * The end another party told: this run ends alike, with three exceptions. A page that ran the
   * file and failed may only have been closing (its fetch cut as it went): its followers decide
   * again once it lets go, and try for themselves. A player, which wants the file, tries for itself
   * whatever ended the fetch it followed. The follower of a cancelled fetch looks whether a page
   * took the file over.
   */
  private afterEnd(end: TransferEnd | undefined, ofFetch = false): RunState {
    if (end === undefined || this.transfer.aborting) return deciding("wish");
    if (end === "failed" && !ofFetch) return deciding("holderLetGo");
    if (end !== "complete" && this.intent === "page") return deciding("wish");
    if (end === "canceled" && ofFetch) return deciding("fetchCanceled");
    if (end === "failed") return ended("failed", "The transfer failed in another page");
    return ended(end);
  }

  /** Stops the work behind the transfer and waits until it has let go of its files. */
  private async stop(): Promise<void> {
    this.aborter.abort(aborted());
    this.inbox.nudge();
    await this.finished;
    const state = this.state;
    // The file waits in the queue, or was put back there for Wi-Fi on the way.
    if (state.kind !== "runningHere" && state.kind !== "ended") await removeFromQueue(this.task.id);
    if (state.kind !== "followingFetch") return;
    const { fetchId } = state.fetch;
    const tempPath = this.task.tempPath ?? (await readTransferRecord(fetchId))?.tempPath;
    await abortFetch(await this.ctx.manager(), fetchId);
    if (tempPath) await dropKeptBytes(tempPath);
  }
}
