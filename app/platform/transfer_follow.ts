// How a page follows a file's transfer that it does not run itself: the news of the page or worker
// that holds the file, and the browser's fetch of it, under the same stall bound as a transfer in
// the page. What these tell, the run of the file (transfer_run.ts) turns into its next state.
import type { BackgroundFetchManagerLike, BackgroundFetchRegistrationLike } from "./background_fetch_api.ts";
import type { FetchTask } from "./background_fetch_start.ts";
import type { FileTransfer, TransferEnd } from "./file_transfers.ts";
import type { ResumePoint } from "./resumable_download.ts";
import type { TransferChannel, TransferNews } from "./transfer_channel.ts";
import { fileLockFreed } from "./transfer_locks.ts";
import { readTransferRecord } from "./transfer_records.ts";
import type { WifiGate } from "./wifi_gate.ts";

/** What a caller wants of a file: only to know whether it is on its way, a background transfer, the file now. */
export type TransferIntent = "recognise" | "background" | "page";
export const strength: Record<TransferIntent, number> = { recognise: 0, background: 1, page: 2 };

/** What a run knows of its file; a recognise may know only its id and final path. */
export type RunTask = Pick<FetchTask, "id" | "finalPath"> & Partial<FetchTask>;

/** All that a background transfer of the file needs is known. */
export function isWholeTask(task: RunTask): task is FetchTask {
  const { url, headers, tempPath, notificationTitles } = task;
  return (
    url !== undefined && headers !== undefined && tempPath !== undefined && notificationTitles !== undefined
  );
}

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

/**
 * What the news told about the transfer followed, kept until the run reads it: its end, or the
 * start of a fetch of it by the page that took up its waiting transfer.
 */
export class Inbox {
  private end: TransferEnd | undefined;
  private started: string | undefined;
  private wake: () => void = () => undefined;

  get heardEnd(): TransferEnd | undefined {
    return this.end;
  }

  get heardStart(): string | undefined {
    return this.started;
  }

  private tellStart(fetchId: string): void {
    this.started = fetchId;
    this.nudge();
  }

  /** Wakes the run's wait: news, a stronger wish or an abort. */
  nudge(): void {
    this.wake();
  }

  /** Resolves at the next nudge. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  /**
   * Keeps what news of the file tell a run that follows it: `followed`, the fetch it follows, if
   * any. The holder's progress reaches `transfer`; a fetch's comes from its registration.
   */
  hear(news: TransferNews, transfer: FileTransfer, followed: Followed | undefined): void {
    if (news.ask) return;
    if (news.fetchId !== undefined && news.fetchId !== followed?.fetchId) {
      // Another fetch of this file: only its start matters (a waiting transfer taken up); the late
      // end of an older, cancelled one ends nothing.
      if (news.status === "running") this.tellStart(news.fetchId);
      else this.nudge();
      return;
    }
    if (news.status === "complete" || news.status === "failed" || news.status === "canceled") {
      if (!transfer.aborting) this.end = news.status;
    }
    if (news.progress !== undefined && followed === undefined) {
      transfer.setPhase("running");
      transfer.report(news.progress);
    }
    this.nudge();
  }

  /** The end heard, which is then forgotten. */
  takeEnd(): TransferEnd | undefined {
    const end = this.end;
    this.end = undefined;
    return end;
  }

  /** The fetch start heard, which is then forgotten. */
  takeStart(): string | undefined {
    const started = this.started;
    this.started = undefined;
    return started;
  }
}

/**
 * Follows the news of the page or worker that holds the file until an end is heard or it lets go
 * of the file's lock (it finished, or its page closed). Asks the holder for its progress first.
 */
export async function followHolder(
  path: string,
  channel: TransferChannel,
  inbox: Inbox,
  signal: AbortSignal,
): Promise<void> {
  channel.post({ path, ask: true });
  const wait = new AbortController();
  const freed = fileLockFreed(path, AbortSignal.any([signal, wait.signal])).then(
    () => "freed" as const,
    () => "freed" as const,
  );
  try {
    while (inbox.heardEnd === undefined && !signal.aborted) {
      if ((await Promise.race([freed, inbox.next()])) === "freed") return;
    }
  } finally {
    wait.abort();
  }
}

/** A fetch started by another page, or finished: what the browser and its record still tell of it. */
export async function lookUpFetch(
  fetch: Followed,
  manager: BackgroundFetchManagerLike | undefined,
): Promise<Followed> {
  if (fetch.registration) return fetch;
  const registration = await manager?.get(fetch.fetchId).catch(() => undefined);
  const resumed = (await readTransferRecord(fetch.fetchId).catch(() => undefined))?.resume;
  return { ...fetch, registration, resumed };
}

/**
 * A fetch worth waiting for: it has brought bytes and goes on, or the browser has all of it. One at
 * 0 may wait its turn behind another (Chromium runs them one after another) or start late.
 */
export function isMoving(registration: BackgroundFetchRegistrationLike | undefined): boolean {
  if (registration === undefined) return false;
  return registration.result === "success" || (registration.result === "" && registration.downloaded > 0);
}

/** How the following of a fetch came to stop. */
export type FetchOutcome = "heard" | "failed" | "canceled" | "stalled" | "leave" | "aborted";

export interface FetchWatchOptions {
  transfer: FileTransfer;
  inbox: Inbox;
  signal: AbortSignal;
  /** From the fetch's first byte on; no bound where undefined. */
  stallMs: number | undefined;
  /** Asked at each nudge: the run wants to stop following (the player takes the file over). */
  leave: (registration: BackgroundFetchRegistrationLike | undefined) => boolean;
}

/**
 * Follows the browser's fetch until the worker tells its end, the browser its failure, or, once it
 * has brought bytes, it brings none for the stall bound; mirrors its progress meanwhile. Without a
 * registration (a fetch the browser has finished) only the worker's news are followed. A fetch still
 * at 0 has no stall clock: it may be waiting its turn (see `isMoving`).
 */
export async function followFetchNews(followed: Followed, options: FetchWatchOptions): Promise<FetchOutcome> {
  const { registration, resumed } = followed;
  const { inbox, signal, transfer } = options;
  let failed: "failed" | "canceled" | undefined;
  let stalled = false;
  let clock: ReturnType<typeof setTimeout> | undefined;
  let seen = registration?.downloaded ?? 0;
  const arm = () => {
    clearTimeout(clock);
    if (options.stallMs === undefined || seen === 0) return;
    clock = setTimeout(() => {
      stalled = true;
      inbox.nudge();
    }, options.stallMs);
  };
  const report = () => {
    if (!registration) return;
    if (resumed) transfer.report((resumed.from + registration.downloaded) / resumed.length);
    else if (registration.downloadTotal > 0) {
      transfer.report(registration.downloaded / registration.downloadTotal);
    }
    if (registration.downloaded !== seen) {
      seen = registration.downloaded;
      arm();
    }
    // The worker tells success once the file is in place; a failure it may never get to tell.
    if (registration.result === "failure") {
      // Aborted by a page (a player that took the file over, a cancel): not the transfer's failure.
      failed = registration.failureReason === "aborted" ? "canceled" : "failed";
      inbox.nudge();
    }
  };
  if (registration) {
    registration.addEventListener("progress", report);
    arm();
    report();
  }
  try {
    for (;;) {
      if (signal.aborted) return "aborted";
      if (inbox.heardEnd !== undefined) return "heard";
      if (failed) return failed;
      if (stalled) return "stalled";
      if (options.leave(registration)) return "leave";
      await inbox.next();
    }
  } finally {
    clearTimeout(clock);
    registration?.removeEventListener("progress", report);
  }
}
