// One transfer per file. The player's downloads and the download centre's (in the page or through
// Background Fetch) all write the same sound file through the same ".temp" name: two writers on one
// ".temp" would close each other at the rename and leave a short or empty file. A `FileTransfer`
// is what the parties of one page follow of a file's transfer: its phase, its progress and its end.
import { requestPersistentStorage } from "./storage.ts";
import { TransferStalledError } from "./stream_to_file.ts";

/**
 * A transfer that receives no byte for this long ends as failed, its ".temp" file kept. Thirty
 * seconds outlast a mobile link that drops out for a moment, and still end a dead one well before
 * a listener gives up on the player page.
 */
export const transferStallMs = 30_000;

export type TransferEnd = "complete" | "failed" | "canceled";

/**
 * Where a transfer stands before its end: waiting for Wi-Fi, waiting in the queue for one of the
 * browser's Background Fetch slots, or on its way (here, in another page or in the browser).
 */
export type TransferPhase = "waitingForWifi" | "queued" | "running";

export class FileTransfer {
  /** Last known fraction of the body received, 0 to 1; undefined while the size is unknown. */
  progress: number | undefined = undefined;
  ended: TransferEnd | undefined = undefined;
  /** Why a failed transfer failed, for the log. */
  reason: string | undefined = undefined;
  /** The error that failed it, where one did (a refusal for want of space among them). */
  error: unknown = undefined;
  phase: TransferPhase | undefined = undefined;
  readonly done: Promise<TransferEnd>;
  private resolveDone!: (end: TransferEnd) => void;
  private readonly listeners = new Set<(fraction: number) => void>();
  private readonly phaseListeners = new Set<(phase: TransferPhase) => void>();
  private stopping: Promise<void> | undefined;

  constructor(
    readonly path: string,
    /** Stops the work behind the transfer and waits until it has let go of its files. */
    private readonly stop: () => Promise<void>,
    /** Called once, at the end, before anyone hears of it. */
    private readonly onEnded: () => void = () => undefined,
  ) {
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
  }

  /** True once an abort has been asked for: a newcomer must wait for `done`, not join. */
  get aborting(): boolean {
    return this.stopping !== undefined;
  }

  report(fraction: number): void {
    const progress = Math.min(1, Math.max(0, fraction));
    if (this.ended || progress === this.progress) return;
    this.progress = progress;
    for (const listener of [...this.listeners]) listener(this.progress);
  }

  /** Follows the progress; a known fraction is given at once. Gives the unsubscribe function. */
  onProgress(listener: (fraction: number) => void): () => void {
    this.listeners.add(listener);
    if (this.progress !== undefined) listener(this.progress);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setPhase(phase: TransferPhase): void {
    if (this.ended || this.phase === phase) return;
    this.phase = phase;
    for (const listener of [...this.phaseListeners]) listener(phase);
  }

  /** Follows the phase; a known phase is given at once. Gives the unsubscribe function. */
  onPhase(listener: (phase: TransferPhase) => void): () => void {
    this.phaseListeners.add(listener);
    if (this.phase !== undefined) listener(this.phase);
    return () => {
      this.phaseListeners.delete(listener);
    };
  }

  end(end: TransferEnd, reason?: string, error?: unknown): void {
    if (this.ended) return;
    this.ended = end;
    this.reason = reason;
    this.error = error;
    // A sound kept: ask the browser not to evict the user's sounds under pressure.
    if (end === "complete") void requestPersistentStorage();
    this.listeners.clear();
    this.phaseListeners.clear();
    this.onEnded();
    this.resolveDone(end);
  }

  /** Stops the transfer; it ends as canceled unless it had already ended. */
  abort(): Promise<void> {
    this.stopping ??= this.stop()
      .catch(() => undefined)
      .then(() => this.end("canceled"));
    return this.stopping;
  }
}

/**
 * `fetch` whose wait for the answer's headers is bounded like the wait for each chunk of the body
 * (`streamToFile`'s `stallMs`). An abort of `init.signal` aborts it as usual.
 */
export async function fetchWithinStallBound(
  url: string,
  init: RequestInit & { signal: AbortSignal },
  stallMs: number,
): Promise<Response> {
  const bound = new AbortController();
  const due = setTimeout(() => bound.abort(new TransferStalledError(stallMs)), stallMs);
  try {
    // The caller's signal goes on reaching the body after the headers are in.
    return await fetch(url, { ...init, signal: AbortSignal.any([init.signal, bound.signal]) });
  } catch (error) {
    throw bound.signal.reason instanceof TransferStalledError ? bound.signal.reason : error;
  } finally {
    clearTimeout(due);
  }
}
