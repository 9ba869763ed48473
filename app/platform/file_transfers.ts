// One transfer per file. The player's downloads and the download centre's (in the page or through
// Background Fetch) all write the same sound file through the same ".temp" name: two writers on one
// ".temp" would close each other at the rename and leave a short or empty file. Whoever asks for a
// file that is already on its way joins that transfer and sees its progress and its end.
import { requestPersistentStorage } from "./storage.ts";
import { TransferStalledError } from "./stream_to_file.ts";

/**
 * A transfer that receives no byte for this long ends as failed, its ".temp" file kept. Thirty
 * seconds outlast a mobile link that drops out for a moment, and still end a dead one well before
 * a listener gives up on the player page.
 */
export const transferStallMs = 30_000;

export type TransferEnd = "complete" | "failed" | "canceled";

export class FileTransfer {
  /** Last known fraction of the body received, 0 to 1; undefined while the size is unknown. */
  progress: number | undefined = undefined;
  ended: TransferEnd | undefined = undefined;
  /** Why a failed transfer failed, for the log. */
  reason: string | undefined = undefined;
  /** The error that failed it, where one did (a refusal for want of space among them). */
  error: unknown = undefined;
  readonly done: Promise<TransferEnd>;
  private resolveDone!: (end: TransferEnd) => void;
  private readonly listeners = new Set<(fraction: number) => void>();
  private stopping: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly hub: FileTransfers,
    /** Stops the work behind the transfer and waits until it has let go of its files. */
    private readonly stop: () => Promise<void>,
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
    if (this.ended) return;
    this.progress = Math.min(1, Math.max(0, fraction));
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

  end(end: TransferEnd, reason?: string, error?: unknown): void {
    if (this.ended) return;
    this.ended = end;
    this.reason = reason;
    this.error = error;
    // A sound kept: ask the browser not to evict the user's sounds under pressure.
    if (end === "complete") void requestPersistentStorage();
    this.listeners.clear();
    this.hub.forget(this);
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

export class FileTransfers {
  private readonly running = new Map<string, FileTransfer>();

  /** The transfer that writes this final path, if one runs (or is being aborted). */
  find(path: string): FileTransfer | undefined {
    return this.running.get(path);
  }

  /**
   * Registers a new transfer of `path`. The caller must have found none running: waiting for
   * `idle(path)` first makes sure of it.
   */
  begin(path: string, stop: () => Promise<void>): FileTransfer {
    if (this.running.has(path)) throw new Error(`A transfer of ${path} already runs`);
    const transfer = new FileTransfer(path, this, stop);
    this.running.set(path, transfer);
    return transfer;
  }

  /** Waits until no transfer that is being aborted still holds `path`. */
  async idle(path: string): Promise<void> {
    for (let t = this.running.get(path); t?.aborting; t = this.running.get(path)) await t.done;
  }

  /** Aborts every transfer and waits until all have let go of their files. */
  async abortAll(): Promise<void> {
    await Promise.all([...this.running.values()].map((t) => t.abort()));
  }

  forget(transfer: FileTransfer): void {
    if (this.running.get(transfer.path) === transfer) this.running.delete(transfer.path);
  }
}

/** The transfers of the whole app. */
export const fileTransfers = new FileTransfers();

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
